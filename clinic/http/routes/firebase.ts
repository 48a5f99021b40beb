import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../domain/clinic-context.ts";

/**
 * What a device needs to register for push: the Firebase client configuration for the Android
 * app, and under `vapid` the public key a browser subscribes with. Empty when neither is set up.
 */
function pushConfiguration(clinic: Clinic): Record<string, unknown> {
  const { firebaseConfig, webPush } = clinic.settings;
  return { ...(firebaseConfig ?? {}), ...(webPush ? { vapid: webPush.publicKey } : {}) };
}

export function firebaseRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get("/firebase", { config: { access: "session" } }, async () => pushConfiguration(clinic));
  };
}
