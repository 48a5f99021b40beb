// Uploaded photos are decoded and encoded again in their own format: what is stored is only the
// picture, with its orientation applied and every piece of metadata (EXIF with GPS, XMP, IPTC,
// comments, text chunks, colour profiles) left behind. The type is read from the bytes, never
// from the name or the header the browser sent.

import sharp, { type Sharp } from "sharp";
import { STAFF_TEXT } from "./consultorio-texts.ts";
import { ClinicError } from "./errors.ts";
import { imageType } from "./png.ts";
import type { PhotoType } from "./repository.ts";

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Past this a picture is more likely a decompression bomb than a clinical photo. */
export const MAX_PHOTO_PIXELS = 50_000_000;
const QUALITY = 90;

const FORMAT: Record<PhotoType, string> = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/webp": "webp",
};

export async function cleanPhoto(bytes: Buffer): Promise<{ mime: PhotoType; bytes: Buffer }> {
  const mime = imageType(bytes);
  if (mime === null) throw new ClinicError(415, STAFF_TEXT.photoType);
  let image: Sharp;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (meta.format !== FORMAT[mime]) throw new ClinicError(415, STAFF_TEXT.photoType);
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PHOTO_PIXELS) {
      throw new ClinicError(413, STAFF_TEXT.photoTooBig);
    }
    // Sharp keeps no metadata unless asked to; rotate() first bakes the EXIF orientation in.
    image = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: "error" }).rotate();
    if (mime === "image/png") image = image.png();
    else if (mime === "image/jpeg") image = image.jpeg({ quality: QUALITY });
    else image = image.webp({ quality: QUALITY });
    return { mime, bytes: await image.toBuffer() };
  } catch (error) {
    if (error instanceof ClinicError) throw error;
    throw new ClinicError(400, STAFF_TEXT.photoBroken);
  }
}
