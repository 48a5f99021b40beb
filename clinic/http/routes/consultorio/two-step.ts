// Two-step sign-in in the back office: the second half of a sign-in (the code, or the enrolment a
// clinic that requires it asks of whoever has none), one's own enrolment, recovery codes and
// removal, reception's removal for a lost phone, and the clinic's setting that requires it.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { tokenHash } from "../../../security/tokens.ts";
import {
  beginEnrolment,
  checkEnrolment,
  checkSecondStep,
  finishEnrolment,
  isRequired,
  issueRecoveryCodes,
  REQUIRED_SETTING,
} from "../../../security/two-step.ts";
import type { User } from "../../../storage/repository.ts";
import { ID } from "../../schemas.ts";
import { openSession } from "../login.ts";
import { csrfOf, setSessionCookie, staffOf } from "./access.ts";
import { closed, text } from "./schemas.ts";
import { me, signInLine } from "./session.ts";

/** A ticket is a session-like token: 43 characters of base64url. */
const TICKET = { type: "string", maxLength: 64 } as const;
/** Six digits, or a recovery code with its dashes, with room for blanks typed around them. */
const CODE = text(40);

/**
 * Names the account an audit entry is about, not who acted: recordChange takes the actor as its
 * own argument. In reception's removal the two differ, so the entry shows reception as actor and
 * the colleague as object. patientId is null because a staff account is nobody's patient record.
 */
function trail(user: User) {
  return {
    object: user.role === "especialista" ? "especialista" : "usuario",
    objectId: user.id,
    patientId: null,
  };
}

/** The staff member a sign-in step belongs to, while it has not expired. */
async function stepUser(clinic: Clinic, ticket: string): Promise<User> {
  // The lookup goes by the ticket's hash, and expiry is judged by the clinic's clock. The same
  // hash has to be used in complete, or the step found here could not be deleted there.
  const id = await clinic.repository.signInStep(tokenHash(ticket), clinic.now());
  const user = id === undefined ? undefined : await clinic.repository.userById(id);
  // The account is read afresh, so one deactivated between the two halves of a sign-in stops here.
  // An unknown ticket, a missing account, an inactive one and a patient's all get the same 401,
  // which does not say which it was.
  if (user === undefined || !user.active || user.role === "paciente") {
    throw new ClinicError(401, STAFF_TEXT.stepExpired);
  }
  return user;
}

/** Ends a sign-in step with a session; a step used by a request alongside opens nothing more. */
async function complete(
  clinic: Clinic,
  request: FastifyRequest,
  reply: FastifyReply,
  ticket: string,
  user: User,
) {
  // Deleting the step is what claims it, so it must come before openSession. Of two requests
  // holding the same ticket, one deletes it and goes on; the other finds nothing to delete and
  // gets 401. With the order turned round, both would have a session by then.
  if (!(await clinic.repository.deleteSignInStep(tokenHash(ticket)))) {
    throw new ClinicError(401, STAFF_TEXT.stepExpired);
  }
  const token = await openSession(clinic, user, "consultorio", (u) =>
    signInLine(clinic, request, u, "sesion.ingreso"),
  );
  // The session token goes out in the cookie; the body carries just the CSRF value computed from
  // it.
  setSessionCookie(request, reply, token);
  return { me: me(user), csrf: csrfOf(token) };
}

/**
 * Returns a Fastify plugin bound to one clinic. The access setting tells whose account a route
 * touches: "open" routes have no session yet and find the user through the ticket, "staff" routes
 * act on the signed-in user, and "reception" routes act on a colleague or on the whole clinic.
 */
