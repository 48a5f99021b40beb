/*
 * Exercises a patient's plan, photo and payment pages in the back office, entering data through
 * the forms and checking what is shown afterwards. Each test first calls newPatient, which signs
 * in as reception and creates a patient under a login of its own, so the tests share a server but
 * not records. The returned id then goes into the page's address. Invalid input comes before valid
 * input in each form, so the same fields show both the refusal and the recovery.
 */
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { DESKTOP, deskCall, deskClinic, saw, scan, signIn } from "../support/consultorio.ts";

// A patient's treatment in the back office: plan and progress, reminders, photos (metadata gone),
// instalments and payments with running balances. One new patient per test.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

/**
 * Signing in comes first because the patient is created by a call made through the same page. The
 * login doubles as part of the name, so each test must pass a different one. The id is turned into
 * a number for use in the addresses.
 */
async function newPatient(page: Page, login: string): Promise<number> {
  await signIn(page, clinic.url, "recepcion.demo");
  const made = await deskCall(page, clinic.url, "pacientes", {
    login,
    nombre: `Paciente ${login}`,
  });
  return Number(made.id);
}

/**
 * Returns the text field component around a labelled input, not the input itself, because the
 * tests read errorText as a property of the component. The exact label matters: a loose match on
 * "Monto" would also accept a longer label such as "Monto del pago".
 */
const field = (page: Page, scope: ReturnType<Page["getByRole"]>, label: string) =>
  scope.locator("md-outlined-text-field").filter({ has: page.getByLabel(label, { exact: true }) });

test("adds plan entries, moves their progress, adds and stops reminders", async ({ page }) => {
  const id = await newPatient(page, "plan.prueba");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/tratamiento`);
  await expect(page.getByText("Sin plan registrado.")).toBeVisible();
  const plan = page.getByRole("form", { name: "Nueva entrada del plan" });
  // 120 is above the allowed 0 to 100. The message is expected before any button is pressed, so
  // the field has to judge its value as it is typed.
  await plan.getByLabel("Avance %").fill("120");
  await expect(field(page, plan, "Avance %")).toHaveJSProperty(
    "errorText",
    "El avance es un número entero de 0 a 100.",
  );
  await plan.getByLabel("Avance %").fill("15");
  await plan.getByLabel("Descripción").fill("Brackets superiores");
  await plan.getByRole("button", { name: "Agregar al plan" }).click();
  await saw(page, "Entrada del plan agregada");
  // The card is found by its description, which stays the same while the progress changes, so this
  // locator serves both before and after the save.
  const card = page.locator(".card", { hasText: "Brackets superiores" });
  await expect(card.locator(".card-subtitle")).toHaveText(/^15 % · \d\d\/\d\d\/\d{4}$/);
  // Looking inside the card matters, since the form for new plan entries has a field with the same
  // label.
  await card.getByLabel("Avance %").fill("40");
  await card.getByRole("button", { name: "Guardar avance" }).click();
  await saw(page, "Avance guardado");
  await expect(card.locator(".card-subtitle")).toHaveText(/^40 % · /);

  const reminder = page.getByRole("form", { name: "Nuevo recordatorio" });
  await reminder.getByLabel("Texto").fill("Usar elásticos");
  // Dates and times are typed day first, in 24 hours, whatever the browser's language.
  await reminder.getByLabel("Desde").fill("02/05/2030 08:00");
  // One day before the start of 02/05/2030 at the same hour, so the order of the two dates is what
  // gets refused.
  await reminder.getByLabel("Hasta").fill("01/05/2030 08:00");
  await expect(field(page, reminder, "Hasta")).toHaveJSProperty(
    "errorText",
    "El fin no puede ser anterior al inicio.",
  );
  // The hour without minutes does not fit dd/mm/aaaa hh:mm, so the complaint changes from the
  // order of the dates to their format.
  await reminder.getByLabel("Hasta").fill("01/06/2030 20");
  await expect(field(page, reminder, "Hasta")).toHaveJSProperty(
    "errorText",
    "Escribe la fecha y la hora como dd/mm/aaaa hh:mm.",
  );
  // Read day first, this is 1 June and follows the start on 2 May. Read month first, it would be 6
  // January against a start on 5 February and would be refused as too early, so the save below
  // also proves the reading order.
  await reminder.getByLabel("Hasta").fill("01/06/2030 20:00");
  await reminder.getByRole("button", { name: "Agregar recordatorio" }).click();
  await saw(page, "Recordatorio agregado");
  const added = page.locator(".card", { hasText: "Usar elásticos" });
  await expect(added.locator(".card-subtitle")).toHaveText(
    "02/05/2030 08:00 hasta 01/06/2030 20:00",
  );
  expect(await scan(page)).toEqual([]);
  await added.getByRole("button", { name: "Detener" }).click();
  await page.locator("md-dialog[open]").getByRole("button", { name: "Aceptar" }).click();
  // A stopped reminder keeps its card and gains a suffix. Checking the suffix first means the
  // missing button is judged on the updated card.
  await expect(added.locator(".card-subtitle")).toHaveText(/ · Detenido$/);
  await expect(added.getByRole("button", { name: "Detener" })).toHaveCount(0);
});

test("uploads a photo with its progress, refusing what is no picture, and stores it without metadata", async ({
  page,
}) => {
  const id = await newPatient(page, "foto.prueba");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/fotos`);
  const form = page.getByRole("form", { name: "Subir una foto" });
  // The name, the declared type and the bytes all say plain text here, so the case covers an
  // ordinary wrong choice of file, not a text file posing as a picture.
  await form.getByLabel("Archivo de la foto").setInputFiles({
    name: "notas.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("no soy una foto"),
  });
  await expect(form.getByText("La foto debe ser una imagen PNG, JPEG o WebP.")).toBeVisible();
  // A picture carrying a GPS position and a copyright text, turned by its EXIF orientation.
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: "#c05070" },
  })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Copyright: "Riolindo" },
      IFD3: { GPSLatitudeRef: "S", GPSLatitude: "16/1 30/1 0/1" },
    })
    .toBuffer();
  // Setting files again replaces the earlier choice, so the refused text file is not sent along
  // with the picture.
  await form
    .getByLabel("Archivo de la foto")
    .setInputFiles({ name: "frontal.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await form.getByLabel("Descripción").fill("Frontal");
  await form.getByRole("button", { name: "Subir foto" }).click();
  await saw(page, "Foto subida");
  const image = page.getByRole("img", { name: "Frontal" });
  await expect(image).toBeVisible();
  // Orientation 6 means a quarter turn, so a picture stored as 64 by 48 is seen as 48 by 64.
  // Browsers apply that tag themselves, so this check alone would also pass if the tag had been
  // kept; the metadata check further down settles that the pixels were turned.
  expect(
    await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
  ).toEqual([48, 64]);
  expect(await scan(page)).toEqual([]);
  // The address may be relative, so it is resolved against the back office's own address. The
  // request goes through the page's context and carries its session cookies, as the image on the
  // page did.
  const src = await image.getAttribute("src");
  const stored = await (
    await page.request.get(new URL(src ?? "", `${clinic.url}/consultorio/`).href)
  ).body();
  const meta = await sharp(stored).metadata();
  // With no orientation tag left, the 48 by 64 size seen above has to come from the pixels
  // themselves.
  expect([meta.format, meta.exif, meta.orientation]).toEqual(["jpeg", undefined, undefined]);
  expect(stored.includes("Riolindo")).toBe(false);
});

