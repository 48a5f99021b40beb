/*
 * Runs long scenarios that cross several people and screens, checking that what is done at the
 * desk reaches the others. The first uses the server started for the whole file and keeps a desk
 * page and a phone page open side by side, so each change made at one is looked for at the other.
 * The other two start servers of their own, with a clock the test can read, because they change
 * how everyone signs in or need a fixed calendar. Passwords, keys and dates obtained early are
 * used by later steps, so the steps within a test cannot be reordered.
 */
import { expect, test } from "@playwright/test";
import { CLINIC_START, clinicClock } from "../support/clinic-clock.ts";
import { testClock } from "../support/clock.ts";
import {
  accept,
  DESKTOP,
  deskCall,
  idOf,
  mondayAhead,
  PASSWORD,
  saw,
  scan,
  signIn,
} from "../support/consultorio.ts";
import { pdfPages } from "../support/pdf.ts";
import { png } from "../support/png.ts";
import { startTestClinic, type TestClinic } from "../support/test-clinic.ts";
import { totpCode } from "../support/totp.ts";

// The clinic's whole day run from the browser: reception does everything in the back office, and
// the patient finds it in the phone app on the next refresh, corrections included. One real
// server, one SQLite file.
let clinic: TestClinic;
test.beforeAll(async () => {
  // The first test alone uses this server. The demo accounts are given PASSWORD, which is how
  // Jorge signs in at the end of it.
  clinic = await startTestClinic({ password: PASSWORD, now: clinicClock() });
});
test.afterAll(async () => {
  await clinic?.close();
});

