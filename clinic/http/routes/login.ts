import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { normalizeLogin } from "../../../src/rules/fields.ts";
import type { Clinic } from "../../domain/clinic-context.ts";
import { ClinicError } from "../../domain/errors.ts";
import { TEXT } from "../../domain/texts.ts";
import { decoyHash, verifyPassword } from "../../security/passwords.ts";
import { newToken, tokenHash } from "../../security/tokens.ts";
import type { SessionKind, User } from "../../storage/repository.ts";
import { closedObject } from "../schemas.ts";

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

/**
 * The one sign-in of the phone app and the back office: the password checked under the shared
 * limits on failures, a full check even for an unknown name, deactivated accounts refused, then a
 * new session of the kind asked for, within the bound on a user's live sessions.
 */
async function signIn(
  clinic: Clinic,
  login: string,
  password: string,
  address: string,
  admit: (user: User) => void,
  kind: SessionKind = "app",
  /** More of the sign-in, in its transaction (the back office's audit line). */
  alongside: (user: User) => Promise<void> = async () => {},
): Promise<{ user: User; token: string }> {
  const user = await checkCredentials(clinic, login, password, address);
  admit(user);
  return { user, token: await openSession(clinic, user, kind, alongside) };
}

/** The user whose password this is, under the shared limits; refused otherwise. */
export async function checkCredentials(
  clinic: Clinic,
  login: string,
  password: string,
  address: string,
): Promise<User> {
  const { repository } = clinic;
  // Refused before it counts as an attempt: the server is busy, not the user wrong.
  clinic.passwordWork.checkRoom();
  const name = normalizeLogin(login);
  let user: User | undefined;
  const good = await clinic.limiter.attempt(
    name,
    address,
    clinic.now(),
    async () => {
      user = await repository.userByLogin(name);
      // An unknown name costs a full check too, so timing does not tell which names exist.
      const hash = user?.passwordHash ?? (await decoyHash());
      return (
        (await verifyPassword(password, hash, clinic.passwordWork.derive)) && user !== undefined
      );
    },
    () => clinic.now(),
    // A double tap (or a family's phones at once) joins the check of the same password in flight.
    createHash("sha256").update(password).digest("base64url"),
  );
  // An attempt that joined another's check has not read the user itself.
  const known = user ?? (good ? await repository.userByLogin(name) : undefined);
  if (!good || known === undefined) throw new ClinicError(401, TEXT.badCredentials);
  if (!known.active) throw new ClinicError(403, TEXT.deactivated);
  return known;
}

/** A new session for a user whose sign-in is complete: its token. */
export async function openSession(
  clinic: Clinic,
  known: User,
  kind: SessionKind,
  /** More of the sign-in, in its transaction (the back office's audit line). */
  alongside: (user: User) => Promise<void> = async () => {},
): Promise<string> {
  const { repository, settings } = clinic;
  const token = newToken();
  await repository.transaction(async () => {
    // The user's sign-ins queue here, so the bound on live sessions holds.
    await repository.lockUser(known.id);
    // A password change or a deactivation that landed while the password was being checked wins:
    // it has already ended the sessions it knew of, and this one must not outlive it.
    const current = await repository.userById(known.id);
    if (current?.passwordHash !== known.passwordHash) {
      throw new ClinicError(401, TEXT.badCredentials);
    }
    if (!current.active) throw new ClinicError(403, TEXT.deactivated);
    await repository.createSession(known.id, tokenHash(token), clinic.now(), kind);
    await repository.trimSessions(known.id, settings.sessionsPerUser);
    await alongside(known);
  });
  return token;
}

export function loginRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    // Made ahead, so that even the first unknown name costs exactly one check.
    await decoyHash();
    app.post<{ Body: { login: string; password: string } }>(
      "/login",
      { config: { access: "open" }, schema: { body } },
      async (request) => {
        const { login, password } = request.body;
        const { token } = await signIn(clinic, login, password, request.ip, () => {});
        return { token };
      },
    );
  };
}
