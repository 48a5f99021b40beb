import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../domain/clinic-context.ts";
import { stateDocument } from "../../domain/state-document.ts";
import { authOf } from "../plugins/auth.ts";

export function stateRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get("/state", { config: { access: "session" } }, async (request, reply) => {
      // Reading writes nothing: due reminders are made by housekeeping's turn, not here.
      const text = await stateDocument(clinic, authOf(request).user);
      return reply.type("application/json; charset=utf-8").send(text);
    });
  };
}
