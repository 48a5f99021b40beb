import { imageSize } from "./image-size.ts";
import { asText, type Json } from "./state.ts";

// Enough of a file to find its size: JPEG's EXIF segment may come before the frame header.
const HEADER_BYTES = 128 * 1024;

/** Photos are kept decoded at no more than this width. */
const PHOTO_MAX_WIDTH = 1000;

/**
 * The photo's address: the id is one encoded path segment, so no id can reach another path.
 * The ids "." and ".." cannot be written as a segment at all: every URL parser resolves them,
 * escaped or not, to the folder above. Their address is kept as it is and `ImageCache` refuses it.
 */
export function photoAddress(base: string, id: Json): string {
  return `${base}foto/${encodeURIComponent(asText(id))}`;
}

// The encoded segment never holds a "/", so the last one is the one after "foto".
const DOT_SEGMENT = /\/\.\.?$/;

/** The decoded size of an image of `width` × `height`: scaled down to the maximum width, never up. */
export function fitWidth(width: number, height: number): { width: number; height: number } {
  if (width <= PHOTO_MAX_WIDTH) return { width, height };
  return {
    width: PHOTO_MAX_WIDTH,
    height: Math.max(1, Math.round((height * PHOTO_MAX_WIDTH) / width)),
  };
}

/** Fetches a photo with only the session's Authorization header and decodes it within the width. */
async function loadPhoto(address: string, token: string): Promise<ImageBitmap> {
  const response = await fetch(address, { headers: [["Authorization", `Bearer ${token}`]] });
  if (!response.ok) throw new Error(`photo answered ${response.status}`);
  const blob = await response.blob();
  const known = imageSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  if (known) {
    // The size is known before decoding: decode straight to the shown width.
    const size = fitWidth(known.width, known.height);
    if (size.width === known.width) return createImageBitmap(blob);
    return createImageBitmap(blob, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
    });
  }
  const full = await createImageBitmap(blob);
  const size = fitWidth(full.width, full.height);
  if (size.width === full.width) return full;
  try {
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
    });
  } finally {
    full.close();
  }
}

/** Decoded photos by address, kept between rebuilds; a failed load is not kept, so a later view retries. */
export class ImageCache {
  private readonly entries = new Map<string, Promise<ImageBitmap>>();

  constructor(private readonly loader: typeof loadPhoto = loadPhoto) {}

  load(address: string, token: string): Promise<ImageBitmap> {
    if (DOT_SEGMENT.test(address)) return Promise.reject(new Error("no photo has this address"));
    const key = `${token}\n${address}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = this.loader(address, token);
      this.entries.set(key, entry);
      entry.catch(() => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      });
    }
    return entry;
  }

  /** Empties the cache and releases every decoded image. */
  clear(): void {
    for (const entry of this.entries.values()) {
      entry.then((bitmap) => bitmap.close()).catch(() => {});
    }
    this.entries.clear();
  }
}
