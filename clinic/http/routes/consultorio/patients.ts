// Patients: the searchable list, one patient's whole record, creation, password resets and
// deactivation. Passwords the server makes are answered once and never kept in the clear.

import type { FastifyInstance } from "fastify";
import {
  checkLogin,
  checkName,
  checkPassword,
  MAX_LOGIN,
  MAX_NAME,
  MAX_PASSWORD,
  normalizeLogin,
} from "../../../../src/rules/fields.ts";
import { cancelUpcoming } from "../../../domain/appointments.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { generatePassword, hashPassword } from "../../../security/passwords.ts";
import type { Correction, Role, User } from "../../../storage/repository.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { contactAnswer } from "./contact.ts";
import { closed, ID_TEXT, must, patientFor, text } from "./schemas.ts";

/**
 * Patients shown in one answer of the list; the query asks for one more to learn whether another
 * page follows.
 */
const PAGE = 50;
const LONGEST_QUERY = 100;

/**
 * Leaving `password` out asks the server to make one. An empty string counts as given and goes
 * through `checkPassword`.
 */
interface NewUser {
  login: string;
  nombre: string;
  password?: string;
}

/**
 * The bound on the name is looser than the rule itself, because `createAccount` trims the name
 * first and `checkName` then judges what is left.
 */
export const NEW_USER = closed(
  { login: text(MAX_LOGIN), nombre: text(MAX_NAME * 4), password: text(MAX_PASSWORD) },
  ["password"],
);

/** How each role's creation reads in the trail. */
const CREATED = {
  paciente: { action: "paciente.alta", object: "paciente" },
  especialista: { action: "especialista.alta", object: "especialista" },
  recepcion: { action: "usuario.alta", object: "usuario" },
} as const;

/** Creates a user of a role with the password given, or a generated one that is answered once. */
export async function createAccount(clinic: Clinic, actor: User, role: Role, body: NewUser) {
  // Normalised before anything else, so the check, the search for a clash and the stored value all
  // use the same form: " Ana.Perez " becomes "ana.perez". The password is taken exactly as typed.
  const login = normalizeLogin(body.login);
  const name = body.nombre.trim();
  // Runs ahead of the lookup and the hashing, so a malformed request costs neither.
  must(
    checkLogin(login),
    checkName(name),
    body.password === undefined ? "" : checkPassword(body.password),
  );
  const { repository } = clinic;
  // Spares the hashing when the name is plainly taken. It cannot settle a race, since another
  // request may still take the name before the insert; the `catch` below covers that case.
  if (await repository.userByLogin(login)) throw new ClinicError(409, STAFF_TEXT.loginTaken);
  const password = body.password ?? generatePassword();
  // Hashing is slow by design, so it is done before the transaction opens and no transaction is
  // held open meanwhile.
  const passwordHash = await hashPassword(password, clinic.passwordWork.derive);
  try {
    // The user and the trail entry are stored together or not at all, so no account exists without
    // a record of who created it.
    const id = await repository.transaction(async () => {
      const made = await repository.createUser({ login, name, role, passwordHash }, clinic.now());
      // `CREATED` supplies the action and object for the role. Only a patient's creation is filed
      // under a patient; for staff `patientId` is null.
      await recordChange(clinic, actor, {
        ...CREATED[role],
        objectId: made,
        patientId: role === "paciente" ? made : null,
      });
      return made;
    });
    // Decided on what was sent, not on the local `password`, which is set in both cases: only a
    // generated password goes back, and this is the one time it can be read.
    return body.password === undefined ? { id, password } : { id };
  } catch (error) {
    // Another request took the name while this one was hashing; the unique index refused it.
    if (await repository.userByLogin(login)) throw new ClinicError(409, STAFF_TEXT.loginTaken);
    // The login is still free, so the failure was not a clash and goes up unchanged.
    throw error;
  }
}

/**
 * Builds the plugin that registers the patient routes over one clinic. The two reading routes are
 * open to staff and narrow what a practitioner sees; the four that write are for reception. Each
 * write shares its transaction with its trail entry, so a new one should keep them together too.
 */
