// The waitlist at the desk: reception puts a patient on a practitioner's list for a date range,
// sees who waits and who was told of a freed slot, puts a told patient back or takes one off.

import type { FastifyInstance } from "fastify";
import { checkDate, checkRange } from "../../../../src/rules/fields.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import type { WaitEntry, WaitState } from "../../../storage/repository.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { closed, DATE_TEXT, must, patientFor } from "./schemas.ts";

/**
 * The body as the schema below lets it through. desde and hasta are day texts, AAAA-MM-DD, and
 * both days belong to the range.
 */
interface NewEntry {
  paciente: number;
  doc: number;
  desde: string;
  hasta: string;
}

/** The changes reception may make to an entry, by the state it goes to. */
const CHANGES: Record<
  "esperando" | "retirado",
  { from: WaitState[]; action: "espera.reanudacion" | "espera.baja" }
> = {
  esperando: { from: ["avisado"], action: "espera.reanudacion" },
  retirado: { from: ["esperando", "avisado"], action: "espera.baja" },
};

/**
 * Returns a Fastify plugin bound to one clinic. Writes run in a transaction together with their
 * audit entry, so the list and the trail cannot part ways.
 */
export function waitlistRoutes(clinic: Clinic) {
  // The form an entry takes for the desk: instants become stamps in the clinic's time, while the
  // range stays as the day texts it was stored with. A null avisado or horario means no slot has
  // been told.
  const shown = (entry: WaitEntry) => ({
    id: entry.id,
    paciente: entry.patientId,
    nombre: entry.patientName,
    doc: entry.doctorId,
    especialista: entry.doctorName,
    desde: entry.fromDate,
    hasta: entry.toDate,
    alta: clinic.time.stamp(entry.createdAt),
    estado: entry.state,
    avisado: entry.toldAt === null ? null : clinic.time.stamp(entry.toldAt),
    horario: entry.toldSlotAt === null ? null : clinic.time.stamp(entry.toldSlotAt),
  });

  return async (app: FastifyInstance) => {
    // A practitioner sees who waits for them.
    app.get("/espera", { config: { access: "staff" } }, async (request) => {
      const { user } = staffOf(request);
      // null asks for the entries of every practitioner, which is what staff other than a
      // practitioner get.
      const own = user.role === "especialista" ? user.id : null;
      return {
        hoy: clinic.time.date(clinic.now()),
        espera: (await clinic.repository.waitlist(own)).map(shown),
      };
    });

    app.post<{ Body: NewEntry }>(
      "/espera",
      {
        config: { access: "reception" },
        schema: {
          body: closed({ paciente: ID, doc: ID, desde: DATE_TEXT, hasta: DATE_TEXT }),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { desde, hasta } = request.body;
        // Each date is checked by itself before the range, so checkRange compares two real days;
        // 2025-02-30 is refused here.
        must(checkDate(desde), checkDate(hasta));
        const fault = checkRange(desde, hasta);
        if (fault) throw new ClinicError(400, fault);
        const { repository, time } = clinic;
        // Comparing texts works because year, month and day come in that order with fixed widths.
        // On 2025-05-05 a range ending "2025-05-04" is refused and one ending that same day
        // passes; desde may already lie in the past.
        if (hasta < time.date(clinic.now())) throw new ClinicError(400, STAFF_TEXT.waitRangePast);
        return repository.transaction(async () => {
          const patient = await patientFor(clinic, user, request.body.paciente);
          if (!patient.active) throw new ClinicError(409, STAFF_TEXT.patientInactive);
          const doc = await repository.userById(request.body.doc);
          if (doc === undefined || doc.role !== "especialista") {
            throw new ClinicError(404, STAFF_TEXT.practitionerNotFound);
          }
          if (!doc.active) throw new ClinicError(409, STAFF_TEXT.practitionerInactive);
          // The patient's lock queues two desks adding the same entry at once.
          await repository.lockUser(patient.id);
          // Has to be read after the lock: read earlier, two desks could both find no entry and
          // both add one. Ranges overlap when each starts no later than the other ends: 6 to 9 May
          // and 8 to 12 May do, since 6 <= 12 and 9 >= 8, and sharing a single day is enough.
          // Entries already told do not count, so such a patient can be added again.
          const twice = (await repository.waitlist(doc.id)).some(
            (e) =>
              e.patientId === patient.id &&
              e.state === "esperando" &&
              e.fromDate <= hasta &&
              e.toDate >= desde,
          );
          if (twice) throw new ClinicError(409, STAFF_TEXT.alreadyWaiting);
          const id = await repository.addWaitEntry({
            patientId: patient.id,
            doctorId: doc.id,
            fromDate: desde,
            toDate: hasta,
            createdAt: clinic.now(),
          });
          await recordChange(clinic, user, {
            action: "espera.alta",
            object: "espera",
            objectId: id,
            patientId: patient.id,
          });
          return { id };
        });
      },
    );

    app.post<{ Body: { id: number; estado: string } }>(
      "/espera/estado",
      {
        config: { access: "reception" },
        schema: {
          body: closed({ id: ID, estado: { type: "string", enum: ["esperando", "retirado"] } }),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        // The cast holds because the schema's enum admits exactly the two keys of CHANGES.
        const to = request.body.estado as keyof typeof CHANGES;
        const change = CHANGES[to];
        const { repository } = clinic;
        return repository.transaction(async () => {
          const entry = await repository.waitEntryById(request.body.id);
          if (entry === undefined) throw new ClinicError(404, STAFF_TEXT.waitNotFound);
          // Two guards with one answer. The first refuses a change the current state does not
          // allow, such as esperando to esperando. The second hands setWaitState the state just
          // read, so an entry somebody else changed in the meantime is refused instead of
          // overwritten.
          if (
            !change.from.includes(entry.state) ||
            !(await repository.setWaitState(entry.id, entry.state, to))
          ) {
            throw new ClinicError(409, STAFF_TEXT.waitChanged);
          }
          // Reached after the state has really changed, so a refused request leaves no audit
          // entry.
          await recordChange(clinic, user, {
            action: change.action,
            object: "espera",
            objectId: entry.id,
            patientId: entry.patientId,
          });
          return { ok: true };
        });
      },
    );
  };
}
