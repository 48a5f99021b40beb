// Printing and exports: payments and new patients by period.

import type { PatientLine, PaymentLine } from "../repository.ts";
import type { StatementsClass } from "./statements.ts";

/**
 * Voided payments are not filtered out; they carry voidedAt and voidReason, so anyone adding up
 * amountCents has to tell them apart. The joins are one to one from the payment, so no payment
 * appears twice.
 */
const PAYMENT_LINE_SELECT = `
  SELECT p.id, p.paid_at AS "paidAt", p.amount_cents AS "amountCents",
         p.voided_at AS "voidedAt", p.void_reason AS "voidReason",
         i.id AS "instalmentId", i.text AS "instalmentText", i.amount_cents AS "instalmentCents",
         u.id AS "patientId", u.name AS "patientName", u.login AS "patientLogin"
  FROM payments p
  JOIN instalments i ON i.id = p.instalment_id
  JOIN users u ON u.id = i.patient_id`;

export function withExports<B extends StatementsClass>(Base: B) {
  abstract class Exports extends Base {
    /**
     * Includes `from` and excludes `to`, so a payment made exactly on the boundary of two
     * adjoining periods is listed in just one.
     */
    paymentsBetween(from: number, to: number): Promise<PaymentLine[]> {
      return this.all<PaymentLine>(
        `${PAYMENT_LINE_SELECT} WHERE p.paid_at >= ? AND p.paid_at < ? ORDER BY p.paid_at, p.id`,
        from,
        to,
      );
    }

    paymentLine(id: number): Promise<PaymentLine | undefined> {
      return this.get<PaymentLine>(`${PAYMENT_LINE_SELECT} WHERE p.id = ?`, id);
    }

    /**
     * Selects by the account's creation time, under the same half-open rule, and includes inactive
     * patients.
     */
    async patientsCreatedBetween(from: number, to: number): Promise<PatientLine[]> {
      const rows = await this.all<Omit<PatientLine, "active"> & { active: number }>(
        `SELECT id, login, name, active, created_at AS "createdAt", phone, email,
                birth_date AS "birthDate", guardian_name AS "guardianName",
                guardian_phone AS "guardianPhone", desk_note AS note
         FROM users WHERE role = 'paciente' AND created_at >= ? AND created_at < ?
         ORDER BY created_at, id`,
        from,
        to,
      );
      // The column holds a number where PatientLine wants a boolean. The override must follow the
      // spread, or the raw value would win.
      return rows.map((row) => ({ ...row, active: Number(row.active) === 1 }));
    }
  }
  return Exports;
}
