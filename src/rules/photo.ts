// What a clinical photo may be: the desk refuses the rest before the upload, so nobody waits for
// the server's refusal, and the server and the command line refuse it again. Pure.

/** 10 MiB. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTO_MB = MAX_PHOTO_BYTES / 1024 / 1024;

/** The picture formats the clinic stores. */
export const PHOTO_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];