test("reception creates a patient, publishes a week, books, confirms and moves the appointment, which tells the waitlist, records a payment and a photo, then voids the one and withdraws the other; the patients see it all", async ({
  browser,
}) => {
  // The scenario goes through three browser pages and several dozen actions, which would be tight
  // within Playwright's default of 30 seconds.
  test.setTimeout(90_000);
  const desk = await browser.newPage({ viewport: DESKTOP, locale: "es-BO" });
  await signIn(desk, clinic.url, "recepcion.demo");

  // A new patient, with a password generated and shown once.
  await desk.locator("md-primary-tab, md-secondary-tab", { hasText: "Pacientes" }).click();
  await desk.getByRole("button", { name: "Nuevo paciente" }).click();
  const create = desk.locator("md-dialog[open]");
  await create.getByLabel("Usuario").fill("ana.prueba");
  await create.getByLabel("Nombre completo").fill("Ana Prueba Gómez");
  await create.getByRole("button", { name: "Crear" }).click();
  // Read while the dialog is still open, because Ana's phone signs in with this value after
  // "Listo" has dismissed it.
  const password = (await create.getByTestId("shown-password").textContent()) ?? "";
  expect(password).toMatch(/^[A-Za-z0-9_-]{22}$/);
  await create.getByRole("button", { name: "Listo" }).click();
  // Closing the dialog is expected to lead to the new patient's own page.
  await expect(desk.getByRole("heading", { name: "Ana Prueba Gómez" })).toBeVisible();

  // The patient signs in to the phone app with the handed-over password: nothing there yet.
  const phone = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: "es-BO" });
  // The phone page stays open from here on. It sees the desk's later work by refreshing, without
  // signing in again.
  await phone.goto(clinic.url);
  await phone.getByLabel("Usuario").fill("ana.prueba");
  await phone.getByLabel("Contraseña").fill(password);
  await phone.getByRole("button", { name: "Ingresar" }).click();
  await expect(phone.getByText("Aún no hay citas.")).toBeVisible();

  // A week of slots for Camila, Monday to Friday, 09:00 to 11:00 every 30 minutes.
  const monday = mondayAhead(60);
  await desk
    .locator("md-primary-tab, md-secondary-tab", { hasText: "Especialistas y horarios" })
    .click();
  const publish = desk.getByRole("form", { name: "Publicar horarios" });
  await publish.getByLabel("Especialista").selectOption({ label: "Camila Rojas Ortiz" });
  await publish.getByLabel("Desde").fill(monday);
  // Friday is Monday plus four days of 86,400,000 ms, worked out in UTC, where no clock change can
  // shorten or lengthen a day. Monday 2029-07-16, for example, gives 2029-07-20. This form takes
  // ISO dates, unlike the waitlist's, which takes them day first.
  await publish
    .getByLabel("Hasta")
    .fill(new Date(Date.parse(`${monday}T12:00:00Z`) + 4 * 86_400_000).toISOString().slice(0, 10));
  await publish.getByLabel("Inicio").fill("09:00");
  await publish.getByLabel("Fin").fill("11:00");
  await publish.getByLabel("Cada (minutos)").fill("30");
  // 09:00 to 11:00 in steps of 30 minutes gives four starts a day, and five days make 20. The last
  // start is 10:30, the slot Ana is moved to later.
  await expect(publish.getByText("Se publicarán 20 horarios.")).toBeVisible();
  await publish.getByRole("button", { name: "Publicar" }).click();
  await saw(desk, "Se publicaron 20 horarios");

  // Book Ana into Monday 09:30 by name, then confirm it.
  await desk.goto(`${clinic.url}/consultorio/#/dia/${monday}`);
  await desk.getByRole("button", { name: "Reservar 09:30 con Camila Rojas Ortiz" }).click();
  const booking = desk.locator("md-dialog[open]");
  await booking.getByLabel("Buscar paciente por nombre o usuario").fill("ana prueba");
  await booking.getByLabel("Ana Prueba Gómez (ana.prueba)").click();
  // Scoped to the dialog because role names match on part of the text, and the agenda behind it
  // has buttons such as "Reservar 09:30 con ...".
  await booking.getByRole("button", { name: "Reservar" }).click();
  await saw(desk, "Cita reservada");
  await desk.getByRole("button", { name: "Confirmar: Ana Prueba Gómez a las 09:30" }).click();
  await accept(desk, "¿Marcar como Confirmada?");
  await saw(desk, "Cambio guardado");
  // The locator must match a single element, so this also requires that the day holds just one
  // confirmed appointment.
  await expect(desk.locator(".desk-slot.state-confirmada")).toContainText("Ana Prueba Gómez");

  // Jorge wants an earlier time with Camila that week; Ana's appointment then moves to 10:30, and
  // the 09:30 it leaves goes to Jorge, first on the waitlist.
  const dmy = (date: string) => `${date.slice(8)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
  await desk.locator("md-primary-tab", { hasText: "Lista de espera" }).click();
  const wait = desk.getByRole("form", { name: "Poner en la lista de espera" });
  await wait.getByLabel("Buscar paciente por nombre o usuario").fill("paciente2.demo");
  await wait.getByLabel("Jorge Mamani Choque (paciente2.demo)").click();
  await wait.getByLabel("Especialista").selectOption({ label: "Camila Rojas Ortiz" });
  // Monday is both the first and the last day of Jorge's range, which is enough to cover the 09:30
  // about to be freed.
  await wait.getByLabel("Desde").fill(dmy(monday));
  await wait.getByLabel("Hasta").fill(dmy(monday));
  await wait.getByRole("button", { name: "Agregar a la lista" }).click();
  // Jorge has to be on the list before Ana is moved. The freed 09:30 is what gets offered, and
  // with nobody waiting at that moment there would be no notice to find.
  await saw(desk, "Agregado a la lista de espera");
  await desk.goto(`${clinic.url}/consultorio/#/dia/${monday}`);
  await desk.getByRole("button", { name: "Reprogramar: Ana Prueba Gómez a las 09:30" }).click();
  const moving = desk.locator("md-dialog[open]");
  await moving.getByLabel("10:30 · Camila Rojas Ortiz").click();
  // The agenda's own buttons also begin with "Reprogramar", so this one is looked up inside the
  // dialog.
  await moving.getByRole("button", { name: "Reprogramar" }).click();
  await saw(desk, "Cita reprogramada");
  // A button naming Ana at 10:30 shows the appointment now sits in the new slot, beyond the
  // message that the move was saved.
  await expect(
    desk.getByRole("button", { name: "Cancelar: Ana Prueba Gómez a las 10:30" }),
  ).toBeVisible();
  await desk.goto(`${clinic.url}/consultorio/#/espera`);
  // The slot named is the one Ana left, not the one she took.
  await expect(desk.getByRole("table", { name: "Quién espera" })).toContainText(
    `del horario ${dmy(monday)} 09:30`,
  );

  // An instalment and a payment on it, then a photo.
  await desk.locator("md-primary-tab, md-secondary-tab", { hasText: "Pacientes" }).click();
  // Searching by login this time. The booking dialog above found her by part of her name in lower
  // case.
  await desk.getByLabel("Buscar por nombre, usuario o teléfono").fill("ana.prueba");
  await desk.getByRole("link", { name: /Ana Prueba Gómez/ }).click();
  await desk.locator("md-primary-tab, md-secondary-tab", { hasText: "Cuotas y pagos" }).click();
  const instalment = desk.getByRole("form", { name: "Nueva cuota" });
  await instalment.getByLabel("Concepto").fill("Cuota inicial");
  await instalment.getByLabel("Monto").fill("500");
  await instalment.getByLabel("Vence").fill(monday);
  await instalment.getByRole("button", { name: "Agregar cuota" }).click();
  await saw(desk, "Cuota agregada");
  const pay = desk.getByRole("form", { name: "Registrar un pago de Cuota inicial" });
  // The comma is read as the decimal mark: 500 - 200.50 leaves the 299.50 expected below.
  await pay.getByLabel("Monto del pago").fill("200,50");
  await pay.getByRole("button", { name: "Registrar pago" }).click();
  await saw(desk, "Pago registrado");
  // With a single instalment, its balance and the patient's overall balance are the same figure,
  // so the text may appear more than once and the first match is enough.
  await expect(desk.getByText("Saldo Bs 299.50").first()).toBeVisible();

  await desk.locator("md-primary-tab, md-secondary-tab", { hasText: "Fotos" }).click();
  const upload = desk.getByRole("form", { name: "Subir una foto" });
  // The picture is generated in memory, so the test needs no image file on disk.
  await upload.getByLabel("Archivo de la foto").setInputFiles({
    name: "frontal.png",
    mimeType: "image/png",
    buffer: png(320, 240),
  });
  await upload.getByLabel("Descripción").fill("Frontal inicial");
  await upload.getByRole("button", { name: "Subir foto" }).click();
  await saw(desk, "Foto subida");
  await expect(desk.getByRole("img", { name: "Frontal inicial" })).toBeVisible();

  // One refresh in the phone app shows all of it.
  await phone.getByRole("button", { name: "Actualizar" }).click();
  // The phone's cards carry the ISO date, unlike the day-first dates at the desk. Finding Ana's
  // card at 10:30 shows that the move arrived.
  const stamp = `${monday} · 10:30`;
  const appointment = phone
    .locator(".card")
    .filter({ has: phone.locator(".card-title", { hasText: stamp }) });
  // Confirmed before the move and still confirmed after it: rescheduling does not send the
  // appointment back to a request.
  await expect(appointment.locator(".card-subtitle")).toHaveText("Camila Rojas Ortiz · Confirmada");
  await phone.locator("md-navigation-tab", { hasText: "Mi plan" }).click();
  // Accepts a canvas or an img element, so the check holds whichever of the two the app uses to
  // draw the photo.
  await expect(
    phone.locator(".card", { hasText: "Frontal inicial" }).locator("canvas, img"),
  ).toBeVisible();
  await expect(
    phone.locator(".card", { hasText: "Cuota inicial" }).locator(".card-subtitle"),
  ).toHaveText(`${monday} · Saldo Bs 299.50`);
  // The payment has a card of its own beside the instalment's balance. Both are checked for their
  // change once the payment is voided.
  await expect(phone.locator(".card-title", { hasText: "Bs 200.50" })).toBeVisible();

  // The photo was of someone else and the payment typed wrong: reception corrects both.
  await desk.getByRole("button", { name: "Retirar la foto Frontal inicial" }).click();
  // The desk was left on Ana's photos after the upload, so no navigation was needed to reach the
  // withdraw button.
  const withdraw = desk.locator("md-dialog[open]");
  await withdraw.getByLabel("Motivo").fill("Era de otro paciente");
  await withdraw.getByRole("button", { name: "Retirar foto" }).click();
  await saw(desk, "Foto retirada");
  // At the desk a withdrawn photo stays listed, with who withdrew it, when and why. The phone
  // drops it completely, as checked further down.
  await expect(desk.locator(".desk-photo.desk-voided")).toContainText(
    /Retirada por recepcion\.demo el .*: Era de otro paciente/,
  );
  await desk.locator("md-primary-tab, md-secondary-tab", { hasText: "Cuotas y pagos" }).click();
  // Anchored at the start and left open at the end, since the button's name goes on after the
  // amount.
  await desk.getByRole("button", { name: /^Anular el pago de Bs 200\.50/ }).click();
  const voiding = desk.locator("md-dialog[open]");
  await voiding.getByLabel("Motivo").fill("Monto mal escrito");
  await voiding.getByRole("button", { name: "Anular pago" }).click();
  await saw(desk, "Pago anulado");
  // The voided payment also keeps its row, marked with the account that voided it.
  await expect(desk.locator("tr.desk-voided")).toContainText("Anulado por recepcion.demo");
  // The 200.50 no longer counts: 299.50 + 200.50 = 500.
  await expect(desk.getByText("Saldo Bs 500.00").first()).toBeVisible();
  await desk.close();

  // The next refresh shows neither: the balance is whole again.
  await phone.getByRole("button", { name: "Actualizar" }).click();
  // The phone is still on "Mi plan". The restored balance shows that the refreshed data is on
  // screen, so the missing cards checked next were really removed.
  await expect(
    phone.locator(".card", { hasText: "Cuota inicial" }).locator(".card-subtitle"),
  ).toHaveText(`${monday} · Saldo Bs 500.00`);
  await expect(phone.locator(".card-title", { hasText: "Bs 200.50" })).toHaveCount(0);
  await expect(phone.locator(".card", { hasText: "Frontal inicial" })).toHaveCount(0);
  await phone.locator("md-navigation-tab", { hasText: "Avisos" }).click();
  // Ana's notice names both times on the same day, the 09:30 she had and the 10:30 she now has,
  // with the year left off the dates.
  await expect(
    phone.getByText(
      `Tu cita del ${dmy(monday).slice(0, 5)} a las 09:30 con Camila Rojas Ortiz pasó al ${dmy(monday).slice(0, 5)} a las 10:30.`,
    ),
  ).toBeVisible();
  await phone.close();

  // Jorge finds the freed 09:30 among his notices.
  const jorge = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: "es-BO" });
  // Jorge gets a context of his own, so nothing from Ana's session carries over to his.
  await jorge.goto(clinic.url);
  await jorge.getByLabel("Usuario").fill("paciente2.demo");
  await jorge.getByLabel("Contraseña").fill(PASSWORD);
  await jorge.getByRole("button", { name: "Ingresar" }).click();
  await jorge.locator("md-navigation-tab", { hasText: "Avisos" }).click();
  // The time offered is the 09:30 that Ana's move left free, on the one day Jorge asked for.
  await expect(
    jorge.getByText(
      `Se liberó un horario con Camila Rojas Ortiz el ${dmy(monday).slice(0, 5)} a las 09:30. Si te sirve, pídelo en la app o llama a la clínica.`,
    ),
  ).toBeVisible();
  await jorge.close();
});

