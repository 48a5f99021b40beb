import { expect, type Page, test } from "@playwright/test";
import { readSettings } from "../../clinic/operations/settings.ts";
import { newVapidKeys } from "../../clinic/push/web-push.ts";
import { CLINIC_START, clinicClock } from "../support/clinic-clock.ts";
import { openProfile, type Profile } from "../support/profile.ts";
import {
  newSubscriber,
  PUSH_HOSTS,
  type PushService,
  startPushService,
} from "../support/push-service.ts";
import { DEMO_USERS, startTestClinic, type TestClinic } from "../support/test-clinic.ts";

// The web app in Chromium subscribing to Web Push through a push service on 127.0.0.1 (which
// stands in for Google's: Chromium registers with it and holds its connection), and the real
// clinic server pushing a notice there, which Chromium decrypts and its service worker shows.

const PASSWORD = "una-clave-de-demo-larga";
const PUSH_TEXT = "Tienes un aviso nuevo. Ábrelo en la app para leerlo.";

let service: PushService;
let clinic: TestClinic;
let profile: Profile;

test.beforeEach(async () => {
  service = await startPushService();
  const keys = newVapidKeys();
  const settings = readSettings({
    CLINIC_VAPID_PUBLIC_KEY: keys.publicKey,
    CLINIC_VAPID_PRIVATE_KEY: keys.privateKey,
    CLINIC_VAPID_SUBJECT: "mailto:consultorio@example.com",
    CLINIC_WEBPUSH_HOSTS: PUSH_HOSTS.join(","),
  });
  clinic = await startTestClinic({
    password: PASSWORD,
    now: clinicClock(),
    settings: { webPush: settings.webPush, webPushHosts: settings.webPushHosts },
    webPushAgent: service.agent,
  });
  profile = await openProfile(service.chromiumArgs);
});

test.afterEach(async () => {
  await profile?.close();
  await clinic?.close();
  await service?.close();
});

/**
 * Another session of the patient, as a second device would hold: it asks for the test notice,
 * having registered `device` first when given.
 */
async function testNoticeFromElsewhere(device?: string): Promise<void> {
  const headers = { "x-sv": "1", "content-type": "application/json; charset=utf-8" };
  const login = await fetch(`${clinic.url}/api/login`, {
    method: "POST",
    headers,
    body: JSON.stringify({ login: DEMO_USERS.patient.login, password: PASSWORD, mobile: true }),
  });
  const { token } = (await login.json()) as { token: string };
  const act = (action: Record<string, unknown>) =>
    fetch(`${clinic.url}/api/action`, {
      method: "POST",
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify(action),
    });
  if (device !== undefined) expect((await act({ k: "device", token: device })).status).toBe(200);
  expect((await act({ k: "prueba" })).status).toBe(200);
}

const subscription = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription())?.endpoint ?? null;
  });

/**
 * The outcome of each push event the page's service worker handled, as Chromium records it for
 * its developer tools ("Success" once the handler's work settled).
 */
async function pushOutcomes(page: Page): Promise<string[]> {
  const outcomes: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on(
    "BackgroundService.backgroundServiceEventReceived",
    ({ backgroundServiceEvent: event }) => {
      if (event.service !== "pushMessaging" || event.eventName !== "Push event completed") return;
      const status = event.eventMetadata.find((entry) => entry.key === "Status");
      outcomes.push(status?.value ?? "");
    },
  );
  await cdp.send("BackgroundService.startObserving", { service: "pushMessaging" });
  await cdp.send("BackgroundService.setRecording", {
    shouldRecord: true,
    service: "pushMessaging",
  });
  return outcomes;
}

const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => [n.title, n.body]);
  });

