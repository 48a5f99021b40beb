// The only module that touches the database. Every statement is prepared with bound parameters.

import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

export const ROLES = ["paciente", "especialista", "recepcion"] as const;
export type Role = (typeof ROLES)[number];
export const STATES = ["Solicitada", "Confirmada", "Rechazada", "Atendida", "Cancelada"] as const;
export type AppointmentState = (typeof STATES)[number];
export type PhotoType = "image/png" | "image/jpeg" | "image/webp";

/** How long a writer waits for another connection's lock (the command line, a backup). */
const BUSY_TIMEOUT_MS = 5_000;
const MIGRATIONS = fileURLToPath(new URL("./migrations/", import.meta.url));

export interface User {
  id: number;
  login: string;
  name: string;
  role: Role;
  passwordHash: string;
  /** False once the clinic deactivated the account: no sign-in, records kept. */
  active: boolean;
}
/** The phone app's sessions (bearer token) and the back office's (cookie) never open each other. */
export type SessionKind = "app" | "consultorio";
export interface Session {
  id: number;
  userId: number;
  lastUsed: number;
  kind: SessionKind;
}
export interface Slot {
  id: number;
  doctorId: number;
  startsAt: number;
  taken: boolean;
}
export interface Appointment {
  id: number;
  slotId: number;
  doctorId: number;
  doctorName: string;
  patientId: number;
  patientName: string;
  startsAt: number;
  state: AppointmentState;
}
export interface Notice {
  message: string;
  createdAt: number;
}
export interface PlanEntry {
  id?: number;
  text: string;
  progress: number;
  recordedAt: number;
}
export interface Reminder {
  id: number;
  text: string;
  startsAt: number;
  endsAt: number;
  stopped: boolean;
}
export interface PhotoInfo {
  id: number;
  caption: string;
  takenAt: number;
}
export interface Photo {
  patientId: number;
  mime: PhotoType;
  bytes: Buffer;
}
export interface Instalment {
  id: number;
  patientId: number;
  amountCents: number;
  text: string;
  dueDate: string;
}
export interface Payment {
  id?: number;
  instalmentId: number;
  amountCents: number;
  paidAt: number;
}

export interface PatientQuery {
  /** Part of the name or user name; empty for every patient. */
  text: string;
  /** Only this practitioner's patients; null for all. */
  doctorId: number | null;
  /** The id of the last patient of the previous page; null for the first page. */
  after: number | null;
  limit: number;
}
export interface PatientSummary {
  id: number;
  login: string;
  name: string;
  active: boolean;
}
export interface AuditEntry {
  at: number;
  /** The user who made the change; null for the command line. */
  actorId: number | null;
  /** The user's user name, or the command line. */
  actor: string;
  action: string;
  object: string;
  objectId: number | null;
  patientId: number | null;
}
export interface AuditRecord extends AuditEntry {
  id: number;
}

interface UserRow extends Omit<User, "active"> {
  active: number;
}

const USER_SELECT =
  "SELECT id, login, name, role, password_hash AS passwordHash, active FROM users";

function toUser(row: UserRow): User {
  return { ...row, active: row.active === 1 };
}

/** Folds a text for matching as people type it: lower case, no accents, single blanks. */
export function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();
}

/** Name first, so that the key orders by name; the user name after it is found too. */
function searchKey(user: { login: string; name: string }): string {
  return `${fold(user.name)} ${fold(user.login)}`;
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

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === "SQLITE_CONSTRAINT_UNIQUE" || error.code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}

export class Repository {
  private constructor(private readonly db: Database.Database) {}

