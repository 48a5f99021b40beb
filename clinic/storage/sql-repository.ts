// The statements of the repository, written once for both engines: plain SQL that SQLite and
// PostgreSQL read alike (`?` placeholders, `ON CONFLICT`, `RETURNING`, quoted aliases). Each engine
// supplies how a statement runs, transactions, locks, migrations and backups.

import { phoneDigits } from "../../src/rules/contact.ts";
import { fold } from "../../src/rules/fold.ts";
import type { Availability } from "./availability.ts";
import type {
  Agenda,
  Appointment,
  AppointmentState,
  AuditEntry,
  AuditRecord,
  ChangeMarks,
  Correction,
  DatabaseShare,
  DeletionRequest,
  DeletionState,
  Engine,
  Instalment,
  LockName,
  LoginTally,
  NewDeletionRequest,
  NewPayment,
  Notice,
  NotReady,
  PatientContact,
  PatientLine,
  PatientQuery,
  PatientSummary,
  Payment,
  PaymentLine,
  Photo,
  PhotoInfo,
  PhotoType,
  PlanEntry,
  Practitioner,
  RecordScope,
  Reminder,
  Repository,
  Role,
  Session,
  SessionKind,
  ShareKind,
  Slot,
  StaffSummary,
  TreatmentKind,
  TwoStep,
  User,
  UserRecord,
  WaitEntry,
  WaitState,
} from "./repository.ts";
import { searchKey } from "./repository.ts";

export type SqlValue = string | number | Buffer | null;
export interface SqlResult<T> {
  rows: T[];
  /** Rows written (those returned, for a statement with RETURNING). */
  changes: number;
}

interface SlotRow {
  id: number;
  doctorId: number;
  startsAt: number;
  taken: number;
}

const LIVE_STATES = "('Solicitada', 'Confirmada', 'Atendida')";

const APPOINTMENT_SELECT = `
  SELECT a.id AS id, a.slot_id AS "slotId", s.doctor_id AS "doctorId", d.name AS "doctorName",
         a.patient_id AS "patientId", p.name AS "patientName", s.starts_at AS "startsAt", a.state
  FROM appointments a
  JOIN slots s ON s.id = a.slot_id
  JOIN users d ON d.id = s.doctor_id
  JOIN users p ON p.id = a.patient_id`;

// Of each slot, a look in the live-only unique index. A scalar subquery, not EXISTS: PostgreSQL
// may answer an EXISTS of many slots by hashing every live appointment, a read that grows with
// the clinic's history rather than with the slots asked for.
const SLOT_SELECT = `
  SELECT s.id, s.doctor_id AS "doctorId", s.starts_at AS "startsAt",
         CASE WHEN (SELECT 1 FROM appointments a WHERE a.slot_id = s.id
                    AND a.state IN ${LIVE_STATES} LIMIT 1) IS NULL THEN 0 ELSE 1 END AS taken
  FROM slots s`;

const USER_SELECT = `SELECT id, login, name, role, password_hash AS "passwordHash", active FROM users`;

interface UserRow extends Omit<User, "active"> {
  active: number;
}

function toUser(row: UserRow): User {
  return { ...row, active: row.active === 1 };
}

function toSummary(row: UserRow): PatientSummary {
  return { id: row.id, login: row.login, name: row.name, active: row.active === 1 };
}

/** A patient (`u`) with an appointment, in any state, with the practitioner (the parameter). */
const PATIENT_OF_DOCTOR = `
  SELECT 1 FROM appointments a JOIN slots s ON s.id = a.slot_id
  WHERE a.patient_id = u.id AND s.doctor_id = ?`;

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

/** A correction's columns, read as `cAt`, `cBy`, `cReason` (all null when there is none). */
interface CorrectionColumns {
  cAt: number | null;
  cBy: string | null;
  cReason: string | null;
}

function correctionOf(row: CorrectionColumns): Correction | null {
  return row.cAt === null ? null : { at: row.cAt, by: row.cBy ?? "", reason: row.cReason ?? "" };
}

/** The row without its correction's columns, and the correction under `key`. */
function corrected<T extends CorrectionColumns, K extends string>(
  row: T,
  key: K,
): Omit<T, keyof CorrectionColumns> & Record<K, Correction | null> {
  const { cAt: _at, cBy: _by, cReason: _reason, ...rest } = row;
  return { ...rest, [key]: correctionOf(row) } as Omit<T, keyof CorrectionColumns> &
    Record<K, Correction | null>;
}

const INSTALMENT_SELECT = `
  SELECT id, patient_id AS "patientId", amount_cents AS "amountCents", text, due_date AS "dueDate",
         voided_at AS "cAt", voided_by AS "cBy", void_reason AS "cReason"
  FROM instalments`;

const PAYMENT_SELECT = `
  SELECT p.id, p.instalment_id AS "instalmentId", p.amount_cents AS "amountCents",
         p.paid_at AS "paidAt", p.voided_at AS "cAt", p.voided_by AS "cBy",
         p.void_reason AS "cReason"
  FROM payments p`;

type InstalmentRow = Omit<Instalment, "voided"> & CorrectionColumns;
type PaymentRow = Omit<Payment, "voided"> & CorrectionColumns;

const PAYMENT_LINE_SELECT = `
  SELECT p.id, p.paid_at AS "paidAt", p.amount_cents AS "amountCents",
         p.voided_at AS "voidedAt", p.void_reason AS "voidReason",
         i.id AS "instalmentId", i.text AS "instalmentText", i.amount_cents AS "instalmentCents",
         u.id AS "patientId", u.name AS "patientName", u.login AS "patientLogin"
  FROM payments p
  JOIN instalments i ON i.id = p.instalment_id
  JOIN users u ON u.id = i.patient_id`;