test("subscribes only once asked in Avisos, shows the server's push, refreshes on it, and ends it on sign-out", async () => {
  const page = await profile.context.newPage();
  await page.clock.install({ time: CLINIC_START });
  await page.goto(clinic.url);
  await page.getByLabel("Usuario").fill(DEMO_USERS.patient.login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
  await page.locator("md-navigation-tab", { hasText: "Avisos" }).click();

  // Nothing is asked or registered on its own: Avisos explains, and waits for the tap.
  await expect(page.getByText("El navegador te preguntará si permites")).toBeVisible();
  await expect(page.getByText("Avisos dentro de la app")).toBeVisible();
  expect(await subscription(page)).toBeNull();
  expect(await page.evaluate(() => Notification.permission)).toBe("default");

  // The user taps, and allows the browser's question.
  await profile.context.grantPermissions(["notifications"], { origin: clinic.url });
  await page.getByRole("button", { name: "Activar avisos" }).click();
  await expect(page.getByText("Dispositivo registrado · Firebase")).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole("button", { name: "Activar avisos" })).toHaveCount(0);
  expect(await subscription(page)).toMatch(/^https:\/\/jmt17\.google\.com\/fcm\/send\//);

  // From here the page's clock stands still: no tick refreshes it, only a push can.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const handled = await pushOutcomes(page);
  await testNoticeFromElsewhere();
  await expect.poll(() => service.deliveries.length, { timeout: 15_000 }).toBe(1);
  // Chromium's getNotifications() forgets a notification it reads while the worker is still
  // showing it, so the notifications are read only once the worker is done with the push.
  await expect.poll(() => handled, { timeout: 15_000 }).toEqual(["Success"]);
  expect(await shown(page)).toEqual([["SONRIVELA", PUSH_TEXT]]);
  // The open app heard of it and fetched the notice, its clock still stopped.
  await expect(page.getByText("Aviso de prueba")).toBeVisible();
  await page.clock.resume();

  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  await expect.poll(() => subscription(page)).toBeNull();
  // The server forgot the browser with its session: the next notice reaches only another device.
  const other = JSON.stringify({
    endpoint: service.endpoint("other-device"),
    keys: newSubscriber().keys,
  });
  await testNoticeFromElsewhere(other);
  await expect.poll(() => service.deliveries.length).toBe(2);
  expect(service.deliveries[1]?.token).toBe("other-device");
});

test("a browser that refused notices is told where to allow them, and nothing registers", async () => {
  const page = await profile.context.newPage();
  const cdp = await profile.context.newCDPSession(page);
  await cdp.send("Browser.setPermission", {
    permission: { name: "notifications" },
    setting: "denied",
    origin: clinic.url,
  });
  await page.goto(clinic.url);
  await page.getByLabel("Usuario").fill(DEMO_USERS.patient.login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await page.locator("md-navigation-tab", { hasText: "Avisos" }).click();
  await expect(page.getByText("bloqueados en este navegador")).toBeVisible();
  await expect(page.getByRole("button", { name: "Activar avisos" })).toHaveCount(0);
  await expect(page.getByText("Avisos dentro de la app")).toBeVisible();
  expect(await subscription(page)).toBeNull();
});

test("Safari on an iPhone, outside the home screen, is told to add the app and where to read how", async () => {
  const page = await profile.context.newPage();
  // What Safari shows a page not added to the home screen: no push, and `standalone` false.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "standalone", { value: false });
    Reflect.deleteProperty(window, "PushManager");
  });
  await page.goto(clinic.url);
  await page.getByLabel("Usuario").fill(DEMO_USERS.patient.login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await page.locator("md-navigation-tab", { hasText: "Avisos" }).click();
  await expect(page.getByText("En iPhone, los avisos llegan solo a la app agregada")).toBeVisible();
  await expect(page.getByRole("button", { name: "Activar avisos" })).toHaveCount(0);
  const link = page.locator("md-text-button", { hasText: "Cómo agregar la app" });
  expect(await link.evaluate((button) => (button as HTMLAnchorElement).href)).toBe(
    `${clinic.url}/instalar`,
  );
});
