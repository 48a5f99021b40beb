// The clinic's staff, reception's to manage: receptionists and practitioners made, their
// passwords reset, their accounts deactivated and reactivated. A practitioner who leaves has the
// free slots ahead taken off; the booked ones are listed for reception to phone about.

import type { FastifyInstance } from "fastify";
import { checkPassword, MAX_PASSWORD } from "../../../../src/rules/fields.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { generatePassword, hashPassword } from "../../../security/passwords.ts";
import type { User } from "../../../storage/repository.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { type CallRow, callList } from "./call-list.ts";
import { createAccount, NEW_USER } from "./patients.ts";
import { closed, ID_TEXT, must } from "./schemas.ts";

/**
 * Used as the schema's enum, so "paciente" or any other role is answered with 400 before the
 * handler runs.
 */
const STAFF_ROLES = ["recepcion", "especialista"] as const;
/** Far enough ahead to hold every slot ever published. */
const END_OF_TIME = Number.MAX_SAFE_INTEGER;

/**
 * Loads a staff account for the routes below. A patient's id gets the same 404 as an unknown one,
 * which keeps these routes from resetting or deactivating patients.
 */
async function member(clinic: Clinic, id: number): Promise<User> {
  const user = await clinic.repository.userById(id);
  if (user === undefined || user.role === "paciente") {
    throw new ClinicError(404, STAFF_TEXT.staffNotFound);
  }
  return user;
}

/**
 * The part of a trail line that the reset, deactivation and reactivation share; each adds its own
 * action. `patientId` is null because no patient is concerned.
 */
function trailOf(user: User) {
  return {
    object: user.role === "especialista" ? "especialista" : "usuario",
    objectId: user.id,
    patientId: null,
  };
}

/** A practitioner's booked appointments from now on, for the calls a deactivation needs. */
async function upcoming(clinic: Clinic, user: User) {
  // Only practitioners have appointments of their own, so a receptionist gets an empty list
  // without a query.
  if (user.role !== "especialista") return [];
  return callList(
    clinic,
    await clinic.repository.appointmentsBetween(clinic.now(), END_OF_TIME, user.id, true),
  );
}

/** A deactivation that would leave booked appointments nobody was told about. */
class Refusal extends Error {
  /**
   * Thrown, not returned, because a normal return would commit the transaction. It carries the
   * list out to the handler, which answers with its own text, so the message here does not reach
   * the client.
   */
  constructor(readonly llamar: CallRow[]) {
    super("upcoming appointments");
  }
}

