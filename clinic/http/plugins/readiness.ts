// A server that listens before it can serve (the demo is seeded once the port is ours) answers
// 503 with `Retry-After` to everything but `/healthz` until it is opened, `/readyz` included:
// a sign-in in that moment must never be told that the user does not exist.

import type { FastifyInstance } from "fastify";
import { ClinicError } from "../../domain/errors.ts";
import { TEXT } from "../../domain/texts.ts";

/** What a client that came too early is told to wait. */
const STARTING_RETRY_AFTER_S = 1;

export class Readiness {
  constructor(private ready = true) {}

  get isReady(): boolean {
    return this.ready;
  }

  open(): void {
    this.ready = true;
  }
}

export function installReadiness(app: FastifyInstance, readiness: Readiness): void {
  app.addHook("onRequest", async (request) => {
    if (readiness.isReady || request.url === "/healthz") return;
    throw new ClinicError(503, TEXT.unavailable, {
      "retry-after": String(STARTING_RETRY_AFTER_S),
    });
  });
}
