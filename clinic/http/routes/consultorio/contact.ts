// A patient's record at the desk: the name corrected, and the contact record (phone, e-mail,
// birth date, guardian, the desk's note) kept. Reception's; audited without its content.

import type { FastifyInstance } from "fastify";
import {
  type Contact,
  checkContact,
  MAX_DESK_NOTE,
  MAX_EMAIL,
  tidyContact,
} from "../../../../src/rules/contact.ts";
import { checkName, MAX_NAME } from "../../../../src/rules/fields.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import type { PatientContact } from "../../../storage/repository.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { closed, must, patientFor, text } from "./schemas.ts";

/**
 * Shared by the patient's and the guardian's number, so both phone fields keep one limit.
 */
const PHONE = text(40);

/** The contact record as the protocol carries it. */
export function contactAnswer(c: PatientContact): Contact {
  // The Spanish keys are the wire names. The handler in contactRoutes makes the same mapping the
  // other way round, so a new contact field has to be added in both places and in the body schema.
  return {
    telefono: c.phone,
    correo: c.email,
    nacimiento: c.birthDate,
    tutor: c.guardianName,
    tutorTelefono: c.guardianPhone,
    nota: c.note,
  };
}

export function contactRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: Contact & { id: number; nombre: string } }>(
      "/pacientes/datos",
      {
        config: { access: "reception" },
        schema: {
          body: closed({
            id: ID,
            nombre: text(MAX_NAME * 4),
            telefono: PHONE,
            correo: text(MAX_EMAIL * 2),
            nacimiento: text(20),
            tutor: text(MAX_NAME * 4),
            tutorTelefono: PHONE,
            nota: text(MAX_DESK_NOTE * 4),
          }),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        // Once id and nombre are taken out, given holds just the contact fields, the shape
        // checkContact and tidyContact take.
        const { id, nombre, ...given } = request.body;
        const name = nombre.trim();
        // The first ten characters of a stamp are its date: "2025-05-05T12:00" gives "2025-05-05".
        // The day is the clinic's own, by its clock.
        const today = clinic.time.stamp(clinic.now()).slice(0, 10);
        // The checks run before the transaction opens, so a refused field touches no row.
        // checkContact answers per field, and its values are spread so that must sees them beside
        // the name's result.
        must(checkName(name), ...Object.values(checkContact(given, today)));
        const c = tidyContact(given);
        const { repository } = clinic;
        // Lookup, update and audit entry share one transaction: if recordChange fails, the new
        // contact data is not kept without its entry.
        await repository.transaction(async () => {
          const patient = await patientFor(clinic, user, id);
          await repository.updatePatient(patient.id, name, {
            phone: c.telefono,
            email: c.correo,
            birthDate: c.nacimiento,
            guardianName: c.tutor,
            guardianPhone: c.tutorTelefono,
            note: c.nota,
          });
          await recordChange(clinic, user, {
            action: "paciente.datos",
            object: "paciente",
            objectId: patient.id,
            patientId: patient.id,
          });
        });
        return { ok: true };
      },
    );
  };
}
