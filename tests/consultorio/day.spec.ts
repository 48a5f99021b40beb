/*
 * Exercises the day view from booking to live updates: bookings and state changes made in the
 * page, by another desk or from a phone must show up in the grid and in its counts. Most tests
 * publish a day of their own through dayWithBothDoctors, prepare it with desk calls and then open
 * it in the page. The clinic is shared, so the week numbers passed must differ between tests, or
 * bookings would mix. Where timing matters, the page's clock is paused and moved by hand.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  accept,
  DESKTOP,
  daysAhead,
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

/** "2029-05-16" as the desk shows it. */
const shown = (date: string) => `${date.slice(8)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

/**
 * Looks the id up by login, since ids are not fixed in the tests. An unknown login gives 0, not an
 * error.
 */
async function doctorId(page: Page, login: string): Promise<number> {
  const { especialistas } = await deskCall(page, clinic.url, "especialistas");
  return (especialistas as { id: number; login: string }[]).find((d) => d.login === login)?.id ?? 0;
}

/** Signs in as `login` and makes a request of the back office. */
async function deskCallAs(page: Page, login: string, path: string, body: unknown) {
  // Signing in comes first because the call that follows uses the page's session, which stays as
  // login afterwards.
  await signIn(page, clinic.url, login);
  return deskCall(page, clinic.url, path, body);
}

async function dayWithBothDoctors(page: Page, weeks: number): Promise<string> {
  // Counted in whole weeks, so the result is a Monday for any number passed; the tests here use 20
  // to 26, once each.
  const day = mondayAhead(7 * weeks);
  await signIn(page, clinic.url, "recepcion.demo");
  // Each practitioner gets six slots from 09:00, half an hour apart, so an untouched day shows 12
  // free. The page stays signed in as reception.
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
  // Slots come ordered by hour, so the first two are both at 09:00, one for each practitioner.
  const [first, second] = await slotsOf(page, clinic.url, day);
  await deskCall(page, clinic.url, "reserva", { turno: first?.id, paciente: lucia });
  await deskCall(page, clinic.url, "reserva", { turno: second?.id, paciente: jorge });
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  // Practitioners appear by name, not in the order in which their days were published.
  await expect(page.getByRole("columnheader")).toHaveText([
    "Hora",
    "Andrés Vargas Luna",
    "Camila Rojas Ortiz",
  ]);
  // Requests not yet confirmed already take their slots: 12 less 2 leaves 10.
  await expect(page.getByText("2 citas · 10 horarios libres")).toBeVisible();
  expect(await scan(page)).toEqual([]);

  await page.getByRole("button", { name: "Confirmar: Lucía Fernández Rojas a las 09:00" }).click();
  await accept(page, "¿Marcar como Confirmada?");
  await saw(page, "Cambio guardado");
  // A day ahead: it can be cancelled, and not yet attended.
  await expect(
    page.getByRole("button", { name: "Cancelar: Lucía Fernández Rojas a las 09:00" }),
  ).toBeVisible();
  await expect(
    page.getByRole("button", { name: "Atendida: Lucía Fernández Rojas a las 09:00" }),
  ).toHaveCount(0);

  await page.getByRole("button", { name: "Rechazar: Jorge Mamani Choque a las 09:00" }).click();
  await accept(page, "¿Marcar como Rechazada?");
  await saw(page, "Cambio guardado");
  // The slot is free again, its rejected request still named under it.
  await expect(page.getByText("Jorge Mamani Choque · Rechazada")).toBeVisible();
  // The rejected request stops counting and gives its slot back, so one appointment and 11 free
  // slots remain.
  await expect(page.getByText("1 cita · 11 horarios libres")).toBeVisible();
});

test("books a patient found by name into a free slot, and says so when the slot went meanwhile", async ({
  page,
}) => {
  const day = await dayWithBothDoctors(page, 21);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page.getByRole("button", { name: "Reservar 09:30 con Camila Rojas Ortiz" }).click();
  const dialog = page.locator("md-dialog[open]");
  // A pattern for the date, because the day is worked out from the clock and not written in the
  // test.
  await expect(
    dialog.getByText(/^Reservar \d\d\/\d\d a las 09:30 con Camila Rojas Ortiz$/),
  ).toBeVisible();
  await dialog.getByLabel("Buscar paciente por nombre o usuario").fill("nadie así");
  await expect(dialog.getByText("Ningún paciente activo coincide.")).toBeVisible();
  // Pressed with nobody chosen: the dialog has to ask for a patient and stay open.
  await dialog.getByRole("button", { name: "Reservar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Elige un paciente de la lista.");
  expect(await scan(page)).toEqual([]);
  // Capitals and missing accents must not matter: this has to find the patient whose name is
  // written with both accents.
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
  // The hour alone is not enough, since both practitioners have a 09:30 slot; the practitioner's
  // id settles which one the dialog is about.
  const taken = (await slotsOf(page, clinic.url, day)).find(
    (s) => s.hora === "09:30" && s.doc === camila?.id,
  );
  await deskCall(page, clinic.url, "reserva", { turno: taken?.id, paciente: jorge });
  // The dialog was opened while the slot was free, so the refusal has to come from the server at
  // this moment.
  await dialog.getByRole("button", { name: "Reservar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Ese horario ya no está disponible.");
  await dialog.getByRole("button", { name: "Volver" }).click();

  // The same dialog variable serves again: its locator finds the newly opened dialog.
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
  for (const doc of especialistas as { id: number }[]) {
    // 07:00 to 21:00 in steps of five minutes is 14 x 12 = 168 slots, so two practitioners give
    // the 336 expected below. dias: [1] keeps to Mondays, which the day is.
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
  // The grid has 168 hours to show. Fewer than 40 rows in the page means the rest are not
  // rendered; more than 3 rules out an almost empty grid.
  const rows = await page.locator("tbody tr").count();
  expect(rows).toBeGreaterThan(3);
  expect(rows).toBeLessThan(40);
  // Scrolls the grid's own box, not the window, since the rows to render depend on its position.
  await page.locator(".desk-grid").evaluate((grid) => {
    grid.scrollTop = grid.scrollHeight;
  });
  await expect(page.getByRole("rowheader", { name: "20:55" })).toBeVisible();
  // The first hour must be gone from the page itself, not just out of sight.
  await expect(page.getByRole("rowheader", { name: "07:00" })).toHaveCount(0);

  // Tuesday has nothing published, which also checks the message for an empty day before going
  // back.
  await page.getByRole("button", { name: "Día siguiente" }).click();
  await expect(page.getByText("No hay horarios publicados para este día.")).toBeVisible();
  await page.getByRole("button", { name: "Día anterior" }).click();
  await expect(page.getByText("0 citas · 336 horarios libres")).toBeVisible();
});

/** A new patient of the clinic books `slot` from the phone app. */
async function bookFromPhone(page: Page, login: string, slot: number | undefined) {
  // Made with the desk's session, so the page must be signed in as staff when this helper is
  // called.
  await deskCall(page, clinic.url, "pacientes", {
    login,
    nombre: "Paciente Del Teléfono",
    password: "una clave del teléfono",
  });
  // Signs in as the new patient and gets a token, which the booking below sends along.
  const token = (await (
    await page.request.post(`${clinic.url}/api/login`, {
      data: { login, password: "una clave del teléfono", mobile: true },
      headers: { "x-sv": "1" },
    })
  ).json()) as { token: string };
  const booked = await page.request.post(`${clinic.url}/api/action`, {
    data: { k: "reserva", id: slot },
    headers: { authorization: `Bearer ${token.token}`, "x-sv": "1" },
  });
  // Stops here if the booking is refused; otherwise the test would fail later, waiting for a
  // change that never took place.
  expect(booked.status()).toBe(200);
}

test("shows a booking made from a phone by itself, the day shown coming whole in the change stream, also after moving to another day", async ({
  page,
}) => {
  const day = await dayWithBothDoctors(page, 26);
  const next = daysAhead(1, day);
  await publishDay(page, clinic.url, "especialista.demo", next);
  // The page's timers stand still: no refresh comes unless the change stream brings one.
  const start = Date.parse("2030-01-01T12:00:00Z");
  // Installed before the page is opened, so timers set by the page run on this clock and stay
  // still once it is paused.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1_000);
  const asked: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Records which day each request reads; one without a date is noted as "hoy".
    if (url.pathname === "/api/consultorio/dia") asked.push(url.searchParams.get("fecha") ?? "hoy");
  });
  // The returned promise has to be created before the navigation or key press that opens the
  // stream, or the response could pass unnoticed.
  const stream = (date: string) =>
    page.waitForResponse((r) => r.url().endsWith(`/api/consultorio/cambios?fecha=${date}`));
  const first = stream(day);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  // The navigation before it may change just the part after #, which does not load the page again.
  // The reload makes sure that everything starts under the paused clock.
  await page.reload();
  await expect(page.getByText("0 citas · 12 horarios libres")).toBeVisible();
  expect((await first).headers()["content-type"]).toBe("text/event-stream; charset=utf-8");
  const [slot] = await slotsOf(page, clinic.url, day);
  // Emptied in place because the listener keeps writing to this same array. From here on it shows
  // what the booking alone caused.
  asked.length = 0;
  await bookFromPhone(page, "desde.telefono.vivo", slot?.id);
  await expect(page.getByText("1 cita · 11 horarios libres")).toBeVisible();
  // The day came in the stream: the page asked for nothing.
  expect(asked).toEqual([]);

  // The stream follows the day shown.
  const moved = stream(next);
  await page.keyboard.press("n");
  await expect(page.getByText("0 citas · 6 horarios libres")).toBeVisible();
  // The booking waits until the stream for the new day has answered, so that the change is sure to
  // arrive through it.
  await moved;
  const [later] = await slotsOf(page, clinic.url, next);
  await bookFromPhone(page, "desde.telefono.luego", later?.id);
  await expect(page.getByText("1 cita · 5 horarios libres")).toBeVisible();
  // One read of the new day, from moving to it. The booking that followed added none.
  expect(asked).toEqual([next]);
});

test("falls back to reading the day every 30 seconds while the change stream is out of reach", async ({
  page,
}) => {
  const day = await dayWithBothDoctors(page, 23);
  // Set before the page opens, so that no connection to the stream ever succeeds and the timer is
  // the sole way to learn of changes.
  await page.route(
    (url) => url.pathname === "/api/consultorio/cambios",
    (route) => route.abort(),
  );
  // The page's clock stands still from its first load on: only the test moves it.
  const start = Date.parse("2030-01-01T12:00:00Z");
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1_000);
  let asked = 0;
  page.on("request", (request) => {
    if (request.url().includes(`/api/consultorio/dia?fecha=${day}`)) asked++;
  });
  // A load of its own, so that the page's timers are the test's from the start.
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page.reload();
  await expect(page.getByText("0 citas · 12 horarios libres")).toBeVisible();
  // Opening and reloading may read the day more than once, so later counts are compared with this
  // value and not with a fixed number.
  const first = asked;
  const [slot] = await slotsOf(page, clinic.url, day);
  await bookFromPhone(page, "desde.telefono", slot?.id);
  // One second short of the interval, to show that no read comes early; the further 1,000 ms
  // complete the 30 seconds.
  await page.clock.runFor(29_000);
  expect(asked).toBe(first);
  await page.clock.runFor(1_000);
  await expect(page.getByText("1 cita · 11 horarios libres")).toBeVisible();
  // Exactly one read more: the timer must neither skip its turn nor fire twice.
  expect(asked).toBe(first + 1);
});

test("uses a laptop's screen: twelve rows and more, columns sharing the width, past slots apart and not counted", async ({
  page,
}) => {
  // A common laptop size; the counts of rows and the widths below depend on it.
  await page.setViewportSize({ width: 1366, height: 768 });
  const long = await deskCallAs(page, "recepcion.demo", "pacientes", {
    login: "nombre.largo",
    nombre: "María de los Ángeles Fernández de Córdoba y Villanueva Santisteban",
  });
  // Two days after the suites' Wednesday. The long name is booked there, so today's counts stay
  // untouched.
  const day = daysAhead(2);
  const camila = await doctorId(page, "especialista.demo");
  const slot = (await slotsOf(page, clinic.url, day)).find(
    (s) => s.doc === camila && s.hora === "10:00",
  );
  await deskCall(page, clinic.url, "reserva", { turno: slot?.id, paciente: long.id });
  // Today, by the suites' clock, is a Wednesday at 10:00: Camila's first four slots have passed.
  await page.goto(`${clinic.url}/consultorio/#/dia`);
  await expect(page.getByRole("heading", { name: "Agenda · miércoles 16/05/2029" })).toBeVisible();
  await expect(page.getByText("0 citas · 11 horarios libres")).toBeVisible();
  await expect(page.locator(".desk-slot.free.past")).toHaveCount(4);
  await expect(
    page.getByRole("button", { name: "Reservar 09:30 con Camila Rojas Ortiz" }),
  ).toHaveCount(0);
  await expect(
    page.getByRole("button", { name: "Reservar 10:30 con Camila Rojas Ortiz" }),
  ).toBeVisible();
  // Measured inside the browser because layout exists just there; plain numbers are returned, as
  // elements cannot be handed back this way.
  const fit = await page.locator(".desk-grid").evaluate((grid) => {
    const box = grid.getBoundingClientRect();
    // Counts a row when it lies wholly within the grid's box; one cut off at the edge does not
    // help the reader.
    const rows = [...grid.querySelectorAll(".desk-grid-row")].filter((row) => {
      const r = row.getBoundingClientRect();
      return r.top >= box.top && r.bottom <= box.bottom;
    });
    const heads = [...grid.querySelectorAll(".desk-grid-doc")].map(
      (h) => h.getBoundingClientRect().width,
    );
    // clientWidth leaves out a vertical scrollbar, so the columns are compared with the room they
    // really have.
    return { rows: rows.length, heads, inner: grid.clientWidth };
  });
  expect(fit.rows).toBeGreaterThanOrEqual(12);
  expect(fit.heads).toHaveLength(2);
  expect(fit.heads[0]).toBe(fit.heads[1]);
  // Both columns and the hours fill the grid's width, give or take a pixel of rounding per column.
  expect(fit.inner - (fit.heads[0] ?? 0) * 2).toBeLessThan(64 + 3);
  expect(await scan(page)).toEqual([]);

  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  const name = page.locator(".desk-patient", { hasText: /^María de los Ángeles/ });
  // The full name and state are in the tooltip, so nothing is lost where the column is too narrow
  // for them.
  await expect(name).toHaveAttribute(
    "title",
    "María de los Ángeles Fernández de Córdoba y Villanueva Santisteban · Solicitada",
  );
  await page.setViewportSize({ width: 820, height: 768 });
  // Content wider than its box means that the name is cut off, which confirms that the tooltip is
  // needed at this width.
  expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
});

