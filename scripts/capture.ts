// Pictures taken from the real screens: a throwaway demo clinic serving the built app, Debian's
// Chromium, and the files written once every picture is in. The store's listing and the README's
// pictures both come this way.

import { existsSync, realpathSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { chromePath } from "../tests/support/chrome.ts";
import { startTestClinic } from "../tests/support/test-clinic.ts";
import { ROOT } from "./android-process.ts";

export type Pictures = [string, Buffer][];

interface Demo {
  /** The demo users' password. */
  password: string;
  /** The clinic's clock, fixed so that the pictures are the same on any day. */
  now: () => Date;
  /** What under dist/ the pictures need built. */
  built: string[];
}

/** Takes the pictures on a fresh demo clinic and writes them into `out`; the names written. */
export async function capture(
  out: string,
  demo: Demo,
  take: (browser: Browser, url: string) => Promise<Pictures>,
): Promise<string[]> {
  if (!demo.built.every((path) => existsSync(join(ROOT, "dist", path)))) {
    throw new Error("No built app in dist/: run `npm run build` first.");
  }
  await mkdir(out, { recursive: true });
  const clinic = await startTestClinic({ password: demo.password, now: demo.now });
  const browser = await chromium.launch({ executablePath: chromePath() });
  try {
    const pictures = await take(browser, clinic.url);
    for (const [name, bytes] of pictures) await writeFile(join(out, name), bytes);
    return pictures.map(([name]) => name);
  } finally {
    await browser.close();
    await clinic.close();
  }
}

/** Runs `make` when `module` is the script node was started with, and says what it wrote. */
export async function runAsScript(
  module: string,
  out: string,
  make: (out: string) => Promise<string[]>,
): Promise<void> {
  if (!process.argv[1] || realpathSync(process.argv[1]) !== fileURLToPath(module)) return;
  try {
    const written = await make(out);
    console.log(
      `Wrote ${written.length} pictures to ${relative(ROOT, out)}/: ${written.join(", ")}`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
