// For a load balancer: `/healthz` answers while the process runs, `/readyz` while it can also
// reach its database. Neither needs a session nor tells anything about the clinic.

import type { FastifyInstance } from "fastify";
import type { Clinic } from "../clinic-context.ts";
import { ClinicError } from "../errors.ts";
import { TEXT } from "../texts.ts";

/** A database that does not answer this fast is as good as unreachable for a balancer. */
const READY_TIMEOUT_MS = 2_000;

export function healthRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get("/healthz", { config: { access: "open" } }, async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return { ok: true };
    });
    app.get("/readyz", { config: { access: "open" } }, async (_request, reply) => {
      reply.header("cache-control", "no-store");
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("no answer")), READY_TIMEOUT_MS);
      });
      try {
        await Promise.race([clinic.repository.ping(), late]);
      } catch {
        throw new ClinicError(503, TEXT.unavailable);
      } finally {
        clearTimeout(timer);
      }
      return { ok: true };
    });
  };
}
