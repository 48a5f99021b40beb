// The shapes of the back office's answers, as the server writes them.

import type { Contact } from "../rules/contact.ts";

export type Role = "recepcion" | "especialista";
/**
 * Travels as the Spanish word itself, and the closing dialog prints it unchanged.
 */
export type State = "Solicitada" | "Confirmada" | "Rechazada" | "Atendida" | "Cancelada";

export interface Me {
  id: number;
  name: string;
  role: Role;
}
export interface SessionAnswer {
  /**
   * Handed to the caller of the sign-in screen once the token beside it has been stored.
   */
  me: Me;
  csrf: string;
}

export interface DayAppointment {
  id: number;
  p: number;
  nombre: string;
  estado: State;
}
export interface DaySlot {
  id: number;
  doc: number;
  hora: string;
  citas: DayAppointment[];
}
export interface DayAnswer {
  fecha: string;
  now: string;
  docs: { id: number; name: string }[];
  turnos: DaySlot[];
}

export interface PatientRow {
  id: number;
  login: string;
  nombre: string;
  activo: boolean;
  /** Answered by the list's search. */
  telefono?: string;
}
/**
 * Holds one page of rows; mas is a flag, not a count of what remains.
 */
export interface PatientsPage {
  pacientes: PatientRow[];
  mas: boolean;
}
export interface NewAccount {
  id: number;
  /**
   * Can be absent, so code that displays it must handle undefined.
   */
  password?: string;
}

/** Who corrected a row, why and when: a voided payment or instalment, a withdrawn photo. */
export interface Correction {
  quien: string;
  motivo: string;
  t: string;
}

export interface PatientRecord {
  /** The clinic's time when the record was read. */
  now: string;
  paciente: PatientRow;
  contacto: Contact;
  citas: { id: number; doc: string; hora: string; estado: State }[];
  plan: { id: number; texto: string; avance: number; t: string }[];
  recordatorios: { id: number; texto: string; inicio: string; fin: string; detenido: boolean }[];
  fotos: { id: number; texto: string; t: string; retiro: Correction | null }[];
  cuotas: {
    id: number;
    monto: number;
    texto: string;
    fecha: string;
    anulacion: Correction | null;
  }[];
  pagos: {
    id: number;
    cuota: number;
    monto: number;
    t: string;
    anulacion: Correction | null;
  }[];
}

export interface Practitioner {
  id: number;
  login: string;
  nombre: string;
  activo: boolean;
}

export interface StaffMember {
  id: number;
  login: string;
  nombre: string;
  rol: Role;
  activo: boolean;
  dosPasos: boolean;
}

export interface CallRow {
  id: number;
  hora: string;
  especialista: string;
  paciente: string;
  login: string;
  telefono: string;
  tutor: string;
  tutorTelefono: string;
  estado: State;
}

export interface Published {
  nuevos: number;
  existentes: number;
  pasados: number;
}
export interface Closed {
  quitados: number;
  llamar: CallRow[];
}

export interface AuditPage {
  entradas: {
    id: number;
    t: string;
    quien: string;
    canal: "app" | "consultorio" | "cli";
    accion: string;
    objeto: string;
    ref: number | null;
    paciente: number | null;
    /** A change of state: from which to which. */
    de: string | null;
    a: string | null;
    /** A sign-in's network address. */
    ip: string | null;
  }[];
  mas: boolean;
}

type WaitState = "esperando" | "avisado" | "retirado";
export interface WaitEntry {
  id: number;
  paciente: number;
  nombre: string;
  doc: number;
  especialista: string;
  desde: string;
  hasta: string;
  alta: string;
  estado: WaitState;
  /** When the patient was told of a freed slot, and of which one. */
  avisado: string | null;
  horario: string | null;
}
export interface WaitlistAnswer {
  hoy: string;
  espera: WaitEntry[];
}

export interface WeekSlot {
  id: number;
  doc: number;
  /** "YYYY-MM-DDTHH:MM" at the clinic. */
  t: string;
  /** The appointment that holds it, when one does. */
  cita?: number;
  nombre?: string;
  estado?: State;
}
export interface WeekAnswer {
  desde: string;
  hasta: string;
  hoy: string;
  now: string;
  doc: number | null;
  docs: { id: number; name: string }[];
  turnos: WeekSlot[];
}
