// Draws the web app's icons from assets/sonrivela.svg in headless Chromium into public/icons/:
// the manifest's icons at 192 and 512 px, whole and maskable (the mark inside the circle of 40 %
// of the size that every mask keeps, over the logo's own backdrop), and the 180 px icon Safari
// puts on an iPhone's home screen (opaque; iOS rounds it itself).
// Run with `npx tsx scripts/web-icons.ts` after the logo changes, and commit what it writes.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { ROOT } from "./android-process.ts";
import { type Job, render } from "./icon-render.ts";

const SOURCE = join(ROOT, "assets/sonrivela.svg");
const OUT = join(ROOT, "public/icons");
/** A maskable icon's safe zone: a circle of this share of its size as radius. */
const SAFE_SHARE = 0.4;

function whole(file: string, size: number): Job {
  const logo = { x: 0, y: 0, size };
  return { file, width: size, height: size, layer: "whole", logo, clip: "none", fill: null };
}

function maskable(file: string, size: number): Job {
  return { ...whole(file, size), layer: "maskable", safeRadius: size * SAFE_SHARE };
}

const work = [
  whole("icon-192.png", 192),
  whole("icon-512.png", 512),
  maskable("maskable-192.png", 192),
  maskable("maskable-512.png", 512),
  whole("apple-touch-icon.png", 180),
];
const encoded = await render(await readFile(SOURCE, "utf8"), work);
await mkdir(OUT, { recursive: true });
for (const [index, job] of work.entries()) {
  // A palette of 256 colours, dithered, keeps the gradient and costs a fifth of the bytes.
  const png = await sharp(Buffer.from(encoded[index] ?? "", "base64"))
    .png({ palette: true, quality: 100, dither: 1, effort: 10, compressionLevel: 9 })
    .toBuffer();
  await writeFile(join(OUT, job.file), png);
}
console.log(`wrote ${work.length} icons under public/icons`);