test("reception requires two-step sign-in, creates a practitioner, and the practitioner enrols at her first sign-in", async ({
  browser,
}) => {
  // Two people enrol in two separate pages, which takes longer than an ordinary test.
  test.setTimeout(90_000);
  // A clinic of its own: the requirement changes how everyone signs in.
  // The codes are counted from the clinic's clock, which the test reads too.
  const clock = testClock(new Date(CLINIC_START).toISOString());
  const own = await startTestClinic({ password: PASSWORD, now: clock.now });
  // The shared cleanup after the tests knows nothing of this server, so it is closed in the
  // finally block, even when a check fails midway.
  try {
    const desk = await browser.newPage({ viewport: DESKTOP, locale: "es-BO" });
    await signIn(desk, own.url, "recepcion.demo");
    await desk.locator("md-primary-tab", { hasText: "Personal" }).click();
    // Reception must have it herself before requiring it.
    await desk.getByRole("button", { name: "Exigirla a todo el personal" }).click();
    await accept(desk, "¿Exigir la verificación en dos pasos a todo el personal?");
    // Confirming the question is not enough here: the server's answer is a refusal, shown as an
    // alert. The same button is pressed again once reception has enrolled.
    await expect(desk.getByRole("alert")).toHaveText(
      "Activa primero tu propia verificación en dos pasos.",
    );
    await desk.getByRole("button", { name: "Dos pasos" }).click();
    const dialog = desk.locator("md-dialog[open]");
    await dialog.getByRole("button", { name: "Activar" }).click();
    // The key is displayed with spacing for the eye, and the code must be computed from the key
    // without it.
    const secret = ((await desk.getByTestId("totp-secret").textContent()) ?? "").replace(/\s/g, "");
    // Computed from the clock the server runs on. That clock is never advanced in this test, and
    // it need not be, since reception and Sofía each use one code from a key of their own.
    await desk.getByLabel("Código de la app").fill(totpCode(secret, clock.ms()));
    await desk.getByRole("button", { name: "Activar la verificación" }).click();
    await dialog.getByRole("button", { name: "Ya los guardé" }).click();
    await desk.getByRole("button", { name: "Exigirla a todo el personal" }).click();
    // The same question as before, now followed by success: the one thing that changed in between
    // is reception's own enrolment.
    await accept(desk, "¿Exigir la verificación en dos pasos a todo el personal?");
    await saw(desk, "Verificación en dos pasos exigida");

    await desk.getByRole("button", { name: "Nueva cuenta del personal" }).click();
    const create = desk.locator("md-dialog[open]");
    await create.getByLabel("Especialista").click();
    await create.getByLabel("Usuario").fill("sofia.salinas");
    await create.getByLabel("Nombre completo").fill("Sofía Salinas Paz");
    await create.getByRole("button", { name: "Crear" }).click();
    // Taken before the dialog closes, because Sofía's first sign-in depends on it.
    const password = (await create.getByTestId("shown-password").textContent()) ?? "";
    await create.getByRole("button", { name: "Listo" }).click();

    // Her first sign-in: the password, then the clinic makes her enrol before the desk opens.
    const sofia = await browser.newPage({ viewport: DESKTOP, locale: "es-BO" });
    // Signed in by hand because the account has a generated password and an enrolment screen comes
    // before the desk, while the signIn helper is given just a page, an address and a login.
    await sofia.goto(`${own.url}/consultorio/`);
    await sofia.getByLabel("Usuario").fill("sofia.salinas");
    await sofia.getByLabel("Contraseña").fill(password);
    await sofia.getByRole("button", { name: "Ingresar" }).click();
    await expect(
      sofia.getByRole("heading", { name: "Activa la verificación en dos pasos" }),
    ).toBeVisible();
    expect(await scan(sofia)).toEqual([]);
    // Sofía's own key, different from reception's, so her code must be computed from this one.
    const hers = ((await sofia.getByTestId("totp-secret").textContent()) ?? "").replace(/\s/g, "");
    await sofia.getByLabel("Código de la app").fill(totpCode(hers, clock.ms()));
    await sofia.getByRole("button", { name: "Activar la verificación" }).click();
    await expect(
      sofia.getByRole("list", { name: "Códigos de recuperación" }).getByRole("listitem"),
    ).toHaveCount(10);
    await sofia.getByRole("button", { name: "Ya los guardé" }).click();
    // Her name in the desk's header is the proof that enrolling completed the sign-in, with no
    // second round of password and code.
    await expect(sofia.locator(".desk-user-name")).toContainText("Sofía Salinas Paz");

    // The staff table was loaded before Sofía enrolled, so it is fetched again to show her present
    // state.
    await desk.reload();
    const row = desk
      .getByRole("row")
      .filter({ has: desk.getByRole("rowheader", { name: "Sofía Salinas Paz" }) });
    // The name is a row header and does not count as a cell, so index 3 is the fourth ordinary
    // cell of the row.
    await expect(row.getByRole("cell").nth(3)).toHaveText("Activa");
    await desk.close();
    await sofia.close();
  } finally {
    await own.close();
  }
});