test("a refused change or booking shows the day as it now is, without waiting for the refresh", async ({
  page,
}) => {
  const day = await dayWithBothDoctors(page, 24);
  const lucia = await idOf(page, clinic.url, "paciente.demo");
  const jorge = await idOf(page, clinic.url, "paciente2.demo");
  const camila = await doctorId(page, "especialista.demo");
  // Kept to one practitioner, so the indexes are consecutive half hours: 0 is 09:00, 1 is 09:30
  // and 2 is 10:00.
  const slots = (await slotsOf(page, clinic.url, day)).filter((s) => s.doc === camila);
  const booked = await deskCall(page, clinic.url, "reserva", {
    turno: slots[0]?.id,
    paciente: lucia,
  });
  // The page's timers stand still: no 30-second refresh can come to the rescue.
  const start = Date.parse("2030-01-01T12:00:00Z");
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1_000);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page.reload();
  await expect(page.getByText("1 cita · 11 horarios libres")).toBeVisible();

  // Another desk confirms Lucía's request and books 09:30 meanwhile.
  await deskCall(page, clinic.url, "estado", { id: booked.id, estado: "Confirmada" });
  // With the first appointment still counting, this one makes 2 booked and 10 free, the figures
  // the page must show after the refusal.
  await deskCall(page, clinic.url, "reserva", { turno: slots[1]?.id, paciente: jorge });
  await page.getByRole("button", { name: "Rechazar: Lucía Fernández Rojas a las 09:00" }).click();
  await accept(page, "¿Marcar como Rechazada?");
  // The server judges by the stored state, which is now Confirmada, and not by what the button
  // offered.
  await expect(page.getByRole("alert")).toHaveText(
    "Una cita Confirmada no puede pasar a Rechazada.",
  );
  await expect(
    page.getByRole("button", { name: "Cancelar: Lucía Fernández Rojas a las 09:00" }),
  ).toBeVisible();
  await expect(page.getByText("2 citas · 10 horarios libres")).toBeVisible();

  await deskCall(page, clinic.url, "reserva", { turno: slots[2]?.id, paciente: jorge });
  await page.getByRole("button", { name: "Reservar 10:00 con Camila Rojas Ortiz" }).click();
  const dialog = page.locator("md-dialog[open]");
  await dialog.getByLabel("Buscar paciente por nombre o usuario").fill("paciente.demo");
  // With the clock paused, a timer that typing sets does not run out by itself; these 300 ms let
  // the patient search go ahead.
  await page.clock.runFor(300);
  await dialog.getByLabel("Lucía Fernández Rojas (paciente.demo)").click();
  await dialog.getByRole("button", { name: "Reservar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Ese horario ya no está disponible.");
  // The day behind the dialog is brought up to date while the dialog is still open with its error.
  await expect(page.getByText("3 citas · 9 horarios libres")).toBeVisible();
  await dialog.getByRole("button", { name: "Volver" }).click();
  // The patient's two bookings, 09:30 and 10:00, both made through calls and not in this page.
  await expect(
    page.locator("[data-slot] .desk-patient", { hasText: "Jorge Mamani Choque" }),
  ).toHaveCount(2);
});

