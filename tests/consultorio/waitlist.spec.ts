/*
 * Walks one waitlist entry through its states: waiting, told of a freed slot, waiting again,
 * removed. A single day links the steps: its first slot is booked for Lucía, Jorge waits for that
 * day, and rejecting her appointment is what frees the slot. The booking and the waiting entry
 * must both exist before the rejection, or there would be nobody to tell. The result is then read
 * from three sides: reception's table, Jorge's notices on a phone-sized page, and the
 * practitioner's view without controls.
 */
import { expect, test } from "@playwright/test";
import {
  accept,
  DESKTOP,
  deskCall,
  deskClinic,
  idOf,
  mondayAhead,
  PASSWORD,
  publishDay,
  saw,
  scan,
  signIn,
  slotsOf,
} from "../support/consultorio.ts";

// The waitlist: reception puts a patient on it, a cancellation tells the first waiting, whose
// phone shows the notice; reception sees who waits and who was told. Real server, real SQLite.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

/**
 * Turns an ISO date into the day-first form the screens use, so "2030-02-18" becomes "18/02/2030".
 * It cuts by position and needs a full yyyy-mm-dd string.
 */
const shown = (date: string) => `${date.slice(8)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

test("tells the first waiting of a cancelled slot, in the app, and shows who waits and who was told", async ({
  page,
  browser,
}) => {
  const day = mondayAhead(7 * 40);
  await signIn(page, clinic.url, "recepcion.demo");
  await publishDay(page, clinic.url, "especialista.demo", day);
  const lucia = await idOf(page, clinic.url, "paciente.demo");
  // Takes the first slot listed for the day. The rejection later looks for Lucía at 09:00, so that
  // first slot has to be the 09:00 one.
  const [slot] = await slotsOf(page, clinic.url, day);
  await deskCall(page, clinic.url, "reserva", { turno: slot?.id, paciente: lucia });

  await page.locator("md-primary-tab", { hasText: "Lista de espera" }).click();
  await expect(page.getByText("Nadie espera por ahora.")).toBeVisible();
  const form = page.getByRole("form", { name: "Poner en la lista de espera" });
  // Pressed while the form is still blank, so the refusal is about the missing patient.
  await form.getByRole("button", { name: "Agregar a la lista" }).click();
  await expect(form.getByText("Elige un paciente de la lista.")).toBeVisible();
  await form.getByLabel("Buscar paciente por nombre o usuario").fill("jorge");
  await form.getByLabel("Jorge Mamani Choque (paciente2.demo)").click();
  await form.getByLabel("Especialista").selectOption({ label: "Camila Rojas Ortiz" });
  await form.getByLabel("Desde").fill(shown(day));
  // A well-formed day-first date whose year lies outside 2000 to 2099. The error is therefore
  // about the range and not about the way the date is written.
  await form.getByLabel("Hasta").fill("01/01/1042");
  await form.getByRole("button", { name: "Agregar a la lista" }).click();
  await expect(
    form
      .locator("md-outlined-text-field")
      .filter({ has: page.getByLabel("Hasta", { exact: true }) }),
  ).toHaveJSProperty("errorText", "El año debe estar entre 2000 y 2099.");
  // Both ends are now the same day, the shortest range there is. The slot freed later falls on it,
  // so this also shows that both ends are included.
  await form.getByLabel("Hasta").fill(shown(day));
  await form.getByRole("button", { name: "Agregar a la lista" }).click();
  await saw(page, "Agregado a la lista de espera");
  const table = page.getByRole("table", { name: "Quién espera" });
  // The header and one entry. The refused attempts above must have added nothing.
  await expect(table.getByRole("row")).toHaveCount(2);
  // The text of a row is its cells run together without spaces: place in the queue, patient,
  // practitioner, range, state, and the label of the remove button.
  await expect(table.getByRole("row").nth(1)).toHaveText(
    `1Jorge Mamani ChoqueCamila Rojas Ortiz${shown(day)} – ${shown(day)}EsperandoQuitar`,
  );
  expect(await scan(page)).toEqual([]);

  // Lucía's appointment is cancelled: Jorge, first on the list, is told.
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page.getByRole("button", { name: "Rechazar: Lucía Fernández Rojas a las 09:00" }).click();
  await accept(page, "¿Marcar como Rechazada?");
  await saw(page, "Cambio guardado");
  await page.goto(`${clinic.url}/consultorio/#/espera`);
  // The moment Jorge was told may be anything of the right shape, while the slot he was told about
  // must be exactly the 09:00 that Lucía lost.
  await expect(table.getByRole("row").nth(1)).toContainText(
    new RegExp(`Avisado el \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d del horario ${shown(day)} 09:00`),
  );
  expect(await scan(page)).toEqual([]);

  // The phone has a context of its own, so Jorge can sign in there while reception stays signed in
  // at the desk.
  const phone = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: "es-BO" });
  await phone.goto(clinic.url);
  await phone.getByLabel("Usuario").fill("paciente2.demo");
  await phone.getByLabel("Contraseña").fill(PASSWORD);
  await phone.getByRole("button", { name: "Ingresar" }).click();
  await phone.locator("md-navigation-tab", { hasText: "Avisos" }).click();
  // The notice gives day and month without the year, hence the first five characters of the date.
  await expect(
    phone.getByText(
      `Se liberó un horario con Camila Rojas Ortiz el ${shown(day).slice(0, 5)} a las 09:00. Si te sirve, pídelo en la app o llama a la clínica.`,
    ),
  ).toBeVisible();
  await phone.close();

  await table.getByRole("button", { name: "Volver a esperar" }).click();
  await saw(page, "Vuelve a esperar");
  await expect(table.getByRole("row").nth(1)).toContainText("Esperando");
  // The practitioner sees who waits for her, and changes nothing.
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await signIn(page, clinic.url, "especialista.demo");
  await page.goto(`${clinic.url}/consultorio/#/espera`);
  // Jorge's row has to be visible before the two checks for absent controls. On a page that had
  // not loaded yet, they would pass without proving anything.
  await expect(table.getByRole("row").nth(1)).toContainText("Jorge Mamani Choque");
  await expect(page.getByRole("form", { name: "Poner en la lista de espera" })).toHaveCount(0);
  await expect(table.getByRole("button")).toHaveCount(0);
  expect(await scan(page)).toEqual([]);
  await page.getByRole("button", { name: "Cerrar sesión" }).click();

  // Reception has to come back for the removal, since the practitioner's view has no buttons in
  // its table.
  await signIn(page, clinic.url, "recepcion.demo");
  await page.goto(`${clinic.url}/consultorio/#/espera`);
  await table.getByRole("button", { name: "Quitar a Jorge Mamani Choque" }).click();
  await accept(page, "¿Quitar a Jorge Mamani Choque de la lista de espera?");
  await saw(page, "Quitado de la lista de espera");
  await expect(page.getByText("Nadie espera por ahora.")).toBeVisible();
});