test("reception prints the day's sheets, one page per practitioner, and the PDF holds the day", async ({
  browser,
}) => {
  // Starting a server and rendering the PDF twice gets more room than the default limit.
  test.setTimeout(60_000);
  // The demo's bookings fall on Wednesday 7 May when the clinic's clock starts on a Monday.
  const clock = testClock("2025-05-05T13:00:00Z");
  // The clock has to be fixed before the server starts, because the demo's appointments are placed
  // in relation to it. On the shared server they would fall on other dates.
  const own = await startTestClinic({ password: PASSWORD, now: clock.now });
  try {
    const desk = await browser.newPage({ viewport: DESKTOP, locale: "es-BO" });
    await signIn(desk, own.url, "recepcion.demo");
    const lucia = await idOf(desk, own.url, "paciente.demo");
    // Gives Lucía a phone number and a note, so that her line on the sheet has both to print. This
    // goes through the desk's signed-in session, so it has to follow signIn.
    await deskCall(desk, own.url, "pacientes/datos", {
      id: lucia,
      nombre: "Lucía Fernández Rojas",
      telefono: "+591 777-12345",
      correo: "",
      nacimiento: "",
      tutor: "",
      tutorTelefono: "",
      nota: "Trae su retenedor",
    });
    await desk.goto(`${own.url}/consultorio/#/dia/2025-05-07`);
    await desk.getByRole("link", { name: "Hojas para imprimir" }).click();
    await expect(desk.getByRole("heading", { name: "Hojas del día · 07/05/2025" })).toBeVisible();
    // One region per practitioner, two in all. This is settled on screen before the PDF is made,
    // so the sheets are known to be there when it is rendered.
    await expect(desk.getByRole("region", { name: /^Hoja del día de / })).toHaveCount(2);

    // Playwright renders the PDF with print styles, so what follows tests the printed layout and
    // not the screen's.
    const pages = pdfPages(await desk.pdf({ format: "A4" }));
    expect(pages).toHaveLength(2);
    // The sheets are searched by heading, so their order does not matter. If none matched, the
    // empty string would fail the patterns below with a readable message.
    const camila = pages.find((p) => p.includes("Camila Rojas Ortiz · 07/05/2025")) ?? "";
    // The whitespace between columns is matched loosely because text taken from a PDF may break
    // anywhere between them. The note allows a break before its last word, where a narrow column
    // can wrap. The plus sign and the dot are escaped to be taken literally.
    expect(camila).toMatch(
      /09:00\s+Lucía Fernández Rojas \(paciente\.demo\)\s+\+591 777-12345\s+Confirmada\s+Trae su\s+retenedor/,
    );
    // Nothing but whitespace may stand between Jorge's login and his state, so his phone column
    // has to be empty.
    expect(camila).toMatch(/09:30\s+Jorge Mamani Choque \(paciente2\.demo\)\s+Confirmada/);
    // A free slot is still printed, with a dash where the patient would be.
    expect(camila).toMatch(/10:00\s+—\s+Libre/);
    // Searching gives undefined when no page matches, so being defined is the whole check: the
    // second page belongs to the other practitioner.
    expect(pages.find((p) => p.includes("Andrés Vargas Luna · 07/05/2025"))).toBeDefined();
    // The desk around the sheets stays off the paper.
    for (const page of pages) {
      // Checked on each page separately, since a header or button left in the print layout could
      // show up on one sheet and not the other.
      expect(page).not.toContain("Cerrar sesión");
      expect(page).not.toContain("Volver a la agenda");
    }

    // One practitioner alone: one page.
    await desk.getByLabel("Especialista").selectOption({ label: "Camila Rojas Ortiz" });
    // The PDF is rendered again after the choice. The length of one shows that the other sheet is
    // gone and that no blank page trails behind.
    expect(pdfPages(await desk.pdf({ format: "A4" }))).toHaveLength(1);
    await desk.close();
  } finally {
    await own.close();
  }
});
