import type { Page } from "@playwright/test";
import { android, asAndroid } from "../support/android-bridge.ts";
import { actions, expect, session, signIn, test } from "../support/app.ts";
import { patientDoc } from "../support/docs.ts";

// The built app as the Android app runs it, on a fake native side (tests/support/android-bridge.ts):
// asking for the notices permission only on the user's word, and the back button at the root.

const FIREBASE = {
  apiKey: "AIzaSyA1b2C3d4E5f6G7h8I9j0K_l-M2n3O4p5Q",
  appId: "1:123456789012:android:0a1b2c3d4e5f6789",
  projectId: "sonrivela-portal",
  messagingSenderId: "123456789012",
};

const go = (page: Page, tab: string) => page.getByRole("tab", { name: tab }).click();

test("the app never asks for notices by itself; Avisos says why, asks once more after a refusal, then offers the settings", async ({
  page,
  server,
}) => {
  await asAndroid(page, { permission: "prompt", answer: "prompt-with-rationale" });
  session(server, patientDoc(), { firebase: { json: FIREBASE } });
  await signIn(page, server);
  const native = android(page);
  // Signed in, with push set up at the clinic: nothing was asked of the system, nothing registered.
  await expect.poll(() => native.calls()).toContain("PushNotifications.checkPermissions");
  expect(await native.calls()).not.toContain("PushNotifications.requestPermissions");
  expect(await native.calls()).not.toContain("PushNotifications.register");

  await go(page, "Avisos");
  await expect(page.getByText("Avisos dentro de la app")).toBeVisible();
  await expect(page.getByText(/^Activa los avisos para enterarte de tus citas/)).toBeVisible();
  // The clock runs on for an hour: no ask comes of it.
  await page.clock.runFor(60 * 60 * 1000);
  expect(await native.calls()).not.toContain("PushNotifications.requestPermissions");

  await page.getByRole("button", { name: "Activar avisos" }).click();
  await expect(page.getByText(/^No permitiste los avisos/)).toBeVisible();
  await expect(page.getByText(/Android te preguntará una vez más/)).toBeVisible();
  await native.set({ answer: "denied" });
  await page.getByRole("button", { name: "Permitir avisos" }).click();
  await expect(page.getByText(/^Los avisos de SONRIVELA están desactivados/)).toBeVisible();
  const asked = (await native.calls()).filter((c) => c === "PushNotifications.requestPermissions");
  expect(asked).toHaveLength(2);

  // The way back: the system's settings, and on return the app looks again.
  await page.getByRole("button", { name: "Abrir ajustes de notificaciones" }).click();
  await expect.poll(() => native.calls()).toContain("NoticeSettings.open");
  await native.set({ permission: "granted" });
  await native.emit("App", "appStateChange", { isActive: false });
  await native.emit("App", "appStateChange", { isActive: true });
  await expect(page.getByText("Dispositivo registrado · Firebase")).toBeVisible();
  await expect(page.getByText(/desactivados en este teléfono/)).toHaveCount(0);
  expect(actions(server)).toEqual([{ k: "device", token: "device-1" }]);
  expect(
    (await native.calls()).filter((c) => c === "PushNotifications.requestPermissions"),
  ).toHaveLength(2);
});

test("with notices already allowed, nothing shows and the device registers at sign-in", async ({
  page,
  server,
}) => {
  await asAndroid(page);
  session(server, patientDoc(), { firebase: { json: FIREBASE } });
  await signIn(page, server);
  await go(page, "Avisos");
  await expect(page.getByText("Dispositivo registrado · Firebase")).toBeVisible();
  await expect(page.getByRole("button", { name: /avisos|ajustes/i })).toHaveCount(0);
  expect(await android(page).calls()).not.toContain("PushNotifications.requestPermissions");
});

test("back is the app's only while a dialog is open, so that at the root Android animates home", async ({
  page,
  server,
}) => {
  await asAndroid(page);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "userAgent", {
      get: () => "Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A; wv) AppleWebKit/537.36",
    });
  });
  session(server, patientDoc());
  await signIn(page, server);
  const native = android(page);
  const handler = async () =>
    page.evaluate(() => {
      const calls = (
        window as unknown as {
          __native: { calls: { call: string; options: { enabled?: boolean } }[] };
        }
      ).__native.calls.filter((c) => c.call === "App.toggleBackButtonHandler");
      return calls.at(-1)?.options.enabled;
    });
  await expect.poll(handler).toBe(false);
  await go(page, "Avisos");
  await page.getByRole("button", { name: "Solicitar eliminación de la cuenta" }).click();
  await expect.poll(handler).toBe(true);
  await native.emit("App", "backButton", { canGoBack: false });
  await expect(page.locator("md-dialog")).toHaveCount(0);
  await expect.poll(handler).toBe(false);
  expect(await native.calls()).not.toContain("App.minimizeApp");
  expect(actions(server)).toEqual([]);
});
