/*
 * Drives the back office's day view in a browser and compares what it shows with what the server
 * holds. The tests sign in as the receptionist, publish slots on a Monday through direct calls and
 * open that day by its address. Bookings meant to come from elsewhere also bypass the screen, so
 * the page has to learn of them from the server. The tests share one clinic handle and keep apart
 * by taking Mondays 20, 21, 22 and 23 weeks ahead.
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

// The day view: practitioners side by side, the staff transitions, booking for a patient who
// phoned in. Each test works on a day of its own, far from the demo's.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

/**
 * Signs in, gives two practitioners slots on the same Monday and returns that date for the address
 * and for slotsOf. The totals checked by the callers rest on both being published: 12 slots
 * between the two. `weeks` has to differ between callers, or one test's bookings could enter
 * another's totals.
 */
async function dayWithBothDoctors(page: Page, weeks: number): Promise<string> {
  const day = mondayAhead(7 * weeks);
  await signIn(page, clinic.url, "recepcion.demo");
  await publishDay(page, clinic.url, "especialista.demo", day);
  await publishDay(page, clinic.url, "especialista2.demo", day);
  return day;
}

test("shows every practitioner side by side, and moves appointments as the phone app does", async ({
  page,
}) => {
  const day = await dayWithBothDoctors(page, 20);
  const lucia = await idOf(page, clinic.url, "paciente.demo");
  const jorge = await idOf(page, clinic.url, "paciente2.demo");
  // The order of the list matters: its first two slots are the 09:00 ones of the two
  // practitioners, which is why Lucía and Jorge both appear at 09:00 in the buttons below. Two
  // bookings out of 12 slots leave 10 free.
  const [first, second] = await slotsOf(page, clinic.url, day);
  await deskCall(page, clinic.url, "reserva", { turno: first?.id, paciente: lucia });
  await deskCall(page, clinic.url, "reserva", { turno: second?.id, paciente: jorge });
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await expect(page.getByRole("columnheader")).toHaveText([
    "Hora",
    "Andrés Vargas Luna",
    "Camila Rojas Ortiz",
  ]);
  await expect(page.getByText("2 citas · 10 horarios libres")).toBeVisible();
  expect(await scan(page)).toEqual([]);

  await page.getByRole("button", { name: "Confirmar: Lucía Fernández Rojas a las 09:00" }).click();
  await accept(page, "¿Marcar como Confirmada?");
  await saw(page, "Cambio guardado");
  // Pressing Atendida asks for confirmation, and Volver backs out of it. The Cancelar button still
  // being there afterwards shows that the appointment was left as it was.
  await page.getByRole("button", { name: "Atendida: Lucía Fernández Rojas a las 09:00" }).click();
  await page.getByRole("button", { name: "Volver" }).first().click();
  await expect(
    page.getByRole("button", { name: "Cancelar: Lucía Fernández Rojas a las 09:00" }),
  ).toBeVisible();

  // A rejection gives the slot back: 2 appointments and 10 free slots become 1 and 11, still 12
  // together.
  await page.getByRole("button", { name: "Rechazar: Jorge Mamani Choque a las 09:00" }).click();
  await accept(page, "¿Marcar como Rechazada?");
  await saw(page, "Cambio guardado");
  // The slot is free again, its rejected request still named under it.
  await expect(page.getByText("Jorge Mamani Choque · Rechazada")).toBeVisible();
  await expect(page.getByText("1 cita · 11 horarios libres")).toBeVisible();
});

