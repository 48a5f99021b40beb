// Cleaning and capping a photo, the one way every channel stores one (the back office's upload,
// the command line's photo:add): the type read from the bytes, never from a name or a header; a
// bound on bytes and on pixels; then the picture decoded and encoded again in its own format, so
// that what is stored is only the picture, turned upright, without its metadata (EXIF with GPS,
// XMP, IPTC, comments, text chunks, colour profiles).
//
// Decoding runs in processes of its own (PhotoWork), a few at a time, one picture each: on the
// server's own thread pool it would hold up every file read and every compression behind it, and
// a large picture's memory would be the server's.

import { availableParallelism } from "node:os";
import Tinypool from "tinypool";
import { MAX_PHOTO_BYTES, type PhotoType } from "../../src/rules/photo.ts";
import { STAFF_TEXT } from "../domain/consultorio-texts.ts";
import { ClinicError } from "../domain/errors.ts";
import { TEXT } from "../domain/texts.ts";
import { imageType } from "./png.ts";

/** Past this a picture is more likely a decompression bomb than a clinical photo. */
export const MAX_PHOTO_PIXELS = 50_000_000;
const QUALITY = 90;
const WORKER = new URL("./photo-worker.js", import.meta.url);
/** A picture not done in this long is given up, and its process with it. */
const CLEAN_TIMEOUT_MS = 60_000;
/** How long idle photo processes are kept before they are stopped. */
const IDLE_PROCESS_MS = 60_000;

export interface PhotoWorkLimits {
  /** Processes that decode at once, one picture each. */
  processes: number;
  /** Threads each process's decoder uses. */
  threads: number;
}

export const PHOTO_WORK: PhotoWorkLimits = {
  // Beside the server and its password hashing, never more than a quarter of the machine.
  processes: Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4))),
  threads: 1,
};

interface CleanPhoto {
  mime: PhotoType;
  bytes: Buffer;
}

type Outcome = { bytes: Uint8Array } | { problem: "type" | "pixels" | "broken" };

export class PhotoWork {
  private readonly pool: Tinypool;

  constructor(limits: PhotoWorkLimits = PHOTO_WORK) {
    this.pool = new Tinypool({
      filename: WORKER.href,
      runtime: "child_process",
      minThreads: 0,
      maxThreads: limits.processes,
      idleTimeout: IDLE_PROCESS_MS,
      // Plain JavaScript needs no loader, and the parent's options (--import tsx, -e) are not
      // the worker's. Buffers cross as binary, not as JSON.
      execArgv: [],
      serialization: "advanced",
      env: {
        ...process.env,
        PHOTO_WORK_THREADS: String(limits.threads),
        UV_THREADPOOL_SIZE: "2",
        MALLOC_ARENA_MAX: "1",
      },
    });
  }

  /** The photo, cleaned, or a refusal with the Spanish text to show (415, 413 or 400). */
  async clean(bytes: Buffer): Promise<CleanPhoto> {
    if (bytes.length > MAX_PHOTO_BYTES) throw new ClinicError(413, TEXT.bodyTooLarge);
    const mime = imageType(bytes);
    if (mime === null) throw new ClinicError(415, STAFF_TEXT.photoType);
    let outcome: Outcome;
    try {
      outcome = await this.pool.run(
        { bytes, mime, maxPixels: MAX_PHOTO_PIXELS, quality: QUALITY },
        { signal: AbortSignal.timeout(CLEAN_TIMEOUT_MS) },
      );
    } catch {
      // The process died on it (out of memory, say) or it ran out of time.
      throw new ClinicError(400, STAFF_TEXT.photoBroken);
    }
    if ("problem" in outcome) {
      if (outcome.problem === "type") throw new ClinicError(415, STAFF_TEXT.photoType);
      if (outcome.problem === "pixels") throw new ClinicError(413, STAFF_TEXT.photoTooBig);
      throw new ClinicError(400, STAFF_TEXT.photoBroken);
    }
    const out = outcome.bytes;
    return { mime, bytes: Buffer.from(out.buffer, out.byteOffset, out.byteLength) };
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}

/**
 * Cleans and caps one photo on `work`, the server's long-lived pool; without one (the command
 * line, one photo a run), on a process of its own that ends with it.
 */
export async function cleanPhoto(bytes: Buffer, work?: PhotoWork): Promise<CleanPhoto> {
  if (work !== undefined) return work.clean(bytes);
  const own = new PhotoWork({ ...PHOTO_WORK, processes: 1 });
  try {
    return await own.clean(bytes);
  } finally {
    await own.close();
  }
}
