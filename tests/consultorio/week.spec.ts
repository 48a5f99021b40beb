/*
 * Checks the counts, links and navigation of the week view against a week whose contents the test
 * sets up itself through server calls. Slots are published for each practitioner and one is
 * booked, so each total on screen can be worked out by hand. The first test then moves from the
 * shared week to one practitioner's, into a day and back, and on through other weeks, each step
 * relying on the place the last one left. The second opens the current week as a practitioner and
 * finds no selector.
 */
import { expect, test } from "@playwright/test";
import {
  DESKTOP,
  daysAhead,
  deskCall,
  deskClinic,
  idOf,
  mondayAhead,
  scan,
  signIn,
  slotsOf,
} from "../support/consultorio.ts";

// The week view: everyone's week at a glance, one practitioner's week by name, moving through
// weeks and into a day. Real server, real SQLite.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

const shown = (date: string) => `${date.slice(8)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

test("shows everyone's week, one practitioner's by name, and leads into a day", async ({
  page,
}) => {
  const monday = mondayAhead(7 * 50);
  const wednesday = daysAhead(2, monday);
  await signIn(page, clinic.url, "recepcion.demo");
  const { especialistas } = await deskCall(page, clinic.url, "especialistas");
  const docs = especialistas as { id: number; login: string }[];
  // Each practitioner gets 09:00 and 09:30 on five days, which is 10 slots. The totals below count
  // on two practitioners, so 20 slots in the week and 4 in a day.
  for (const doc of docs) {
    await deskCall(page, clinic.url, "turnos/publicar", {
      doc: doc.id,
      desde: monday,
      hasta: daysAhead(4, monday),
      dias: [1, 2, 3, 4, 5],
      inicio: "09:00",
      fin: "10:00",
      cada: 30,
    });
  }
  const camila = docs.find((d) => d.login === "especialista.demo")?.id ?? 0;
  const lucia = await idOf(page, clinic.url, "paciente.demo");
  // Both practitioners have a 09:30 that Wednesday, so the time alone could pick the wrong one.
  // Camila's is needed because her own week is opened later.
  const slot = (await slotsOf(page, clinic.url, wednesday)).find(
    (s) => s.doc === camila && s.hora === "09:30",
  );
  await deskCall(page, clinic.url, "reserva", { turno: slot?.id, paciente: lucia });

  await page.goto(`${clinic.url}/consultorio/#/dia/${wednesday}`);
  await page.getByRole("button", { name: "Ver semana" }).click();
  const heading = page.getByRole("heading", { name: /^Semana · / });
  // The heading runs from Monday to Sunday, six days on, although the columns below end at
  // Saturday.
  await expect(heading).toHaveText(
    `Semana · ${shown(monday).slice(0, 5)} al ${shown(daysAhead(6, monday))}`,
  );
  // 20 slots published, one of them booked, leaves 19 free.
  await expect(page.getByText("1 cita · 19 horarios libres")).toBeVisible();
  // The weekday fractions are booked over published, so Wednesday shows 1/4 and Monday 0/4.
  // Saturday has no slots and shows no fraction. The list must match in full and in order, so an
  // extra Sunday column would fail.
  await expect(page.getByRole("columnheader")).toHaveText([
    "Hora",
    /^lun \d\d\/\d\d · 0\/4$/,
    /^mar /,
    /^mié \d\d\/\d\d · 1\/4$/,
    /^jue /,
    /^vie /,
    /^sáb \d\d\/\d\d$/,
  ]);
  // In the shared week a cell gathers the slots of the same time: Camila's is booked and the other
  // is free, so the name gives counts and not the patient.
  const cell = page.getByRole("link", {
    name: `mié ${shown(wednesday).slice(0, 5)} 09:30: 1 cita, 1 libre · AV CR`,
  });
  await expect(cell).toBeVisible();
  expect(await scan(page)).toEqual([]);

  // One practitioner's week shows who holds each slot.
  await page.getByLabel("Especialista").selectOption({ label: "Camila Rojas Ortiz" });
  // The choice is written into the address together with the Monday, which is why going back from
  // the day later returns to Camila's week.
  await expect(page).toHaveURL(new RegExp(`#/semana/${monday}/${camila}$`));
  await expect(
    page.getByRole("link", {
      name: `mié ${shown(wednesday).slice(0, 5)} 09:30: Lucía Fernández Rojas · Solicitada`,
    }),
  ).toBeVisible();
  // Just Camila's 10 slots count now: one booked, nine free.
  await expect(page.getByText("1 cita · 9 horarios libres")).toBeVisible();
  expect(await scan(page)).toEqual([]);
  await page
    .getByRole("link", {
      name: `mié ${shown(wednesday).slice(0, 5)} 09:30: Lucía Fernández Rojas · Solicitada`,
    })
    .click();
  await expect(
    page.getByRole("heading", { name: `Agenda · miércoles ${shown(wednesday)}` }),
  ).toBeVisible();
  await page.goBack();

  // Through the weeks: the buttons, the keyboard, a typed date, and this week.
  await page.getByRole("button", { name: "Semana siguiente" }).click();
  await expect(heading).toHaveText(
    new RegExp(`^Semana · ${shown(daysAhead(7, monday)).slice(0, 5)} al `),
  );
  await expect(page.getByText("No hay horarios publicados esta semana.")).toBeVisible();
  // The key steps back one week. The same counts as before prove it is Camila's week again and not
  // merely another heading.
  await page.keyboard.press("p");
  await expect(page.getByText("1 cita · 9 horarios libres")).toBeVisible();
  const jump = page.getByLabel("Ir a la semana del");
  // Three days before a Monday is the Friday of the week before, so any day may be typed and the
  // heading must start at that week's Monday, seven days back.
  await jump.fill(shown(daysAhead(-3, monday)));
  await expect(heading).toHaveText(
    new RegExp(`^Semana · ${shown(daysAhead(-7, monday)).slice(0, 5)} al `),
  );
  await page.getByRole("button", { name: "Esta semana" }).click();
  // The suites' today is Wednesday 16/05/2029.
  await expect(heading).toHaveText("Semana · 14/05 al 20/05/2029");
  // The address holds the word "hoy" instead of a date, and the chosen practitioner is kept.
  await expect(page).toHaveURL(new RegExp(`#/semana/hoy/${camila}$`));
  // A step pressed before the server said which week this is goes from this week.
  await page.goBack();
  await page.keyboard.press("t");
  // Sent straight after the other key, with no wait for the page in between. From the week of
  // 14/05 one step gives 21/05, whereas a step from the typed week still on screen would land
  // elsewhere.
  await page.keyboard.press("n");
  await expect(heading).toHaveText("Semana · 21/05 al 27/05/2029");
});

test("a practitioner's week is their own, with no choice of practitioner", async ({ page }) => {
  await signIn(page, clinic.url, "especialista2.demo");
  await page.goto(`${clinic.url}/consultorio/#/semana`);
  await expect(page.getByRole("heading", { name: "Semana · 14/05 al 20/05/2029" })).toBeVisible();
  // The heading was awaited first, so the missing selector is judged on a page that has loaded.
  await expect(page.getByLabel("Especialista")).toHaveCount(0);
  // Andrés works afternoons in the demo: no morning row.
  await expect(page.getByRole("rowheader").first()).toHaveText("14:00");
  await expect(page.getByRole("link", { name: /^jue 17\/05 14:00: Libre$/ })).toBeVisible();
  expect(await scan(page)).toEqual([]);
});
