import type { FastifyInstance } from "fastify";
import type { Clinic } from "../clinic-context.ts";
import { authOf } from "../plugins/auth.ts";
import { sweepReminders } from "../reminders.ts";
import { stateDocument } from "../state-document.ts";

export function stateRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get("/state", { config: { access: "session" } }, async (request) => {
      const { user } = authOf(request);
      // Reminders due by now are made before the document is read, so it never lags the clock.
      await sweepReminders(clinic);
      return await stateDocument(clinic, user);
    });
  };
}
