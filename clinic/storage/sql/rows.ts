// Statements and row shapes that several aggregates read.

import type { Correction, Instalment, PatientSummary, Payment, User } from "../repository.ts";

/**
 * Supplies SQL text shared between mixins, and the functions that turn the rows it yields into the
 * contract's objects. The SELECT constants stop before any WHERE, so a caller appends its own
 * condition and order. The instalment and payment ones read their void columns as `cAt`, `cBy` and
 * `cReason`, which `corrected` folds into one nullable object.
 */
export const LIVE_STATES = "('Solicitada', 'Confirmada', 'Atendida')";

export const APPOINTMENT_SELECT = `
  SELECT a.id AS id, a.slot_id AS "slotId", s.doctor_id AS "doctorId", d.name AS "doctorName",
         a.patient_id AS "patientId", p.name AS "patientName", s.starts_at AS "startsAt", a.state
  FROM appointments a
  JOIN slots s ON s.id = a.slot_id
  JOIN users d ON d.id = s.doctor_id
  JOIN users p ON p.id = a.patient_id`;

export interface UserRow extends Omit<User, "active"> {
  /**
   * Read as a number; toUser and toSummary take 1 as active and anything else as inactive.
   */
  active: number;
}

export function toUser(row: UserRow): User {
  return { ...row, active: row.active === 1 };
}

/**
 * Copies field by field rather than spreading, so a row's passwordHash never reaches the summary.
 */
export function toSummary(row: UserRow): PatientSummary {
  return { id: row.id, login: row.login, name: row.name, active: row.active === 1 };
}

/** A correction's columns, read as `cAt`, `cBy`, `cReason` (all null when there is none). */
export interface CorrectionColumns {
  cAt: number | null;
  cBy: string | null;
  cReason: string | null;
}

/**
 * `cAt` alone decides: when it is null the other two are ignored, and when it is set a null `cBy`
 * or `cReason` becomes "".
 */
function correctionOf(row: CorrectionColumns): Correction | null {
  return row.cAt === null ? null : { at: row.cAt, by: row.cBy ?? "", reason: row.cReason ?? "" };
}

/** The row without its correction's columns, and the correction under `key`. */
export function corrected<T extends CorrectionColumns, K extends string>(
  row: T,
  key: K,
): Omit<T, keyof CorrectionColumns> & Record<K, Correction | null> {
  const { cAt: _at, cBy: _by, cReason: _reason, ...rest } = row;
  return { ...rest, [key]: correctionOf(row) } as Omit<T, keyof CorrectionColumns> &
    Record<K, Correction | null>;
}

export const INSTALMENT_SELECT = `
  SELECT id, patient_id AS "patientId", amount_cents AS "amountCents", text, due_date AS "dueDate",
         voided_at AS "cAt", voided_by AS "cBy", void_reason AS "cReason"
  FROM instalments`;

/**
 * Columns carry the `p.` prefix because callers may join instalments, which has an `id` and
 * `amount_cents` too.
 */
export const PAYMENT_SELECT = `
  SELECT p.id, p.instalment_id AS "instalmentId", p.amount_cents AS "amountCents",
         p.paid_at AS "paidAt", p.voided_at AS "cAt", p.voided_by AS "cBy",
         p.void_reason AS "cReason"
  FROM payments p`;

export type InstalmentRow = Omit<Instalment, "voided"> & CorrectionColumns;
export type PaymentRow = Omit<Payment, "voided"> & CorrectionColumns;