const WAIT_SELECT = `
  SELECT w.id, w.patient_id AS "patientId", p.name AS "patientName", w.doctor_id AS "doctorId",
         d.name AS "doctorName", w.from_date AS "fromDate", w.to_date AS "toDate",
         w.created_at AS "createdAt", w.state, w.told_at AS "toldAt", w.told_slot_at AS "toldSlotAt"
  FROM waitlist w
  JOIN users p ON p.id = w.patient_id
  JOIN users d ON d.id = w.doctor_id`;

/** Appointments from an instant on, and those still open however old. */
const RECENT_OR_OPEN = "(s.starts_at >= ? OR a.state IN ('Solicitada', 'Confirmada'))";
/** Kept answers at most (see `kept`). */
const MOST_KEPT_ANSWERS = 16;

const DELETION_SELECT = `
  SELECT r.id, r.created_at AS "createdAt", r.source, r.user_id AS "userId", r.login, r.name,
         r.contact, r.message, r.state, r.closed_at AS "closedAt", c.login AS "closedBy", r.note
  FROM deletion_requests r LEFT JOIN users c ON c.id = r.closed_by`;

function toSlot(row: SlotRow): Slot {
  return { id: row.id, doctorId: row.doctorId, startsAt: row.startsAt, taken: row.taken === 1 };
}

export const MARKS_SELECT = "SELECT topic, n FROM change_counters";

export function toMarks(rows: { topic: string; n: number }[]): ChangeMarks {
  const n = (topic: string) => Number(rows.find((row) => row.topic === topic)?.n ?? 0);
  return { agenda: n("agenda"), people: n("people") };
}

/** A cancelled or rejected appointment whose slot has since been taken again or closed anew. */
const SUPERSEDED = `a.state IN ('Cancelada', 'Rechazada') AND EXISTS (
  SELECT 1 FROM appointments b WHERE b.slot_id = a.slot_id AND b.id <> a.id
    AND (b.state IN ${LIVE_STATES} OR b.id > a.id))`;

/** One statement of a user's record: its text, and the order of its rows by output column. */
export interface RecordQuery {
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

export abstract class SqlRepository implements Repository {
  abstract readonly engine: Engine;
  abstract readonly isOpen: boolean;
  abstract readonly availability: Availability;
  abstract close(): Promise<void>;
  abstract schemaVersion(): Promise<number>;
  abstract transaction<T>(work: () => Promise<T>): Promise<T>;
  abstract lock(name: LockName): Promise<void>;
  abstract lockUser(userId: number): Promise<void>;
  abstract lockSlot(slotId: number): Promise<void>;
  abstract backup(file: string): Promise<void>;
  /** Runs one statement, inside the caller's transaction when there is one. */
  protected abstract query<T>(sql: string, params: SqlValue[]): Promise<SqlResult<T>>;
  /** Holds the rows of the slots `where` picks, as `lockSlot` holds one. */
  protected abstract lockSlotsWhere(where: string, params: SqlValue[]): Promise<void>;

  /** Whether the caller is inside a transaction of this repository. */
  protected abstract get inTransaction(): boolean;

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

  async ping(): Promise<void> {
    await this.query("SELECT 1", []);
  }

  async notReady(): Promise<NotReady | null> {
    try {
      await this.ping();
      return null;
    } catch {
      return "unreachable";
    }
  }

  /** Only a pool of connections has shares to keep; one connection serves each call in turn. */
  share(kind: ShareKind): DatabaseShare {
    return { kind };
  }

  within<T>(_share: DatabaseShare, work: () => T): T {
    return work();
  }

  protected async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  protected async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  protected async run(sql: string, ...params: SqlValue[]): Promise<number> {
    return (await this.query(sql, params)).changes;
  }

  protected async insert(sql: string, ...params: SqlValue[]): Promise<number> {
    const row = await this.get<{ id: number }>(`${sql} RETURNING id`, ...params);
    if (row === undefined) throw new Error("The insert returned no id.");
    return row.id;
  }

  private async count(sql: string, ...params: SqlValue[]): Promise<number> {
    return (await this.get<{ n: number }>(sql, ...params))?.n ?? 0;
  }

  // Users

  userCount(): Promise<number> {
    return this.count("SELECT count(*) AS n FROM users");
  }

  createUser(user: Omit<User, "id" | "active">, now: number): Promise<number> {
    return this.insert(
      `INSERT INTO users (login, name, role, password_hash, created_at, search)
       VALUES (?, ?, ?, ?, ?, ?)`,
      user.login,
      user.name,
      user.role,
      user.passwordHash,
      now,
      searchKey(user),
    );
  }

  async userByLogin(login: string): Promise<User | undefined> {
    const row = await this.get<UserRow>(`${USER_SELECT} WHERE login = ?`, login);
    return row && toUser(row);
  }

