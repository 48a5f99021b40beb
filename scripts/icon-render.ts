// Draws pictures of the logo (whole, or its backdrop and content apart) into PNG canvases in
// headless Chromium: the Android launcher icons and the web app's icons come from here.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium } from "@playwright/test";

const FALLBACK_CHROMIUM = "/usr/bin/chromium";
const LAUNCH_TIMEOUT_MS = 30_000;
/** The app's own logo corner radius is 0.22 of its size. */
const CORNER = 0.22;

/** One picture to draw: the logo, whole or one layer of it, into a canvas. */
export interface Job {
  file: string;
  width: number;
  height: number;
  /** A maskable picture is the backdrop with the content inside the safe circle. */
  layer: "whole" | "backdrop" | "content" | "maskable";
  /** The logo's square, in pixels of the canvas. */
  logo: { x: number; y: number; size: number };
  /** A rounded square (corner share) or a circle clip of the logo's square; none for "none". */
  clip: "rounded" | "circle" | "none";
  fill: string | null;
  /** The content layer is scaled about the logo's centre so that all of it lies in this radius. */
  safeRadius?: number;
}

function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, "chromium"), constants.X_OK);
      return join(dir, "chromium");
    } catch {
      // not in this directory
    }
  }
  return FALLBACK_CHROMIUM;
}

export async function render(svg: string, work: Job[]): Promise<string[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    timeout: LAUNCH_TIMEOUT_MS,
  });
  try {
    const page = await browser.newPage();
    // tsx names the callback's inner functions through a helper that exists only in Node.
    await page.evaluate("globalThis.__name = (target) => target");
    return await page.evaluate(
      async ({ source, work, corner }) => {
        const doc = new DOMParser().parseFromString(source, "image/svg+xml");
        const root = doc.documentElement;
        const box = (root.getAttribute("viewBox") ?? "0 0 512 512").split(/[\s,]+/).map(Number);
        const [, , viewWidth = 512, viewHeight = 512] = box;
        // The backdrop: rectangles that fill the whole view box, drawn before anything else.
        const children = [...root.children].filter(
          (e) => !["defs", "title", "desc"].includes(e.tagName),
        );
        const backdrop: Element[] = [];
        for (const child of children) {
          const fills =
            child.tagName === "rect" &&
            Number(child.getAttribute("x") ?? 0) === 0 &&
            Number(child.getAttribute("y") ?? 0) === 0 &&
            Number(child.getAttribute("width")) === viewWidth &&
            Number(child.getAttribute("height")) === viewHeight;
          if (!fills) break;
          backdrop.push(child);
        }
        const layered = backdrop.length > 0;
        const variant = (keep: (e: Element) => boolean) => {
          const copy = root.cloneNode(true) as Element;
          const original = [...root.children];
          [...copy.children].forEach((e, i) => {
            const source = original[i];
            if (source && children.includes(source) && !keep(source)) e.remove();
          });
          return new XMLSerializer().serializeToString(copy);
        };
        const texts = {
          whole: source,
          backdrop: variant((e) => backdrop.includes(e)),
          content: variant((e) => !backdrop.includes(e)),
        };
        const images: Record<string, HTMLImageElement> = {};
        for (const [name, text] of Object.entries(texts)) {
          const image = new Image();
          image.src = URL.createObjectURL(new Blob([text], { type: "image/svg+xml" }));
          await image.decode();
          images[name] = image;
        }
        // How far the content reaches from the centre, in view-box units, measured on a render.
        const probe = document.createElement("canvas");
        probe.width = viewWidth;
        probe.height = viewHeight;
        const probing = probe.getContext("2d");
        if (!probing) throw new Error("no 2D canvas context");
        probing.drawImage(images.content as HTMLImageElement, 0, 0, viewWidth, viewHeight);
        const pixels = probing.getImageData(0, 0, viewWidth, viewHeight).data;
        let reach = 0;
        for (let y = 0; y < viewHeight; y++) {
          for (let x = 0; x < viewWidth; x++) {
            if ((pixels[(y * viewWidth + x) * 4 + 3] ?? 0) > 8) {
              reach = Math.max(
                reach,
                Math.hypot(x + 0.5 - viewWidth / 2, y + 0.5 - viewHeight / 2),
              );
            }
          }
        }

        const out: string[] = [];
        for (const job of work) {
          const canvas = document.createElement("canvas");
          canvas.width = job.width;
          canvas.height = job.height;
          const g = canvas.getContext("2d");
          if (!g) throw new Error("no 2D canvas context");
          g.imageSmoothingQuality = "high";
          if (job.fill) {
            g.fillStyle = job.fill;
            g.fillRect(0, 0, job.width, job.height);
          }
          const { x, y, size } = job.logo;
          g.save();
          if (job.clip !== "none") {
            g.beginPath();
            if (job.clip === "circle") g.arc(x + size / 2, y + size / 2, size / 2, 0, 2 * Math.PI);
            else g.roundRect(x, y, size, size, size * corner);
            g.clip();
          }
          if (job.layer === "maskable" && layered) {
            g.drawImage(images.backdrop as HTMLImageElement, x, y, size, size);
          }
          if (
            (job.layer === "content" || job.layer === "maskable") &&
            job.safeRadius !== undefined
          ) {
            // Without a backdrop to split off, the whole logo goes in front, within the safe circle.
            const image = layered ? images.content : images.whole;
            const extent = layered ? reach : Math.hypot(viewWidth, viewHeight) / 2;
            const drawn = (job.safeRadius / extent) * viewWidth;
            const cx = x + size / 2;
            const cy = y + size / 2;
            g.drawImage(image as HTMLImageElement, cx - drawn / 2, cy - drawn / 2, drawn, drawn);
          } else if (job.layer === "backdrop") {
            if (layered) g.drawImage(images.backdrop as HTMLImageElement, x, y, size, size);
          } else {
            g.drawImage(images.whole as HTMLImageElement, x, y, size, size);
          }
          g.restore();
          const blob = await new Promise<Blob | null>((resolve) =>
            canvas.toBlob(resolve, "image/png"),
          );
          if (!blob) throw new Error(`could not encode ${job.file}`);
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = "";
          for (const byte of bytes) binary += String.fromCharCode(byte);
          out.push(btoa(binary));
        }
        return out;
      },
      { source: svg, work, corner: CORNER },
    );
  } finally {
    await browser.close();
  }
}