export function patientRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { q?: string; tras?: string } }>(
      "/pacientes",
      {
        config: { access: "staff" },
        schema: {
          querystring: closed({ q: text(LONGEST_QUERY), tras: ID_TEXT }, ["q", "tras"]),
        },
      },
      async (request) => {
        // The role in the session decides the scope: a practitioner's id limits the list to their
        // own patients, and reception passes null to search them all. Nothing in the query string
        // can widen it.
        const { user } = staffOf(request);
        // Asks for 51 rows to show 50, which tells whether more follow without a separate count.
        // With 120 matches the first two queries return 51 rows and `mas` is true; the third
        // returns 20 and it is false. Exactly 50 remaining rows also give false, so no empty page
        // follows.
        const rows = await clinic.repository.patients({
          text: request.query.q ?? "",
          doctorId: user.role === "especialista" ? user.id : null,
          after: request.query.tras === undefined ? null : Number(request.query.tras),
          limit: PAGE + 1,
        });
        // The extra row is cut off before answering, so the last id the client sees is the one to
        // send back as `tras`; the dropped row then opens the next page.
        return {
          pacientes: rows.slice(0, PAGE).map((p) => ({
            id: p.id,
            login: p.login,
            nombre: p.name,
            activo: p.active,
            telefono: p.phone ?? "",
          })),
          mas: rows.length > PAGE,
        };
      },
    );

    app.get<{ Querystring: { id: string } }>(
      "/paciente",
      { config: { access: "staff" }, schema: { querystring: closed({ id: ID_TEXT }) } },
      async (request) => {
        const { user } = staffOf(request);
        // Must come before the other reads: it refuses a patient this user may not see, and the
        // queries below go by the patient's id alone.
        const patient = await patientFor(clinic, user, Number(request.query.id));
        const { repository, time } = clinic;
        const id = patient.id;
        // Shared by photos, instalments and payments. Null means the item still stands; otherwise
        // the answer says who corrected it, why and when.
        const correction = (c: Correction | null) =>
          c === null ? null : { quien: c.by, motivo: c.reason, t: time.stamp(c.at) };
        // Appointments and photos are narrowed for a practitioner; the other lists come whole for
        // either role. Voided instalments and payments stay in, marked by `anulacion`, so a total
        // has to leave them out. Amounts are in cents.
        return {
          now: time.stamp(clinic.now()),
          paciente: { id, login: patient.login, nombre: patient.name, activo: patient.active },
          contacto: contactAnswer(await repository.contactOf(id)),
          // A practitioner sees their own appointments with the patient, as on the phone.
          citas: (await repository.appointmentsOfPatient(id))
            .filter((a) => user.role !== "especialista" || a.doctorId === user.id)
            .map((a) => ({
              id: a.id,
              doc: a.doctorName,
              hora: time.stamp(a.startsAt),
              estado: a.state,
            }))
            .reverse(),
          plan: (await repository.planOf(id)).map((e) => ({
            id: e.id ?? 0,
            texto: e.text,
            avance: e.progress,
            t: time.stamp(e.recordedAt),
          })),
          recordatorios: (await repository.remindersOf(id)).map((r) => ({
            id: r.id,
            texto: r.text,
            inicio: time.stamp(r.startsAt),
            fin: time.stamp(r.endsAt),
            detenido: r.stopped,
          })),
          // A withdrawn photo may be another patient's: reception files it again.
          fotos: (await repository.photosOf(id))
            .filter((f) => f.withdrawn === null || user.role === "recepcion")
            .map((f) => ({
              id: f.id,
              texto: f.caption,
              t: time.stamp(f.takenAt),
              retiro: correction(f.withdrawn),
            })),
          cuotas: (await repository.instalmentsOf(id)).map((c) => ({
            id: c.id,
            monto: c.amountCents,
            texto: c.text,
            fecha: c.dueDate,
            anulacion: correction(c.voided),
          })),
          pagos: (await repository.paymentsOf(id)).map((p) => ({
            id: p.id,
            cuota: p.instalmentId,
            monto: p.amountCents,
            t: time.stamp(p.paidAt),
            anulacion: correction(p.voided),
          })),
        };
      },
    );

    // The role is fixed here and not read from the body, so this route can create nothing but
    // patients.
    app.post<{ Body: NewUser }>(
      "/pacientes",
      { config: { access: "reception" }, schema: { body: NEW_USER } },
      async (request) => createAccount(clinic, staffOf(request).user, "paciente", request.body),
    );

    app.post<{ Body: { id: number; password?: string } }>(
      "/pacientes/clave",
      {
        config: { access: "reception" },
        schema: { body: closed({ id: ID, password: text(MAX_PASSWORD) }, ["password"]) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const patient = await patientFor(clinic, user, request.body.id);
        const given = request.body.password;
        must(given === undefined ? "" : checkPassword(given));
        const password = given ?? generatePassword();
        // Hashed before the transaction opens, as in `createAccount`.
        const hash = await hashPassword(password, clinic.passwordWork.derive);
        const { repository } = clinic;
        // The new hash, the trail entry and the end of the sessions take effect together: if one
        // step fails, the old password and the open sessions remain as they were.
        const ended = await repository.transaction(async () => {
          await repository.setPasswordHash(patient.id, hash);
          await recordChange(clinic, user, {
            action: "paciente.clave",
            object: "paciente",
            objectId: patient.id,
            patientId: patient.id,
          });
          return await repository.deleteSessionsOfUser(patient.id, null);
        });
        return given === undefined ? { password, sesiones: ended } : { sesiones: ended };
      },
    );

    // `cancelar` is opt-in: unless it is true, the patient's upcoming appointments stay booked and
    // `canceladas` is 0.
    app.post<{ Body: { id: number; cancelar?: boolean } }>(
      "/pacientes/baja",
      {
        config: { access: "reception" },
        schema: { body: closed({ id: ID, cancelar: { type: "boolean" } }, ["cancelar"]) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { repository, notifier } = clinic;
        const done = await repository.transaction(async () => {
          const patient = await patientFor(clinic, user, request.body.id);
          // `setActive` gives false when the patient was already inactive. Throwing here leaves
          // the transaction before anything is recorded, so a repeated request adds no second
          // entry and cancels nothing.
          if (!(await repository.setActive(patient.id, false))) {
            throw new ClinicError(409, STAFF_TEXT.alreadyInactive);
          }
          await recordChange(clinic, user, {
            action: "paciente.baja",
            object: "paciente",
            objectId: patient.id,
            patientId: patient.id,
          });
          // The slots they hold go free in the same step, when reception asks for it.
          const left =
            request.body.cancelar === true
              ? await cancelUpcoming(clinic, user, patient)
              : { cancelled: 0, notices: [] };
          // Signing out everywhere also drops the phones, so no push reaches them.
          const ended = await repository.deleteSessionsOfUser(patient.id, null);
          // Carries the notices out of the transaction along with the counts, because they may
          // only be sent once it has been committed.
          return { ended, ...left };
        });
        // Sent after the commit, so nobody hears of a cancellation that was rolled back. The
        // answer does not wait for the delivery.
        notifier.send(done.notices);
        return { sesiones: done.ended, canceladas: done.cancelled };
      },
    );

    app.post<{ Body: { id: number } }>(
      "/pacientes/alta",
      { config: { access: "reception" }, schema: { body: closed({ id: ID }) } },
      async (request) => {
        const { user } = staffOf(request);
        const { repository } = clinic;
        await repository.transaction(async () => {
          const patient = await patientFor(clinic, user, request.body.id);
          // The mirror of deactivation: false means the patient was already active, and the
          // request ends in 409 with no trail entry.
          if (!(await repository.setActive(patient.id, true))) {
            throw new ClinicError(409, STAFF_TEXT.alreadyActive);
          }
          await recordChange(clinic, user, {
            action: "paciente.reactivacion",
            object: "paciente",
            objectId: patient.id,
            patientId: patient.id,
          });
        });
        // Reactivation restores neither the ended sessions nor the dropped phones, hence the
        // constant 0. The password was never touched, so the patient signs in again with the old
        // one.
        return { sesiones: 0 };
      },
    );
  };
}
