// Photo uploads taken in with bounded memory. A session may have a few uploads in flight and the
// server a few more in all; one beyond is refused (429 with Retry-After) before a byte of its body
// is read. The body's type is read from its first bytes before the rest is taken in, and the body
// is counted against its cap as it arrives: a refusal (415, 413) is answered there, and whatever
// of the body still comes is let through unkept (closing on it would reset the connection, and
// the client would lose the answer); the connection's own time-out bounds that.
// The bounds are this process's, as the memory they guard is: several instances each keep their own.

import type { IncomingMessage } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import { MAX_PHOTO_BYTES } from "../../../../src/rules/photo.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { TEXT } from "../../../domain/texts.ts";
import { imageType } from "../../../photos/png.ts";
import { staffOf } from "./access.ts";

export interface UploadLimits {
  /** Uploads one back-office session may have in flight (taken in, decoded, stored). */
  perSession: number;
  /** Uploads in flight over every session. */
  total: number;
}

export const UPLOAD_LIMITS: UploadLimits = { perSession: 2, total: 8 };
/** What an upload refused for want of room is told to wait. */
const UPLOAD_RETRY_AFTER_S = 5;
/** Enough of the start of a file to tell PNG, JPEG and WebP apart. */
const TYPE_BYTES = 12;

export class UploadSlots {
  private total = 0;
  private readonly bySession = new Map<number, number>();

  constructor(private readonly limits: UploadLimits = UPLOAD_LIMITS) {}

  /** A place for one upload of the session, and the function that gives it back; null when full. */
  take(sessionId: number): (() => void) | null {
    const mine = this.bySession.get(sessionId) ?? 0;
    if (mine >= this.limits.perSession || this.total >= this.limits.total) return null;
    this.bySession.set(sessionId, mine + 1);
    this.total += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total -= 1;
      const left = (this.bySession.get(sessionId) ?? 1) - 1;
      if (left === 0) this.bySession.delete(sessionId);
      else this.bySession.set(sessionId, left);
    };
  }
}

/** The route's preParsing hook: holds a place until the answer is out or the client is gone. */
export function holdUploadPlace(slots: UploadSlots) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const release = slots.take(staffOf(request).sessionId);
    if (release === null) {
      throw new ClinicError(429, STAFF_TEXT.uploadsBusy, {
        "retry-after": String(UPLOAD_RETRY_AFTER_S),
      });
    }
    reply.raw.once("close", release);
  };
}

/**
 * A body refused while it was read. It is handed to the route as its body, and thrown there: a
 * parser's own failure would make the framework close the connection on a body still arriving,
 * which resets it, and the client would never read the answer.
 */
class RefusedBody {
  constructor(readonly refusal: ClinicError) {}
}

/** The bytes of an image body, or its refusal thrown. */
export function imageBody(body: unknown): Buffer {
  if (body instanceof RefusedBody) throw body.refusal;
  if (!Buffer.isBuffer(body)) throw new ClinicError(415, STAFF_TEXT.photoType);
  return body;
}

/** The content parser of image bodies: their bytes, read against the cap and typed at once. */
export function readPhotoBody(
  request: FastifyRequest,
  payload: IncomingMessage,
  done: (error: Error | null, body?: Buffer | RefusedBody) => void,
): void {
  // The photo route allows a photo's size and reads its type at once; any other route keeps the
  // server's small limit, and refuses an image body as it refuses any body it does not take.
  const cap = Math.min(MAX_PHOTO_BYTES, request.routeOptions.bodyLimit);
  const photoRoute = cap === MAX_PHOTO_BYTES;
  const declared = Number(request.headers["content-length"]);
  const refuse = (status: 413 | 415, text: string) => {
    if (!photoRoute) return done(new ClinicError(status, text));
    // What still comes of it flows on and is dropped.
    payload.resume();
    done(null, new RefusedBody(new ClinicError(status, text)));
  };
  if (declared > cap) {
    refuse(413, TEXT.bodyTooLarge);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let typed = false;
  let finished = false;
  const stop = () => {
    if (finished) return false;
    finished = true;
    payload.off("data", onData);
    return true;
  };
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > cap) {
      chunks.length = 0;
      if (stop()) refuse(413, TEXT.bodyTooLarge);
      return;
    }
    chunks.push(chunk);
    if (photoRoute && !typed && size >= TYPE_BYTES) {
      typed = true;
      if (imageType(Buffer.concat(chunks)) === null && stop()) {
        chunks.length = 0;
        refuse(415, STAFF_TEXT.photoType);
      }
    }
  };
  payload.on("data", onData);
  payload.once("end", () => {
    if (stop()) done(null, Buffer.concat(chunks, size));
  });
  payload.once("error", (error) => {
    if (stop()) done(error);
  });
}