  /** Opens (creating when missing) the database file and brings its schema up to date. */
  static open(file: string): Repository {
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const repository = new Repository(db);
    repository.migrate();
    repository.fillSearchKeys();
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

  /** Users made before the search key existed get theirs. */
  private fillSearchKeys(): void {
    const missing = this.db
      .prepare("SELECT id, login, name FROM users WHERE search IS NULL")
      .all() as { id: number; login: string; name: string }[];
    if (missing.length === 0) return;
    const update = this.db.prepare("UPDATE users SET search = ? WHERE id = ?");
    this.db.transaction(() => {
      for (const user of missing) update.run(searchKey(user), user.id);
    })();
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

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs `work` in one transaction (nested calls join it). */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Copies the live database to `file` through SQLite's online backup. */
  async backup(file: string): Promise<void> {
    mkdirSync(dirname(file), { recursive: true });
    await this.db.backup(file);
  }

  // Users

  userCount(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM users").get() as { n: number }).n;
  }

  createUser(user: Omit<User, "id" | "active">, now: number): number {
    const result = this.db
      .prepare(
        `INSERT INTO users (login, name, role, password_hash, created_at, search)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(user.login, user.name, user.role, user.passwordHash, now, searchKey(user));
    return Number(result.lastInsertRowid);
  }

  userByLogin(login: string): User | undefined {
    const row = this.db.prepare(`${USER_SELECT} WHERE login = ?`).get(login) as UserRow | undefined;
    return row && toUser(row);
  }

  userById(id: number): User | undefined {
    const row = this.db.prepare(`${USER_SELECT} WHERE id = ?`).get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  setPasswordHash(userId: number, hash: string): void {
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, userId);
  }

  practitioners(): { id: number; name: string }[] {
    return this.db
      .prepare("SELECT id, name FROM users WHERE role = 'especialista' ORDER BY name, id")
      .all() as { id: number; name: string }[];
  }

  // Sessions and devices

  createSession(userId: number, tokenHash: string, now: number, kind: SessionKind = "app"): number {
    const result = this.db
      .prepare(
        `INSERT INTO sessions (user_id, token_hash, created_at, last_used, kind)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(userId, tokenHash, now, now, kind);
    return Number(result.lastInsertRowid);
  }

  sessionByTokenHash(tokenHash: string): Session | undefined {
    return this.db
      .prepare(
        `SELECT id, user_id AS userId, last_used AS lastUsed, kind FROM sessions
         WHERE token_hash = ?`,
      )
      .get(tokenHash) as Session | undefined;
  }

  touchSession(sessionId: number, now: number): void {
    this.db.prepare("UPDATE sessions SET last_used = ? WHERE id = ?").run(now, sessionId);
  }

  deleteSession(sessionId: number): void {
    this.db.prepare("DELETE FROM sessions WHERE id = ?").run(sessionId);
  }

  /** Ends every session of a user but one (none when `keep` is null). */
  deleteSessionsOfUser(userId: number, keep: number | null): number {
    return this.db
      .prepare("DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?")
      .run(userId, keep).changes;
  }

  deleteIdleSessions(usedBefore: number): number {
    return this.db.prepare("DELETE FROM sessions WHERE last_used < ?").run(usedBefore).changes;
  }

  sessionCount(userId: number): number {
    return (
      this.db.prepare("SELECT count(*) AS n FROM sessions WHERE user_id = ?").get(userId) as {
        n: number;
      }
    ).n;
  }

  /** Keeps a device's push token for the session that sent it (a token moves with its phone). */
  saveDevice(token: string, sessionId: number, userId: number, now: number): void {
    this.db
      .prepare(
        `INSERT INTO devices (token, session_id, user_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE
           SET session_id = excluded.session_id, user_id = excluded.user_id,
               updated_at = excluded.updated_at`,
      )
      .run(token, sessionId, userId, now);
  }

  devicesOfUser(userId: number): string[] {
    return this.db
      .prepare("SELECT token FROM devices WHERE user_id = ? ORDER BY updated_at DESC")
      .pluck()
      .all(userId) as string[];
  }

  deleteDevice(token: string): void {
    this.db.prepare("DELETE FROM devices WHERE token = ?").run(token);
  }

  // Slots and appointments

  /** Publishes a slot; false when the practitioner already has one at that instant. */
  addSlot(doctorId: number, startsAt: number): boolean {
    return (
      this.db
        .prepare("INSERT OR IGNORE INTO slots (doctor_id, starts_at) VALUES (?, ?)")
        .run(doctorId, startsAt).changes === 1
    );
  }

  slotAt(doctorId: number, startsAt: number): Slot | undefined {
    const row = this.db
      .prepare(`${SLOT_SELECT} WHERE s.doctor_id = ? AND s.starts_at = ?`)
      .get(doctorId, startsAt) as SlotRow | undefined;
    return row && toSlot(row);
  }

  /** An open slot; a closed one reads as missing. */
  slotById(id: number): Slot | undefined {
    const row = this.db.prepare(`${SLOT_SELECT} WHERE s.id = ? AND s.closed = 0`).get(id) as
      | SlotRow
      | undefined;
    return row && toSlot(row);
  }

  slotsFrom(instant: number): Slot[] {
    return (
      this.db
        .prepare(
          `${SLOT_SELECT} WHERE s.starts_at >= ? AND s.closed = 0
           ORDER BY s.starts_at, s.doctor_id, s.id`,
        )
        .all(instant) as SlotRow[]
    ).map(toSlot);
  }

  /** Books a slot; null when it already holds a live appointment (the unique index decides). */
  insertAppointment(
    slotId: number,
    patientId: number,
    state: AppointmentState,
    now: number,
  ): number | null {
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
  }

  appointmentById(id: number): Appointment | undefined {
    const row = this.db.prepare(`${APPOINTMENT_SELECT} WHERE a.id = ?`).get(id) as
      | AppointmentRow
      | undefined;
    return row && toAppointment(row);
  }

  /** Moves an appointment on only if it is still in state `from`; false when it was not. */
  updateAppointmentState(
    id: number,
    from: AppointmentState,
    to: AppointmentState,
    now: number,
  ): boolean {
    return (
      this.db
        .prepare("UPDATE appointments SET state = ?, updated_at = ? WHERE id = ? AND state = ?")
        .run(to, now, id, from).changes === 1
    );
  }

  appointmentsOfPatient(patientId: number): Appointment[] {
    return this.appointments("WHERE a.patient_id = ?", patientId);
  }

  appointmentsOfDoctor(doctorId: number): Appointment[] {
    return this.appointments("WHERE s.doctor_id = ?", doctorId);
  }

  allAppointments(): Appointment[] {
    return this.appointments("");
  }

  private appointments(where: string, ...params: number[]): Appointment[] {
    return (
      this.db
        .prepare(`${APPOINTMENT_SELECT} ${where} ORDER BY s.starts_at, a.id`)
        .all(...params) as AppointmentRow[]
    ).map(toAppointment);
  }

  /** Confirmed appointments not yet reminded that start after `now` and no later than `until`. */
  appointmentsToRemind(now: number, until: number): Appointment[] {
    return (
      this.db
        .prepare(
          `${APPOINTMENT_SELECT}
           WHERE a.state = 'Confirmada' AND a.reminded = 0 AND s.starts_at > ? AND s.starts_at <= ?
           ORDER BY s.starts_at, a.id`,
        )
        .all(now, until) as AppointmentRow[]
    ).map(toAppointment);
  }

  /** Marks an appointment reminded; false when it already was. */
  markReminded(id: number): boolean {
    return (
      this.db.prepare("UPDATE appointments SET reminded = 1 WHERE id = ? AND reminded = 0").run(id)
        .changes === 1
    );
  }

  // Notices

  addNotice(userId: number, message: string, now: number): number {
    return Number(
      this.db
        .prepare("INSERT INTO notices (user_id, message, created_at) VALUES (?, ?, ?)")
        .run(userId, message, now).lastInsertRowid,
    );
  }

  /** A user's latest notices, newest first. */
  noticesOf(userId: number, limit: number): Notice[] {
    return this.db
      .prepare(
        `SELECT message, created_at AS createdAt FROM notices WHERE user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(userId, limit) as Notice[];
  }

  // A patient's treatment

  addPlanEntry(patientId: number, entry: PlanEntry): number {
    return Number(
      this.db
        .prepare(
          "INSERT INTO plan_entries (patient_id, text, progress, recorded_at) VALUES (?, ?, ?, ?)",
        )
        .run(patientId, entry.text, entry.progress, entry.recordedAt).lastInsertRowid,
    );
  }

  planOf(patientId: number): PlanEntry[] {
    return this.db
      .prepare(
        `SELECT id, text, progress, recorded_at AS recordedAt FROM plan_entries WHERE patient_id = ?
         ORDER BY recorded_at, id`,
      )
      .all(patientId) as PlanEntry[];
  }

  addReminder(patientId: number, reminder: Omit<Reminder, "id">): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO reminders (patient_id, text, starts_at, ends_at, stopped)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(patientId, reminder.text, reminder.startsAt, reminder.endsAt, reminder.stopped ? 1 : 0)
        .lastInsertRowid,
    );
  }

  /** Stops a reminder; false when there is none with that id. */
  stopReminder(id: number): boolean {
    return this.db.prepare("UPDATE reminders SET stopped = 1 WHERE id = ?").run(id).changes === 1;
  }

  remindersOf(patientId: number): Reminder[] {
    return (
      this.db
        .prepare(
          `SELECT id, text, starts_at AS startsAt, ends_at AS endsAt, stopped FROM reminders
           WHERE patient_id = ? ORDER BY starts_at, id`,
        )
        .all(patientId) as (Omit<Reminder, "stopped"> & { stopped: number })[]
    ).map((row) => ({ ...row, stopped: row.stopped === 1 }));
  }

  addPhoto(patientId: number, caption: string, takenAt: number, mime: PhotoType, bytes: Buffer) {
    return Number(
      this.db
        .prepare(
          "INSERT INTO photos (patient_id, caption, taken_at, mime, bytes) VALUES (?, ?, ?, ?, ?)",
        )
        .run(patientId, caption, takenAt, mime, bytes).lastInsertRowid,
    );
  }

  photosOf(patientId: number): PhotoInfo[] {
    return this.db
      .prepare(
        `SELECT id, caption, taken_at AS takenAt FROM photos WHERE patient_id = ?
         ORDER BY taken_at, id`,
      )
      .all(patientId) as PhotoInfo[];
  }

  photoById(id: number): Photo | undefined {
    return this.db
      .prepare("SELECT patient_id AS patientId, mime, bytes FROM photos WHERE id = ?")
      .get(id) as Photo | undefined;
  }

  addInstalment(instalment: Omit<Instalment, "id">): number {
    return Number(
      this.db
        .prepare(
          "INSERT INTO instalments (patient_id, amount_cents, text, due_date) VALUES (?, ?, ?, ?)",
        )
        .run(instalment.patientId, instalment.amountCents, instalment.text, instalment.dueDate)
        .lastInsertRowid,
    );
  }

  instalmentById(id: number): Instalment | undefined {
    return this.db.prepare(`${INSTALMENT_SELECT} WHERE id = ?`).get(id) as Instalment | undefined;
  }

  instalmentsOf(patientId: number): Instalment[] {
    return this.db
      .prepare(`${INSTALMENT_SELECT} WHERE patient_id = ? ORDER BY due_date, id`)
      .all(patientId) as Instalment[];
  }

  addPayment(payment: Payment): number {
    return Number(
      this.db
        .prepare("INSERT INTO payments (instalment_id, amount_cents, paid_at) VALUES (?, ?, ?)")
        .run(payment.instalmentId, payment.amountCents, payment.paidAt).lastInsertRowid,
    );
  }

  paymentsOf(patientId: number): Payment[] {
    return this.db
      .prepare(
        `SELECT p.id, p.instalment_id AS instalmentId, p.amount_cents AS amountCents,
                p.paid_at AS paidAt
         FROM payments p JOIN instalments i ON i.id = p.instalment_id
         WHERE i.patient_id = ? ORDER BY p.paid_at, p.id`,
      )
      .all(patientId) as Payment[];
  }

  // The back office

  /** Patients (or one practitioner's patients) whose name or user name holds `query`, by name. */
  patients(query: PatientQuery): PatientSummary[] {
    const like = `%${fold(query.text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const after = query.after === null ? undefined : this.userById(query.after);
    const afterKey = after === undefined ? null : searchKey(after);
    return (
      this.db
        .prepare(
          `SELECT id, login, name, active FROM users u
           WHERE role = 'paciente' AND search LIKE ? ESCAPE '\\'
             AND (? IS NULL OR search > ? OR (search = ? AND id > ?))
             AND (? IS NULL OR EXISTS (${PATIENT_OF_DOCTOR}))
           ORDER BY search, id LIMIT ?`,
        )
        .all(
          like,
          afterKey,
          afterKey,
          afterKey,
          query.after ?? 0,
          query.doctorId,
          query.doctorId,
          query.limit,
        ) as UserRow[]
    ).map(({ id, login, name, active }) => ({ id, login, name, active: active === 1 }));
  }

  /** True when the patient has an appointment with the practitioner that was not rejected. */
  isPatientOf(patientId: number, doctorId: number): boolean {
    return (
      (
        this.db
          .prepare(`SELECT EXISTS (${PATIENT_OF_DOCTOR.replace("u.id", "?")}) AS yes`)
          .get(patientId, doctorId) as { yes: number }
      ).yes === 1
    );
  }

  setActive(userId: number, active: boolean): boolean {
    return (
      this.db
        .prepare("UPDATE users SET active = ? WHERE id = ? AND active = ?")
        .run(active ? 1 : 0, userId, active ? 0 : 1).changes === 1
    );
  }

  staffOfRole(role: Role): PatientSummary[] {
    return (
      this.db
        .prepare("SELECT id, login, name, active FROM users WHERE role = ? ORDER BY search, id")
        .all(role) as UserRow[]
    ).map(({ id, login, name, active }) => ({ id, login, name, active: active === 1 }));
  }

  /** Open slots starting in [from, to), of one practitioner or of all. */
  slotsBetween(from: number, to: number, doctorId: number | null): Slot[] {
    return (
      this.db
        .prepare(
          `${SLOT_SELECT} WHERE s.starts_at >= ? AND s.starts_at < ? AND s.closed = 0
             AND (? IS NULL OR s.doctor_id = ?)
           ORDER BY s.starts_at, s.doctor_id, s.id`,
        )
        .all(from, to, doctorId, doctorId) as SlotRow[]
    ).map(toSlot);
  }

  /** Appointments starting in [from, to), of one practitioner or of all; `live` keeps the open ones. */
  appointmentsBetween(from: number, to: number, doctorId: number | null, live = false) {
    return (
      this.db
        .prepare(
          `${APPOINTMENT_SELECT} WHERE s.starts_at >= ? AND s.starts_at < ?
             AND (? IS NULL OR s.doctor_id = ?)
             AND (? = 0 OR a.state IN ('Solicitada', 'Confirmada'))
           ORDER BY s.starts_at, s.doctor_id, a.id`,
        )
        .all(from, to, doctorId, doctorId, live ? 1 : 0) as AppointmentRow[]
    ).map(toAppointment);
  }

  /** Publishes a slot, or opens a closed one again; false when an open one is there already. */
  openSlot(doctorId: number, startsAt: number): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO slots (doctor_id, starts_at) VALUES (?, ?)
           ON CONFLICT (doctor_id, starts_at) DO UPDATE SET closed = 0 WHERE closed = 1`,
        )
        .run(doctorId, startsAt).changes === 1
    );
  }

  /**
   * Takes the free slots in [from, to) off the schedule: those never booked are deleted, those
   * with only cancelled or rejected appointments are closed. Booked ones stay. The count removed.
   */
  closeFreeSlots(from: number, to: number, doctorId: number | null): number {
    const range = `starts_at >= ? AND starts_at < ? AND (? IS NULL OR doctor_id = ?)`;
    const deleted = this.db
      .prepare(
        `DELETE FROM slots WHERE ${range}
           AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id)`,
      )
      .run(from, to, doctorId, doctorId).changes;
    const closed = this.db
      .prepare(
        `UPDATE slots SET closed = 1 WHERE ${range} AND closed = 0
           AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id
                           AND a.state IN ('Solicitada', 'Confirmada', 'Atendida'))`,
      )
      .run(from, to, doctorId, doctorId).changes;
    return deleted + closed;
  }

  updatePlanProgress(id: number, progress: number): boolean {
    return (
      this.db.prepare("UPDATE plan_entries SET progress = ? WHERE id = ?").run(progress, id)
        .changes === 1
    );
  }

  /** Whose record a row of a patient's treatment is; undefined when there is none. */
  patientOf(kind: TreatmentKind, id: number): number | undefined {
    const table = TREATMENT_TABLES[kind];
    const row = this.db.prepare(`SELECT patient_id AS p FROM ${table} WHERE id = ?`).get(id) as
      | { p: number }
      | undefined;
    return row?.p;
  }

  addAudit(entry: AuditEntry): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO audit (at, actor_id, actor, action, object, object_id, patient_id)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          entry.at,
          entry.actorId,
          entry.actor,
          entry.action,
          entry.object,
          entry.objectId,
          entry.patientId,
        ).lastInsertRowid,
    );
  }

  /** The trail of one patient (or the whole trail), newest first, before the entry `before`. */
  audit(patientId: number | null, before: number | null, limit: number): AuditRecord[] {
    return this.db
      .prepare(
        `SELECT id, at, actor_id AS actorId, actor, action, object, object_id AS objectId,
                patient_id AS patientId
         FROM audit WHERE (? IS NULL OR patient_id = ?) AND (? IS NULL OR id < ?)
         ORDER BY id DESC LIMIT ?`,
      )
      .all(patientId, patientId, before, before, limit) as AuditRecord[];
  }
}

const SLOT_SELECT = `
  SELECT s.id, s.doctor_id, s.starts_at,
         EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = s.id
                 AND a.state IN ('Solicitada', 'Confirmada', 'Atendida')) AS taken
  FROM slots s`;

const INSTALMENT_SELECT = `
  SELECT id, patient_id AS patientId, amount_cents AS amountCents, text, due_date AS dueDate
  FROM instalments`;

/** A patient with an appointment with the practitioner (bound as the one parameter) not rejected. */
const PATIENT_OF_DOCTOR = `
  SELECT 1 FROM appointments a JOIN slots s ON s.id = a.slot_id
  WHERE a.patient_id = u.id AND s.doctor_id = ? AND a.state <> 'Rechazada'`;

export type TreatmentKind = "plan" | "reminder" | "photo" | "instalment";
const TREATMENT_TABLES: Record<TreatmentKind, string> = {
  plan: "plan_entries",
  reminder: "reminders",
  photo: "photos",
  instalment: "instalments",
};