export function staffRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get("/personal", { config: { access: "reception" } }, async () => {
      // The fields are picked one by one, so whatever else the repository returns for a user stays
      // out of the answer.
      const personal = (await clinic.repository.staff()).map((u) => ({
        id: u.id,
        login: u.login,
        nombre: u.name,
        rol: u.role,
        activo: u.active,
        dosPasos: u.twoStep,
      }));
      return { personal };
    });

    app.post<{ Body: { login: string; nombre: string; rol: string; password?: string } }>(
      "/personal",
      {
        config: { access: "reception" },
        schema: {
          body: {
            ...NEW_USER,
            properties: { ...NEW_USER.properties, rol: { enum: STAFF_ROLES } },
            required: [...NEW_USER.required, "rol"],
          },
        },
      },
      async (request) => {
        // `rol` is taken out, so that createAccount gets the same kind of body as the other routes
        // that use it.
        const { rol, ...body } = request.body;
        // The schema has left only two values, so whatever is not "recepcion" is "especialista".
        // The comparison also narrows the plain string to the type needed.
        const role = rol === "recepcion" ? "recepcion" : "especialista";
        return createAccount(clinic, staffOf(request).user, role, body);
      },
    );

    // Lets reception see the calls ahead of a deactivation without changing anything. The id
    // arrives as text, and ID_TEXT makes sure Number reads it exactly.
    app.get<{ Querystring: { id: string } }>(
      "/personal/citas",
      { config: { access: "reception" }, schema: { querystring: closed({ id: ID_TEXT }) } },
      async (request) => ({
        llamar: await upcoming(clinic, await member(clinic, Number(request.query.id))),
      }),
    );

    app.post<{ Body: { id: number; password?: string } }>(
      "/personal/clave",
      {
        config: { access: "reception" },
        schema: {
          body: closed({ id: ID, password: { type: "string", maxLength: MAX_PASSWORD } }, [
            "password",
          ]),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        const target = await member(clinic, request.body.id);
        // One's own password has a separate route that asks for the current one and keeps the
        // session in use. This one would end the session making the request.
        if (target.id === user.id) throw new ClinicError(409, STAFF_TEXT.ownPassword);
        const given = request.body.password;
        // An empty text means no problem to `must`, so the check applies only to a password that
        // reception typed. A generated one skips it.
        must(given === undefined ? "" : checkPassword(given));
        const password = given ?? generatePassword();
        // Hashing a password is slow on purpose, so it is done before the transaction opens and
        // does not hold it up.
        const hash = await hashPassword(password, clinic.passwordWork.derive);
        const { repository } = clinic;
        // The new hash, the trail line and the end of the sessions stand or fall together, so no
        // session opened with the old password outlives the change. The null spares no session.
        const ended = await repository.transaction(async () => {
          await repository.setPasswordHash(target.id, hash);
          await recordChange(clinic, user, { action: "usuario.clave", ...trailOf(target) });
          return await repository.deleteSessionsOfUser(target.id, null);
        });
        // A generated password is sent back in clear because only its hash is stored: this answer
        // is the one chance to pass it on. A password that was given is not repeated.
        return given === undefined ? { password, sesiones: ended } : { sesiones: ended };
      },
    );

    app.post<{ Body: { id: number; aunConCitas?: boolean } }>(
      "/personal/baja",
      {
        config: { access: "reception" },
        schema: { body: closed({ id: ID, aunConCitas: { type: "boolean" } }, ["aunConCitas"]) },
      },
      async (request, reply) => {
        const { user } = staffOf(request);
        const { repository } = clinic;
        try {
          // Everything that can refuse is inside, so each throw also puts back the free slots
          // already taken. With one free slot and one booking, a request without `aunConCitas`
          // ends with both as they were.
          return await repository.transaction(async () => {
            const target = await member(clinic, request.body.id);
            if (target.id === user.id) throw new ClinicError(409, STAFF_TEXT.notYourself);
            // Taken first, so that a booking in flight either lands before (and is listed) or
            // finds its slot gone.
            const quitados =
              target.role === "especialista"
                ? await repository.closeFreeSlots(clinic.now() + 1, END_OF_TIME, target.id)
                : 0;
            // Read after the slots are closed, within the same transaction. With `aunConCitas` the
            // list is still answered, since the calls remain to be made.
            const llamar = await upcoming(clinic, target);
            // Rolled back, slots and all: reception sees the calls first, then decides.
            if (llamar.length > 0 && request.body.aunConCitas !== true) throw new Refusal(llamar);
            // False means the account was already inactive. The 409 then undoes the removal of
            // slots as well.
            if (!(await repository.setActive(target.id, false))) {
              throw new ClinicError(409, STAFF_TEXT.staffAlreadyInactive);
            }
            await recordChange(clinic, user, { action: "usuario.baja", ...trailOf(target) });
            // Someone still signed in would otherwise keep an open session after the deactivation.
            const sesiones = await repository.deleteSessionsOfUser(target.id, null);
            return { quitados, llamar, sesiones };
          });
        } catch (error) {
          // Other errors, the 404 and 409 above among them, go on to the usual handling. By this
          // point the transaction has been rolled back.
          if (!(error instanceof Refusal)) throw error;
          // Sent by hand because the answer needs the list beside the error text, which a
          // ClinicError built from a status and a text does not carry.
          return reply
            .code(409)
            .send({ error: STAFF_TEXT.upcomingAppointments, llamar: error.llamar });
        }
      },
    );

    // Makes the account active again and nothing more: the free slots removed at deactivation do
    // not come back and have to be published anew.
    app.post<{ Body: { id: number } }>(
      "/personal/alta",
      { config: { access: "reception" }, schema: { body: closed({ id: ID }) } },
      async (request) => {
        const { user } = staffOf(request);
        const { repository } = clinic;
        await repository.transaction(async () => {
          const target = await member(clinic, request.body.id);
          // False means the account was already active, and the throw keeps a trail line from
          // being written for a change that did not happen.
          if (!(await repository.setActive(target.id, true))) {
            throw new ClinicError(409, STAFF_TEXT.staffAlreadyActive);
          }
          await recordChange(clinic, user, { action: "usuario.reactivacion", ...trailOf(target) });
        });
        return { ok: true };
      },
    );
  };
}