test("records instalments and payments in bolivianos with a running balance each and in total", async ({
  page,
}) => {
  const id = await newPatient(page, "pagos.prueba");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/pagos`);
  const instalment = page.getByRole("form", { name: "Nueva cuota" });
  await instalment.getByLabel("Concepto").fill("Cuota 1");
  // A dot followed by three digits could be meant as a thousands separator, 1500, or as decimals,
  // 1.5. The form refuses it instead of choosing, and the plain 1500 below is accepted.
  await instalment.getByLabel("Monto").fill("1.500");
  await expect(field(page, instalment, "Monto")).toHaveJSProperty(
    "errorText",
    "Escribe un monto en bolivianos mayor que cero, por ejemplo 350 o 350.50.",
  );
  await instalment.getByLabel("Monto").fill("1500");
  await instalment.getByLabel("Vence").fill("2030-06-01");
  await instalment.getByRole("button", { name: "Agregar cuota" }).click();
  await saw(page, "Cuota agregada");
  await instalment.getByLabel("Concepto").fill("Cuota 2");
  // A comma works as the decimal mark here, and the totals below show it was kept as 800.50. The
  // payments further down use a dot, so both marks are covered.
  await instalment.getByLabel("Monto").fill("800,50");
  await instalment.getByLabel("Vence").fill("2030-07-01");
  await instalment.getByRole("button", { name: "Agregar cuota" }).click();
  await saw(page, "Cuota agregada");

  // The form's name includes the instalment's, which keeps these payments on Cuota 1 while Cuota 2
  // has a balance of its own on the same page.
  const pay = page.getByRole("form", { name: "Registrar un pago de Cuota 1" });
  for (const amount of ["500", "250.25"]) {
    await pay.getByLabel("Monto del pago").fill(amount);
    await pay.getByRole("button", { name: "Registrar pago" }).click();
    await saw(page, "Pago registrado");
    // Waiting for the emptied field keeps the next round from typing its amount before the form
    // has been cleared, which could wipe it.
    await expect(pay.getByLabel("Monto del pago")).toHaveValue("");
  }
  const first = page.getByRole("region", { name: "Cuota 1" });
  await expect(first.locator("tbody tr td:first-child")).toHaveText(["Bs 500.00", "Bs 250.25"]);
  // The third column is the balance after each payment: 1500 - 500 = 1000, then 1000 - 250.25 =
  // 749.75. Payments must therefore be listed in the order they were made.
  await expect(first.locator("tbody tr td:nth-child(3)")).toHaveText(["Bs 1000.00", "Bs 749.75"]);
  await expect(first.locator(".desk-balance")).toHaveText("Saldo Bs 749.75");
  await expect(page.getByRole("region", { name: "Cuota 2" }).locator(".desk-balance")).toHaveText(
    "Saldo Bs 800.50",
  );
  // Across both instalments, 1500 + 800.50 = 2300.50 is due and 500 + 250.25 = 750.25 is paid. The
  // remaining 1550.25 equals the two balances above, 749.75 + 800.50.
  await expect(page.locator(".desk-totals")).toHaveText(
    /Total de cuotas Bs 2300.50.*Pagado Bs 750.25.*Saldo Bs 1550.25/,
  );
  expect(await scan(page)).toEqual([]);
});
