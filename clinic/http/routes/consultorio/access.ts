// The back office's sessions. The token lives in an HttpOnly cookie scoped to /api/consultorio/
// (SameSite=Strict, Secure over HTTPS), so page scripts never see it and the phone app's routes
// never receive it. Every request but a GET must also carry the session's CSRF token in a header:
// a value derived from the session token that only the page, told it at sign-in, can send.
// Each route declares who may call it; the check runs before the body is read.

import { createHash, timingSafeEqual } from "node:crypto";
import cookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { spendStaffWrite } from "../../../domain/quotas.ts";
import { TEXT } from "../../../domain/texts.ts";
import { isTokenForm } from "../../../security/tokens.ts";
import type { User } from "../../../storage/repository.ts";
import { liveSession } from "../../live-session.ts";
import { withinShare } from "../../plugins/database-share.ts";

export const COOKIE = "sv_consultorio";
export const COOKIE_PATH = "/api/consultorio/";
export const CSRF_HEADER = "x-csrf";

export interface StaffAuth {
  user: User;
  sessionId: number;
}

declare module "fastify" {
  interface FastifyRequest {
    staff: StaffAuth | null;
  }
  interface FastifyContextConfig {
    /** false: a change that the back office's write quota never refuses (signing out). */
    quota?: false;
  }
}

export function csrfOf(token: string): string {
  return createHash("sha256").update(`csrf\0${token}`).digest("base64url");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: "strict",
    secure: request.protocol === "https",
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: "strict",
    secure: request.protocol === "https",
  });
}

/**
 * Hangs the cookie check on every back-office route that declares "staff" (reception and
 * practitioners) or "reception" (reception alone); "open" routes (the sign-in) go without.
 */
export async function installAccess(app: FastifyInstance, clinic: Clinic): Promise<void> {
  await app.register(cookie);
  app.decorateRequest("staff", null);

  const check = (access: "staff" | "reception") => (request: FastifyRequest) =>
    withinShare(clinic.repository, request, () => staffCheck(access, request));
  const staffCheck = async (access: "staff" | "reception", request: FastifyRequest) => {
    const token = request.cookies[COOKIE];
    const live =
      token !== undefined && isTokenForm(token)
        ? await liveSession(clinic, token, "consultorio")
        : undefined;
    if (token === undefined || live === undefined || live.user.role === "paciente") {
      throw new ClinicError(401, TEXT.expired);
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !sameText(sent, csrfOf(token))) {
        throw new ClinicError(403, STAFF_TEXT.badPage);
      }
    }
    if (access === "reception" && live.user.role !== "recepcion") {
      throw new ClinicError(403, STAFF_TEXT.receptionOnly);
    }
    // Counted before the body is read, so a refused upload is never taken in. Signing out is
    // never refused.
    const counted = request.routeOptions.config.quota !== false;
    if (request.method !== "GET" && request.method !== "HEAD" && counted) {
      await spendStaffWrite(clinic, live.sessionId);
    }
    await live.touch();
    request.staff = { user: live.user, sessionId: live.sessionId };
  };
  const checks = { staff: check("staff"), reception: check("reception") };

  app.addHook("onRoute", (route) => {
    const access = (route.config as { access?: unknown } | undefined)?.access;
    if (access !== "staff" && access !== "reception") return;
    const declared: onRequestHookHandler[] =
      route.onRequest === undefined
        ? []
        : Array.isArray(route.onRequest)
          ? route.onRequest
          : [route.onRequest];
    route.onRequest = [checks[access], ...declared];
  });
}

/** The signed-in staff member of a request that passed the check. */
export function staffOf(request: FastifyRequest): StaffAuth {
  if (request.staff === null) throw new ClinicError(401, TEXT.expired);
  return request.staff;
}
