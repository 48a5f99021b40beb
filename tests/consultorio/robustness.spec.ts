/*
 * Tries the desk in awkward conditions: double submission, keyboard use, requests that fail, a
 * session that ends and a clock that passes midnight. Network trouble is made in the browser by
 * intercepting requests, while the answers that do arrive come from the real server. Most tests
 * share one clinic; the midnight test starts its own because it has to move the clock. Where it
 * matters, the result is confirmed beyond the screen, by reading the record or reloading the page.
 */
import { expect, type Page, test } from "@playwright/test";
import { ClinicTime } from "../../clinic/domain/clinic-time.ts";
import { readSettings } from "../../clinic/operations/settings.ts";
import {
  DESKTOP,
  deskCall,
  deskClinic,
  mondayAhead,
  PASSWORD,
  publishDay,
  saw,
  signIn,
} from "../support/consultorio.ts";
import { startTestClinic } from "../support/test-clinic.ts";

// The back office under a second press, the keyboard, a lost connection and an ended session.
// Real server, real SQLite; a held request only delays what the server itself answers.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

const OFFLINE = "Sin conexión con el servidor. Revisa la red e intenta de nuevo.";

/** Holds the back office's POSTs to `path` until the returned function is called. */
async function hold(page: Page, path: string): Promise<{ seen: () => number; release(): void }> {
  let seen = 0;
  // A placeholder until the promise below is built. The promise runs its function at once, so the
  // real release is in place before anything is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**/api/consultorio/${path}`, async (route) => {
    // Counted before the wait, so a test can see that a request has arrived while it is still
    // held.
    seen++;
    // Once released, the promise stays resolved: requests that are waiting go on, and later ones
    // pass straight through.
    await released;
    await route.continue();
  });
  // The count is handed out as a function, because a plain number would stay at its value from
  // this moment, 0.
  return { seen: () => seen, release };
}

/**
 * Creates the patient through the API with no password given, and returns the id that the
 * patient's address in the desk needs.
 */
async function newPatient(page: Page, login: string): Promise<number> {
  const made = await deskCall(page, clinic.url, "pacientes", {
    login,
    nombre: `Paciente ${login}`,
  });
  return Number(made.id);
}

test("a form pressed again while it is being saved sends it once", async ({ page }) => {
  await signIn(page, clinic.url, "recepcion.demo");
  const id = await newPatient(page, "doble.envio");
  // Amounts are in hundredths, so this is 1000,00 and the payment of 250,50 below covers just a
  // part of it.
  await deskCall(page, clinic.url, "cuotas", {
    paciente: id,
    monto: 100000,
    texto: "Cuota 1",
    fecha: "2030-06-01",
  });
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/pagos`);
  const pay = page.getByRole("form", { name: "Registrar un pago de Cuota 1" });
  // Set up before the button is pressed, so that the very first request is caught.
  const held = await hold(page, "pagos");
  await pay.getByLabel("Monto del pago").fill("250,50");
  await pay.getByRole("button", { name: "Registrar pago" }).click();
  // Waits until the first request is held. Without this the second press could come before the
  // saving had begun.
  await expect.poll(held.seen).toBe(1);
  // Forced, because Playwright would otherwise wait for the button to be enabled, which may not
  // happen while the form is saving. Enter in the field then tries the other way to submit.
  await pay.getByRole("button", { name: "Registrar pago" }).click({ force: true });
  await pay.getByLabel("Monto del pago").press("Enter");
  held.release();
  await saw(page, "Pago registrado");
  const record = await deskCall(page, clinic.url, `paciente?id=${id}`);
  // One payment in the record, with 250,50 stored as 25050.
  expect(record.pagos).toEqual([expect.objectContaining({ monto: 25050 })]);
  expect(held.seen()).toBe(1);
});

test("a patient chosen with the arrow keys is the one booked", async ({ page }) => {
  const day = mondayAhead(7 * 30);
  await signIn(page, clinic.url, "recepcion.demo");
  await publishDay(page, clinic.url, "especialista.demo", day);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page.getByRole("button", { name: "Reservar 09:00 con Camila Rojas Ortiz" }).click();
  const dialog = page.locator("md-dialog[open]");
  // Part of both logins, so the two patients appear together and the arrow has somewhere to move.
  await dialog.getByLabel("Buscar paciente por nombre o usuario").fill("demo");
  const first = dialog.getByLabel("Lucía Fernández Rojas (paciente.demo)");
  const second = dialog.getByLabel("Jorge Mamani Choque (paciente2.demo)");
  // Waits for the second choice before touching the keys; an arrow pressed too early would have no
  // neighbour to reach.
  await expect(second).toBeVisible();
  await first.focus();
  // Space picks Lucía first, so the arrow must really move the choice and not just the focus.
  await page.keyboard.press("Space");
  await page.keyboard.press("ArrowDown");
  await expect(second).toHaveJSProperty("checked", true);
  await dialog.getByRole("button", { name: "Reservar" }).click();
  await saw(page, "Cita reservada");
  // Jorge's name on the day view shows that the booking used the choice made by key, not the first
  // one.
  await expect(
    page.getByRole("button", { name: "Confirmar: Jorge Mamani Choque a las 09:00" }),
  ).toBeVisible();

  // The same for the way a new patient's password is chosen.
  await page.goto(`${clinic.url}/consultorio/#/pacientes`);
  await page.getByRole("button", { name: "Nuevo paciente" }).click();
  await dialog.getByLabel("Generar una contraseña").focus();
  await page.keyboard.press("ArrowDown");
  await expect(dialog.getByLabel("Escribirla dos veces")).toHaveJSProperty("checked", true);
  await expect(dialog.getByLabel("Repite la contraseña")).toBeVisible();
});

