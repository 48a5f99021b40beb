// The appointments reception has to phone about (a closed day, a practitioner who leaves), each
// with what the call needs.

import type { Clinic } from "../../../domain/clinic-context.ts";
import type { Appointment } from "../../../storage/repository.ts";

export interface CallRow {
  id: number;
  hora: string;
  especialista: string;
  paciente: string;
  login: string;
  /** The patient's phone, and the guardian's with their name; "" when not known. */
  telefono: string;
  tutor: string;
  tutorTelefono: string;
  estado: string;
}

export async function callList(clinic: Clinic, appointments: Appointment[]): Promise<CallRow[]> {
  const { repository, time } = clinic;
  const rows: CallRow[] = [];
  for (const a of appointments) {
    const patient = await repository.userById(a.patientId);
    const contact = await repository.contactOf(a.patientId);
    rows.push({
      id: a.id,
      hora: time.stamp(a.startsAt),
      especialista: a.doctorName,
      paciente: a.patientName,
      login: patient?.login ?? "",
      telefono: contact.phone,
      tutor: contact.guardianName,
      tutorTelefono: contact.guardianPhone,
      estado: a.state,
    });
  }
  return rows;
}
