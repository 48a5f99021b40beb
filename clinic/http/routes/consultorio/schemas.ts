// Schema pieces of the back office's protocol, on the server's closed objects and bounded ids.

import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import type { User } from "../../../storage/repository.ts";
import { closedObject, type PropertySchemas } from "../../schemas.ts";

/**
 * An id in a query string, where every value is a text: at most 15 digits, below 2^53, so that
 * the number read is the number written.
 */
export const ID_TEXT = { type: "string", pattern: "^[1-9][0-9]{0,14}$" } as const;
export const DATE_TEXT = { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" } as const;

export function text(maxLength: number) {
  return { type: "string", maxLength } as const;
}

/** The server's closed object, every key required unless named optional. */
export function closed(properties: PropertySchemas, optional: string[] = []) {
  return closedObject(
    properties,
    Object.keys(properties).filter((key) => !optional.includes(key)),
  );
}

/** Refuses with the field's text when a check found a problem. */
export function must(...problems: string[]): void {
  const problem = problems.find((p) => p !== "");
  if (problem !== undefined) throw new ClinicError(400, problem);
}

/**
 * A patient the staff member may work on: any patient for reception; for a practitioner, one who
 * has or had an appointment with them, the rule of the phone app's photos. Anyone else reads as
 * missing.
 */
export async function patientFor(clinic: Clinic, staff: User, id: number): Promise<User> {
  const patient = await clinic.repository.userById(id);
  const visible =
    patient !== undefined &&
    patient.role === "paciente" &&
    (staff.role === "recepcion" ||
      (await clinic.repository.hasAppointmentWith(staff.id, patient.id)));
  if (!visible) throw new ClinicError(404, STAFF_TEXT.patientNotFound);
  return patient;
}
