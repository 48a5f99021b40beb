// Runs in one of the photo-work processes (see photo-clean.ts): a process of its own, so that
// libvips' threads and its memory, and the thread pool that its decoding occupies, are never the
// server's. Plain JavaScript: the process loads it without the TypeScript loader.

import sharp from "sharp";

// One image at a time per process, each on a bounded number of threads, and nothing kept after
// it: the work's memory is one picture's.
sharp.cache(false);
sharp.concurrency(Number(process.env.PHOTO_WORK_THREADS) || 1);

const FORMAT = { "image/png": "png", "image/jpeg": "jpeg", "image/webp": "webp" };

/**
 * Decodes a photo and encodes it again in its own format: only the picture is kept, turned
 * upright, with every piece of metadata left behind.
 * @param {{ bytes: Uint8Array, mime: "image/png" | "image/jpeg" | "image/webp",
 *           maxPixels: number, quality: number }} task
 * @returns {Promise<{ bytes: Uint8Array } | { problem: "type" | "pixels" | "broken" }>}
 */
export default async function clean({ bytes, mime, maxPixels, quality }) {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    if (meta.format !== FORMAT[mime]) return { problem: "type" };
    if ((meta.width ?? 0) * (meta.height ?? 0) > maxPixels) return { problem: "pixels" };
    // Sharp keeps no metadata unless asked to; rotate() first bakes the EXIF orientation in.
    let image = sharp(input, { limitInputPixels: maxPixels, failOn: "error" }).rotate();
    if (mime === "image/png") image = image.png();
    else if (mime === "image/jpeg") image = image.jpeg({ quality });
    else image = image.webp({ quality });
    return { bytes: await image.toBuffer() };
  } catch {
    return { problem: "broken" };
  }
}
