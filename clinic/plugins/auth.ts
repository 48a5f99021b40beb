// Every request under /api/ but the sign-in needs a live session token. The check runs before the
// body is read, so nothing of an unauthenticated request is parsed.

import type { FastifyInstance } from "fastify";
import type { Clinic } from "../clinic-context.ts";
import { ClinicError } from "../errors.ts";
import type { User } from "../repository.ts";
import { TEXT } from "../texts.ts";
import { bearerToken, tokenHash } from "../tokens.ts";

export interface Auth {
  user: User;
  sessionId: number;
}

declare module "fastify" {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

/** A session's last use is written at most this often (the app asks every six seconds). */
const TOUCH_EVERY_MS = 60_000;
const OPEN_PATHS = new Set(["/api/login"]);

export function installAuth(app: FastifyInstance, clinic: Clinic): void {
  const { repository, settings } = clinic;
  app.decorateRequest("auth", null);
  app.addHook("onRequest", async (request) => {
    const path = request.url.split("?", 1)[0] ?? "";
    if (!path.startsWith("/api/") || OPEN_PATHS.has(path) || request.method === "OPTIONS") return;
    const token = bearerToken(request.headers.authorization);
    const session =
      token === null ? undefined : await repository.sessionByTokenHash(tokenHash(token));
    if (session === undefined) throw new ClinicError(401, TEXT.expired);
    const now = clinic.now();
    if (now - session.lastUsed > settings.sessionIdleMs) {
      await repository.deleteSession(session.id);
      throw new ClinicError(401, TEXT.expired);
    }
    const user = await repository.userById(session.userId);
    if (user === undefined) throw new ClinicError(401, TEXT.expired);
    if (now - session.lastUsed >= TOUCH_EVERY_MS) await repository.touchSession(session.id, now);
    request.auth = { user, sessionId: session.id };
  });
}

/** The signed-in user of a request that passed the check. */
export function authOf(request: { auth: Auth | null }): Auth {
  if (request.auth === null) throw new ClinicError(401, TEXT.expired);
  return request.auth;
}
