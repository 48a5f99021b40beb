// `npm run screenshots`: the README's pictures, taken from the real screens in Chromium while
// walking the README's tour on a throwaway demo clinic: the patient's Home, the booking question
// in Agenda, reception's day view in the back office with that request, and the patient's
// notices once it is confirmed. Written to docs/ (kept by git). Needs the built app
// (`npm run build`).

import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import sharp from "sharp";
import { CLINIC_TODAY, clinicClock } from "../tests/support/clinic-clock.ts";
import { ROOT } from "./android-process.ts";
import { capture, type Pictures, runAsScript } from "./capture.ts";

const PHONE = { width: 390, height: 844 } as const;
const DESKTOP = { width: 1366, height: 900 } as const;
const PASSWORD = "capturas-del-readme";
const WAIT_MS = 20_000;

/** A screenshot with fonts loaded and motion off, cut down to a palette PNG to keep git small. */
async function still(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const shot = await page.screenshot({ animations: "disabled", caret: "hide" });
  return sharp(shot)
    .png({ palette: true, colours: 128, compressionLevel: 9, effort: 10 })
    .toBuffer();
}

async function snackBar(page: Page, text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).waitFor({ timeout: WAIT_MS });
}

async function tour(browser: Browser, url: string): Promise<Pictures> {
  const shots: Pictures = [];
  const common = {
    locale: "es-BO",
    timezoneId: "America/La_Paz",
    reducedMotion: "reduce",
  } as const;
  const phoneContext = await browser.newContext({
    ...common,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
  });
  const phone = await phoneContext.newPage();
  await phone.goto(url);
  await phone.getByLabel("Usuario").fill("paciente.demo");
  await phone.getByLabel("Contraseña").fill(PASSWORD);
  await phone.getByRole("button", { name: "Ingresar" }).click();
  await phone.getByRole("heading", { name: "Mis citas" }).waitFor();
  shots.push(["telefono-inicio.png", await still(phone)]);

  // The patient asks for the first free slot of the second day offered; the question is the
  // picture, and it names the day, the time and the practitioner to look for at the desk.
  await phone.locator("md-navigation-tab", { hasText: "Agenda" }).click();
  const day = phone.locator(".day-chip").nth(1);
  await day.click();
  await day.and(phone.locator('[aria-pressed="true"]')).waitFor();
  await phone
    .locator(".slot-switcher .switcher-layer:not([aria-hidden]) .slot-chip:enabled")
    .first()
    .click();
  const question = phone.locator("md-dialog").getByText(/^¿Solicitar /);
  await question.waitFor();
  const asked = /^¿Solicitar (\d\d)\/(\d\d) a las (\d\d:\d\d) con (.+)\?$/.exec(
    (await question.textContent())?.trim() ?? "",
  );
  if (!asked) throw new Error("The booking question is not the one the tour expects.");
  const [, dd, mm, time, doctor] = asked;
  const date = `${CLINIC_TODAY.slice(0, 4)}-${mm}-${dd}`;
  // The dialog's opening runs even with reduced motion.
  await phone.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  shots.push(["telefono-agenda.png", await still(phone)]);
  await phone.locator("md-dialog").getByRole("button", { name: "Aceptar" }).click();
  await snackBar(phone, "Cambio guardado");

  // Reception finds the request in the day view and confirms it.
  const deskContext = await browser.newContext({ ...common, viewport: DESKTOP });
  const desk = await deskContext.newPage();
  await desk.goto(`${url}/consultorio/`);
  await desk.getByLabel("Usuario").fill("recepcion.demo");
  await desk.getByLabel("Contraseña").fill(PASSWORD);
  await desk.getByRole("button", { name: "Ingresar" }).click();
  await desk.getByRole("button", { name: "Cerrar sesión" }).waitFor();
  await desk.goto(`${url}/consultorio/#/dia/${date}`);
  const confirm = desk.getByRole("button", {
    name: `Confirmar: Lucía Fernández Rojas a las ${time}`,
  });
  await confirm.waitFor();
  await desk.mouse.move(0, DESKTOP.height - 1); // no hover left on the last button clicked
  shots.push(["consultorio-dia.png", await still(desk)]);
  await confirm.click();
  await desk.locator("md-dialog[open]").getByRole("button", { name: "Aceptar" }).click();
  await snackBar(desk, "Cambio guardado");

  // The phone's next refresh brings the notice.
  await phone.locator("md-navigation-tab", { hasText: "Avisos" }).click();
  await phone
    .getByText(`Tu cita del ${dd}/${mm} a las ${time} con ${doctor} fue confirmada.`)
    .waitFor({ timeout: WAIT_MS });
  shots.push(["telefono-avisos.png", await still(phone)]);

  await deskContext.close();
  await phoneContext.close();
  return shots;
}

/** Writes the README's pictures into `out`; the names written. */
export function makeScreenshots(out: string): Promise<string[]> {
  // The demo is made at the suites' fixed clinic date, so the pictures are the same on any day.
  const demo = { password: PASSWORD, now: clinicClock(), built: ["index.html", "consultorio"] };
  return capture(out, demo, tour);
}

await runAsScript(import.meta.url, join(ROOT, "docs"), makeScreenshots);
