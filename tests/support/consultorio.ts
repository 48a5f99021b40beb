// Helpers of the back office's browser suites: the real clinic server on a fresh SQLite file with
// the demo, the built back office in Chromium at a desktop size, sign-in and an axe scan.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page, test } from "@playwright/test";
import { CLINIC_TODAY, clinicClock } from "./clinic-clock.ts";
import { startTestClinic, type TestClinic, type TestClinicOptions } from "./test-clinic.ts";

export const PASSWORD = "una-clave-de-demo-larga";
export const DESKTOP = { width: 1366, height: 900 };
export const TABLET = { width: 820, height: 1180 };

/**
 * One demo clinic for the whole file, started before its tests and closed after them, on the
 * suites' clock (see clinic-clock.ts) unless told another.
 */
export function deskClinic(options: Partial<TestClinicOptions> = {}): {
  readonly url: string;
} {
  let clinic: TestClinic | undefined;
  test.beforeAll(async () => {
    clinic = await startTestClinic({ password: PASSWORD, now: clinicClock(), ...options });
  });
  test.afterAll(async () => {
    await clinic?.close();
  });
  return {
    get url() {
      if (!clinic) throw new Error("the clinic has not started");
      return clinic.url;
    },
  };
}

export async function signIn(page: Page, base: string, login: string): Promise<void> {
  await page.goto(`${base}/consultorio/`);
  await page.getByLabel("Usuario").fill(login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
}

/** A date some days after another (the suites' today by default), as the clinic writes it. */
export function daysAhead(days: number, from = CLINIC_TODAY): string {
  const [y, m, d] = from.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The first Monday at least `days` days after the suites' today. */
export function mondayAhead(days: number): string {
  let date = daysAhead(days);
  while (new Date(`${date}T12:00:00Z`).getUTCDay() !== 1) date = daysAhead(1, date);
  return date;
}

/** The snack bar's text after a change. */
export async function saw(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.getByRole("status")).toHaveText(text);
}

/**
 * Waits until no dialog is open, its closing animation over: a dialog gives the focus back as it
 * finishes closing, and text typed before that goes to the control it was opened from.
 */
export async function dialogsClosed(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll("md-dialog")].every(
      (d) => d.shadowRoot?.querySelector("dialog")?.open !== true,
    ),
  );
}

/** Accepts the open confirmation question. */
export async function accept(page: Page, question: string): Promise<void> {
  const dialog = page.locator("md-dialog[open]");
  await expect(dialog.getByText(question)).toBeVisible();
  await dialog.getByRole("button", { name: "Aceptar" }).click();
}

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
let axeSource: string | undefined;

/**
 * axe's findings on the page as it stands, all but the minor ones: a moderate finding (no
 * level-one heading, content outside any landmark) is a fault a screen-reader user meets too.
 * axe is evaluated through the DevTools protocol, which the page's content security policy (no
 * inline script) does not cover.
 */
export async function scan(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  axeSource ??= readFileSync(axePath, "utf8");
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact !== "minor")
      .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  });
}

/** A request of the signed-in back office for setting a test up: the page's cookie and CSRF token. */
export async function deskCall(
  page: Page,
  base: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const url = `${base}/api/consultorio/${path}`;
  if (body === undefined)
    return (await (await page.request.get(url)).json()) as Record<string, unknown>;
  const session = (await (await page.request.get(`${base}/api/consultorio/sesion`)).json()) as {
    csrf: string;
  };
  const answer = await page.request.post(url, { data: body, headers: { "x-csrf": session.csrf } });
  return (await answer.json()) as Record<string, unknown>;
}

/** The ids the back office knows people by. */
export async function idOf(page: Page, base: string, login: string): Promise<number> {
  const page1 = await deskCall(page, base, `pacientes?q=${encodeURIComponent(login)}`);
  const found = (page1.pacientes as { id: number; login: string }[]).find((p) => p.login === login);
  if (!found) throw new Error(`no patient ${login}`);
  return found.id;
}

/** Publishes a practitioner's slots on one day, 09:00 to 12:00 every 30 minutes. */
export async function publishDay(page: Page, base: string, doctorLogin: string, date: string) {
  const { especialistas } = await deskCall(page, base, "especialistas");
  const doc = (especialistas as { id: number; login: string }[]).find(
    (d) => d.login === doctorLogin,
  );
  const weekday = new Date(`${date}T12:00:00Z`).getUTCDay() || 7;
  return deskCall(page, base, "turnos/publicar", {
    doc: doc?.id,
    desde: date,
    hasta: date,
    dias: [weekday],
    inicio: "09:00",
    fin: "12:00",
    cada: 30,
  });
}

/** The open slots of a day, by practitioner id and time. */
export async function slotsOf(page: Page, base: string, date: string) {
  const day = await deskCall(page, base, `dia?fecha=${date}`);
  return day.turnos as { id: number; doc: number; hora: string }[];
}
