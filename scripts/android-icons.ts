// Draws the Android launcher icons and the launch screen's logo from assets/sonrivela.svg in headless Chromium.
// Run with `npx tsx scripts/android-icons.ts` after the logo changes, and commit what it writes.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { ROOT } from "./android-process.ts";
import { type Job, render } from "./icon-render.ts";

const SOURCE = join(ROOT, "assets/sonrivela.svg");
const RES = join(ROOT, "android/app/src/main/res");
/** What shows behind an adaptive icon's foreground when the logo's own backdrop cannot be told apart. */
const BRAND = "#89163F";

/** Pixels per dp at each density. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** A legacy launcher icon is 48 dp. */
const LEGACY_DP = 48;
const LEGACY_INSET_DP = 1;
/** An adaptive icon's layers are 108 dp; launchers mask it down to the middle 72 dp. */
const ADAPTIVE_DP = 108;
/** The foreground is drawn inside the 66 dp circle that every mask keeps. */
const SAFE_DP = 66;
/**
 * The launch screen's logo before Android 12, centred by @drawable/splash over the page
 * background: the size of the web splash's first logo, so one hands over to the other.
 */
const SPLASH_DP = 122;

function jobs(): Job[] {
  const list: Job[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `mipmap-${density}`;
    const legacy = LEGACY_DP * scale;
    const inset = LEGACY_INSET_DP * scale;
    const square = { x: inset, y: inset, size: legacy - 2 * inset };
    const adaptive = ADAPTIVE_DP * scale;
    const full = { x: 0, y: 0, size: adaptive };
    list.push(
      {
        file: `${dir}/ic_launcher.png`,
        width: legacy,
        height: legacy,
        layer: "whole",
        logo: square,
        clip: "rounded",
        fill: null,
      },
      {
        file: `${dir}/ic_launcher_round.png`,
        width: legacy,
        height: legacy,
        layer: "whole",
        logo: square,
        clip: "circle",
        fill: null,
      },
      {
        file: `${dir}/ic_launcher_foreground.png`,
        width: adaptive,
        height: adaptive,
        layer: "content",
        logo: full,
        clip: "none",
        fill: null,
        safeRadius: (SAFE_DP / 2) * scale,
      },
      {
        file: `${dir}/ic_launcher_background.png`,
        width: adaptive,
        height: adaptive,
        layer: "backdrop",
        logo: full,
        clip: "none",
        fill: BRAND,
      },
    );
    const splash = Math.round(SPLASH_DP * scale);
    list.push({
      file: `drawable-${density}/splash_logo.png`,
      width: splash,
      height: splash,
      layer: "whole",
      logo: { x: 0, y: 0, size: splash },
      clip: "rounded",
      fill: null,
    });
  }
  return list;
}

const work = jobs();
const encoded = await render(await readFile(SOURCE, "utf8"), work);
for (const [index, job] of work.entries()) {
  const path = join(RES, job.file);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, Buffer.from(encoded[index] ?? "", "base64"));
}
console.log(`wrote ${work.length} images under android/app/src/main/res`);
