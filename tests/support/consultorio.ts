// Helpers of the back office's browser suites: the real clinic server on a fresh SQLite file with
// the demo, the built back office in Chromium at a desktop size, sign-in and an axe scan.

import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";

export const PASSWORD = "una-clave-de-demo-larga";
export const DESKTOP = { width: 1366, height: 900 };
export const TABLET = { width: 820, height: 1180 };

export async function signIn(page: Page, base: string, login: string): Promise<void> {
  await page.goto(`${base}/consultorio/`);
  await page.getByLabel("Usuario").fill(login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
}

/** A date some days from today, as the clinic writes it. */
export function daysAhead(days: number, from = new Date()): string {
  const d = new Date(Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), from.getUTCDate() + days));
  return d.toISOString().slice(0, 10);
}

/** The first Monday at least `days` days ahead. */
export function mondayAhead(days: number): string {
  let date = daysAhead(days);
  while (new Date(`${date}T12:00:00Z`).getUTCDay() !== 1)
    date = daysAhead(1, new Date(`${date}T12:00:00Z`));
  return date;
}

/** The snack bar's text after a change. */
export async function saw(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.getByRole("status")).toHaveText(text);
}

/** Accepts the open confirmation question. */
export async function accept(page: Page, question: string): Promise<void> {
  const dialog = page.locator("md-dialog[open]");
  await expect(dialog.getByText(question)).toBeVisible();
  await dialog.getByRole("button", { name: "Aceptar" }).click();
}

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** The serious and critical findings of axe on the page as it stands. */
export async function scan(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Result = {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  });
}
