// Sign-in, the session's own answer (who is signed in, the CSRF token), sign-out and the staff
// member's own password change.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { MAX_PASSWORD, normalizeLogin } from "../../../../src/rules/fields.ts";
import { changePassword, signOut } from "../../../domain/account.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { newToken, tokenHash } from "../../../security/tokens.ts";
import { isRequired, SIGN_IN_STEP_MS } from "../../../security/two-step.ts";
import type { User } from "../../../storage/repository.ts";
import { checkCredentials, openSession } from "../login.ts";
import { COOKIE, clearSessionCookie, csrfOf, setSessionCookie, staffOf } from "./access.ts";
import { closed, text } from "./schemas.ts";

const LONGEST_LOGIN = 200;
/**
 * A failed sign-in under a name no one has: the text typed is not kept, since it may be a password
 * typed into the wrong field.
 */
const UNKNOWN_NAME = "(usuario desconocido)";

/** The trail's line of a back-office sign-in, or of one refused. */
export async function signInLine(
  clinic: Clinic,
  request: FastifyRequest,
  user: User | undefined,
  action: "sesion.ingreso" | "sesion.fallo",
): Promise<void> {
  await clinic.repository.addAudit({
    at: clinic.now(),
    actorId: user?.id ?? null,
    actor: user?.login ?? UNKNOWN_NAME,
    action,
    object: "usuario",
    objectId: user?.id ?? null,
    patientId: null,
    channel: "consultorio",
    address: request.ip,
  });
}

export function me(user: User) {
  return { id: user.id, name: user.name, role: user.role };
}

export function sessionRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { login: string; password: string } }>(
      "/ingreso",
      {
        config: { access: "open" },
        schema: { body: closed({ login: text(LONGEST_LOGIN), password: text(MAX_PASSWORD) }) },
      },
      async (request, reply) => {
        const { login, password } = request.body;
        try {
          const user = await checkCredentials(clinic, login, password, request.ip);
          // A patient's right password still opens nothing here.
          if (user.role === "paciente") throw new ClinicError(403, STAFF_TEXT.patientsOnlyInApp);
          const { secret } = await clinic.repository.twoStepOf(user.id);
          if (secret !== null || (await isRequired(clinic))) {
            // The password is proved; the session (and its line) wait for the second step.
            const ticket = newToken();
            await clinic.repository.createSignInStep(
              tokenHash(ticket),
              user.id,
              clinic.now() + SIGN_IN_STEP_MS,
            );
            return { paso: secret !== null ? "codigo" : "alta", desafio: ticket };
          }
          const token = await openSession(clinic, user, "consultorio", (u) =>
            signInLine(clinic, request, u, "sesion.ingreso"),
          );
          setSessionCookie(request, reply, token);
          return { me: me(user), csrf: csrfOf(token) };
        } catch (error) {
          // A refused name or password, or an account that may not come in; a sign-in turned
          // away by the limits or a busy server checked nothing and is not a failure of anyone's.
          if (error instanceof ClinicError && (error.status === 401 || error.status === 403)) {
            const known = await clinic.repository.userByLogin(normalizeLogin(login));
            await signInLine(clinic, request, known, "sesion.fallo");
          }
          throw error;
        }
      },
    );

    app.get("/sesion", { config: { access: "staff" } }, async (request) => {
      const { user } = staffOf(request);
      // The cookie passed the check, so it is there.
      return { me: me(user), csrf: csrfOf(request.cookies[COOKIE] ?? "") };
    });

    app.post(
      "/salida",
      // Out of the write quota: whoever is over it can still leave.
      { config: { access: "staff", quota: false }, schema: { body: closed({}) } },
      async (request, reply) => {
        await signOut(clinic, staffOf(request).sessionId);
        clearSessionCookie(request, reply);
        return { ok: true };
      },
    );

    app.post<{ Body: { actual: string; password: string } }>(
      "/clave",
      {
        config: { access: "staff" },
        schema: { body: closed({ actual: text(MAX_PASSWORD), password: text(MAX_PASSWORD) }) },
      },
      async (request) => {
        const { user, sessionId } = staffOf(request);
        const { actual, password } = request.body;
        await changePassword(clinic, user, sessionId, request.ip, actual, password, () =>
          recordChange(clinic, user, {
            action: "clave.cambio",
            object: "usuario",
            objectId: user.id,
            patientId: null,
          }),
        );
        return { ok: true };
      },
    );
  };
}
