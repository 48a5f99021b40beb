import type { FastifyInstance } from "fastify";
import type { Clinic } from "../clinic-context.ts";
import { ClinicError } from "../errors.ts";
import type { LoginLimiter } from "../login-limiter.ts";
import { decoyHash, verifyPassword } from "../passwords.ts";
import { closedObject } from "../schemas.ts";
import { TEXT } from "../texts.ts";
import { newToken, tokenHash } from "../tokens.ts";

const LONGEST_LOGIN = 200;
const LONGEST_PASSWORD = 1024;

const body = closedObject(
  {
    login: { type: "string", maxLength: LONGEST_LOGIN },
    password: { type: "string", maxLength: LONGEST_PASSWORD },
    mobile: { type: "boolean" },
  },
  ["login", "password"],
);

/** User names are matched without case or surrounding blanks: phones capitalise the first letter. */
export function normalizeLogin(login: string): string {
  return login.normalize("NFC").trim().toLowerCase();
}

export function loginRoutes(clinic: Clinic, limiter: LoginLimiter) {
  return async (app: FastifyInstance) => {
    // Made ahead, so that even the first unknown name costs exactly one check.
    await decoyHash();
    app.post<{ Body: { login: string; password: string } }>(
      "/login",
      { config: { access: "open" }, schema: { body } },
      async (request) => {
        // Refused before it counts as an attempt: the server is busy, not the user wrong.
        clinic.passwordWork.checkRoom();
        const name = normalizeLogin(request.body.login);
        const wait = limiter.attempt(name, request.ip, clinic.now());
        if (wait > 0) {
          throw new ClinicError(429, TEXT.tooManyAttempts, {
            "retry-after": String(Math.ceil(wait / 1000)),
          });
        }
        const user = await clinic.repository.userByLogin(name);
        // An unknown name costs a full check too, so timing does not tell which names exist.
        const good = await verifyPassword(
          request.body.password,
          user?.passwordHash ?? (await decoyHash()),
          clinic.passwordWork.derive,
        );
        if (user === undefined || !good) throw new ClinicError(401, TEXT.badCredentials);
        limiter.succeeded(name, request.ip);
        const token = newToken();
        await clinic.repository.createSession(user.id, tokenHash(token), clinic.now());
        return { token };
      },
    );
  };
}
