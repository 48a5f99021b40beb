// A patient's treatment: plan, reminders, photos, instalments and payments.

import type { PhotoType } from "../../../src/rules/photo.ts";
import type {
  Correction,
  Instalment,
  NewPayment,
  Payment,
  Photo,
  PhotoInfo,
  PlanEntry,
  Reminder,
  TreatmentKind,
} from "../repository.ts";
import {
  type CorrectionColumns,
  corrected,
  INSTALMENT_SELECT,
  type InstalmentRow,
  PAYMENT_SELECT,
  type PaymentRow,
} from "./rows.ts";
import type { StatementsClass } from "./statements.ts";

/** Fixed statements, never input: whose record each kind of treatment row is. */
const OWNER_OF: Record<TreatmentKind, string> = {
  plan: "SELECT patient_id AS p FROM plan_entries WHERE id = ?",
  reminder: "SELECT patient_id AS p FROM reminders WHERE id = ?",
  photo: "SELECT patient_id AS p FROM photos WHERE id = ?",
  instalment: "SELECT patient_id AS p FROM instalments WHERE id = ?",
  payment: `SELECT i.patient_id AS p FROM payments x JOIN instalments i ON i.id = x.instalment_id
            WHERE x.id = ?`,
};

/** Fixed statements: a correction's when, who and why set on a row not yet corrected. */
const CORRECTED = {
  photo: `UPDATE photos SET withdrawn_at = ?, withdrawn_by = ?, withdraw_reason = ?
          WHERE id = ? AND withdrawn_at IS NULL`,
  instalment: `UPDATE instalments SET voided_at = ?, voided_by = ?, void_reason = ?
               WHERE id = ? AND voided_at IS NULL`,
  payment: `UPDATE payments SET voided_at = ?, voided_by = ?, void_reason = ?
            WHERE id = ? AND voided_at IS NULL`,
};

/**
 * Photos, instalments and payments are not deleted here: a correction stamps who, when and why on
 * the row, and the lists go on returning it with that correction attached. Plan entries and
 * reminders are edited in place instead. Methods that change an existing row take its bare id and
 * resolve to whether a row was written; patientOf tells whose record an id belongs to.
 */
