/*
 * Builds the state documents that the scripted server hands to the app, one as a patient sees it
 * and one for a staff role. Each call returns a new object, and appointments and slots are dated
 * around the fixed `NOW`.
 */
import type { JsonObject } from "../../src/server/state.ts";

/** Small state documents for the screen tests. */
export const NOW = "2025-05-03T08:00";

/**
 * `extra` is spread last and replaces whole top-level keys: `patientDoc({ items: [] })` has no
 * items left. Appointment 2 names practitioner 9, who is not in `docs`, and slot 14 (09:30) is
 * listed after slot 13 (10:00) of the same day.
 */
export function patientDoc(extra: JsonObject = {}): JsonObject {
  return {
    me: { id: 1, name: "Ana María Pérez", role: "paciente" },
    now: NOW,
    docs: [
      { id: 7, name: "Dra. Noemí Carrasco V." },
      { id: 8, name: "Dr. Julián Rivas" },
    ],
    avisos: [
      { msg: "Tu cita fue confirmada", t: "2025-05-02T10:15" },
      { msg: "Bienvenida", t: "2025-04-01T09:00" },
    ],
    items: [
      { k: "cita", id: 1, doc: 7, p: 1, hora: "2025-05-03T09:00", estado: "Confirmada" },
      { k: "cita", id: 2, doc: 9, p: 1, hora: "2025-05-03T11:00", estado: "Solicitada" },
      { k: "cita", id: 3, doc: 7, p: 1, hora: "2025-05-02T09:00", estado: "Atendida" },
      { k: "cita", id: 4, doc: 8, p: 1, hora: "2025-04-26T09:00", estado: "Cancelada" },
      { k: "turno", id: 11, doc: 7, hora: "2025-05-03T09:30", ocupado: true },
      { k: "turno", id: 12, doc: 7, hora: "2025-05-03T10:00", ocupado: false },
      { k: "turno", id: 13, doc: 8, hora: "2025-05-04T10:00", ocupado: false },
      { k: "turno", id: 14, doc: 8, hora: "2025-05-04T09:30", ocupado: false },
    ],
    ...extra,
  };
}

/**
 * The signed-in id 7 is also a practitioner in `docs`: appointments 1, 2 and 4 are theirs, 3
 * belongs to practitioner 8. Appointment 4 names patient 3, who has no `pacientes` record.
 */
export function staffDoc(role: string, extra: JsonObject = {}): JsonObject {
  return {
    me: { id: 7, name: "Noemí Carrasco", role },
    now: NOW,
    docs: [
      { id: 7, name: "Dra. Noemí Carrasco V." },
      { id: 8, name: "Dr. Julián Rivas" },
    ],
    avisos: [],
    items: [
      { k: "cita", id: 1, doc: 7, p: 1, hora: "2025-05-03T09:00", estado: "Confirmada" },
      { k: "cita", id: 2, doc: 7, p: 2, hora: "2025-05-03T11:00", estado: "Solicitada" },
      { k: "cita", id: 3, doc: 8, p: 1, hora: "2025-05-02T09:00", estado: "Solicitada" },
      { k: "cita", id: 4, doc: 7, p: 3, hora: "2025-04-26T09:00", estado: "Cancelada" },
      { k: "turno", id: 12, doc: 7, hora: "2025-05-03T10:00", ocupado: false },
      { k: "pacientes", id: 1, nombre: "Ana María Pérez" },
      { k: "pacientes", id: 2, nombre: "Luis Quispe" },
    ],
    ...extra,
  };
}
