// For a load balancer: `/healthz` answers while the process runs, `/readyz` while it can also
// reach its database. Neither needs a session nor tells anything about the clinic.

import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../domain/clinic-context.ts";
import { TEXT } from "../../domain/texts.ts";
import type { NotReady } from "../../storage/repository.ts";

const NOT_READY_TEXT: Record<NotReady, string> = {
  unreachable: TEXT.unavailable,
  starved: TEXT.starved,
  writes: TEXT.writesRefused,
};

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
      const late = new Promise<NotReady>((resolve) => {
        timer = setTimeout(() => resolve("unreachable"), READY_TIMEOUT_MS);
      });
      const reason = await Promise.race([
        clinic.repository.notReady().catch((): NotReady => "unreachable"),
        late,
      ]);
      clearTimeout(timer);
      if (reason === null) return { ok: true };
      // The reason too, for whoever watches: a balancer needs only the status.
      return reply.code(503).send({ error: NOT_READY_TEXT[reason], reason });
    });
  };
}
