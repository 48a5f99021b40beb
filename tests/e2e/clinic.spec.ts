/*
 * Follows one appointment in the phone app as it is requested by a patient, confirmed by reception
 * and cancelled by the patient. The three turns share one page, so each must sign out before the
 * next person signs in. The day and time read while booking become the title pattern that finds
 * the same card in each later view. Nothing about the slot is fixed in advance: the test takes
 * whatever is free on the chosen day.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { clinicClock } from "../support/clinic-clock.ts";
import { startTestClinic, type TestClinic } from "../support/test-clinic.ts";

// The real app against the real clinic server on a fresh database with the demo.
const PASSWORD = "una-clave-de-demo-larga";

/**
 * Assigned before the test runs and still undefined if the server fails to start, which is why
 * closing it afterwards uses optional chaining. That keeps a startup failure from being followed
 * by a second error.
 */
let clinic: TestClinic;

test.beforeAll(async () => {
  clinic = await startTestClinic({ password: PASSWORD, now: clinicClock() });
});

test.afterAll(async () => {
  await clinic?.close();
});

/** A day chip's label. */
async function labelOf(chip: Locator): Promise<string> {
  return ((await chip.textContent()) ?? "").trim();
}

async function signIn(page: Page, login: string): Promise<void> {
  await page.getByLabel("Usuario").fill(login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  // Waits for the app's navigation, so callers can press a tab at once without racing the sign-in.
  await expect(page.getByRole("navigation")).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  // The sign-out button is reached through the "Avisos" tab. Waiting for "Ingresar" at the end
  // means the next signIn finds its form ready.
  await page.locator("md-navigation-tab", { hasText: "Avisos" }).click();
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
}

/**
 * Fits changes that end in "Cambio guardado" and no others. The question is checked before
 * accepting, so a dialog about something else fails here. The alert is looked for after the status
 * has appeared, because earlier its absence would say nothing about the outcome.
 */
async function accept(page: Page, question: RegExp | string): Promise<void> {
  const dialog = page.locator("md-dialog");
  await expect(dialog.getByText(question)).toBeVisible();
  await dialog.getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByRole("status")).toHaveText("Cambio guardado");
  await expect(page.getByRole("alert")).toHaveCount(0);
}

test("a patient books, reception confirms, the patient sees it confirmed, cancels it and signs out", async ({
  page,
}) => {
  await page.goto(clinic.url);
  await signIn(page, "paciente.demo");

  // Book the first free slot three days ahead, well outside the cancellation window.
  await page.locator("md-navigation-tab", { hasText: "Agenda" }).click();
  // The index counts from zero, so this is the fourth chip: three days on if the first one is
  // today.
  const day = page.locator(".day-chip").nth(3);
  const date = await labelOf(day);
  await day.click();
  await expect(day).toHaveAttribute("aria-pressed", "true");
  // Layers marked aria-hidden are skipped, so a slot from a day not being shown is not picked, and
  // :enabled leaves out slots that cannot be booked.
  const free = page
    .locator(".slot-switcher .switcher-layer:not([aria-hidden]) .slot-chip:enabled")
    .first();
  const label = (await free.textContent()) ?? "";
  // The chip's text begins with the time, so "09:00 · ..." gives "09:00".
  const time = label.split(" · ")[0] ?? "";
  await free.click();
  await accept(page, new RegExp(`^¿Solicitar ${date} a las ${time} con .+\\?$`));

  // The chip reads day/month while card titles carry an ISO date. For example, "17/05" at "09:00"
  // becomes a pattern for a title ending in "-05-17 · 09:00", with the year left open.
  const [dd, mm] = date.split("/");
  const title = new RegExp(`-${mm}-${dd} · ${time}$`);
  await page.locator("md-navigation-tab", { hasText: "Inicio" }).click();
  // Evaluated at each use, so the same variable finds the patient's card again after she has
  // signed out and back in.
  const mine = page
    .locator(".card")
    .filter({ has: page.locator(".card-title", { hasText: title }) });
  await expect(mine.locator(".card-subtitle")).toHaveText(/ · Solicitada$/);
  await signOut(page);

  await signIn(page, "recepcion.demo");
  // The same title pattern finds the card in reception's view, where the subtitle names the
  // patient instead.
  const request = page
    .locator(".card")
    .filter({ has: page.locator(".card-title", { hasText: title }) });
  await expect(request.locator(".card-subtitle")).toHaveText("Lucía Fernández Rojas · Solicitada");
  await request.getByRole("button", { name: "Confirmar" }).click();
  await accept(page, "¿Marcar como Confirmada?");
  await expect(request.locator(".card-subtitle")).toHaveText("Lucía Fernández Rojas · Confirmada");
  await signOut(page);

  await signIn(page, "paciente.demo");
  await expect(mine.locator(".card-subtitle")).toHaveText(/ · Confirmada$/);
  await mine.getByRole("button", { name: "Cancelar" }).click();
  await accept(page, "¿Marcar como Cancelada?");
  await expect(mine.locator(".card-subtitle")).toHaveText(/ · Cancelada$/);
  // A cancelled appointment offers no further actions. The subtitle was checked first, so the
  // buttons are counted on the updated card.
  await expect(mine.getByRole("button")).toHaveCount(0);
  await signOut(page);
});