export function withTreatment<B extends StatementsClass>(Base: B) {
  abstract class Treatment extends Base {
    addPlanEntry(patientId: number, entry: PlanEntry): Promise<number> {
      return this.insert(
        "INSERT INTO plan_entries (patient_id, text, progress, recorded_at) VALUES (?, ?, ?, ?)",
        patientId,
        entry.text,
        entry.progress,
        entry.recordedAt,
      );
    }

    /**
     * Oldest entry first, with the id settling equal times, the same order as in the state
     * document.
     */
    planOf(patientId: number): Promise<PlanEntry[]> {
      return this.all<PlanEntry>(
        `SELECT id, text, progress, recorded_at AS "recordedAt" FROM plan_entries
         WHERE patient_id = ?
         ORDER BY recorded_at, id`,
        patientId,
      );
    }

    addReminder(patientId: number, reminder: Omit<Reminder, "id">): Promise<number> {
      // SqlValue has no boolean, so `stopped` is written as 1 or 0 and turned back by remindersOf.
      return this.insert(
        "INSERT INTO reminders (patient_id, text, starts_at, ends_at, stopped) VALUES (?, ?, ?, ?, ?)",
        patientId,
        reminder.text,
        reminder.startsAt,
        reminder.endsAt,
        reminder.stopped ? 1 : 0,
      );
    }

    /**
     * False means there is no such reminder. Stopping one already stopped still matches its row
     * and gives true.
     */
    async stopReminder(id: number): Promise<boolean> {
      return (await this.run("UPDATE reminders SET stopped = 1 WHERE id = ?", id)) === 1;
    }

    /**
     * Leaves `stopped` as it is: editing a stopped reminder does not start it again.
     */
    async updateReminder(id: number, reminder: Omit<Reminder, "id" | "stopped">): Promise<boolean> {
      const changes = await this.run(
        "UPDATE reminders SET text = ?, starts_at = ?, ends_at = ? WHERE id = ?",
        reminder.text,
        reminder.startsAt,
        reminder.endsAt,
        id,
      );
      return changes === 1;
    }

    async remindersOf(patientId: number): Promise<Reminder[]> {
      const rows = await this.all<Omit<Reminder, "stopped"> & { stopped: number }>(
        `SELECT id, text, starts_at AS "startsAt", ends_at AS "endsAt", stopped FROM reminders
         WHERE patient_id = ? ORDER BY starts_at, id`,
        patientId,
      );
      return rows.map((row) => ({ ...row, stopped: row.stopped === 1 }));
    }

    addPhoto(
      patientId: number,
      caption: string,
      takenAt: number,
      mime: PhotoType,
      bytes: Buffer,
    ): Promise<number> {
      return this.insert(
        "INSERT INTO photos (patient_id, caption, taken_at, mime, bytes) VALUES (?, ?, ?, ?, ?)",
        patientId,
        caption,
        takenAt,
        mime,
        bytes,
      );
    }

    /**
     * Leaves the image bytes out, so listing a patient's photos stays light; photoById reads them
     * one at a time. Withdrawn photos are listed too.
     */
    async photosOf(patientId: number): Promise<PhotoInfo[]> {
      const rows = await this.all<Omit<PhotoInfo, "withdrawn"> & CorrectionColumns>(
        `SELECT id, caption, taken_at AS "takenAt", withdrawn_at AS "cAt", withdrawn_by AS "cBy",
                withdraw_reason AS "cReason"
         FROM photos WHERE patient_id = ?
         ORDER BY taken_at, id`,
        patientId,
      );
      return rows.map((row) => corrected(row, "withdrawn"));
    }

    /**
     * The bytes come back for a withdrawn photo as well, and the caller decides by `withdrawn`
     * what to do with them.
     */
    async photoById(id: number): Promise<Photo | undefined> {
      const row = await this.get<Omit<Photo, "withdrawn"> & { withdrawnAt: number | null }>(
        `SELECT patient_id AS "patientId", mime, bytes, withdrawn_at AS "withdrawnAt"
         FROM photos WHERE id = ?`,
        id,
      );
      if (row === undefined) return undefined;
      const { withdrawnAt, ...photo } = row;
      // Here `withdrawn` is a plain boolean, whereas photosOf gives the whole correction or null.
      return { ...photo, withdrawn: withdrawnAt !== null };
    }

    withdrawPhoto(id: number, correction: Correction): Promise<boolean> {
      return this.correct(CORRECTED.photo, id, correction);
    }

    /** Marks a row corrected, unless it already was. */
    private async correct(sql: string, id: number, correction: Correction): Promise<boolean> {
      // The values follow the placeholder order of the CORRECTED statements, with the id last.
      // Those match only rows whose date is still null, so a second correction writes nothing,
      // gives false and leaves the first one's author and reason standing. A missing id gives
      // false too.
      return (await this.run(sql, correction.at, correction.by, correction.reason, id)) === 1;
    }

    addInstalment(instalment: Omit<Instalment, "id" | "voided">): Promise<number> {
      return this.insert(
        "INSERT INTO instalments (patient_id, amount_cents, text, due_date) VALUES (?, ?, ?, ?)",
        instalment.patientId,
        instalment.amountCents,
        instalment.text,
        instalment.dueDate,
      );
    }

    async instalmentById(id: number): Promise<Instalment | undefined> {
      const row = await this.get<InstalmentRow>(`${INSTALMENT_SELECT} WHERE id = ?`, id);
      // `row &&` passes undefined through when no instalment has the id.
      return row && corrected(row, "voided");
    }

    /**
     * Voided instalments are included, so a caller adding up what is owed has to skip those whose
     * `voided` is not null.
     */
    async instalmentsOf(patientId: number): Promise<Instalment[]> {
      const rows = await this.all<InstalmentRow>(
        `${INSTALMENT_SELECT} WHERE patient_id = ? ORDER BY due_date, id`,
        patientId,
      );
      return rows.map((row) => corrected(row, "voided"));
    }

    /**
     * Touches the instalment's row alone; its payments keep their own state. livePaymentsOf shows
     * whether any still count.
     */
    voidInstalment(id: number, correction: Correction): Promise<boolean> {
      return this.correct(CORRECTED.instalment, id, correction);
    }

    addPayment(payment: NewPayment): Promise<number> {
      return this.insert(
        "INSERT INTO payments (instalment_id, amount_cents, paid_at) VALUES (?, ?, ?)",
        payment.instalmentId,
        payment.amountCents,
        payment.paidAt,
      );
    }

    async paymentById(id: number): Promise<Payment | undefined> {
      // The id is qualified because PAYMENT_SELECT names the table `p`.
      const row = await this.get<PaymentRow>(`${PAYMENT_SELECT} WHERE p.id = ?`, id);
      return row && corrected(row, "voided");
    }

    async paymentsOf(patientId: number): Promise<Payment[]> {
      // A payment is tied to a patient only through its instalment, hence the join.
      const rows = await this.all<PaymentRow>(
        `${PAYMENT_SELECT} JOIN instalments i ON i.id = p.instalment_id
         WHERE i.patient_id = ? ORDER BY p.paid_at, p.id`,
        patientId,
      );
      return rows.map((row) => corrected(row, "voided"));
    }

    /**
     * Filters in SQL, so `voided` is null in each result. With payments of 3000 and 2000 cents and
     * the second voided, only the 3000 one is returned.
     */
    async livePaymentsOf(instalmentId: number): Promise<Payment[]> {
      const rows = await this.all<PaymentRow>(
        `${PAYMENT_SELECT} WHERE p.instalment_id = ? AND p.voided_at IS NULL
         ORDER BY p.paid_at, p.id`,
        instalmentId,
      );
      return rows.map((row) => corrected(row, "voided"));
    }

    voidPayment(id: number, correction: Correction): Promise<boolean> {
      return this.correct(CORRECTED.payment, id, correction);
    }

    /**
     * Changes the progress alone; text and recording time stay. False when no entry has the id.
     */
    async updatePlanProgress(id: number, progress: number): Promise<boolean> {
      return (
        (await this.run("UPDATE plan_entries SET progress = ? WHERE id = ?", progress, id)) === 1
      );
    }

    /**
     * The recording time is not renewed, so an edited entry keeps its place in planOf's order.
     */
    async updatePlanEntry(id: number, text: string, progress: number): Promise<boolean> {
      const changes = await this.run(
        "UPDATE plan_entries SET text = ?, progress = ? WHERE id = ?",
        text,
        progress,
        id,
      );
      return changes === 1;
    }

    /**
     * Undefined when no row of that kind has the id. `kind` picks the table, since the same number
     * may exist in several; for a payment the patient is read from its instalment.
     */
    async patientOf(kind: TreatmentKind, id: number): Promise<number | undefined> {
      return (await this.get<{ p: number }>(OWNER_OF[kind], id))?.p;
    }
  }
  return Treatment;
}
