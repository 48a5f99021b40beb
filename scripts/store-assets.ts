// `npm run store:assets`: the pictures Google Play's store listing asks for, made from the real app
// in Chromium: the 512 px icon, the 1024×500 feature graphic, and phone screenshots of the sign-in
// screen and each tab of a patient, signed in to the reference server with its demo data. Written
// to dist-store/ (not kept by git). Needs the built app (`npm run build`).

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import sharp from "sharp";
import { ROOT } from "./android-process.ts";
import { capture, type Pictures, runAsScript } from "./capture.ts";

const ICON_PX = 512;
const FEATURE = { width: 1024, height: 500 } as const;
/** 9:16 at 1080×1920: Play takes sides of 320 to 3840 px, the long one at most twice the short. */
const PHONE = { width: 360, height: 640, scale: 3 } as const;
const DEMO_PASSWORD = "capturas-de-la-tienda";
/** A Monday morning at the clinic: the demo's appointments lie ahead, whatever day this runs. */
const CLINIC_NOW = "2025-05-05T13:00:00Z";

async function dataUrl(path: string, type: string): Promise<string> {
  return `data:${type};base64,${(await readFile(path)).toString("base64")}`;
}

async function icon(browser: Browser, logo: string): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: ICON_PX, height: ICON_PX } });
  // The logo is drawn full bleed; Play rounds the corners itself.
  await page.setContent(
    `<body style="margin:0"><img src="${logo}" width="${ICON_PX}" height="${ICON_PX}" style="display:block"></body>`,
  );
  await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
  const shot = await page.screenshot({ omitBackground: true });
  await page.close();
  // Play asks for a 32-bit PNG, alpha and all, even of an opaque icon.
  return sharp(shot).ensureAlpha().png().toBuffer();
}

async function feature(browser: Browser, logo: string, font: string): Promise<Buffer> {
  const page = await browser.newPage({ viewport: FEATURE });
  await page.setContent(`<!doctype html><html lang="es"><head><style>
    @font-face { font-family: Roboto; font-weight: 700; src: url(${font}) format("woff2"); }
    body { margin: 0; width: ${FEATURE.width}px; height: ${FEATURE.height}px; display: flex;
      align-items: center; gap: 56px; padding: 0 88px; box-sizing: border-box;
      background: linear-gradient(135deg, #54112d, #ac2554); color: #fff; font-family: Roboto; }
    img { width: 260px; height: 260px; border-radius: 57px; box-shadow: 0 12px 40px #0005; }
    h1 { margin: 0; font-size: 76px; letter-spacing: 0.04em; }
    p { margin: 12px 0 0; font-size: 34px; line-height: 1.3; opacity: 0.92; }
  </style></head><body><img src="${logo}" alt=""><div><h1>SONRIVELA</h1>
  <p>Tus citas, tu plan de tratamiento<br>y los avisos de tu ortodoncia</p></div></body></html>`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
  const shot = await page.screenshot();
  await page.close();
  return shot;
}

async function phoneShots(browser: Browser, url: string): Promise<Pictures> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.scale,
    isMobile: true,
    hasTouch: true,
    locale: "es-BO",
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  const shots: Pictures = [];
  const still = async (name: string) => {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.locator(".content > .switcher-layer").first().waitFor();
    shots.push([name, await page.screenshot({ animations: "disabled", caret: "hide" })]);
  };
  await page.goto(url);
  await page.getByRole("button", { name: "Ingresar" }).waitFor();
  await still("1-ingreso");
  await page.getByLabel("Usuario").fill("paciente.demo");
  await page.getByLabel("Contraseña").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await page.getByRole("heading", { name: "Mis citas" }).waitFor();
  await still("2-inicio");
  for (const [tab, name] of [
    ["Agenda", "3-agenda"],
    ["Mi plan", "4-plan"],
    ["Avisos", "5-avisos"],
  ] as const) {
    await page.getByRole("tab", { name: tab }).click();
    await page.getByRole("tab", { name: tab, selected: true }).waitFor();
    await still(name);
  }
  await context.close();
  return shots;
}

/** Writes the store's pictures into `out`; the names written. */
export async function makeStoreAssets(out: string): Promise<string[]> {
  const logo = await dataUrl(join(ROOT, "assets/sonrivela.svg"), "image/svg+xml");
  const font = await dataUrl(
    join(ROOT, "node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2"),
    "font/woff2",
  );
  const demo = { password: DEMO_PASSWORD, now: () => new Date(CLINIC_NOW), built: ["index.html"] };
  return capture(out, demo, async (browser, url) => [
    ["icono-512.png", await icon(browser, logo)],
    ["grafico-1024x500.png", await feature(browser, logo, font)],
    ...(await phoneShots(browser, url)).map(([name, shot]): [string, Buffer] => [
      `telefono-${name}.png`,
      shot,
    ]),
  ]);
}

await runAsScript(import.meta.url, join(ROOT, "dist-store"), makeStoreAssets);