export function twoStepRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    const { repository } = clinic;

    app.post<{ Body: { desafio: string; codigo: string } }>(
      "/ingreso/codigo",
      {
        config: { access: "open" },
        schema: { body: closed({ desafio: TICKET, codigo: CODE }) },
      },
      async (request, reply) => {
        const { desafio, codigo } = request.body;
        // Stays outside the try: an expired ticket is also a 401, and inside it would be written
        // down as a failed code.
        const user = await stepUser(clinic, desafio);
        try {
          await checkSecondStep(clinic, user, codigo, request.ip);
        } catch (error) {
          // Just a 401 counts as a failed sign-in in the trail. Errors with another status, or of
          // another kind, pass through without a line.
          if (error instanceof ClinicError && error.status === 401) {
            await signInLine(clinic, request, user, "sesion.fallo");
          }
          // The error goes on to the client unchanged, and the ticket is still there, since
          // complete is what deletes it. A mistyped code can thus be followed by another try with
          // the same ticket.
          throw error;
        }
        return complete(clinic, request, reply, desafio, user);
      },
    );

    app.post<{ Body: { desafio: string } }>(
      "/ingreso/alta",
      { config: { access: "open" }, schema: { body: closed({ desafio: TICKET }) } },
      async (request) => {
        const user = await stepUser(clinic, request.body.desafio);
        // A ticket proves the first half of a sign-in and no more, so it may not start an
        // enrolment over an existing secret. An enrolled account has to go through
        // /ingreso/codigo.
        if ((await repository.twoStepOf(user.id)).secret !== null) {
          throw new ClinicError(409, STAFF_TEXT.alreadyEnrolled);
        }
        // The ticket is not spent here: the client sends the same one again, with the first code,
        // to /ingreso/alta/confirmar.
        return beginEnrolment(clinic, user);
      },
    );

    app.post<{ Body: { desafio: string; codigo: string } }>(
      "/ingreso/alta/confirmar",
      {
        config: { access: "open" },
        schema: { body: closed({ desafio: TICKET, codigo: CODE }) },
      },
      async (request, reply) => {
        const { desafio, codigo } = request.body;
        const user = await stepUser(clinic, desafio);
        // The order matters: finishEnrolment needs what checkEnrolment returns, and a code that
        // fails the check throws before anything is enrolled or a session opened.
        const proved = await checkEnrolment(clinic, user, codigo, request.ip);
        const codigos = await finishEnrolment(clinic, user, proved);
        return { ...(await complete(clinic, request, reply, desafio, user)), codigos };
      },
    );

    app.get("/dos-pasos", { config: { access: "staff" } }, async (request) => {
      const { user } = staffOf(request);
      const { secret } = await repository.twoStepOf(user.id);
      // Without a secret the count is 0 and the repository is not asked for it; activo and codigos
      // therefore agree for somebody who is not enrolled.
      return {
        activo: secret !== null,
        obligatorio: await isRequired(clinic),
        codigos: secret === null ? 0 : await repository.recoveryCodeCount(user.id),
      };
    });

    app.post(
      "/dos-pasos/inicio",
      { config: { access: "staff" }, schema: { body: closed({}) } },
      async (request) => {
        const { user } = staffOf(request);
        // Someone enrolled has to remove the old second step before starting a new one. While the
        // clinic requires two steps, /dos-pasos/quitar refuses, so reception's removal is the way
        // to a new phone.
        if ((await repository.twoStepOf(user.id)).secret !== null) {
          throw new ClinicError(409, STAFF_TEXT.alreadyEnrolled);
        }
        return beginEnrolment(clinic, user);
      },
    );

    app.post<{ Body: { codigo: string } }>(
      "/dos-pasos/confirmar",
      { config: { access: "staff" }, schema: { body: closed({ codigo: CODE }) } },
      async (request) => {
        const { user } = staffOf(request);
        // Asked again although /dos-pasos/inicio asked it: the account may have been enrolled in
        // between, for instance from another tab.
        if ((await repository.twoStepOf(user.id)).secret !== null) {
          throw new ClinicError(409, STAFF_TEXT.alreadyEnrolled);
        }
        const proved = await checkEnrolment(clinic, user, request.body.codigo, request.ip);
        return { codigos: await finishEnrolment(clinic, user, proved) };
      },
    );

    app.post<{ Body: { codigo: string } }>(
      "/dos-pasos/codigos",
      { config: { access: "staff" }, schema: { body: closed({ codigo: CODE }) } },
      async (request) => {
        const { user } = staffOf(request);
        // An open session is not enough to get new recovery codes; the person has to give a valid
        // code as well.
        await checkSecondStep(clinic, user, request.body.codigo, request.ip);
        // The new codes and their audit entry are written together or not at all, and the codes
        // reach the client after the transaction has ended.
        const codigos = await repository.transaction(async () => {
          const codes = await issueRecoveryCodes(clinic, user.id);
          await recordChange(clinic, user, { action: "dos-pasos.codigos", ...trail(user) });
          return codes;
        });
        return { codigos };
      },
    );

    app.post<{ Body: { codigo: string } }>(
      "/dos-pasos/quitar",
      { config: { access: "staff" }, schema: { body: closed({ codigo: CODE }) } },
      async (request) => {
        const { user } = staffOf(request);
        // Comes before the code check, so a removal that would be refused anyway does not put a
        // code through it.
        if (await isRequired(clinic)) throw new ClinicError(409, STAFF_TEXT.stepRequired);
        await checkSecondStep(clinic, user, request.body.codigo, request.ip);
        await repository.transaction(async () => {
          // A null secret is what the other routes here read as not enrolled.
          await repository.setTwoStep(user.id, null, 0);
          await recordChange(clinic, user, { action: "dos-pasos.baja", ...trail(user) });
        });
        return { ok: true };
      },
    );

    // A lost phone: reception takes the second step off; with the clinic's requirement on, the
    // next sign-in enrols a new one.
    app.post<{ Body: { id: number } }>(
      "/personal/dos-pasos/quitar",
      { config: { access: "reception" }, schema: { body: closed({ id: ID }) } },
      async (request) => {
        const { user } = staffOf(request);
        const sesiones = await repository.transaction(async () => {
          const target = await repository.userById(request.body.id);
          // Reception's own account gets the same 404 as an unknown id or a patient. No code is
          // asked for on this route, so one's own removal has to go through /dos-pasos/quitar,
          // which asks for one.
          if (target === undefined || target.role === "paciente" || target.id === user.id) {
            throw new ClinicError(404, STAFF_TEXT.staffNotFound);
          }
          if ((await repository.twoStepOf(target.id)).secret === null) {
            throw new ClinicError(409, STAFF_TEXT.notEnrolled);
          }
          await repository.setTwoStep(target.id, null, 0);
          await recordChange(clinic, user, { action: "dos-pasos.baja", ...trail(target) });
          // Inside the transaction, so the colleague's sessions end together with the removal, or
          // neither happens. The result goes back as sesiones.
          return repository.deleteSessionsOfUser(target.id, null);
        });
        return { sesiones };
      },
    );

    app.get("/ajustes", { config: { access: "reception" } }, async () => ({
      dosPasosObligatorio: await isRequired(clinic),
    }));

    app.post<{ Body: { obligatorio: boolean } }>(
      "/ajustes/dos-pasos",
      {
        config: { access: "reception" },
        schema: { body: closed({ obligatorio: { type: "boolean" } }) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const on = request.body.obligatorio;
        // Whoever turns it on proves it works for them first.
        if (on && (await repository.twoStepOf(user.id)).secret === null) {
          throw new ClinicError(409, STAFF_TEXT.enrolFirst);
        }
        // The setting, its audit entry and the ending of sessions stand or fall together. Turning
        // the requirement off ends no session and answers sesiones: 0.
        const sesiones = await repository.transaction(async () => {
          await repository.setClinicSetting(REQUIRED_SETTING, on ? "1" : "0");
          await recordChange(clinic, user, {
            action: "ajustes.dos-pasos",
            object: "ajustes",
            objectId: null,
            patientId: null,
          });
          // Sessions opened without a second step end: their owners sign in again and enrol.
          return on ? await repository.endSessionsWithoutTwoStep() : 0;
        });
        return { dosPasosObligatorio: on, sesiones };
      },
    );
  };
}