test("a sign-out that never reached the server keeps the desk open and says so", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  // The request fails inside the browser, so the server never hears of the sign-out and the
  // session is still good.
  await page.route("**/api/consultorio/salida", (route) => route.abort("internetdisconnected"));
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByRole("alert")).toHaveText(OFFLINE);
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  await page.unroute("**/api/consultorio/salida");
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  // Reloading shows that the session itself has ended, not just that the screen has changed.
  await page.reload();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
});

test("a page opened while the server cannot be reached says so above the sign-in", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  // Makes the session request fail while the page loads, although the session is still valid.
  await page.route("**/api/consultorio/sesion", (route) => route.abort("internetdisconnected"));
  await page.reload();
  await expect(page.getByRole("alert")).toHaveText(OFFLINE);
  await page.unroute("**/api/consultorio/sesion");
  // With the connection back, the same cookie opens the desk without a new sign-in.
  await page.reload();
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  // A first visit, without a session, opens on a plain sign-in.
  await page.context().clearCookies();
  await page.reload();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  // Having no session is not an error, so a first visit must show no message.
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("an ended session leads back to the sign-in with a word, and from there to the same screen", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  const id = await newPatient(page, "sesion.vencida");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/tratamiento`);
  const plan = page.getByRole("form", { name: "Nueva entrada del plan" });
  await plan.getByLabel("Descripción").fill("Brackets inferiores");
  // The session is lost after the form is filled, so the desk finds out when it tries to save.
  await page.context().clearCookies();
  await plan.getByRole("button", { name: "Agregar al plan" }).click();
  await expect(page.getByRole("alert")).toHaveText("Sesión vencida");
  await page.getByLabel("Usuario").fill("recepcion.demo");
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  // The patient's own heading, not the start screen: the address was kept through the sign-in.
  await expect(page.getByRole("heading", { name: "Paciente sesion.vencida" })).toBeVisible();
});

test("the day shown as today moves on at the clinic's midnight; a chosen day stays", async ({
  page,
}) => {
  const time = new ClinicTime(readSettings({}).zone);
  // The clinic's clock reads this variable at each call, so assigning it later moves the time. The
  // text is read in the clinic's zone, one minute before midnight.
  let now = time.parse("2031-03-03T23:59") ?? 0;
  const late = await startTestClinic({ password: PASSWORD, now: () => new Date(now) });
  try {
    await signIn(page, late.url, "recepcion.demo");
    const heading = page.getByRole("heading", { name: /^Agenda · / });
    await expect(heading).toHaveText(/ 03\/03\/2031$/);
    // Two minutes later, on the next day. The page is then refreshed by its button, without a
    // reload.
    now = time.parse("2031-03-04T00:01") ?? 0;
    await page.getByRole("button", { name: "Actualizar" }).click();
    await expect(heading).toHaveText(/ 04\/03\/2031$/);
    // This day is named in the address, so it must stay even though the clock already says the
    // 4th.
    await page.goto(`${late.url}/consultorio/#/dia/2031-03-03`);
    await expect(heading).toHaveText(/ 03\/03\/2031$/);
    await page.getByRole("button", { name: "Actualizar" }).click();
    await expect(page.getByText(/^\d+ citas? · /)).toBeVisible();
    await expect(heading).toHaveText(/ 03\/03\/2031$/);
  } finally {
    // This clinic belongs to the test, which must close it even when an expectation fails.
    await late.close();
  }
});
