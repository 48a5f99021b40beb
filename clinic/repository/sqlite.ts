// The repository over SQLite (better-sqlite3): the embedded default. Every statement is prepared
// with bound parameters. better-sqlite3 answers synchronously; the contract's promises are kept by
// running each statement at once, except while a transaction is open: the connection is shared,
// so a statement from outside the transaction waits until it ends instead of slipping into it.

import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type {
  Appointment,
  AppointmentState,
  Instalment,
  Notice,
  Payment,
  Photo,
  PhotoInfo,
  PhotoType,
  PlanEntry,
  Reminder,
  Repository,
  Session,
  Slot,
  User,
} from "../repository.ts";

/** How long a writer waits for another connection's lock (the command line, a backup). */
const BUSY_TIMEOUT_MS = 5_000;
const MIGRATIONS = fileURLToPath(new URL("../migrations/", import.meta.url));

/** One open transaction; calls made from inside it (and only while it is open) join it. */
interface Scope {
  open: boolean;
}

interface SlotRow {
  id: number;
  doctor_id: number;
  starts_at: number;
  taken: number;
}
interface AppointmentRow {
  id: number;
  slot_id: number;
  doctor_id: number;
  doctor_name: string;
  patient_id: number;
  patient_name: string;
  starts_at: number;
  state: AppointmentState;
}

const APPOINTMENT_SELECT = `
  SELECT a.id, a.slot_id, s.doctor_id, d.name AS doctor_name, a.patient_id, p.name AS patient_name,
         s.starts_at, a.state
  FROM appointments a
  JOIN slots s ON s.id = a.slot_id
  JOIN users d ON d.id = s.doctor_id
  JOIN users p ON p.id = a.patient_id`;

function toAppointment(row: AppointmentRow): Appointment {
  return {
    id: row.id,
    slotId: row.slot_id,
    doctorId: row.doctor_id,
    doctorName: row.doctor_name,
    patientId: row.patient_id,
    patientName: row.patient_name,
    startsAt: row.starts_at,
    state: row.state,
  };
}

function toSlot(row: SlotRow): Slot {
  return { id: row.id, doctorId: row.doctor_id, startsAt: row.starts_at, taken: row.taken === 1 };
}

/**
 * Makes `prepare` hand back the statement already compiled for the same SQL text: compiling
 * took a sixth of a state request's time. Every statement here runs to its end before the next
 * call (none is iterated), and each text is always used the same way, so sharing is safe.
 */
function reuseStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (statement === undefined) {
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as Database.Database["prepare"];
}

const MOST_KEPT_ANSWERS = 16;

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === "SQLITE_CONSTRAINT_UNIQUE" || error.code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}

export class SqliteRepository implements Repository {
  private readonly scope = new AsyncLocalStorage<Scope>();
  /** Settles when the open transaction ends; null when none is open. */
  private ended: Promise<void> | null = null;

  /** Answers every state document reads alike, with the change mark they were read at. */
  private readonly keptAnswers = new Map<string, { mark: string; value: unknown }>();

  private constructor(private readonly db: Database.Database) {}

  /**
   * Differs whenever another connection (the command line, a backup) has committed, or this
   * one has written anything, even in a transaction it rolled back.
   */
  private changeMark(): string {
    const committed = this.db.pragma("data_version", { simple: true });
    const written = this.db.prepare("SELECT total_changes()").pluck().get();
    return `${committed}:${written}`;
  }

  /**
   * The slots and the practitioners are the same in every user's document and change rarely;
   * turning their rows into objects cost most of a patient's document. They are read again
   * only once the database has changed. Callers share the answer and must not change it.
   */
  private kept<T>(key: string, read: () => T): T {
    const mark = this.changeMark();
    const known = this.keptAnswers.get(key);
    if (known?.mark === mark) return known.value as T;
    // Keys are a few a day (one per day's slots); old days are dropped.
    if (this.keptAnswers.size >= MOST_KEPT_ANSWERS) this.keptAnswers.clear();
    const value = read();
    this.keptAnswers.set(key, { mark, value });
    return value;
  }

