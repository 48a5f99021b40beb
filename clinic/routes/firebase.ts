/*
 * Serves the clinic's configured Firebase settings to callers with a session, or an empty object
 * when none are set.
 */
import type { FastifyInstance } from "fastify";
import type { Clinic } from "../clinic-context.ts";

export function firebaseRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get(
      "/firebase",
      { config: { access: "session" } },
      async () => clinic.settings.firebaseConfig ?? {},
    );
  };
}