  async userById(id: number): Promise<User | undefined> {
    const row = await this.get<UserRow>(`${USER_SELECT} WHERE id = ?`, id);
    return row && toUser(row);
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.run("UPDATE users SET password_hash = ? WHERE id = ?", hash, userId);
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

  // Sessions and devices

  createSession(
    userId: number,
    tokenHash: string,
    now: number,
    kind: SessionKind = "app",
  ): Promise<number> {
    return this.insert(
      `INSERT INTO sessions (user_id, token_hash, created_at, last_used, kind)
       VALUES (?, ?, ?, ?, ?)`,
      userId,
      tokenHash,
      now,
      now,
      kind,
    );
  }

  async sessionWithUser(tokenHash: string): Promise<{ session: Session; user: User } | undefined> {
    const row = await this.get<Session & UserRow & { sessionId: number }>(
      `SELECT s.id AS "sessionId", s.user_id AS "userId", s.created_at AS "createdAt",
              s.last_used AS "lastUsed", s.kind, u.id, u.login, u.name, u.role,
              u.password_hash AS "passwordHash", u.active
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      tokenHash,
    );
    if (row === undefined) return undefined;
    const { sessionId, userId, createdAt, lastUsed, kind, ...user } = row;
    return {
      session: { id: sessionId, userId, createdAt, lastUsed, kind },
      user: toUser({ ...user, id: userId }),
    };
  }

  sessionByTokenHash(tokenHash: string): Promise<Session | undefined> {
    return this.get<Session>(
      `SELECT id, user_id AS "userId", created_at AS "createdAt", last_used AS "lastUsed", kind
       FROM sessions WHERE token_hash = ?`,
      tokenHash,
    );
  }

  async touchSession(sessionId: number, now: number): Promise<void> {
    await this.run("UPDATE sessions SET last_used = ? WHERE id = ?", now, sessionId);
  }

  async deleteSession(sessionId: number): Promise<void> {
    await this.run("DELETE FROM sessions WHERE id = ?", sessionId);
  }

  async deleteSessionsOfUser(userId: number, keep: number | null): Promise<number> {
    // A sign-in half way through (password proved, code still to come) ends with the rest.
    await this.run("DELETE FROM sign_in_steps WHERE user_id = ?", userId);
    return this.run(
      "DELETE FROM sessions WHERE user_id = ? AND id IS DISTINCT FROM ?",
      userId,
      keep,
    );
  }

  deleteExpiredSessions(usedBefore: number, createdBefore: number): Promise<number> {
    return this.run(
      "DELETE FROM sessions WHERE last_used < ? OR created_at < ?",
      usedBefore,
      createdBefore,
    );
  }

  trimSessions(userId: number, keep: number): Promise<number> {
    return this.run(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      userId,
      userId,
      keep,
    );
  }

  sessionCount(userId: number): Promise<number> {
    return this.count("SELECT count(*) AS n FROM sessions WHERE user_id = ?", userId);
  }

  async saveDevice(token: string, sessionId: number, userId: number, now: number): Promise<void> {
    await this.run(
      `INSERT INTO devices (token, session_id, user_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE
         SET session_id = excluded.session_id, user_id = excluded.user_id,
             updated_at = excluded.updated_at`,
      token,
      sessionId,
      userId,
      now,
    );
  }

  async devicesOfUser(userId: number): Promise<string[]> {
    const rows = await this.all<{ token: string }>(
      "SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC, token",
      userId,
    );
    return rows.map((row) => row.token);
  }

  async trimDevices(
    sessionId: number,
    userId: number,
    perSession: number,
    perUser: number,
  ): Promise<void> {
    await this.run(
      `DELETE FROM devices WHERE session_id = ? AND token NOT IN
         (SELECT token FROM devices WHERE session_id = ?
          ORDER BY updated_at DESC, token LIMIT ?)`,
      sessionId,
      sessionId,
      perSession,
    );
    await this.run(
      `DELETE FROM devices WHERE user_id = ? AND token NOT IN
         (SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC, token LIMIT ?)`,
      userId,
      userId,
      perUser,
    );
  }

  async deleteDevice(token: string): Promise<void> {
    await this.run("DELETE FROM devices WHERE token = ?", token);
  }

  // Slots and appointments

  async addSlot(doctorId: number, startsAt: number): Promise<boolean> {
    const changes = await this.run(
      "INSERT INTO slots (doctor_id, starts_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
      doctorId,
      startsAt,
    );
    return changes === 1;
  }

  async slotAt(doctorId: number, startsAt: number): Promise<Slot | undefined> {
    const row = await this.get<SlotRow>(
      `${SLOT_SELECT} WHERE s.doctor_id = ? AND s.starts_at = ?`,
      doctorId,
      startsAt,
    );
    return row && toSlot(row);
  }

  async slotById(id: number): Promise<Slot | undefined> {
    const row = await this.get<SlotRow>(`${SLOT_SELECT} WHERE s.id = ? AND s.closed = 0`, id);
    return row && toSlot(row);
  }

  async slotsFrom(instant: number): Promise<Slot[]> {
    const rows = await this.all<SlotRow>(
      `${SLOT_SELECT} WHERE s.starts_at >= ? AND s.closed = 0
       ORDER BY s.starts_at, s.doctor_id, s.id`,
      instant,
    );
    return rows.map(toSlot);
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

  async insertAppointment(
    slotId: number,
    patientId: number,
    state: AppointmentState,
    now: number,
  ): Promise<number | null> {
    // The partial unique index is the arbiter: a second live appointment is not stored.
    const row = await this.get<{ id: number }>(
      `INSERT INTO appointments (slot_id, patient_id, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (slot_id) WHERE state IN ${LIVE_STATES} DO NOTHING
       RETURNING id`,
      slotId,
      patientId,
      state,
      now,
      now,
    );
    return row?.id ?? null;
  }

  appointmentById(id: number): Promise<Appointment | undefined> {
    return this.get<Appointment>(`${APPOINTMENT_SELECT} WHERE a.id = ?`, id);
  }

  async updateAppointmentState(
    id: number,
    from: AppointmentState,
    to: AppointmentState,
    now: number,
  ): Promise<boolean> {
    const changes = await this.run(
      "UPDATE appointments SET state = ?, updated_at = ? WHERE id = ? AND state = ?",
      to,
      now,
      id,
      from,
    );
    return changes === 1;
  }

  async moveToSlot(
    id: number,
    from: { slotId: number; state: AppointmentState },
    to: { slotId: number; state: AppointmentState },
    now: number,
  ): Promise<"moved" | "stale" | "taken"> {
    // Callers hold both slots (`lockSlot`), so no booking of the target slips in between.
    const changes = await this.run(
      `UPDATE appointments SET slot_id = ?, state = ?, reminded = 0, updated_at = ?
       WHERE id = ? AND slot_id = ? AND state = ?
         AND NOT EXISTS (SELECT 1 FROM appointments b WHERE b.slot_id = ?
                         AND b.state IN ${LIVE_STATES})`,
      to.slotId,
      to.state,
      now,
      id,
      from.slotId,
      from.state,
      to.slotId,
    );
    if (changes === 1) return "moved";
    const row = await this.get<{ slotId: number; state: string }>(
      `SELECT slot_id AS "slotId", state FROM appointments WHERE id = ?`,
      id,
    );
    return row?.slotId === from.slotId && row.state === from.state ? "taken" : "stale";
  }

  async releaseSlot(slotId: number): Promise<boolean> {
    await this.run(
      `UPDATE slots SET closed = 1, closes_when_free = 0 WHERE id = ? AND closes_when_free = 1
         AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id
                         AND a.state IN ${LIVE_STATES})`,
      slotId,
    );
    const row = await this.get<{ closed: number }>("SELECT closed FROM slots WHERE id = ?", slotId);
    return row?.closed === 0;
  }

  appointmentsOfPatient(patientId: number): Promise<Appointment[]> {
    return this.appointments("WHERE a.patient_id = ?", patientId);
  }

  appointmentsOfDoctor(doctorId: number, since?: number): Promise<Appointment[]> {
    return since === undefined
      ? this.appointments("WHERE s.doctor_id = ?", doctorId)
      : this.appointments(`WHERE s.doctor_id = ? AND ${RECENT_OR_OPEN}`, doctorId, since);
  }

  allAppointments(since?: number): Promise<Appointment[]> {
    return since === undefined
      ? this.appointments("")
      : this.appointments(`WHERE ${RECENT_OR_OPEN}`, since);
  }

  private appointments(where: string, ...params: SqlValue[]): Promise<Appointment[]> {
    return this.all<Appointment>(
      `${APPOINTMENT_SELECT} ${where} ORDER BY s.starts_at, a.id`,
      ...params,
    );
  }

  async hasAppointmentWith(doctorId: number, patientId: number): Promise<boolean> {
    const row = await this.get(
      `SELECT 1 AS found FROM appointments a JOIN slots s ON s.id = a.slot_id
       WHERE s.doctor_id = ? AND a.patient_id = ? LIMIT 1`,
      doctorId,
      patientId,
    );
    return row !== undefined;
  }

  openRequestCount(patientId: number, from: number): Promise<number> {
    return this.count(
      `SELECT count(*) AS n FROM appointments a JOIN slots s ON s.id = a.slot_id
       WHERE a.patient_id = ? AND a.state = 'Solicitada' AND s.starts_at > ?`,
      patientId,
      from,
    );
  }

  appointmentsToRemind(now: number, until: number): Promise<Appointment[]> {
    return this.all<Appointment>(
      `${APPOINTMENT_SELECT}
       WHERE a.state = 'Confirmada' AND a.reminded = 0 AND s.starts_at > ? AND s.starts_at <= ?
       ORDER BY s.starts_at, a.id`,
      now,
      until,
    );
  }

  async markReminded(id: number): Promise<boolean> {
    const changes = await this.run(
      "UPDATE appointments SET reminded = 1 WHERE id = ? AND reminded = 0",
      id,
    );
    return changes === 1;
  }

  // Notices

  addNotice(userId: number, message: string, now: number): Promise<number> {
    return this.insert(
      "INSERT INTO notices (user_id, message, created_at) VALUES (?, ?, ?)",
      userId,
      message,
      now,
    );
  }

  noticesOf(userId: number, limit: number): Promise<Notice[]> {
    return this.all<Notice>(
      `SELECT message, created_at AS "createdAt" FROM notices WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      userId,
      limit,
    );
  }

  // A patient's treatment

  addPlanEntry(patientId: number, entry: PlanEntry): Promise<number> {
    return this.insert(
      "INSERT INTO plan_entries (patient_id, text, progress, recorded_at) VALUES (?, ?, ?, ?)",
      patientId,
      entry.text,
      entry.progress,
      entry.recordedAt,
    );
  }

  planOf(patientId: number): Promise<PlanEntry[]> {
    return this.all<PlanEntry>(
      `SELECT id, text, progress, recorded_at AS "recordedAt" FROM plan_entries
       WHERE patient_id = ?
       ORDER BY recorded_at, id`,
      patientId,
    );
  }

  addReminder(patientId: number, reminder: Omit<Reminder, "id">): Promise<number> {
    return this.insert(
      "INSERT INTO reminders (patient_id, text, starts_at, ends_at, stopped) VALUES (?, ?, ?, ?, ?)",
      patientId,
      reminder.text,
      reminder.startsAt,
      reminder.endsAt,
      reminder.stopped ? 1 : 0,
    );
  }

  async stopReminder(id: number): Promise<boolean> {
    return (await this.run("UPDATE reminders SET stopped = 1 WHERE id = ?", id)) === 1;
  }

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

  async photoById(id: number): Promise<Photo | undefined> {
    const row = await this.get<Omit<Photo, "withdrawn"> & { withdrawnAt: number | null }>(
      `SELECT patient_id AS "patientId", mime, bytes, withdrawn_at AS "withdrawnAt"
       FROM photos WHERE id = ?`,
      id,
    );
    if (row === undefined) return undefined;
    const { withdrawnAt, ...photo } = row;
    return { ...photo, withdrawn: withdrawnAt !== null };
  }

  withdrawPhoto(id: number, correction: Correction): Promise<boolean> {
    return this.correct(CORRECTED.photo, id, correction);
  }

  /** Marks a row corrected, unless it already was. */
  private async correct(sql: string, id: number, correction: Correction): Promise<boolean> {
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
    return row && corrected(row, "voided");
  }

  async instalmentsOf(patientId: number): Promise<Instalment[]> {
    const rows = await this.all<InstalmentRow>(
      `${INSTALMENT_SELECT} WHERE patient_id = ? ORDER BY due_date, id`,
      patientId,
    );
    return rows.map((row) => corrected(row, "voided"));
  }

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
    const row = await this.get<PaymentRow>(`${PAYMENT_SELECT} WHERE p.id = ?`, id);
    return row && corrected(row, "voided");
  }

  async paymentsOf(patientId: number): Promise<Payment[]> {
    const rows = await this.all<PaymentRow>(
      `${PAYMENT_SELECT} JOIN instalments i ON i.id = p.instalment_id
       WHERE i.patient_id = ? ORDER BY p.paid_at, p.id`,
      patientId,
    );
    return rows.map((row) => corrected(row, "voided"));
  }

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

  // The back office

  async patients(query: PatientQuery): Promise<PatientSummary[]> {
    // A text of digits (and what phones are written with) is looked for as a phone's digits.
    const asPhone = /^[\d\s+().-]+$/.test(query.text.trim()) && phoneDigits(query.text).length >= 3;
    const needle = asPhone ? phoneDigits(query.text) : fold(query.text);
    const like = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const params: SqlValue[] = [like];
    let where = "role = 'paciente' AND search LIKE ? ESCAPE '\\'";
    if (query.after !== null) {
      // Keyset paging: after the previous page's last patient in (search key, id) order.
      const last = await this.get<{ search: string }>(
        "SELECT search FROM users WHERE id = ?",
        query.after,
      );
      if (last !== undefined) {
        where += " AND (search > ? OR (search = ? AND id > ?))";
        params.push(last.search, last.search, query.after);
      }
    }
    if (query.doctorId !== null) {
      where += ` AND EXISTS (${PATIENT_OF_DOCTOR})`;
      params.push(query.doctorId);
    }
    params.push(query.limit);
    const rows = await this.all<UserRow & { phone: string }>(
      `SELECT id, login, name, role, password_hash AS "passwordHash", active, phone FROM users u
       WHERE ${where} ORDER BY search, id LIMIT ?`,
      ...params,
    );
    return rows.map((row) => ({ ...toSummary(row), phone: row.phone }));
  }

  async setActive(userId: number, active: boolean): Promise<boolean> {
    const changes = await this.run(
      "UPDATE users SET active = ? WHERE id = ? AND active = ?",
      active ? 1 : 0,
      userId,
      active ? 0 : 1,
    );
    return changes === 1;
  }

  async usersOfRole(role: Role): Promise<PatientSummary[]> {
    const rows = await this.all<UserRow>(`${USER_SELECT} WHERE role = ? ORDER BY search, id`, role);
    return rows.map(toSummary);
  }

  async fillSearchKeys(): Promise<void> {
    const missing = await this.all<{
      id: number;
      login: string;
      name: string;
      phone: string;
      guardianPhone: string;
    }>(
      `SELECT id, login, name, phone, guardian_phone AS "guardianPhone"
       FROM users WHERE search IS NULL`,
    );
    if (missing.length === 0) return;
    await this.transaction(async () => {
      for (const user of missing) {
        await this.run("UPDATE users SET search = ? WHERE id = ?", searchKey(user), user.id);
      }
    });
  }

  async slotsBetween(from: number, to: number, doctorId: number | null): Promise<Slot[]> {
    const mine = doctorId === null ? "" : " AND s.doctor_id = ?";
    const rows = await this.all<SlotRow>(
      `${SLOT_SELECT} WHERE s.starts_at >= ? AND s.starts_at < ? AND s.closed = 0${mine}
       ORDER BY s.starts_at, s.doctor_id, s.id`,
      ...([from, to, doctorId].filter((v) => v !== null) as SqlValue[]),
    );
    return rows.map(toSlot);
  }

  appointmentsBetween(
    from: number,
    to: number,
    doctorId: number | null,
    live: boolean,
  ): Promise<Appointment[]> {
    const mine = doctorId === null ? "" : " AND s.doctor_id = ?";
    const open = live ? " AND a.state IN ('Solicitada', 'Confirmada')" : "";
    return this.all<Appointment>(
      `${APPOINTMENT_SELECT} WHERE s.starts_at >= ? AND s.starts_at < ?${mine}${open}
       ORDER BY s.starts_at, s.doctor_id, a.id`,
      ...([from, to, doctorId].filter((v) => v !== null) as SqlValue[]),
    );
  }

  async openSlot(doctorId: number, startsAt: number, minutes?: number): Promise<boolean> {
    // Published again: a booked slot of a day closed before no longer closes when it frees.
    await this.run(
      `UPDATE slots SET closes_when_free = 0
       WHERE doctor_id = ? AND starts_at = ? AND closes_when_free = 1`,
      doctorId,
      startsAt,
    );
    // A closed one opened again takes the new length.
    const changes = await this.run(
      `INSERT INTO slots (doctor_id, starts_at, minutes) VALUES (?, ?, ?)
       ON CONFLICT (doctor_id, starts_at) DO UPDATE SET closed = 0, minutes = excluded.minutes
       WHERE slots.closed = 1`,
      doctorId,
      startsAt,
      minutes ?? null,
    );
    return changes === 1;
  }

  slotSpans(
    doctorId: number,
    from: number,
    to: number,
  ): Promise<{ startsAt: number; minutes: number | null }[]> {
    return this.all(
      `SELECT starts_at AS "startsAt", minutes FROM slots
       WHERE doctor_id = ? AND starts_at >= ? AND starts_at < ? AND closed = 0
       ORDER BY starts_at`,
      doctorId,
      from,
      to,
    );
  }

  async closeFreeSlots(from: number, to: number, doctorId: number | null): Promise<number> {
    const range = `starts_at >= ? AND starts_at < ?${doctorId === null ? "" : " AND doctor_id = ?"}`;
    const params = [from, to, doctorId].filter((v) => v !== null) as SqlValue[];
    await this.lockSlotsWhere(range, params);
    const deleted = await this.run(
      `DELETE FROM slots WHERE ${range}
         AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id)`,
      ...params,
    );
    const closed = await this.run(
      `UPDATE slots SET closed = 1 WHERE ${range} AND closed = 0
         AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id
                         AND a.state IN ${LIVE_STATES})`,
      ...params,
    );
    // The booked ones stay for their appointments, and close once those leave them.
    await this.run(
      `UPDATE slots SET closes_when_free = 1 WHERE ${range} AND closed = 0
         AND EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id
                     AND a.state IN ${LIVE_STATES})`,
      ...params,
    );
    return deleted + closed;
  }

  async updatePlanProgress(id: number, progress: number): Promise<boolean> {
    return (
      (await this.run("UPDATE plan_entries SET progress = ? WHERE id = ?", progress, id)) === 1
    );
  }

  async updatePlanEntry(id: number, text: string, progress: number): Promise<boolean> {
    const changes = await this.run(
      "UPDATE plan_entries SET text = ?, progress = ? WHERE id = ?",
      text,
      progress,
      id,
    );
    return changes === 1;
  }

  async patientOf(kind: TreatmentKind, id: number): Promise<number | undefined> {
    return (await this.get<{ p: number }>(OWNER_OF[kind], id))?.p;
  }

  addAudit(entry: AuditEntry): Promise<number> {
    return this.insert(
      `INSERT INTO audit (at, actor_id, actor, action, object, object_id, patient_id, channel,
                          from_state, to_state, address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      entry.at,
      entry.actorId,
      entry.actor,
      entry.action,
      entry.object,
      entry.objectId,
      entry.patientId,
      entry.channel,
      entry.fromState ?? null,
      entry.toState ?? null,
      entry.address ?? null,
    );
  }

  audit(patientId: number | null, before: number | null, limit: number): Promise<AuditRecord[]> {
    const params: SqlValue[] = [];
    const where: string[] = [];
    if (patientId !== null) {
      where.push("patient_id = ?");
      params.push(patientId);
    }
    if (before !== null) {
      where.push("id < ?");
      params.push(before);
    }
    return this.all<AuditRecord>(
      `SELECT id, at, actor_id AS "actorId", actor, action, object, object_id AS "objectId",
              patient_id AS "patientId", channel, from_state AS "fromState",
              to_state AS "toState", address
       FROM audit ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""}
       ORDER BY id DESC LIMIT ?`,
      ...params,
      limit,
    );
  }

  // The agenda's change feed

  async latestScheduleChange(): Promise<number> {
    return (
      (await this.get<{ id: number | null }>("SELECT max(id) AS id FROM schedule_changes"))?.id ?? 0
    );
  }

  scheduleChangesAfter(id: number, limit: number): Promise<{ id: number; startsAt: number }[]> {
    return this.all(
      `SELECT id, starts_at AS "startsAt" FROM schedule_changes WHERE id > ? ORDER BY id LIMIT ?`,
      id,
      limit,
    );
  }

  async trimScheduleChanges(keep: number): Promise<number> {
    const newest = await this.latestScheduleChange();
    return this.run("DELETE FROM schedule_changes WHERE id <= ?", newest - keep);
  }

  // The waitlist

  addWaitEntry(
    entry: Pick<WaitEntry, "patientId" | "doctorId" | "fromDate" | "toDate" | "createdAt">,
  ): Promise<number> {
    return this.insert(
      `INSERT INTO waitlist (patient_id, doctor_id, from_date, to_date, created_at)
       VALUES (?, ?, ?, ?, ?)`,
      entry.patientId,
      entry.doctorId,
      entry.fromDate,
      entry.toDate,
      entry.createdAt,
    );
  }

  waitEntryById(id: number): Promise<WaitEntry | undefined> {
    return this.get<WaitEntry>(`${WAIT_SELECT} WHERE w.id = ?`, id);
  }

  waitlist(doctorId: number | null): Promise<WaitEntry[]> {
    const mine = doctorId === null ? "" : " AND w.doctor_id = ?";
    return this.all<WaitEntry>(
      `${WAIT_SELECT} WHERE w.state <> 'retirado'${mine} ORDER BY w.id`,
      ...(doctorId === null ? [] : [doctorId]),
    );
  }

  firstWaiting(doctorId: number, date: string, except: number): Promise<WaitEntry | undefined> {
    return this.get<WaitEntry>(
      `${WAIT_SELECT} WHERE w.doctor_id = ? AND w.state = 'esperando'
         AND w.from_date <= ? AND w.to_date >= ? AND w.patient_id <> ?
       ORDER BY w.id LIMIT 1`,
      doctorId,
      date,
      date,
      except,
    );
  }

  async setWaitState(id: number, from: WaitState, to: WaitState): Promise<boolean> {
    const changes = await this.run(
      "UPDATE waitlist SET state = ? WHERE id = ? AND state = ?",
      to,
      id,
      from,
    );
    return changes === 1;
  }

  async markWaitTold(id: number, slotStartsAt: number, now: number): Promise<boolean> {
    const changes = await this.run(
      `UPDATE waitlist SET state = 'avisado', told_at = ?, told_slot_at = ?
       WHERE id = ? AND state = 'esperando'`,
      now,
      slotStartsAt,
      id,
    );
    return changes === 1;
  }

  // Limits shared by every instance

  async loginTally(name: string, address: string, since: number): Promise<LoginTally> {
    const row = await this.get<Record<keyof LoginTally, number | null>>(
      `SELECT
         sum(CASE WHEN name = ? THEN failures ELSE 0 END) AS "nameFailures",
         max(CASE WHEN name = ? THEN last_failure_at END) AS "nameLastFailureAt",
         sum(CASE WHEN address = ? THEN failures ELSE 0 END) AS "addressFailures",
         max(CASE WHEN address = ? THEN last_failure_at END) AS "addressLastFailureAt",
         sum(CASE WHEN name = ? AND address = ? THEN failures ELSE 0 END) AS "pairFailures",
         max(CASE WHEN name = ? AND address = ? THEN last_failure_at END) AS "pairLastFailureAt"
       FROM login_failures
       WHERE (name = ? OR address = ?) AND failures > 0 AND last_failure_at > ?`,
      name,
      name,
      address,
      address,
      name,
      address,
      name,
      address,
      name,
      address,
      since,
    );
    return {
      nameFailures: row?.nameFailures ?? 0,
      nameLastFailureAt: row?.nameLastFailureAt ?? 0,
      addressFailures: row?.addressFailures ?? 0,
      addressLastFailureAt: row?.addressLastFailureAt ?? 0,
      pairFailures: row?.pairFailures ?? 0,
      pairLastFailureAt: row?.pairLastFailureAt ?? 0,
    };
  }

  async claimLoginAttempt(
    name: string,
    address: string,
    now: number,
    until: number,
  ): Promise<boolean> {
    const changes = await this.run(
      `INSERT INTO login_failures (name, address, failures, last_failure_at, pending_until)
       VALUES (?, ?, 0, 0, ?)
       ON CONFLICT (name, address) DO UPDATE SET pending_until = excluded.pending_until
         WHERE login_failures.pending_until <= ?
       RETURNING name`,
      name,
      address,
      until,
      now,
    );
    return changes === 1;
  }

  async recordLoginFailure(
    name: string,
    address: string,
    now: number,
    since: number,
  ): Promise<void> {
    await this.run(
      `INSERT INTO login_failures (name, address, failures, last_failure_at, pending_until)
       VALUES (?, ?, 1, ?, 0)
       ON CONFLICT (name, address) DO UPDATE SET
         failures = CASE WHEN login_failures.last_failure_at > ?
                         THEN login_failures.failures + 1 ELSE 1 END,
         last_failure_at = excluded.last_failure_at,
         pending_until = 0`,
      name,
      address,
      now,
      since,
    );
  }

  async endLoginAttempt(name: string, address: string): Promise<void> {
    await this.run(
      "UPDATE login_failures SET pending_until = 0 WHERE name = ? AND address = ?",
      name,
      address,
    );
  }

  async clearLoginFailures(name: string, address: string): Promise<void> {
    await this.run("DELETE FROM login_failures WHERE name = ? AND address = ?", name, address);
  }

  deleteStaleLoginFailures(before: number): Promise<number> {
    return this.run(
      "DELETE FROM login_failures WHERE last_failure_at < ? AND pending_until < ?",
      before,
      before,
    );
  }

  async countHit(key: string, windowStart: number): Promise<number> {
    const row = await this.get<{ hits: number }>(
      `INSERT INTO rate_counters (key, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_counters.window_start >= excluded.window_start
                     THEN rate_counters.hits + 1 ELSE 1 END,
         window_start = CASE WHEN rate_counters.window_start > excluded.window_start
                             THEN rate_counters.window_start ELSE excluded.window_start END
       RETURNING hits`,
      key,
      windowStart,
    );
    return row?.hits ?? 1;
  }

  deleteStaleCounters(before: number): Promise<number> {
    return this.run("DELETE FROM rate_counters WHERE window_start < ?", before);
  }

  async claimTurn(name: string, now: number, next: number): Promise<boolean> {
    const changes = await this.run(
      `INSERT INTO turns (name, next_at) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET next_at = excluded.next_at WHERE turns.next_at <= ?
       RETURNING name`,
      name,
      next,
      now,
    );
    return changes === 1;
  }

  // Two-step sign-in and the clinic's settings

  async twoStepOf(userId: number): Promise<TwoStep> {
    const row = await this.get<{ secret: string | null; pending: string | null; step: number }>(
      `SELECT totp_secret AS secret, totp_pending AS pending, totp_step AS step
       FROM users WHERE id = ?`,
      userId,
    );
    return {
      secret: row?.secret ?? null,
      pending: row?.pending ?? null,
      step: Number(row?.step ?? 0),
    };
  }

  async setTwoStepPending(userId: number, sealed: string | null): Promise<void> {
    await this.run("UPDATE users SET totp_pending = ? WHERE id = ?", sealed, userId);
  }

  async setTwoStep(userId: number, sealed: string | null, step: number): Promise<void> {
    await this.run(
      "UPDATE users SET totp_secret = ?, totp_pending = NULL, totp_step = ? WHERE id = ?",
      sealed,
      step,
      userId,
    );
    if (sealed === null) await this.run("DELETE FROM recovery_codes WHERE user_id = ?", userId);
  }

  async takeTwoStepStep(userId: number, step: number): Promise<boolean> {
    const changes = await this.run(
      "UPDATE users SET totp_step = ? WHERE id = ? AND totp_step < ?",
      step,
      userId,
      step,
    );
    return changes === 1;
  }

  async replaceRecoveryCodes(userId: number, hashes: string[]): Promise<void> {
    await this.transaction(async () => {
      await this.run("DELETE FROM recovery_codes WHERE user_id = ?", userId);
      for (const hash of hashes) {
        await this.run(
          "INSERT INTO recovery_codes (user_id, code_hash) VALUES (?, ?)",
          userId,
          hash,
        );
      }
    });
  }

  async useRecoveryCode(userId: number, hash: string): Promise<boolean> {
    const changes = await this.run(
      "DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?",
      userId,
      hash,
    );
    return changes === 1;
  }

  recoveryCodeCount(userId: number): Promise<number> {
    return this.count("SELECT count(*) AS n FROM recovery_codes WHERE user_id = ?", userId);
  }

  async createSignInStep(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await this.run(
      "INSERT INTO sign_in_steps (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
      tokenHash,
      userId,
      expiresAt,
    );
  }

  async signInStep(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.get<{ userId: number }>(
      `SELECT user_id AS "userId" FROM sign_in_steps WHERE token_hash = ? AND expires_at > ?`,
      tokenHash,
      now,
    );
    return row === undefined ? undefined : Number(row.userId);
  }

  async deleteSignInStep(tokenHash: string): Promise<boolean> {
    return (await this.run("DELETE FROM sign_in_steps WHERE token_hash = ?", tokenHash)) === 1;
  }

  deleteExpiredSignInSteps(now: number): Promise<number> {
    return this.run("DELETE FROM sign_in_steps WHERE expires_at <= ?", now);
  }

  async staff(): Promise<StaffSummary[]> {
    const rows = await this.all<UserRow & { twoStep: number }>(
      `SELECT id, login, name, role, password_hash AS "passwordHash", active,
              CASE WHEN totp_secret IS NULL THEN 0 ELSE 1 END AS "twoStep"
       FROM users WHERE role <> 'paciente' ORDER BY search, id`,
    );
    return rows.map((row) => ({
      ...toSummary(row),
      role: row.role,
      twoStep: Number(row.twoStep) === 1,
    }));
  }

  async endSessionsWithoutTwoStep(): Promise<number> {
    return this.run(
      `DELETE FROM sessions WHERE kind = 'consultorio' AND user_id IN
         (SELECT id FROM users WHERE role <> 'paciente' AND totp_secret IS NULL)`,
    );
  }

  async clinicSetting(name: string): Promise<string | undefined> {
    return (
      await this.get<{ value: string }>("SELECT value FROM clinic_settings WHERE name = ?", name)
    )?.value;
  }

  async setClinicSetting(name: string, value: string): Promise<void> {
    await this.run(
      `INSERT INTO clinic_settings (name, value) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      name,
      value,
    );
  }

  // A patient's contact record

  async contactOf(userId: number): Promise<PatientContact> {
    const row = await this.get<PatientContact>(
      `SELECT phone, email, birth_date AS "birthDate", guardian_name AS "guardianName",
              guardian_phone AS "guardianPhone", desk_note AS note
       FROM users WHERE id = ?`,
      userId,
    );
    return (
      row ?? { phone: "", email: "", birthDate: "", guardianName: "", guardianPhone: "", note: "" }
    );
  }

  async updatePatient(userId: number, name: string, contact: PatientContact): Promise<void> {
    const login = (
      await this.get<{ login: string }>("SELECT login FROM users WHERE id = ?", userId)
    )?.login;
    if (login === undefined) return;
    await this.run(
      `UPDATE users SET name = ?, phone = ?, email = ?, birth_date = ?, guardian_name = ?,
                        guardian_phone = ?, desk_note = ?, search = ?
       WHERE id = ?`,
      name,
      contact.phone,
      contact.email,
      contact.birthDate,
      contact.guardianName,
      contact.guardianPhone,
      contact.note,
      searchKey({ login, name, phone: contact.phone, guardianPhone: contact.guardianPhone }),
      userId,
    );
  }

  // Printing and exports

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
    return rows.map((row) => ({ ...row, active: Number(row.active) === 1 }));
  }