  /** Opens (creating when missing) the database file and brings its schema up to date. */
  static open(file: string): SqliteRepository {
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    reuseStatements(db);
    const repository = new SqliteRepository(db);
    repository.migrate();
    return repository;
  }

  /** Applies the numbered migrations newer than the database, each in its own transaction. */
  private migrate(): void {
    const current = Number(this.db.pragma("user_version", { simple: true }));
    const files = readdirSync(MIGRATIONS)
      .filter((name) => /^\d+-[a-z0-9-]+\.sql$/.test(name))
      .map((name) => ({ name, version: Number.parseInt(name, 10) }))
      .sort((a, b) => a.version - b.version);
    for (const { name, version } of files) {
      if (version <= current) continue;
      const sql = readFileSync(MIGRATIONS + name, "utf8");
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${version}`);
      })();
    }
  }

  get schemaVersion(): number {
    return Number(this.db.pragma("user_version", { simple: true }));
  }

  get journalMode(): string {
    return String(this.db.pragma("journal_mode", { simple: true }));
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  async close(): Promise<void> {
    while (this.ended !== null) await this.ended;
    if (this.db.open) this.db.close();
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()?.open) return work();
    while (this.ended !== null) await this.ended;
    let end = () => {};
    this.ended = new Promise((resolve) => {
      end = resolve;
    });
    const scope: Scope = { open: true };
    try {
      // Immediate: the write lock is taken now, so two processes on one file never deadlock.
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await this.scope.run(scope, work);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      scope.open = false;
      this.ended = null;
      end();
    }
  }

  /** Runs one piece of work now, or after the open transaction when called from outside it. */
  private run<T>(work: () => T): Promise<T> {
    if (this.ended !== null && !this.scope.getStore()?.open) {
      return this.ended.then(() => this.run(work));
    }
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Copies the live database to `file` through SQLite's online backup. */
  async backup(file: string): Promise<void> {
    mkdirSync(dirname(file), { recursive: true });
    await this.db.backup(file);
  }

  // Users

  userCount(): Promise<number> {
    return this.run(() => {
      return (this.db.prepare("SELECT count(*) AS n FROM users").get() as { n: number }).n;
    });
  }

  createUser(user: Omit<User, "id">, now: number): Promise<number> {
    return this.run(() => {
      const result = this.db
        .prepare(
          "INSERT INTO users (login, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(user.login, user.name, user.role, user.passwordHash, now);
      return Number(result.lastInsertRowid);
    });
  }

  userByLogin(login: string): Promise<User | undefined> {
    return this.run(() => {
      return this.db
        .prepare(
          "SELECT id, login, name, role, password_hash AS passwordHash FROM users WHERE login = ?",
        )
        .get(login) as User | undefined;
    });
  }

  userById(id: number): Promise<User | undefined> {
    return this.run(() => {
      return this.db
        .prepare(
          "SELECT id, login, name, role, password_hash AS passwordHash FROM users WHERE id = ?",
        )
        .get(id) as User | undefined;
    });
  }

  setPasswordHash(userId: number, hash: string): Promise<void> {
    return this.run(() => {
      this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, userId);
    });
  }

  practitioners(): Promise<{ id: number; name: string }[]> {
    return this.run(() =>
      this.kept("practitioners", () => {
        return this.db
          .prepare("SELECT id, name FROM users WHERE role = 'especialista' ORDER BY name, id")
          .all() as { id: number; name: string }[];
      }),
    );
  }

  // Sessions and devices

  createSession(userId: number, tokenHash: string, now: number): Promise<number> {
    return this.run(() => {
      const result = this.db
        .prepare(
          "INSERT INTO sessions (user_id, token_hash, created_at, last_used) VALUES (?, ?, ?, ?)",
        )
        .run(userId, tokenHash, now, now);
      return Number(result.lastInsertRowid);
    });
  }

  sessionByTokenHash(tokenHash: string): Promise<Session | undefined> {
    return this.run(() => {
      return this.db
        .prepare(
          "SELECT id, user_id AS userId, last_used AS lastUsed FROM sessions WHERE token_hash = ?",
        )
        .get(tokenHash) as Session | undefined;
    });
  }

  touchSession(sessionId: number, now: number): Promise<void> {
    return this.run(() => {
      this.db.prepare("UPDATE sessions SET last_used = ? WHERE id = ?").run(now, sessionId);
    });
  }

  deleteSession(sessionId: number): Promise<void> {
    return this.run(() => {
      this.db.prepare("DELETE FROM sessions WHERE id = ?").run(sessionId);
    });
  }

  /** Ends every session of a user but one (none when `keep` is null). */
  deleteSessionsOfUser(userId: number, keep: number | null): Promise<number> {
    return this.run(() => {
      return this.db
        .prepare("DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?")
        .run(userId, keep).changes;
    });
  }

  deleteIdleSessions(usedBefore: number): Promise<number> {
    return this.run(() => {
      return this.db.prepare("DELETE FROM sessions WHERE last_used < ?").run(usedBefore).changes;
    });
  }

  sessionCount(userId: number): Promise<number> {
    return this.run(() => {
      return (
        this.db.prepare("SELECT count(*) AS n FROM sessions WHERE user_id = ?").get(userId) as {
          n: number;
        }
      ).n;
    });
  }

  /** Keeps a device's push token for the session that sent it (a token moves with its phone). */
  saveDevice(token: string, sessionId: number, userId: number, now: number): Promise<void> {
    return this.run(() => {
      this.db
        .prepare(
          `INSERT INTO devices (token, session_id, user_id, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE
             SET session_id = excluded.session_id, user_id = excluded.user_id,
                 updated_at = excluded.updated_at`,
        )
        .run(token, sessionId, userId, now);
    });
  }

  devicesOfUser(userId: number): Promise<string[]> {
    return this.run(() => {
      return this.db
        .prepare("SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC")
        .pluck()
        .all(userId) as string[];
    });
  }

  deleteDevice(token: string): Promise<void> {
    return this.run(() => {
      this.db.prepare("DELETE FROM devices WHERE token = ?").run(token);
    });
  }

  // Slots and appointments

  /** Publishes a slot; false when the practitioner already has one at that instant. */
  addSlot(doctorId: number, startsAt: number): Promise<boolean> {
    return this.run(() => {
      return (
        this.db
          .prepare("INSERT OR IGNORE INTO slots (doctor_id, starts_at) VALUES (?, ?)")
          .run(doctorId, startsAt).changes === 1
      );
    });
  }

  slotAt(doctorId: number, startsAt: number): Promise<Slot | undefined> {
    return this.run(() => {
      const row = this.db
        .prepare(`${SLOT_SELECT} WHERE s.doctor_id = ? AND s.starts_at = ?`)
        .get(doctorId, startsAt) as SlotRow | undefined;
      return row && toSlot(row);
    });
  }

  slotById(id: number): Promise<Slot | undefined> {
    return this.run(() => {
      const row = this.db.prepare(`${SLOT_SELECT} WHERE s.id = ?`).get(id) as SlotRow | undefined;
      return row && toSlot(row);
    });
  }

  slotsFrom(instant: number): Promise<Slot[]> {
    return this.run(() =>
      this.kept(`slots from ${instant}`, () => {
        return (
          this.db
            .prepare(
              `${SLOT_SELECT} WHERE s.starts_at >= ? ORDER BY s.starts_at, s.doctor_id, s.id`,
            )
            .all(instant) as SlotRow[]
        ).map(toSlot);
      }),
    );
  }

  /** Books a slot; null when it already holds a live appointment (the unique index decides). */
  insertAppointment(
    slotId: number,
    patientId: number,
    state: AppointmentState,
    now: number,
  ): Promise<number | null> {
    return this.run(() => {
      try {
        const result = this.db
          .prepare(
            `INSERT INTO appointments (slot_id, patient_id, state, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(slotId, patientId, state, now, now);
        return Number(result.lastInsertRowid);
      } catch (error) {
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    });
  }

  appointmentById(id: number): Promise<Appointment | undefined> {
    return this.run(() => {
      const row = this.db.prepare(`${APPOINTMENT_SELECT} WHERE a.id = ?`).get(id) as
        | AppointmentRow
        | undefined;
      return row && toAppointment(row);
    });
  }

  /** Moves an appointment on only if it is still in state `from`; false when it was not. */
  updateAppointmentState(
    id: number,
    from: AppointmentState,
    to: AppointmentState,
    now: number,
  ): Promise<boolean> {
    return this.run(() => {
      return (
        this.db
          .prepare("UPDATE appointments SET state = ?, updated_at = ? WHERE id = ? AND state = ?")
          .run(to, now, id, from).changes === 1
      );
    });
  }

  appointmentsOfPatient(patientId: number): Promise<Appointment[]> {
    return this.run(() => {
      return this.appointments("WHERE a.patient_id = ?", patientId);
    });
  }

  appointmentsOfDoctor(doctorId: number, since?: number): Promise<Appointment[]> {
    return this.run(() => {
      return since === undefined
        ? this.appointments("WHERE s.doctor_id = ?", doctorId)
        : this.appointments(`WHERE s.doctor_id = ? AND ${RECENT_OR_OPEN}`, doctorId, since);
    });
  }

  allAppointments(since?: number): Promise<Appointment[]> {
    return this.run(() => {
      return since === undefined
        ? this.appointments("")
        : this.appointments(`WHERE ${RECENT_OR_OPEN}`, since);
    });
  }

  private appointments(where: string, ...params: number[]): Appointment[] {
    return (
      this.db
        .prepare(`${APPOINTMENT_SELECT} ${where} ORDER BY s.starts_at, a.id`)
        .all(...params) as AppointmentRow[]
    ).map(toAppointment);
  }

  /** Confirmed appointments not yet reminded that start after `now` and no later than `until`. */
  appointmentsToRemind(now: number, until: number): Promise<Appointment[]> {
    return this.run(() => {
      return (
        this.db
          .prepare(
            `${APPOINTMENT_SELECT}
             WHERE a.state = 'Confirmada' AND a.reminded = 0 AND s.starts_at > ? AND s.starts_at <= ?
             ORDER BY s.starts_at, a.id`,
          )
          .all(now, until) as AppointmentRow[]
      ).map(toAppointment);
    });
  }

  /** Marks an appointment reminded; false when it already was. */
  markReminded(id: number): Promise<boolean> {
    return this.run(() => {
      return (
        this.db
          .prepare("UPDATE appointments SET reminded = 1 WHERE id = ? AND reminded = 0")
          .run(id).changes === 1
      );
    });
  }

  // Notices

  addNotice(userId: number, message: string, now: number): Promise<void> {
    return this.run(() => {
      this.db
        .prepare("INSERT INTO notices (user_id, message, created_at) VALUES (?, ?, ?)")
        .run(userId, message, now);
    });
  }

  /** A user's latest notices, newest first. */
  noticesOf(userId: number, limit: number): Promise<Notice[]> {
    return this.run(() => {
      return this.db
        .prepare(
          `SELECT message, created_at AS createdAt FROM notices WHERE user_id = ?
           ORDER BY created_at DESC, id DESC LIMIT ?`,
        )
        .all(userId, limit) as Notice[];
    });
  }

  // A patient's treatment

  addPlanEntry(patientId: number, entry: PlanEntry): Promise<number> {
    return this.run(() => {
      return Number(
        this.db
          .prepare(
            "INSERT INTO plan_entries (patient_id, text, progress, recorded_at) VALUES (?, ?, ?, ?)",
          )
          .run(patientId, entry.text, entry.progress, entry.recordedAt).lastInsertRowid,
      );
    });
  }

  planOf(patientId: number): Promise<PlanEntry[]> {
    return this.run(() => {
      return this.db
        .prepare(
          `SELECT text, progress, recorded_at AS recordedAt FROM plan_entries WHERE patient_id = ?
           ORDER BY recorded_at, id`,
        )
        .all(patientId) as PlanEntry[];
    });
  }

  addReminder(patientId: number, reminder: Omit<Reminder, "id">): Promise<number> {
    return this.run(() => {
      return Number(
        this.db
          .prepare(
            `INSERT INTO reminders (patient_id, text, starts_at, ends_at, stopped)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(
            patientId,
            reminder.text,
            reminder.startsAt,
            reminder.endsAt,
            reminder.stopped ? 1 : 0,
          ).lastInsertRowid,
      );
    });
  }

  /** Stops a reminder; false when there is none with that id. */
  stopReminder(id: number): Promise<boolean> {
    return this.run(() => {
      return this.db.prepare("UPDATE reminders SET stopped = 1 WHERE id = ?").run(id).changes === 1;
    });
  }

  remindersOf(patientId: number): Promise<Reminder[]> {
    return this.run(() => {
      return (
        this.db
          .prepare(
            `SELECT id, text, starts_at AS startsAt, ends_at AS endsAt, stopped FROM reminders
             WHERE patient_id = ? ORDER BY starts_at, id`,
          )
          .all(patientId) as (Omit<Reminder, "stopped"> & { stopped: number })[]
      ).map((row) => ({ ...row, stopped: row.stopped === 1 }));
    });
  }

  addPhoto(
    patientId: number,
    caption: string,
    takenAt: number,
    mime: PhotoType,
    bytes: Buffer,
  ): Promise<number> {
    return this.run(() => {
      return Number(
        this.db
          .prepare(
            "INSERT INTO photos (patient_id, caption, taken_at, mime, bytes) VALUES (?, ?, ?, ?, ?)",
          )
          .run(patientId, caption, takenAt, mime, bytes).lastInsertRowid,
      );
    });
  }

  photosOf(patientId: number): Promise<PhotoInfo[]> {
    return this.run(() => {
      return this.db
        .prepare(
          `SELECT id, caption, taken_at AS takenAt FROM photos WHERE patient_id = ?
           ORDER BY taken_at, id`,
        )
        .all(patientId) as PhotoInfo[];
    });
  }

  photoById(id: number): Promise<Photo | undefined> {
    return this.run(() => {
      return this.db
        .prepare("SELECT patient_id AS patientId, mime, bytes FROM photos WHERE id = ?")
        .get(id) as Photo | undefined;
    });
  }

  addInstalment(instalment: Omit<Instalment, "id">): Promise<number> {
    return this.run(() => {
      return Number(
        this.db
          .prepare(
            "INSERT INTO instalments (patient_id, amount_cents, text, due_date) VALUES (?, ?, ?, ?)",
          )
          .run(instalment.patientId, instalment.amountCents, instalment.text, instalment.dueDate)
          .lastInsertRowid,
      );
    });
  }

  instalmentById(id: number): Promise<Instalment | undefined> {
    return this.run(() => {
      return this.db.prepare(`${INSTALMENT_SELECT} WHERE id = ?`).get(id) as Instalment | undefined;
    });
  }

  instalmentsOf(patientId: number): Promise<Instalment[]> {
    return this.run(() => {
      return this.db
        .prepare(`${INSTALMENT_SELECT} WHERE patient_id = ? ORDER BY due_date, id`)
        .all(patientId) as Instalment[];
    });
  }

  addPayment(payment: Payment): Promise<number> {
    return this.run(() => {
      return Number(
        this.db
          .prepare("INSERT INTO payments (instalment_id, amount_cents, paid_at) VALUES (?, ?, ?)")
          .run(payment.instalmentId, payment.amountCents, payment.paidAt).lastInsertRowid,
      );
    });
  }

  paymentsOf(patientId: number): Promise<Payment[]> {
    return this.run(() => {
      return this.db
        .prepare(
          `SELECT p.instalment_id AS instalmentId, p.amount_cents AS amountCents, p.paid_at AS paidAt
           FROM payments p JOIN instalments i ON i.id = p.instalment_id
           WHERE i.patient_id = ? ORDER BY p.paid_at, p.id`,
        )
        .all(patientId) as Payment[];
    });
  }
}

/** Appointments from an instant on, and those still open however old. */
const RECENT_OR_OPEN = "(s.starts_at >= ? OR a.state IN ('Solicitada', 'Confirmada'))";

const SLOT_SELECT = `
  SELECT s.id, s.doctor_id, s.starts_at,
         EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = s.id
                 AND a.state IN ('Solicitada', 'Confirmada', 'Atendida')) AS taken
  FROM slots s`;

const INSTALMENT_SELECT = `
  SELECT id, patient_id AS patientId, amount_cents AS amountCents, text, due_date AS dueDate
  FROM instalments`;
