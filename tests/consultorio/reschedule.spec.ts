/*
 * Moves a booked appointment through the reschedule dialog and checks both the day view and the
 * count of free slots. Both tests start from bookedDay, which prepares a Monday through the
 * server's API, and then work in the browser. One move goes to another practitioner and needs a
 * new confirmation; the other goes to a different day and first meets a slot that has just been
 * taken. The numbers expected all follow from six slots per practitioner and day.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  accept,
  DESKTOP,
  deskCall,
  deskClinic,
  idOf,
  mondayAhead,
  publishDay,
  saw,
  scan,
  signIn,
  slotsOf,
} from "../support/consultorio.ts";

// Moving an appointment from the day view: to another free slot of the same practitioner or of
// another, on the same day or another. Real server, real SQLite.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

/**
 * Publishes the same Monday for two practitioners, 12 slots in all, and gives the first slot to
 * Lucía, which leaves 11 free. Each test passes its own number of weeks, so their days do not
 * overlap.
 */
async function bookedDay(page: Page, weeks: number) {
  const day = mondayAhead(7 * weeks);
  await signIn(page, clinic.url, "recepcion.demo");
  await publishDay(page, clinic.url, "especialista.demo", day);
  await publishDay(page, clinic.url, "especialista2.demo", day);
  const lucia = await idOf(page, clinic.url, "paciente.demo");
  const [first] = await slotsOf(page, clinic.url, day);
  const booked = await deskCall(page, clinic.url, "reserva", { turno: first?.id, paciente: lucia });
  // The tests start from a confirmed appointment, since the point is whether a move keeps that
  // state or sends it back to Solicitada.
  await deskCall(page, clinic.url, "estado", { id: booked.id, estado: "Confirmada" });
  return day;
}

test("moves a confirmed appointment to another practitioner, who is asked again, and says so first", async ({
  page,
}) => {
  const day = await bookedDay(page, 30);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  // The day's first slot, and so Lucía's appointment, is Camila's.
  await page
    .getByRole("button", { name: "Reprogramar: Lucía Fernández Rojas a las 09:00" })
    .click();
  const dialog = page.locator("md-dialog[open]");
  await expect(dialog.getByText("Reprogramar la cita de Lucía Fernández Rojas")).toBeVisible();
  // Camila's six slots less the one already booked. The list starts with the appointment's own
  // practitioner.
  await expect(dialog.locator("md-radio")).toHaveCount(5);
  expect(await scan(page)).toEqual([]);
  // Pressed with no slot chosen, which must give a message and leave the dialog open.
  await dialog.getByRole("button", { name: "Reprogramar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Elige un horario libre de la lista.");
  await dialog.getByLabel("Especialista").selectOption({ label: "Cualquiera" });
  // Camila's 5 free slots plus the 6 of Andrés.
  await expect(dialog.locator("md-radio")).toHaveCount(11);
  await dialog.getByLabel("10:30 · Andrés Vargas Luna").click();
  await expect(
    dialog.getByText("Pasará a Solicitada: Andrés Vargas Luna debe confirmarla."),
  ).toBeVisible();
  await dialog.getByRole("button", { name: "Reprogramar" }).click();
  await saw(page, "Cita reprogramada");
  await expect(dialog).toHaveCount(0);
  // A button to confirm shows that the appointment is waiting for Andrés, as the dialog announced.
  await expect(
    page.getByRole("button", { name: "Confirmar: Lucía Fernández Rojas a las 10:30" }),
  ).toBeVisible();
  // The total stays at 12: the move took 10:30 and gave 09:00 back.
  await expect(page.getByText("1 cita · 11 horarios libres")).toBeVisible();
  await expect(page.locator(".desk-slot.state-confirmada")).toHaveCount(0);
});

test("moves to another day within its practitioner, still confirmed; a slot taken meanwhile is refused and the lists shown anew", async ({
  page,
}) => {
  const day = await bookedDay(page, 31);
  // Adds one day in milliseconds to noon UTC and keeps the date part, so 2031-03-03 gives
  // 2031-03-04. Noon stays well away from either midnight.
  const tuesday = new Date(Date.parse(`${day}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  await publishDay(page, clinic.url, "especialista.demo", tuesday);
  const jorge = await idOf(page, clinic.url, "paciente2.demo");
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page
    .getByRole("button", { name: "Reprogramar: Lucía Fernández Rojas a las 09:00" })
    .click();
  const dialog = page.locator("md-dialog[open]");
  const field = dialog.getByLabel("Nuevo día");
  // The field takes day, month and year, so 2031-03-04 is typed as 04/03/2031.
  await field.fill(`${tuesday.slice(8)}/${tuesday.slice(5, 7)}/${tuesday.slice(0, 4)}`);
  // Tuesday was published for Camila alone and nothing is booked there yet, so all six slots are
  // offered.
  await expect(dialog.locator("md-radio")).toHaveCount(6);
  await dialog.getByLabel("09:30 · Camila Rojas Ortiz").click();
  // Another desk books Jorge there before the button is pressed.
  const taken = (await slotsOf(page, clinic.url, tuesday)).find((s) => s.hora === "09:30");
  // Booked through the API while the dialog is open, so the choice already made in it is out of
  // date when the button is pressed.
  await deskCall(page, clinic.url, "reserva", { turno: taken?.id, paciente: jorge });
  await dialog.getByRole("button", { name: "Reprogramar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Ese horario ya no está disponible.");
  // The refusal must also refresh the list: six slots less the one Jorge now has.
  await expect(dialog.locator("md-radio")).toHaveCount(5);
  await dialog.getByLabel("10:00 · Camila Rojas Ortiz").click();
  await dialog.getByRole("button", { name: "Reprogramar" }).click();
  await saw(page, "Cita reprogramada");
  // Nothing is left on Monday, and the old 09:00 slot is free again: 12 of 12.
  await expect(page.getByText("0 citas · 12 horarios libres")).toBeVisible();
  await page.goto(`${clinic.url}/consultorio/#/dia/${tuesday}`);
  await expect(
    page.getByRole("button", { name: "Cancelar: Lucía Fernández Rojas a las 10:00" }),
  ).toBeVisible();
  await page.getByRole("button", { name: "Cancelar: Lucía Fernández Rojas a las 10:00" }).click();
  await accept(page, "¿Marcar como Cancelada?");
  await saw(page, "Cambio guardado");
  // A cancelled appointment is no longer offered to move.
  await expect(page.getByRole("button", { name: /^Reprogramar: Lucía/ })).toHaveCount(0);
});