  // Deletion requests

  async addDeletionRequest(request: NewDeletionRequest): Promise<number | null> {
    // The partial unique index is the arbiter: a second open request from the app is not kept.
    const row = await this.get<{ id: number }>(
      `INSERT INTO deletion_requests (created_at, source, user_id, login, name, contact, message)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) WHERE source = 'app' AND state = 'pendiente' DO NOTHING
       RETURNING id`,
      request.createdAt,
      request.source,
      request.userId,
      request.login,
      request.name,
      request.contact,
      request.message,
    );
    return row?.id ?? null;
  }

  deletionRequestById(id: number): Promise<DeletionRequest | undefined> {
    return this.get<DeletionRequest>(`${DELETION_SELECT} WHERE r.id = ?`, id);
  }

  deletionRequests(
    pending: boolean,
    after: number | null,
    limit: number,
  ): Promise<DeletionRequest[]> {
    // Pending ones are a queue, answered oldest first; settled ones a history, newest first.
    if (pending) {
      return this.all<DeletionRequest>(
        `${DELETION_SELECT} WHERE r.state = 'pendiente' AND r.id > ? ORDER BY r.id LIMIT ?`,
        after ?? 0,
        limit,
      );
    }
    return this.all<DeletionRequest>(
      `${DELETION_SELECT} WHERE r.state <> 'pendiente' ${after === null ? "" : "AND r.id < ?"}
       ORDER BY r.id DESC LIMIT ?`,
      ...(after === null ? [] : [after]),
      limit,
    );
  }

  async closeDeletionRequest(
    id: number,
    state: Exclude<DeletionState, "pendiente">,
    closedBy: number,
    closedAt: number,
    note: string,
  ): Promise<boolean> {
    const changes = await this.run(
      `UPDATE deletion_requests SET state = ?, closed_by = ?, closed_at = ?, note = ?
       WHERE id = ? AND state = 'pendiente'`,
      state,
      closedBy,
      closedAt,
      note,
      id,
    );
    return changes === 1;
  }
}
