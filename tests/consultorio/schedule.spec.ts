/*
 * Covers a practitioner's schedule from creation to closing a day, mostly through the desk's own
 * forms. The first test creates a practitioner and publishes a week from a pattern, checking the
 * announced number before publishing and the real one after. The second prepares a Monday through
 * the API, books one slot and closes the day, so that free and booked slots can be told apart. The
 * expected counts come from the pattern, so a change to times, interval or weekdays changes them
 * too.
 */
import { expect, test } from "@playwright/test";
import {
  accept,
  DESKTOP,
  deskCall,
  deskClinic,
  dialogsClosed,
  idOf,
  mondayAhead,
  saw,
  scan,
  signIn,
  slotsOf,
} from "../support/consultorio.ts";

// Practitioners and their schedules: creating one, publishing from a weekly pattern, closing days.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

test("creates a practitioner and publishes their weeks from a pattern checked as it is typed", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  expect(await scan(page)).toEqual([]);
  await page.getByRole("button", { name: "Nuevo especialista" }).click();
  const dialog = page.locator("md-dialog[open]");
  await dialog.getByLabel("Usuario").fill("sofia.salinas");
  await dialog.getByLabel("Nombre completo").fill("Sofía Salinas Vera");
  await dialog.getByRole("button", { name: "Crear" }).click();
  // No password was typed, so the dialog shows a generated one of 22 characters.
  await expect(dialog.getByTestId("shown-password")).toHaveText(/^[A-Za-z0-9_-]{22}$/);
  await dialog.getByRole("button", { name: "Listo" }).click();
  await expect(page.locator(".card-title", { hasText: "Sofía Salinas Vera" })).toBeVisible();
  // Waits for the dialog to be gone, as the form behind it is used next.
  await dialogsClosed(page);

  const monday = mondayAhead(120);
  // Six days after Monday, counted from noon UTC, which gives the Sunday that ends the same week.
  const sunday = new Date(Date.parse(`${monday}T12:00:00Z`) + 6 * 86_400_000)
    .toISOString()
    .slice(0, 10);
  const form = page.getByRole("form", { name: "Publicar horarios" });
  await form.getByLabel("Especialista").selectOption({ label: "Sofía Salinas Vera" });
  // The two dates are entered the wrong way round first, to bring up the error on the end date.
  await form.getByLabel("Desde").fill(sunday);
  await form.getByLabel("Hasta").fill(monday);
  // The component around the input, since that is where the error text is kept.
  const to = form
    .locator("md-outlined-text-field")
    .filter({ has: page.getByLabel("Hasta", { exact: true }) });
  await expect(to).toHaveJSProperty(
    "errorText",
    "La fecha final no puede ser anterior a la inicial.",
  );
  await form.getByLabel("Desde").fill(monday);
  await form.getByLabel("Hasta").fill(sunday);
  // The end time is an hour before the start, so the error must fall on the end field. The dates
  // are already right by now.
  await form.getByLabel("Inicio").fill("15:00");
  await form.getByLabel("Fin").fill("14:00");
  const end = form
    .locator("md-outlined-text-field")
    .filter({ has: page.getByLabel("Fin", { exact: true }) });
  await expect(end).toHaveJSProperty(
    "errorText",
    "La hora de fin debe ser posterior a la de inicio.",
  );
  // From 15:00 in steps of 45 minutes, the slot at 17:15 ends exactly at 18:00 and still counts.
  await form.getByLabel("Fin").fill("18:00");
  await form.getByLabel("Cada (minutos)").fill("45");
  // Monday to Friday by default: 4 slots a day (15:00, 15:45, 16:30, 17:15).
  await expect(form.getByText("Se publicarán 20 horarios.")).toBeVisible();
  // Saturday adds four slots, 20 + 4 = 24. Sunday lies within the dates but is not chosen, so it
  // adds none.
  await form.getByLabel("Sábado").click();
  await expect(form.getByText("Se publicarán 24 horarios.")).toBeVisible();
  expect(await scan(page)).toEqual([]);
  await form.getByRole("button", { name: "Publicar" }).click();
  await saw(page, "Se publicaron 24 horarios");
  // Publishing the same pattern again must add nothing: the 24 slots are recognised as existing
  // and not doubled.
  await form.getByRole("button", { name: "Publicar" }).click();
  await saw(page, "Se publicaron 0 horarios; 24 ya existían");

  await page.goto(`${clinic.url}/consultorio/#/dia/${monday}`);
  await expect(page.getByRole("columnheader", { name: "Sofía Salinas Vera" })).toBeVisible();
  // The times come from the pattern, and 18:00 is not among them because it is the end and not a
  // start.
  await expect(page.getByRole("rowheader")).toHaveText(["15:00", "15:45", "16:30", "17:15"]);
});

test("closes a holiday: free slots go, the booked ones are listed for a call", async ({ page }) => {
  const day = mondayAhead(130);
  await signIn(page, clinic.url, "recepcion.demo");
  const { especialistas } = await deskCall(page, clinic.url, "especialistas");
  // Four slots for each practitioner, from 09:00 to 10:30; the 1 stands for Monday. The count
  // expected below needs two practitioners in this list, and a third would change it.
  for (const doc of especialistas as { id: number }[]) {
    await deskCall(page, clinic.url, "turnos/publicar", {
      doc: doc.id,
      desde: day,
      hasta: day,
      dias: [1],
      inicio: "09:00",
      fin: "11:00",
      cada: 30,
    });
  }
  // One slot is booked, so that closing the day meets both kinds.
  const [slot] = await slotsOf(page, clinic.url, day);
  await deskCall(page, clinic.url, "reserva", {
    turno: slot?.id,
    paciente: await idOf(page, clinic.url, "paciente.demo"),
  });

  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  const form = page.getByRole("form", { name: "Cerrar días" });
  await form.getByLabel("Desde").fill(day);
  await form.getByLabel("Hasta").fill(day);
  await form.getByRole("button", { name: "Cerrar días" }).click();
  // No practitioner was chosen in the form, so the question must say that the closing applies to
  // all of them.
  await accept(page, `¿Cerrar el ${day} para todos los especialistas?`);
  const result = page.locator("md-dialog[open]");
  await expect(result.getByText("Citas que necesitan una llamada")).toBeVisible();
  // Two practitioners with four slots make 8, less the booked one.
  await expect(result.getByText("Se quitaron 7 horarios libres.")).toBeVisible();
  // Row 0 holds the headings, so the first patient to call is in row 1.
  await expect(result.getByRole("row").nth(1)).toContainText(
    "Lucía Fernández Rojas (paciente.demo)",
  );
  expect(await scan(page)).toEqual([]);
  await result.getByRole("button", { name: "Listo" }).click();

  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  // Closing took away the free slots but left the booked appointment, which the clinic still has
  // to settle by telephone.
  await expect(page.getByText("1 cita · 0 horarios libres")).toBeVisible();

  // The clinic's trail, below the schedules, names each change and whose record it touched.
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  const trail = page.locator(".desk-table tbody tr");
  // The newest entry comes first, so the closing stands above the booking. Another recorded change
  // between the two steps would shift these rows.
  await expect(trail.first()).toContainText("Días cerrados");
  await expect(trail.first()).toContainText("recepcion.demo");
  await expect(trail.nth(1)).toContainText("Cita reservada");
  // The booking touched a patient's record, so its entry links to that record.
  await expect(trail.nth(1).getByRole("link", { name: /^Ficha \d+$/ })).toBeVisible();
});
