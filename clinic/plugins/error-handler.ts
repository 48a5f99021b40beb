// One place turns every failure into {"error": "<Spanish text>"} with a fitting status.

import type { FastifyError, FastifyInstance } from "fastify";
import { ClinicError } from "../errors.ts";
import { TEXT } from "../texts.ts";

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, TEXT.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, TEXT.invalidJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, TEXT.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, TEXT.unsupportedMediaType],
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ClinicError) {
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    }
    const known = FRAMEWORK_ERRORS[error.code];
    if (known) return reply.code(known[0]).send({ error: known[1] });
    if (error.validation) return reply.code(400).send({ error: TEXT.invalidBody });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: TEXT.invalidBody });
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      "failure",
    );
    return reply.code(500).send({ error: TEXT.internal });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: TEXT.notFound }));
}