test("books a patient found by name into a free slot, and says so when the slot went meanwhile", async ({
  page,
}) => {
  const day = await dayWithBothDoctors(page, 21);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page.getByRole("button", { name: "Reservar 09:30 con Camila Rojas Ortiz" }).click();
  // A locator is looked up again at each use, so this one also finds the second dialog, opened for
  // 10:00 further down.
  const dialog = page.locator("md-dialog[open]");
  await expect(
    dialog.getByText(/^Reservar \d\d\/\d\d a las 09:30 con Camila Rojas Ortiz$/),
  ).toBeVisible();
  await dialog.getByLabel("Buscar paciente por nombre o usuario").fill("nadie así");
  await expect(dialog.getByText("Ningún paciente activo coincide.")).toBeVisible();
  // The search above matched nobody, so no patient is chosen. The press has to end in a message
  // inside the dialog, which stays open for the next search.
  await dialog.getByRole("button", { name: "Reservar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Elige un paciente de la lista.");
  expect(await scan(page)).toEqual([]);
  // Neither the capitals nor the missing accents may keep the search from finding Lucía Fernández.
  await dialog.getByLabel("Buscar paciente por nombre o usuario").fill("LUCIA fernandez");
  await dialog.getByLabel("Lucía Fernández Rojas (paciente.demo)").click();

  // Someone else takes the slot before the receptionist presses the button.
  const jorge = await idOf(page, clinic.url, "paciente2.demo");
  const camila = (
    (await deskCall(page, clinic.url, "especialistas")).especialistas as {
      id: number;
      login: string;
    }[]
  ).find((d) => d.login === "especialista.demo");
  // 09:30 exists once per practitioner, so the hour alone is not enough. Booking the other
  // practitioner's slot would leave the one in the dialog free, and the refusal expected below
  // would not come.
  const taken = (await slotsOf(page, clinic.url, day)).find(
    (s) => s.hora === "09:30" && s.doc === camila?.id,
  );
  await deskCall(page, clinic.url, "reserva", { turno: taken?.id, paciente: jorge });
  await dialog.getByRole("button", { name: "Reservar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Ese horario ya no está disponible.");
  await dialog.getByRole("button", { name: "Volver" }).click();

  await page.getByRole("button", { name: "Reservar 10:00 con Camila Rojas Ortiz" }).click();
  await dialog.getByLabel("Buscar paciente por nombre o usuario").fill("paciente.demo");
  await dialog.getByLabel("Lucía Fernández Rojas (paciente.demo)").click();
  await dialog.getByRole("button", { name: "Reservar" }).click();
  await saw(page, "Cita reservada");
  await expect(
    page.getByRole("button", { name: "Confirmar: Lucía Fernández Rojas a las 10:00" }),
  ).toBeVisible();
});

test("keeps only the rows near the screen in the page on a busy day, and moves through days", async ({
  page,
}) => {
  const day = mondayAhead(7 * 22);
  await signIn(page, clinic.url, "recepcion.demo");
  const { especialistas } = await deskCall(page, clinic.url, "especialistas");
  // From 07:00 to 21:00 every 5 minutes makes 14 × 12 = 168 slots per practitioner, the last at
  // 20:55. Two practitioners give the 336 expected below. `dias: [1]` has to agree with the date
  // being a Monday.
  for (const doc of especialistas as { id: number }[]) {
    await deskCall(page, clinic.url, "turnos/publicar", {
      doc: doc.id,
      desde: day,
      hasta: day,
      dias: [1],
      inicio: "07:00",
      fin: "21:00",
      cada: 5,
    });
  }
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await expect(page.getByText("0 citas · 336 horarios libres")).toBeVisible();
  // count() reads the page at once without waiting, so the total is awaited first. With 168
  // different hours in the day, fewer than 40 rows means that most are not in the page.
  const rows = await page.locator("tbody tr").count();
  expect(rows).toBeGreaterThan(3);
  expect(rows).toBeLessThan(40);
  await page.locator(".desk-grid").evaluate((grid) => {
    grid.scrollTop = grid.scrollHeight;
  });
  await expect(page.getByRole("rowheader", { name: "20:55" })).toBeVisible();
  // A count of zero, rather than a row out of sight, shows that the first row was taken out of the
  // page once the grid was scrolled to its end.
  await expect(page.getByRole("rowheader", { name: "07:00" })).toHaveCount(0);

  // Only the Monday was published, so Tuesday must be empty, and going back must bring the same
  // 336 slots.
  await page.getByRole("button", { name: "Día siguiente" }).click();
  await expect(page.getByText("No hay horarios publicados para este día.")).toBeVisible();
  await page.getByRole("button", { name: "Día anterior" }).click();
  await expect(page.getByText("0 citas · 336 horarios libres")).toBeVisible();
});

test("refreshes the day by itself every 30 seconds, so requests made from phones show up", async ({
  page,
}) => {
  const day = await dayWithBothDoctors(page, 23);
  // The page's clock stands still from its first load on: only the test moves it.
  const start = Date.parse("2030-01-01T12:00:00Z");
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1_000);
  // Counts the page's requests for this very day. The number at the first full display is the
  // baseline, since loading may ask more than once.
  let asked = 0;
  page.on("request", (request) => {
    if (request.url().includes(`/api/consultorio/dia?fecha=${day}`)) asked++;
  });
  // A load of its own, so that the page's timers are the test's from the start.
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page.reload();
  await expect(page.getByText("0 citas · 12 horarios libres")).toBeVisible();
  const first = asked;
  // A new patient books from the phone meanwhile.
  await deskCall(page, clinic.url, "pacientes", {
    login: "desde.telefono",
    nombre: "Paciente Del Teléfono",
    password: "una clave del teléfono",
  });
  const token = (await (
    await page.request.post(`${clinic.url}/api/login`, {
      data: { login: "desde.telefono", password: "una clave del teléfono", mobile: true },
      headers: { "x-sv": "1" },
    })
  ).json()) as { token: string };
  const [slot] = await slotsOf(page, clinic.url, day);
  const booked = await page.request.post(`${clinic.url}/api/action`, {
    data: { k: "reserva", id: slot?.id },
    headers: { authorization: `Bearer ${token.token}`, "x-sv": "1" },
  });
  expect(booked.status()).toBe(200);
  // 29 seconds must bring no request and the 30th exactly one. The booking is already stored by
  // then, so the changed total can be put down to that refresh.
  await page.clock.runFor(29_000);
  expect(asked).toBe(first);
  await page.clock.runFor(1_000);
  await expect(page.getByText("1 cita · 11 horarios libres")).toBeVisible();
  expect(asked).toBe(first + 1);
});