test("goes through days from the keyboard and finds a patient in the day; a typed date asks once", async ({
  page,
}) => {
  const day = await dayWithBothDoctors(page, 25);
  const lucia = await idOf(page, clinic.url, "paciente.demo");
  const jorge = await idOf(page, clinic.url, "paciente2.demo");
  const slots = await slotsOf(page, clinic.url, day);
  await deskCall(page, clinic.url, "reserva", { turno: slots[0]?.id, paciente: lucia });
  // Two slots share each hour, so index 3 is the second one at 09:30; the search further down
  // relies on that.
  await deskCall(page, clinic.url, "reserva", { turno: slots[3]?.id, paciente: jorge });
  const asked: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/consultorio/dia") asked.push(url.searchParams.get("fecha") ?? "hoy");
  });
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  const heading = page.getByRole("heading", { name: /^Agenda · / });
  await expect(heading).toHaveText(`Agenda · lunes ${shown(day)}`);
  await page.keyboard.press("n");
  await expect(heading).toHaveText(`Agenda · martes ${shown(daysAhead(1, day))}`);
  // Two steps back from Tuesday pass Monday and end on Sunday, which also shows that days without
  // slots are not skipped.
  await page.keyboard.press("p");
  await page.keyboard.press("p");
  await expect(heading).toHaveText(`Agenda · domingo ${shown(daysAhead(-1, day))}`);
  // A step pressed before the server said which day today is goes from today, not from the day
  // still shown meanwhile.
  await page.keyboard.press("t");
  await page.keyboard.press("n");
  await expect(heading).toHaveText("Agenda · jueves 17/05/2029");
  await page.keyboard.press("t");
  await expect(heading).toHaveText("Agenda · miércoles 16/05/2029");

  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await expect(page.getByText("2 citas · 10 horarios libres")).toBeVisible();
  // The slash has to move the focus into the day's search, as the typing that follows names no
  // field.
  await page.keyboard.press("/");
  // Letters typed into the search stay letters: no day goes by.
  await page.keyboard.type("jorge");
  await expect(heading).toHaveText(`Agenda · lunes ${shown(day)}`);
  // The search keeps just the hours in which a matching patient has an appointment.
  await expect(page.getByRole("rowheader")).toHaveText(["09:30"]);
  await page.getByLabel("Buscar en el día").fill("nadie así");
  await expect(page.getByText("Nadie con ese nombre tiene cita este día.")).toBeVisible();
  // Clearing the field has to bring all the hours back, starting with the first.
  await page.getByLabel("Buscar en el día").fill("");
  await expect(page.getByRole("rowheader").first()).toHaveText("09:00");

  // An exact match, because other controls, such as "Día siguiente", also contain this word.
  const field = page.getByLabel("Día", { exact: true });
  await expect(field).toHaveValue(shown(day));
  asked.length = 0;
  await field.fill("");
  // Typed key by key, so every half-written date passes through the field. The complete one is
  // refused for its year, 1042.
  await field.pressSequentially("18/05/1042");
  // The message is read from the element's errorText property, where the text field component
  // keeps it.
  await expect(page.locator("md-outlined-text-field.desk-jump")).toHaveJSProperty(
    "errorText",
    "El año debe estar entre 2000 y 2099.",
  );
  await field.fill("");
  await field.pressSequentially(shown(daysAhead(2, day)));
  await expect(heading).toHaveText(`Agenda · miércoles ${shown(daysAhead(2, day))}`);
  // Nothing was asked while typing: only the day typed in full (the days shown may be read again
  // meanwhile, when the change stream names them or comes back).
  expect(asked.filter((d) => d !== day && d !== daysAhead(2, day))).toEqual([]);
  // Goes with the check above: that one rules out reads of other days, this one proves that the
  // typed day was read at least once.
  expect(asked).toContain(daysAhead(2, day));
  expect(await scan(page)).toEqual([]);
});
