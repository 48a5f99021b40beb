// What a user's state document reads: the record, and the agenda every user shares.

import type {
  Agenda,
  Appointment,
  ChangeMarks,
  Notice,
  PhotoInfo,
  PlanEntry,
  Practitioner,
  RecordScope,
  Reminder,
  Repository,
  UserRecord,
} from "../repository.ts";
import {
  APPOINTMENT_SELECT,
  type CorrectionColumns,
  corrected,
  INSTALMENT_SELECT,
  type InstalmentRow,
  LIVE_STATES,
  PAYMENT_SELECT,
  type PaymentRow,
} from "./rows.ts";
import type { SqlStatements, SqlValue, StatementsClass } from "./statements.ts";

/** Kept answers at most (see `kept`). */
const MOST_KEPT_ANSWERS = 16;

const MARKS_SELECT = "SELECT topic, n FROM change_counters";

export function toMarks(rows: { topic: string; n: number }[]): ChangeMarks {
  const n = (topic: string) => Number(rows.find((row) => row.topic === topic)?.n ?? 0);
  return { agenda: n("agenda"), people: n("people") };
}

/** A cancelled or rejected appointment whose slot has since been taken again or closed anew. */
const SUPERSEDED = `a.state IN ('Cancelada', 'Rechazada') AND EXISTS (
  SELECT 1 FROM appointments b WHERE b.slot_id = a.slot_id AND b.id <> a.id
    AND (b.state IN ${LIVE_STATES} OR b.id > a.id))`;

/** One statement of a user's record: its text, and the order of its rows by output column. */
interface RecordQuery {
  key: keyof Omit<UserRecord, "marks">;
  sql: string;
  params: SqlValue[];
  /** The same order as the statement's, in terms of its output columns (as `x.col`). */
  order: string;
}

const BY_TIME = `x."startsAt", x.id`;

/** The statements of a user's state document, each complete in itself. */
export function recordQueries(scope: RecordScope, notices: number): RecordQuery[] {
  const queries: RecordQuery[] = [
    {
      key: "notices",
      sql: `SELECT id, message, created_at AS "createdAt" FROM notices WHERE user_id = ?
            ORDER BY created_at DESC, id DESC LIMIT ?`,
      params: [scope.userId, notices],
      order: `x."createdAt" DESC, x.id DESC`,
    },
  ];
  if (scope.kind === "staff") {
    const mine = scope.doctorId === null ? "" : " AND s.doctor_id = ?";
    const doctor = scope.doctorId === null ? [] : [scope.doctorId];
    // Two parts, each served by an index: the window's slots by time, and the open
    // appointments (a partial index) for the rest.
    queries.push({
      key: "appointments",
      sql: `${APPOINTMENT_SELECT} WHERE s.starts_at >= ? AND s.starts_at < ?${mine}
              AND NOT (${SUPERSEDED})
            UNION ALL
            ${APPOINTMENT_SELECT} WHERE a.state IN ('Solicitada', 'Confirmada')${mine}
              AND (s.starts_at < ? OR (s.starts_at >= ? AND a.state = 'Solicitada'))
            ORDER BY "startsAt", id`,
      params: [scope.from, scope.to, ...doctor, ...doctor, scope.from, scope.to],
      order: BY_TIME,
    });
    return queries;
  }
  const patient = [scope.userId];
  queries.push(
    {
      key: "appointments",
      sql: `${APPOINTMENT_SELECT} WHERE a.patient_id = ? ORDER BY s.starts_at, a.id`,
      params: patient,
      order: BY_TIME,
    },
    {
      key: "plan",
      sql: `SELECT id, text, progress, recorded_at AS "recordedAt" FROM plan_entries
            WHERE patient_id = ? ORDER BY recorded_at, id`,
      params: patient,
      order: `x."recordedAt", x.id`,
    },
    {
      key: "reminders",
      sql: `SELECT id, text, starts_at AS "startsAt", ends_at AS "endsAt", stopped FROM reminders
            WHERE patient_id = ? ORDER BY starts_at, id`,
      params: patient,
      order: BY_TIME,
    },
    {
      key: "photos",
      sql: `SELECT id, caption, taken_at AS "takenAt", withdrawn_at AS "cAt",
                   withdrawn_by AS "cBy", withdraw_reason AS "cReason"
            FROM photos WHERE patient_id = ? ORDER BY taken_at, id`,
      params: patient,
      order: `x."takenAt", x.id`,
    },
    {
      key: "instalments",
      sql: `${INSTALMENT_SELECT} WHERE patient_id = ? ORDER BY due_date, id`,
      params: patient,
      order: `x."dueDate", x.id`,
    },
    {
      key: "payments",
      sql: `${PAYMENT_SELECT} JOIN instalments i ON i.id = p.instalment_id
            WHERE i.patient_id = ? ORDER BY p.paid_at, p.id`,
      params: patient,
      order: `x."paidAt", x.id`,
    },
  );
  return queries;
}

