// The back office's protocol under /api/consultorio/: its own cookie sessions, then each
// concern's routes.

import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { installAccess } from "./access.ts";
import { auditRoutes } from "./audit.ts";
import { changeRoutes } from "./changes.ts";
import { contactRoutes } from "./contact.ts";
import { dayRoutes } from "./day.ts";
import { deletionRequestRoutes } from "./deletion-requests.ts";
import { noticeRoutes } from "./notices.ts";
import { patientRoutes } from "./patients.ts";
import { printRoutes } from "./print.ts";
import { scheduleRoutes } from "./schedule.ts";
import { sessionRoutes } from "./session.ts";
import { staffRoutes } from "./staff.ts";
import { treatmentRoutes } from "./treatment.ts";
import { twoStepRoutes } from "./two-step.ts";
import { waitlistRoutes } from "./waitlist.ts";
import { weekRoutes } from "./week.ts";

/**
 * Binds the shared `clinic` to the back office and returns a Fastify plugin. The route factories
 * called inside receive that same object, so they work on one repository and one clock.
 */
export function consultorioRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    // Awaited before the registrations because a Fastify child plugin inherits what its parent
    // already has at that moment. Route files state who may call them through `config.access`, as
    // print.ts does, and leave the enforcement to the access layer.
    await installAccess(app, clinic);
    await app.register(sessionRoutes(clinic));
    await app.register(dayRoutes(clinic));
    await app.register(weekRoutes(clinic));
    await app.register(changeRoutes(clinic));
    await app.register(patientRoutes(clinic));
    await app.register(scheduleRoutes(clinic));
    await app.register(treatmentRoutes(clinic));
    await app.register(noticeRoutes(clinic));
    await app.register(auditRoutes(clinic));
    await app.register(waitlistRoutes(clinic));
    await app.register(staffRoutes(clinic));
    await app.register(twoStepRoutes(clinic));
    await app.register(contactRoutes(clinic));
    // Adds the `/hoja`, `/recibo` and `/exportar` routes. A new group of routes has to be
    // registered in this list to be reachable.
    await app.register(printRoutes(clinic));
    await app.register(deletionRequestRoutes(clinic));
  };
}
