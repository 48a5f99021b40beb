// Who may call a route is part of the route's own declaration: every route under /api/ says
// `config: { access: "open" }` or `config: { access: "session" }`, and a route that says neither
// stops the server from starting. The token check hangs on the matched route, so no spelling of
// a path (%61pi, an absolute-form request line, odd case) reaches a handler without it, and it
// runs on request, before any byte of the body is read.

import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from "fastify";
import type { Clinic } from "../../domain/clinic-context.ts";
import { ClinicError } from "../../domain/errors.ts";
import { TEXT } from "../../domain/texts.ts";
import { bearerToken } from "../../security/tokens.ts";
import type { User } from "../../storage/repository.ts";
import { liveSession } from "../live-session.ts";
import { withinShare } from "./database-share.ts";

interface Auth {
  user: User;
  sessionId: number;
}

/**
 * "open": anyone (the sign-in); "session": a live session token of the phone app. The back office
 * (under /api/consultorio/) declares "staff" or "reception" instead and checks its own cookie
 * sessions (routes/consultorio/access.ts); a phone session never opens it.
 */
type Access = "open" | "session" | "staff" | "reception";
const BACK_OFFICE = "/api/consultorio/";

declare module "fastify" {
  interface FastifyRequest {
    auth: Auth | null;
  }
  interface FastifyContextConfig {
    access?: Access;
  }
}

export function installAuth(app: FastifyInstance, clinic: Clinic): void {
  app.decorateRequest("auth", null);

  const requireSession = (request: FastifyRequest) =>
    withinShare(clinic.repository, request, async () => {
      const live = await liveSession(clinic, bearerToken(request.headers.authorization), "app");
      if (live === undefined) throw new ClinicError(401, TEXT.expired);
      await live.touch();
      request.auth = { user: live.user, sessionId: live.sessionId };
    });

  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith("/api/")) return;
    const access = (route.config as { access?: unknown } | undefined)?.access;
    const backOffice = route.url.startsWith(BACK_OFFICE);
    const valid = backOffice
      ? access === "open" || access === "staff" || access === "reception"
      : access === "open" || access === "session";
    if (!valid) throw new Error(`${route.method} ${route.url} must declare config.access`);
    if (backOffice) return;
    if (access === "open") return;
    const declared: onRequestHookHandler[] =
      route.onRequest === undefined
        ? []
        : Array.isArray(route.onRequest)
          ? route.onRequest
          : [route.onRequest];
    if (!declared.includes(requireSession)) route.onRequest = [requireSession, ...declared];
  });
}

/** The signed-in user of a request that passed the check. */
export function authOf(request: { auth: Auth | null }): Auth {
  if (request.auth === null) throw new ClinicError(401, TEXT.expired);
  return request.auth;
}
