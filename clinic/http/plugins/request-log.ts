// One structured line per request: method, path, status, duration, address. Headers and bodies
// are never logged (the Authorization header and passwords travel in them); the redaction
// below is a second line of defence for anything that logs a request or reply object.

import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

export const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body",
  "res.body",
  "body",
];

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: request.url.split("?", 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ip: request.ip,
    };
    if (error) request.log.error({ ...line, failure: error.name }, "request");
    else request.log.info(line, "request");
  }
}
