/*
 * Follows one practitioner from a password-only account through enrolment to three sign-ins: by
 * password alone, with an app code, and with a recovery code. The key and the recovery codes read
 * while enrolling are the state the later steps depend on, so the order cannot change. The server
 * and the test read the same adjustable clock, which lets the test compute codes the server
 * accepts without waiting in real time.
 */
import { expect, type Page, test } from "@playwright/test";
import { testClock } from "../support/clock.ts";
import { DESKTOP, deskClinic, PASSWORD, saw, scan, signIn } from "../support/consultorio.ts";
import { totpCode } from "../support/totp.ts";

// Two-step sign-in in the browser: enrolling with the QR code's key, signing in with a code and
// with a recovery code, and the clinic's requirement making someone enrol at sign-in.
const clock = testClock("2025-05-05T13:00:00Z");
/**
 * The server takes its time from this clock and totpCode is given the same clock's milliseconds.
 * With separate clocks the computed codes could belong to a different time step.
 */
const clinic = deskClinic({ password: PASSWORD, now: clock.now });
test.use({ viewport: DESKTOP, locale: "es-BO" });

/** The password half of a sign-in. */
async function password(page: Page, login: string) {
  // Stops at the button press without checking the outcome, because for an enrolled account the
  // next thing on screen is the code form and not the desk.
  await page.goto(`${clinic.url}/consultorio/`);
  await page.getByLabel("Usuario").fill(login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
}

/** Reads the key under the QR code and answers with the app's code. */
async function enrolHere(page: Page) {
  // The whitespace in the displayed key is for reading and is not part of it, so it is removed.
  // What remains must be 32 characters of the base32 alphabet, which has no 0, 1, 8 or 9.
  const secret = ((await page.getByTestId("totp-secret").textContent()) ?? "").replace(/\s/g, "");
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await expect(
    page.getByRole("img", { name: "Código QR para la app de autenticación" }),
  ).toBeVisible();
  await page.getByLabel("Código de la app").fill(totpCode(secret, clock.ms()));
  await page.getByRole("button", { name: "Activar la verificación" }).click();
  const codes = page.getByRole("list", { name: "Códigos de recuperación" }).getByRole("listitem");
  // This waits until ten codes are listed. Reading their texts does not wait, so without it the
  // returned list could be empty or short.
  await expect(codes).toHaveCount(10);
  return { secret, codes: await codes.allTextContents() };
}

test("a practitioner turns two-step sign-in on, then signs in with a code and with a recovery code", async ({
  page,
}) => {
  await signIn(page, clinic.url, "especialista2.demo");
  await page.getByRole("button", { name: "Dos pasos" }).click();
  const dialog = page.locator("md-dialog[open]");
  await expect(dialog.getByText("Inactiva: ingresas solo con tu contraseña.")).toBeVisible();
  await dialog.getByRole("button", { name: "Activar" }).click();
  await expect(dialog.getByTestId("totp-secret")).toBeVisible();
  expect(await scan(page)).toEqual([]);
  const { secret, codes } = await enrolHere(page);
  await saw(page, "Verificación en dos pasos activada");
  expect(await scan(page)).toEqual([]);
  await dialog.getByRole("button", { name: "Ya los guardé" }).click();
  await page.getByRole("button", { name: "Cerrar sesión" }).click();

  // The password alone opens nothing now; a wrong code is said, the right one opens the desk.
  clock.advance(30_000);
  await password(page, "especialista2.demo");
  await expect(page.getByRole("heading", { name: "Verificación en dos pasos" })).toBeVisible();
  expect(await scan(page)).toEqual([]);
  // The exact label keeps this on the sign-in field, apart from longer labels such as "Código de
  // la app" used when enrolling.
  await page.getByLabel("Código", { exact: true }).fill("000000");
  await page.getByRole("button", { name: "Verificar" }).click();
  await expect(page.getByRole("alert")).toContainText("Código incorrecto");
  // The clock has moved 30 seconds since enrolment, the usual length of a TOTP step, so this code
  // belongs to a later step than the one that activated the account.
  await page.getByLabel("Código", { exact: true }).fill(totpCode(secret, clock.ms()));
  await page.getByRole("button", { name: "Verificar" }).click();
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  await page.getByRole("button", { name: "Cerrar sesión" }).click();

  await password(page, "especialista2.demo");
  // A recovery code does not depend on the time, so the clock stays where it was. If the list had
  // been empty, the blank value would not get past the next check.
  await page.getByLabel("Código", { exact: true }).fill(codes[0] ?? "");
  await page.getByRole("button", { name: "Verificar" }).click();
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  await page.getByRole("button", { name: "Dos pasos" }).click();
  // One of the ten codes was used to sign in, which leaves nine. The dialog locator from the start
  // of the test is evaluated again here and finds the newly opened dialog.
  await expect(dialog.getByText("Te quedan 9 códigos de recuperación.")).toBeVisible();
});
