// Renders assets/sonrivela.svg into assets/sonrivela.webp, the image the app shows as its logo,
// and into assets/sonrivela-icon.webp, the page's small icon: a browser decodes its icon on the
// page's own thread while the page starts, where the full logo would cost a slow phone tens of ms.
// Run with `npx tsx scripts/logo.ts`. Uses the system Chromium (CHROME_PATH, or `chromium` on PATH).

import { accessSync, constants } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const SOURCE = fileURLToPath(new URL("../assets/sonrivela.svg", import.meta.url));
const TARGETS = [
  { path: fileURLToPath(new URL("../assets/sonrivela.webp", import.meta.url)), size: 512 },
  { path: fileURLToPath(new URL("../assets/sonrivela-icon.webp", import.meta.url)), size: 48 },
];
const WEBP_QUALITY = 0.95;
const FALLBACK_CHROMIUM = "/usr/bin/chromium";
/** Chromium's start-up on a cold machine can take a while; past this something is wrong. */
const LAUNCH_TIMEOUT_MS = 30_000;

function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return FALLBACK_CHROMIUM;
}

async function render(svg: string, size: number): Promise<Buffer> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    timeout: LAUNCH_TIMEOUT_MS,
  });
  try {
    const page = await browser.newPage();
    // The callback runs in the page: it must not declare named functions, which tsx wraps in a
    // helper (`__name`) that exists only in Node.
    const encoded = await page.evaluate(
      async ({ source, size, quality }) => {
        const url = URL.createObjectURL(new Blob([source], { type: "image/svg+xml" }));
        try {
          const image = new Image();
          image.src = url;
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext("2d");
          if (!context) throw new Error("no 2D canvas context");
          context.drawImage(image, 0, 0, size, size);
          const blob = await new Promise<Blob | null>((resolve) =>
            canvas.toBlob(resolve, "image/webp", quality),
          );
          // toBlob silently falls back to PNG when it cannot encode WebP.
          if (blob?.type !== "image/webp") {
            throw new Error(`WebP encoding unavailable (got ${blob?.type ?? "nothing"})`);
          }
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = "";
          for (const byte of bytes) binary += String.fromCharCode(byte);
          return btoa(binary);
        } finally {
          URL.revokeObjectURL(url);
        }
      },
      { source: svg, size, quality: WEBP_QUALITY },
    );
    return Buffer.from(encoded, "base64");
  } finally {
    await browser.close();
  }
}

const svg = await readFile(SOURCE, "utf8");
for (const { path, size } of TARGETS) {
  const webp = await render(svg, size);
  await writeFile(path, webp);
  console.log(`wrote ${path} (${size}×${size}, ${webp.length} bytes)`);
}
