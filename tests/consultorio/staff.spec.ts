/*
 * Drives the back office's staff list as the receptionist recepcion.demo, against one clinic
 * server that both tests share. Each test goes through openStaff, finds people by the name in
 * their table row, and works in whichever dialog is open at that moment. The first test carries a
 * generated password from one browser session into another to prove it works. The second resets a
 * password, deactivates the account, then reactivates it, so Camila is active again when it ends.
 * Accessibility scans are taken at several stages and must come back empty.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  accept,
  DESKTOP,
  deskClinic,
  PASSWORD,
  saw,
  scan,
  signIn,
} from "../support/consultorio.ts";

// Staff accounts from the browser: receptionists and practitioners made, passwords reset, a
// practitioner who leaves with appointments ahead. The clinic's clock stands still on a Monday
// morning, so the demo's appointments fall on the same days whenever this runs.
const clinic = deskClinic({
  password: PASSWORD,
  now: () => new Date("2025-05-05T13:00:00Z"),
});
test.use({ viewport: DESKTOP, locale: "es-BO" });

async function openStaff(page: Page) {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.locator("md-primary-tab", { hasText: "Personal" }).click();
  await expect(page.getByRole("heading", { name: "Personal" })).toBeVisible();
}

/**
 * The locator is evaluated afresh at each use, so a row held in a variable still finds the person
 * after her status and buttons change. Matching on the row header keeps a name that appears in
 * some other cell from counting.
 */
const rowOf = (page: Page, name: string) =>
  page.getByRole("row").filter({ has: page.getByRole("rowheader", { name }) });

test("creates a receptionist with a password shown once, who then signs in to the back office", async ({
  page,
  browser,
}) => {
  await openStaff(page);
  expect(await scan(page)).toEqual([]);
  await page.getByRole("button", { name: "Nueva cuenta del personal" }).click();
  const dialog = page.locator("md-dialog[open]");
  await dialog.getByLabel("Recepción").click();
  await dialog.getByLabel("Usuario").fill("rosa.choque");
  await dialog.getByLabel("Nombre completo").fill("Rosa Choque Mamani");
  expect(await scan(page)).toEqual([]);
  await dialog.getByRole("button", { name: "Crear" }).click();
  // The password has to be read before "Listo" dismisses the dialog, since the second session
  // signs in with it. If the text were missing, the empty fallback would fail the 22-character
  // pattern below.
  const password = (await dialog.getByTestId("shown-password").textContent()) ?? "";
  expect(password).toMatch(/^[A-Za-z0-9_-]{22}$/);
  await dialog.getByRole("button", { name: "Listo" }).click();
  await expect(rowOf(page, "Rosa Choque Mamani")).toContainText("Recepción");

  // A page made from the browser gets its own context with its own cookies, so Rosa's sign-in
  // neither reuses nor ends the receptionist's session in the first page.
  const other = await browser.newPage({ viewport: DESKTOP, locale: "es-BO" });
  await other.goto(`${clinic.url}/consultorio/`);
  await other.getByLabel("Usuario").fill("rosa.choque");
  await other.getByLabel("Contraseña").fill(password);
  await other.getByRole("button", { name: "Ingresar" }).click();
  await expect(other.locator(".desk-user-name")).toContainText("Rosa Choque Mamani");
  await other.close();
});

test("resets a practitioner's password and deactivates her after listing the appointments to call about", async ({
  page,
}) => {
  await openStaff(page);
  const camila = rowOf(page, "Camila Rojas Ortiz");
  await camila
    .getByRole("button", { name: "Restablecer contraseña de Camila Rojas Ortiz" })
    .click();
  const reset = page.locator("md-dialog[open]");
  await reset.getByRole("button", { name: "Restablecer" }).click();
  await expect(reset.getByTestId("shown-password")).toHaveText(/^[A-Za-z0-9_-]{22}$/);
  expect(await scan(page)).toEqual([]);
  await reset.getByRole("button", { name: "Listo" }).click();

  await camila.getByRole("button", { name: "Desactivar a Camila Rojas Ortiz" }).click();
  const calls = page.locator("md-dialog[open]");
  await expect(calls.getByText("Citas que necesitan una llamada")).toBeVisible();
  // The demo books her on Wednesday at 09:00 and 09:30.
  await expect(calls.getByRole("row")).toHaveCount(3);
  // Row 0 is the header, so the three rows counted above are the header and two appointments, and
  // index 1 is the earlier one.
  await expect(calls.getByRole("row").nth(1)).toContainText("07/05/2025 · 09:00");
  expect(await scan(page)).toEqual([]);
  await calls.getByRole("button", { name: "Desactivar igualmente" }).click();
  await saw(page, "Cuenta desactivada");
  await expect(camila).toContainText("Desactivada");

  await camila.getByRole("button", { name: "Reactivar a Camila Rojas Ortiz" }).click();
  await accept(page, "¿Reactivar a Camila Rojas Ortiz?");
  await saw(page, "Cuenta reactivada");
  await expect(camila).toContainText("Activa");
  // One's own account is not in reach here.
  await expect(rowOf(page, "Mariana Quispe Soria")).toContainText("Tu cuenta");
});