/** The rows of `recordQueries`, by key, as the contract's objects. */
export function toRecord(
  marks: ChangeMarks,
  rows: Record<string, unknown[] | undefined>,
): UserRecord {
  const list = <T>(key: RecordQuery["key"]) => (rows[key] ?? []) as T[];
  return {
    marks,
    appointments: list<Appointment>("appointments"),
    notices: list<Notice & { id: number }>("notices").map(({ message, createdAt }) => ({
      message,
      createdAt,
    })),
    plan: list<PlanEntry>("plan"),
    reminders: list<Omit<Reminder, "stopped"> & { stopped: number }>("reminders").map((row) => ({
      ...row,
      stopped: row.stopped === 1,
    })),
    photos: list<Omit<PhotoInfo, "withdrawn"> & CorrectionColumns>("photos").map((row) =>
      corrected(row, "withdrawn"),
    ),
    instalments: list<InstalmentRow>("instalments").map((row) => corrected(row, "voided")),
    payments: list<PaymentRow>("payments").map((row) => corrected(row, "voided")),
  };
}

/** Over the slots' statements: the agenda's slots are theirs, kept here. */
export function withStateDocument<
  B extends StatementsClass<SqlStatements & Pick<Repository, "slotsBetween">>,
>(Base: B) {
  abstract class StateDocument extends Base {
    private readonly keptAnswers = new Map<string, { mark: number; value: Promise<unknown> }>();

    /**
     * Where the shared data stands (the database's change counters); null inside a transaction,
     * whose own uncommitted changes move the counters too and may yet be rolled back.
     */
    protected async marks(): Promise<ChangeMarks | null> {
      if (this.inTransaction) return null;
      return toMarks(await this.all<{ topic: string; n: number }>(MARKS_SELECT));
    }

    /**
     * The slots and the practitioners are the same in every user's state document and change
     * rarely, yet reading them and turning their rows into objects cost most of a document. They
     * are read again only once their counter moved past the answer kept; every caller shares the
     * answer and must not change it. An answer newer than the caller's mark serves it too.
     */
    private kept<T>(key: string, mark: number | null, read: () => Promise<T>): Promise<T> {
      if (mark === null || this.inTransaction) return read();
      const known = this.keptAnswers.get(key);
      if (known !== undefined && known.mark >= mark) return known.value as Promise<T>;
      // A few keys a day (the agenda's days move at midnight); older ones are dropped.
      if (this.keptAnswers.size >= MOST_KEPT_ANSWERS) this.keptAnswers.clear();
      const entry = { mark, value: read() };
      this.keptAnswers.set(key, entry);
      entry.value.catch(() => {
        if (this.keptAnswers.get(key) === entry) this.keptAnswers.delete(key);
      });
      return entry.value as Promise<T>;
    }

    async practitioners(): Promise<readonly Practitioner[]> {
      return this.keptPractitioners((await this.marks())?.people ?? null);
    }

    private keptPractitioners(mark: number | null): Promise<readonly Practitioner[]> {
      return this.kept("practitioners", mark, () =>
        this.all<Practitioner>(
          "SELECT id, name FROM users WHERE role = 'especialista' ORDER BY name, id",
        ),
      );
    }

    async agenda(marks: ChangeMarks, from: number, to: number): Promise<Agenda> {
      const [slots, practitioners] = await Promise.all([
        this.kept(`slots ${from} ${to}`, marks.agenda, () => this.slotsBetween(from, to, null)),
        this.keptPractitioners(marks.people),
      ]);
      return { slots, practitioners };
    }

    async userRecord(scope: RecordScope, notices: number): Promise<UserRecord> {
      // The marks first: whatever is read after them is at least as new as they say.
      const marks = toMarks(await this.all<{ topic: string; n: number }>(MARKS_SELECT));
      const rows = await Promise.all(
        recordQueries(scope, notices).map(async (q) => [q.key, await this.all(q.sql, ...q.params)]),
      );
      return toRecord(marks, Object.fromEntries(rows));
    }
  }
  return StateDocument;
}
