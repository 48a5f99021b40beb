/*
 * Checks what leaves the desk on paper or as a file. For the sheets, the receipt and the
 * credentials slip, the page is switched to print media, where the print root must show the
 * document; the day's sheets and the receipt also check that the desk is hidden. The export is
 * caught as a real download, read from disk and compared line by line. The dates in the tests
 * depend on the clinic's fixed clock.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { DESKTOP, deskClinic, PASSWORD, saw, scan, signIn } from "../support/consultorio.ts";

// What the desk prints and exports: the day's sheets, a payment's receipt, the credentials slip,
// and the CSV files. The clinic's clock stands on a Monday, so the demo's days are fixed.
const clinic = deskClinic({ password: PASSWORD, now: () => new Date("2025-05-05T13:00:00Z") });
test.use({ viewport: DESKTOP, locale: "es-BO" });

test("the day's sheets and a payment's receipt print alone, without the desk around them", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  // The Wednesday of the fixed week, two days after the clock's Monday. The export test looks for
  // an appointment on this same day.
  await page.goto(`${clinic.url}/consultorio/#/hoja/2025-05-07`);
  await expect(
    page.getByRole("region", { name: "Hoja del día de Camila Rojas Ortiz" }),
  ).toBeVisible();
  expect(await scan(page)).toEqual([]);
  // Applies the print styles without opening a print dialog, so that visibility can be tested as
  // it would be on paper.
  await page.emulateMedia({ media: "print" });
  await expect(page.locator(".desk")).toBeHidden();
  await expect(page.locator(".print-root")).toContainText("Jorge Mamani Choque (paciente2.demo)");
  // Back on screen the roles are reversed: the print root must disappear again.
  await page.emulateMedia({ media: "screen" });
  await expect(page.locator(".print-root")).toBeHidden();

  await page.goto(`${clinic.url}/consultorio/#/pacientes`);
  await page.getByLabel("Buscar por nombre, usuario o teléfono").fill("paciente.demo");
  await page.getByRole("link", { name: /Lucía Fernández Rojas/ }).click();
  await page.locator("md-secondary-tab", { hasText: "Cuotas y pagos" }).click();
  await page
    .getByRole("button", { name: /^Recibo del pago de / })
    .first()
    .click();
  const receipt = page.locator("md-dialog[open]");
  // The receipt's number is matched by form alone, so the test does not depend on how many
  // payments came before.
  await expect(receipt.getByText(/^Recibo de pago n\.º \d+$/)).toBeVisible();
  await expect(receipt).toContainText("Lucía Fernández Rojas (paciente.demo)");
  expect(await scan(page)).toEqual([]);
  // The print root must now hold the receipt, where earlier in this test it held the day's sheets.
  await page.emulateMedia({ media: "print" });
  await expect(page.locator(".print-root")).toContainText("Monto recibido");
  await expect(page.locator(".desk")).toBeHidden();
});

test("a new patient's credentials slip carries the password shown once and the advice to change it", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.goto(`${clinic.url}/consultorio/#/pacientes`);
  await page.getByRole("button", { name: "Nuevo paciente" }).click();
  const dialog = page.locator("md-dialog[open]");
  await dialog.getByLabel("Usuario").fill("nina.vaca");
  await dialog.getByLabel("Nombre completo").fill("Nina Vaca Díez");
  await dialog.getByRole("button", { name: "Crear" }).click();
  // Kept in a variable because the test needs it twice: it must be on the slip now and absent from
  // the page after the dialog is closed.
  const password = (await dialog.getByTestId("shown-password").textContent()) ?? "";
  await expect(dialog.getByRole("button", { name: "Imprimir hoja de acceso" })).toBeVisible();
  expect(await scan(page)).toEqual([]);
  await page.emulateMedia({ media: "print" });
  const slip = page.locator(".print-root");
  await expect(slip).toContainText("Datos de acceso de Nina Vaca Díez");
  await expect(slip).toContainText("nina.vaca");
  await expect(slip).toContainText(password);
  await expect(slip).toContainText("Google Play");
  await expect(slip).toContainText("Cambia la contraseña");
  // Returns to screen media before the dialog is used again.
  await page.emulateMedia({ media: "screen" });
  await dialog.getByRole("button", { name: "Listo" }).click();
  // Once closed, the password is nowhere in the page.
  expect(await page.content()).not.toContain(password);
});

test("exports a date range's appointments as a CSV file, and the export is in the audit trail", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.locator("md-primary-tab", { hasText: "Informes" }).click();
  const form = page.getByRole("form", { name: "Exportar" });
  await form.getByLabel("Citas").click();
  await form.getByLabel("Desde").fill("2025-05-01");
  await form.getByLabel("Hasta").fill("2025-05-31");
  expect(await scan(page)).toEqual([]);
  // The wait for the download starts together with the click. Started after it, the wait could
  // miss a download that had already begun.
  const [file] = await Promise.all([
    page.waitForEvent("download"),
    form.getByRole("button", { name: "Descargar CSV" }).click(),
  ]);
  // The name is made of the kind of export and the two ends of the range.
  expect(file.suggestedFilename()).toBe("citas-2025-05-01-2025-05-31.csv");
  const text = readFileSync((await file.path()) ?? "", "utf8");
  // The byte order mark at the start is dropped so that the header can be compared whole, and
  // trimming removes the last line break, which would leave an empty line after the split.
  const lines = text
    .replace(/^\uFEFF/, "")
    .trim()
    .split("\r\n");
  expect(lines[0]).toBe("id,fecha,hora,especialista,paciente,usuario,estado");
  // The id may be any number, but the other columns are fixed: the accents must survive the
  // export, and the time must be 09:00 as the desk shows it.
  expect(lines).toContainEqual(
    expect.stringMatching(
      /^\d+,2025-05-07,09:00,Camila Rojas Ortiz,Lucía Fernández Rojas,paciente\.demo,Confirmada$/,
    ),
  );
  await saw(page, "Archivo descargado");
  // The trail is shown on this tab, so the export must appear there as an entry of its own.
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  await expect(page.getByText("Citas exportadas (CSV)").first()).toBeVisible();
});
