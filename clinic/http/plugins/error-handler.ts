// One place turns every failure into {"error": "<Spanish text>"} with a fitting status: errors of
// routes and hooks, URLs that do not decode, and requests too broken for Fastify to route
// (malformed HTTP, headers or bodies that arrive too late, headers too large).

import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from "fastify";
import { ClinicError } from "../../domain/errors.ts";
import { TEXT } from "../../domain/texts.ts";
import { PasswordWorkBusy } from "../../security/password-work.ts";
import { DatabaseUnavailable } from "../../storage/availability.ts";
import { OUTAGE_RETRY_AFTER_S } from "./outage.ts";

const JSON_TYPE = "application/json; charset=utf-8";
/** What a static file may have set before it failed; none of it describes the error. */
const CONTENT_HEADERS = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-range",
  "accept-ranges",
  "etag",
  "last-modified",
  "cache-control",
];

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, TEXT.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, TEXT.invalidJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, TEXT.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, TEXT.unsupportedMediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, TEXT.malformedRequest],
  FST_ERR_BAD_URL: [400, TEXT.badUrl],
};

function answer(reply: FastifyReply, status: number, text: string): FastifyReply {
  for (const name of CONTENT_HEADERS) {
    reply.removeHeader(name);
    reply.raw.removeHeader(name);
  }
  return reply.code(status).type(JSON_TYPE).send({ error: text });
}

/**
 * `refusedForOutage` hears of each request answered 503 for want of the database: those are
 * counted, not logged one by one.
 */
export function installErrorHandling(
  app: FastifyInstance,
  refusedForOutage: () => void = () => {},
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DatabaseUnavailable) {
      refusedForOutage();
      reply.header("retry-after", String(OUTAGE_RETRY_AFTER_S));
      return answer(reply, 503, TEXT.unavailable);
    }
    if (error instanceof PasswordWorkBusy) {
      reply.header("retry-after", String(error.retryAfterS));
      return answer(reply, 429, TEXT.signInBusy);
    }
    if (error instanceof ClinicError) {
      reply.headers(error.headers);
      return answer(reply, error.status, error.message);
    }
    const known = FRAMEWORK_ERRORS[error.code];
    if (known) return answer(reply, known[0], known[1]);
    if (error.validation) return answer(reply, 400, TEXT.invalidBody);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return answer(reply, status, TEXT.invalidBody);
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      "failure",
    );
    return answer(reply, 500, TEXT.internal);
  });
  app.setNotFoundHandler((_request, reply) => answer(reply, 404, TEXT.notFound));
}

/** URLs that cannot be decoded (`/%ff`) fail before routing; they get the same answer shape. */
export const frameworkErrors: FastifyServerOptions["frameworkErrors"] = (
  error,
  _request,
  reply,
) => {
  const known = FRAMEWORK_ERRORS[error.code] ?? [400, TEXT.malformedRequest];
  answer(reply, known[0], known[1]);
};

/** The HTTP parser's refusals (malformed requests, time-outs, oversized headers). */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, text] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", TEXT.requestTimeout]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", TEXT.headersTooLarge]
        : [400, "Bad Request", TEXT.malformedRequest];
  // An answer already under way (a refusal sent before its body arrived) must not be followed
  // by a second one on the same connection.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage;
  if (!socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      `Content-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Cache-Control: no-store\r\n" +
      "Connection: close\r\n\r\n" +
      body,
    () => socket.destroy(),
  );
}
