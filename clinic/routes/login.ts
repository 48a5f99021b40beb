import type { FastifyInstance } from "fastify";
import type { Clinic } from "../clinic-context.ts";
import { ClinicError } from "../errors.ts";
import { normalizeLogin } from "../forms.ts";
import type { LoginLimiter } from "../login-limiter.ts";
import { decoyHash, verifyPassword } from "../passwords.ts";
import type { User } from "../repository.ts";
import { TEXT } from "../texts.ts";
import { newToken, tokenHash } from "../tokens.ts";

const LONGEST_LOGIN = 200;
const LONGEST_PASSWORD = 1024;

const body = {
  type: "object",
  required: ["login", "password"],
  properties: {
    login: { type: "string", maxLength: LONGEST_LOGIN },
    password: { type: "string", maxLength: LONGEST_PASSWORD },
    mobile: { type: "boolean" },
  },
} as const;

// User names are matched without case or surrounding blanks: phones capitalise the first letter.
export { normalizeLogin };

/**
 * The one sign-in check of the phone app and the back office: throttled per name and address,
 * a full password check even for an unknown name, deactivated accounts refused.
 */
export async function signInUser(
  clinic: Clinic,
  limiter: LoginLimiter,
  login: string,
  password: string,
  address: string,
): Promise<User> {
  const name = normalizeLogin(login);
  const wait = limiter.attempt(name, address, clinic.now());
  if (wait > 0) {
    throw new ClinicError(429, TEXT.tooManyAttempts, {
      "retry-after": String(Math.ceil(wait / 1000)),
    });
  }
  const user = await clinic.repository.userByLogin(name);
  // An unknown name costs a full check too, so timing does not tell which names exist.
  const good = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
  if (user === undefined || !good) throw new ClinicError(401, TEXT.badCredentials);
  limiter.succeeded(name, address);
  if (!user.active) throw new ClinicError(403, TEXT.deactivated);
  return user;
}

export function loginRoutes(clinic: Clinic, limiter: LoginLimiter) {
  return async (app: FastifyInstance) => {
    // Made ahead, so that even the first unknown name costs exactly one check.
    await decoyHash();
    app.post<{ Body: { login: string; password: string } }>(
      "/login",
      { schema: { body } },
      async (request) => {
        const { login, password } = request.body;
        const user = await signInUser(clinic, limiter, login, password, request.ip);
        const token = newToken();
        await clinic.repository.createSession(user.id, tokenHash(token), clinic.now());
        return { token };
      },
    );
  };
}
