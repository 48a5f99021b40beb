/*
 * Checks the back office's formats, its refusals and some points of layout in a real browser, with
 * one clinic shared by the tests. Some tests type into the publishing form and read back the
 * preview, the field errors or the server's answer; others measure boxes and ask the browser which
 * element lies on top. Days are published on different dates in different tests, because slots
 * stay in the shared database and overlapping ones are refused.
 */
import { expect, test } from "@playwright/test";
import {
  DESKTOP,
  deskClinic,
  idOf,
  mondayAhead,
  publishDay,
  saw,
  scan,
  signIn,
  TABLET,
} from "../support/consultorio.ts";

// The back office looks and reads the same whatever the browser's language: dates day first,
// times in 24 hours. And the details that made it look unfinished. Real server, real SQLite.
const clinic = deskClinic();
// English on purpose: with a Spanish browser, day-first dates could come from the browser's own
// settings and the first test would prove nothing.
test.use({ viewport: DESKTOP, locale: "en-US" });

test("an English browser still shows and takes dd/mm/aaaa dates and 24-hour times", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  // Sixteen cannot be a month, so this value can only be day first.
  await expect(page.getByLabel("Día", { exact: true })).toHaveValue("16/05/2029");
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  const form = page.getByRole("form", { name: "Publicar horarios" });
  await form.getByLabel("Especialista").selectOption({ label: "Camila Rojas Ortiz" });
  // Typed without leading zeros, and still read as 2 July. Monday 2 to Friday 6 July is five days,
  // and 13:30 to 15:30 in half hours is four slots a day, which gives the 20 announced. Read month
  // first, the range would run from February to June.
  await form.getByLabel("Desde").fill("2/7/2029");
  await form.getByLabel("Hasta").fill("06/07/2029");
  await form.getByLabel("Inicio").fill("13:30");
  await form.getByLabel("Fin").fill("15:30");
  await expect(form.getByText("Se publicarán 20 horarios.")).toBeVisible();
  // A date typed month first is no date; a year of another age is refused before anything is sent.
  await form.getByLabel("Hasta").fill("07/31/2029");
  // The message is a property of the Material component, not of the input inside it, so the field
  // is located as the element that contains the labelled input.
  const to = form
    .locator("md-outlined-text-field")
    .filter({ has: page.getByLabel("Hasta", { exact: true }) });
  await expect(to).toHaveJSProperty("errorText", "Escribe la fecha como dd/mm/aaaa.");
  // A well-formed date this time, so it passes the format check and is stopped by the range of
  // years.
  await form.getByLabel("Hasta").fill("06/07/1042");
  await expect(to).toHaveJSProperty("errorText", "El año debe estar entre 2000 y 2099.");
  // A valid date goes back in before publishing, as the field still holds the refused one.
  await form.getByLabel("Hasta").fill("06/07/2029");
  await form.getByRole("button", { name: "Publicar" }).click();
  await saw(page, "Se publicaron 20 horarios");
  await page.goto(`${clinic.url}/consultorio/#/dia/2029-07-02`);
  // In a 12-hour format this first row would read 1:30 PM.
  await expect(page.getByRole("rowheader").first()).toHaveText("13:30");
  await expect(page.getByRole("heading", { name: "Agenda · lunes 02/07/2029" })).toBeVisible();
  expect(await scan(page)).toEqual([]);
});

test("a pattern that would overlap slots already published is refused with the first of them", async ({
  page,
}) => {
  // The next test passes a different number, 7 * 61, so that the slots published here do not stand
  // in its way.
  const day = mondayAhead(7 * 60);
  await signIn(page, clinic.url, "recepcion.demo");
  await publishDay(page, clinic.url, "especialista.demo", day);
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  const form = page.getByRole("form", { name: "Publicar horarios" });
  await form.getByLabel("Especialista").selectOption({ label: "Camila Rojas Ortiz" });
  // Turns the ISO day into what the form takes: "2029-07-02" is cut into "02", "07" and "2029" and
  // becomes "02/07/2029".
  const shown = `${day.slice(8)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
  await form.getByLabel("Desde").fill(shown);
  await form.getByLabel("Hasta").fill(shown);
  await form.getByLabel("Inicio").fill("09:10");
  await form.getByLabel("Fin").fill("10:00");
  await form.getByLabel("Cada (minutos)").fill("20");
  await form.getByRole("button", { name: "Publicar" }).click();
  // Every 20 minutes from 09:10 there are starts at 09:10, 09:30 and 09:50 before 10:00, which
  // agrees with one slot named and 2 more counted.
  await expect(page.getByRole("alert")).toHaveText(
    `Ese patrón se superpone con horarios ya publicados: el de las 09:10 del ${shown} y 2 más. Cierra esos horarios o elige otras horas.`,
  );
});

test("a dialog's scrim covers the day's sticky header and the top bar; the notice takes several lines; the plan's bar clears its field's label", async ({
  page,
}) => {
  const day = mondayAhead(7 * 61);
  await signIn(page, clinic.url, "recepcion.demo");
  await publishDay(page, clinic.url, "especialista.demo", day);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await page.getByRole("button", { name: "Reservar 09:00 con Camila Rojas Ortiz" }).click();
  await expect(page.locator("md-dialog[open]")).toBeVisible();
  // Asks which element the browser would hit at the centre of the given one. A hit inside a shadow
  // root is reported as its host, so a scrim drawn within the dialog comes back as md-dialog
  // itself, and closest accepts the element it starts from.
  const covered = async (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        const box = element.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !element.contains(top) && top?.closest("md-dialog") !== null;
      });
  expect(await covered(".desk-grid-head th")).toBe(true);
  expect(await covered(".desk-brand")).toBe(true);
  // The next address differs only after the #, which does not reload the document, so the dialog
  // is closed here first.
  await page.keyboard.press("Escape");

  const lucia = await idOf(page, clinic.url, "paciente.demo");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${lucia}/tratamiento`);
  await page.getByRole("button", { name: "Enviar aviso" }).click();
  const notice = page.locator("md-dialog[open]").getByLabel("Texto del aviso");
  await notice.fill("Primera línea");
  await notice.press("Enter");
  await notice.pressSequentially("segunda línea");
  await expect(notice).toHaveValue("Primera línea\nsegunda línea");
  expect(await notice.evaluate((e) => e.localName)).toBe("textarea");
  await page.keyboard.press("Escape");

  // Both boxes are measured from the same viewport. If the field's top edge is at 300, the bar
  // must end at 292 or higher up.
  const plan = page.locator(".card", { hasText: "Alineación y nivelación" });
  const bar = await plan.locator(".progress-track").boundingBox();
  const field = await plan.locator("md-outlined-text-field").boundingBox();
  // The label floats above the field's top edge by half its height: the bar ends above it.
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual((field?.y ?? 0) - 8);
});

test("has a favicon, and a tablet held upright still says who is signed in", async ({ page }) => {
  await page.setViewportSize(TABLET);
  await signIn(page, clinic.url, "recepcion.demo");
  const icon = await page.locator('link[rel="icon"]').getAttribute("href");
  // The href may be relative, so it is resolved against the current page before being requested.
  const answer = await page.request.get(new URL(icon ?? "", page.url()).toString());
  expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, "image/webp"]);
  const name = page.locator(".desk-user-name");
  await expect(name).toBeVisible();
  // The name and the role are separate pieces of markup with no space between them, so their text
  // runs together.
  await expect(name).toHaveText("Mariana Quispe SoriaRecepción");
  const box = await name.boundingBox();
  // The whole name must lie within the width of the screen. A missing box falls back to -1 and
  // fails the first condition.
  expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= TABLET.width).toBe(true);
  expect(await scan(page)).toEqual([]);
});
