// The repository contract: the one interface the routes, the rules, the notifier, the command
// line and the demo talk to. Every engine behind it answers with promises, so that a database
// reached over the network fits the same shape as the embedded one.

import { phoneDigits } from "../../src/rules/contact.ts";
import { fold } from "../../src/rules/fold.ts";
import type { PhotoType } from "../../src/rules/photo.ts";
import type { Availability } from "./availability.ts";

export const ROLES = ["paciente", "especialista", "recepcion"] as const;
export type Role = (typeof ROLES)[number];
const STATES = ["Solicitada", "Confirmada", "Rechazada", "Atendida", "Cancelada"] as const;
export type AppointmentState = (typeof STATES)[number];
export type Engine = "sqlite" | "postgres";
/** What a request is to the database's connections: a poll (a state document), or any other. */
export type ShareKind = "poll" | "request";
/** One request's claim on the database's connections (see `Repository.within`). */
export interface DatabaseShare {
  readonly kind: ShareKind;
}
/**
 * Why an instance should not be sent work though its process runs: the database does not answer,
 * every connection is taken (callers wait), or it answers but refuses writes (a full disk).
 */
export type NotReady = "unreachable" | "starved" | "writes";
/** Work that instances take turns at, one at a time. */
export type LockName = "seed" | "reminders";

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
  createdAt: number;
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
export interface Practitioner {
  id: number;
  name: string;
}
/**
 * Where the data every state document shares stands: each number moves whenever that data
 * changes, by any instance or the command line. `agenda`: slots and their appointments; `people`:
 * users' names and roles.
 */
export interface ChangeMarks {
  agenda: number;
  people: number;
}
/** What a state document shows of everyone: the open slots of its days, the practitioners. */
export interface Agenda {
  slots: readonly Slot[];
  practitioners: readonly Practitioner[];
}
/**
 * Whose appointments a state document carries: a patient's own, all of them; staff (one
 * practitioner's, or everyone's with `doctorId` null) those starting in [from, to) but for
 * cancelled or rejected ones whose slot has another appointment since, the requested and
 * confirmed ones before `from`, and the requested ones from `to` on.
 */
export type RecordScope =
  | { kind: "patient"; userId: number }
  | { kind: "staff"; userId: number; doctorId: number | null; from: number; to: number };
/** Everything of one state document but the agenda, read at one instant. */
export interface UserRecord {
  marks: ChangeMarks;
  appointments: Appointment[];
  /** The newest first. */
  notices: Notice[];
  /** A patient's treatment (the voided and withdrawn rows too); empty for staff. */
  plan: PlanEntry[];
  reminders: Reminder[];
  photos: PhotoInfo[];
  instalments: Instalment[];
  payments: Payment[];
}
export interface PlanEntry {
  /** Answered by the back office's reads; the phone's document does not carry it. */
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
/** A correction of a row that stays: a voided payment or instalment, a withdrawn photo. */
export interface Correction {
  at: number;
  /** Who made it, as the audit trail names them. */
  by: string;
  reason: string;
}
export interface PhotoInfo {
  id: number;
  caption: string;
  takenAt: number;
  /** Out of the patient's sight since then; null while shown. */
  withdrawn: Correction | null;
}
export interface Photo {
  patientId: number;
  mime: PhotoType;
  bytes: Buffer;
  withdrawn: boolean;
}
export interface Instalment {
  id: number;
  patientId: number;
  amountCents: number;
  text: string;
  dueDate: string;
  voided: Correction | null;
}
export interface Payment {
  id: number;
  instalmentId: number;
  amountCents: number;
  paidAt: number;
  voided: Correction | null;
}
export interface NewPayment {
  instalmentId: number;
  amountCents: number;
  paidAt: number;
}
/** Failed sign-ins in a window around one user name and one address. */
export interface PatientQuery {
  /** Part of the name or user name, matched without case or accents; empty for every patient. */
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
  /** Answered by the patients' search; "" when not known. */
  phone?: string;
}
/** A payment with what a receipt or an export shows of it. */
export interface PaymentLine {
  id: number;
  paidAt: number;
  amountCents: number;
  /** When the payment was voided, and why; null while it stands. */
  voidedAt: number | null;
  voidReason: string | null;
  instalmentId: number;
  instalmentText: string;
  instalmentCents: number;
  patientId: number;
  patientName: string;
  patientLogin: string;
}
/** A patient as the export lists them. */
export interface PatientLine extends PatientContact {
  id: number;
  login: string;
  name: string;
  active: boolean;
  createdAt: number;
}
/** A patient's contact record at the desk; "" for what is not known. */
export interface PatientContact {
  phone: string;
  email: string;
  /** YYYY-MM-DD. */
  birthDate: string;
  guardianName: string;
  guardianPhone: string;
  /** The desk's own note; never health content. */
  note: string;
}
export interface StaffSummary extends PatientSummary {
  role: Role;
  /** Whether the account signs in with a second step. */
  twoStep: boolean;
}
/** A user's two-step sign-in: the secrets sealed with the server's key, null when none. */
export interface TwoStep {
  secret: string | null;
  /** An enrolment begun, waiting for its first code. */
  pending: string | null;
  /** The last time step a code was taken for. */
  step: number;
}
export type TreatmentKind = "plan" | "reminder" | "photo" | "instalment" | "payment";
/** Where a change was made: the phone app, the back office or the command line. */
const CHANNELS = ["app", "consultorio", "cli"] as const;
export type Channel = (typeof CHANNELS)[number];
export interface AuditEntry {
  at: number;
  /** The user who made the change; null for the command line (and an unknown name signing in). */
  actorId: number | null;
  /** The user's user name, or the command line. */
  actor: string;
  action: string;
  object: string;
  objectId: number | null;
  patientId: number | null;
  channel: Channel;
  /** A change of state: from which to which. */
  fromState?: string | null;
  toState?: string | null;
  /** The network address, for sign-ins. */
  address?: string | null;
}
const WAIT_STATES = ["esperando", "avisado", "retirado"] as const;
export type WaitState = (typeof WAIT_STATES)[number];
/** A patient waiting for an earlier slot of a practitioner between two dates (inclusive). */
export interface WaitEntry {
  id: number;
  patientId: number;
  patientName: string;
  doctorId: number;
  doctorName: string;
  fromDate: string;
  toDate: string;
  createdAt: number;
  state: WaitState;
  toldAt: number | null;
  /** The freed slot the patient was told of. */
  toldSlotAt: number | null;
}
export interface AuditRecord extends AuditEntry {
  id: number;
  fromState: string | null;
  toState: string | null;
  address: string | null;
}

/** A user's search key: the name first, so that it orders by name, then the user name. */
export function searchKey(user: {
  login: string;
  name: string;
  phone?: string;
  guardianPhone?: string;
}): string {
  // The phones by their digits alone, so that "777 123" finds +591 77712345.
  const phones = [user.phone, user.guardianPhone].map((p) => phoneDigits(p ?? "")).filter(Boolean);
  return [fold(user.name), fold(user.login), ...phones].join(" ");
}

/** Where a deletion request came from: a signed-in session of the app, or the public page. */
type DeletionSource = "app" | "web";
const DELETION_STATES = ["pendiente", "atendida", "rechazada"] as const;
export type DeletionState = (typeof DELETION_STATES)[number];
export interface NewDeletionRequest {
  createdAt: number;
  source: DeletionSource;
  /** The account it names: the sender's from the app; from the page, the user name's, if any. */
  userId: number | null;
  login: string;
  name: string;
  contact: string;
  message: string;
}
export interface DeletionRequest extends NewDeletionRequest {
  id: number;
  state: DeletionState;
  closedAt: number | null;
  /** The user name of whoever settled it. */
  closedBy: string | null;
  note: string;
}

export interface LoginTally {
  nameFailures: number;
  nameLastFailureAt: number;
  addressFailures: number;
  addressLastFailureAt: number;
  /** This name from this address; zero failures when it has none in the window. */
  pairFailures: number;
  pairLastFailureAt: number;
}

/** The clinic's data, whatever engine holds it. */
export interface Repository {
  readonly engine: Engine;
  /** False once closed; late work (a push coming back) checks it before writing. */
  readonly isOpen: boolean;
  /** Whether the database answers; a call that fails for want of it throws DatabaseUnavailable. */
  readonly availability: Availability;
  close(): Promise<void>;
  /** Resolves when the database answers (readiness). */
  ping(): Promise<void>;
  /** Why this instance should not be sent work now (it may probe a write that failed); null when it may. */
  notReady(): Promise<NotReady | null>;
  /** A claim on the database's connections for one request. */
  share(kind: ShareKind): DatabaseShare;
  /**
   * Runs `work` with its calls counted against `share`: a request holds a bounded number of
   * connections at once, and polls together leave some for everything else.
   */
  within<T>(share: DatabaseShare, work: () => T): T;
  /** The newest migration applied. */
  schemaVersion(): Promise<number>;
  /**
   * Runs `work` in one transaction; every call on this repository made from inside `work` joins
   * it (nested calls too). A rejection rolls it back.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction, of any instance, holds the named
   * lock, and holds it until this transaction ends.
   */
  lock(name: LockName): Promise<void>;
  /** Inside a transaction: holds the user's row, so that the user's concurrent writes queue. */
  lockUser(userId: number): Promise<void>;
  /**
   * Inside a transaction: holds the slot's row, so that a booking of it and a close of its day
   * (which holds the rows of its range first) queue instead of both going through.
   */
  lockSlot(slotId: number): Promise<void>;
  /** Copies the live database to `file`. */
  backup(file: string): Promise<void>;

  // Users
  userCount(): Promise<number>;
  createUser(user: Omit<User, "id" | "active">, now: number): Promise<number>;
  userByLogin(login: string): Promise<User | undefined>;
  userById(id: number): Promise<User | undefined>;
  setPasswordHash(userId: number, hash: string): Promise<void>;
  /** Every caller gets the same list while no practitioner changed; it must not change it. */
  practitioners(): Promise<readonly Practitioner[]>;

  // Sessions and devices
  createSession(
    userId: number,
    tokenHash: string,
    now: number,
    kind?: SessionKind,
  ): Promise<number>;
  sessionByTokenHash(tokenHash: string): Promise<Session | undefined>;
  /** A session and its user, read together. */
  sessionWithUser(tokenHash: string): Promise<{ session: Session; user: User } | undefined>;
  touchSession(sessionId: number, now: number): Promise<void>;
  deleteSession(sessionId: number): Promise<void>;
  /** Ends every session of a user but one (none when `keep` is null). */
  deleteSessionsOfUser(userId: number, keep: number | null): Promise<number>;
  /** Ends the sessions unused since `usedBefore` or begun before `createdBefore`. */
  deleteExpiredSessions(usedBefore: number, createdBefore: number): Promise<number>;
  /** Ends a user's oldest sessions beyond the newest `keep`. */
  trimSessions(userId: number, keep: number): Promise<number>;
  sessionCount(userId: number): Promise<number>;
  /** Keeps a device's push token for the session that sent it (a token moves with its phone). */
  saveDevice(token: string, sessionId: number, userId: number, now: number): Promise<void>;
  devicesOfUser(userId: number): Promise<string[]>;
  /** Keeps a session's newest `perSession` devices and a user's newest `perUser`. */
  trimDevices(
    sessionId: number,
    userId: number,
    perSession: number,
    perUser: number,
  ): Promise<void>;
  deleteDevice(token: string): Promise<void>;

  // Slots and appointments
  /** Publishes a slot; false when the practitioner already has one at that instant. */
  addSlot(doctorId: number, startsAt: number): Promise<boolean>;
  slotAt(doctorId: number, startsAt: number): Promise<Slot | undefined>;
  /** An open slot; a closed one reads as missing. */
  slotById(id: number): Promise<Slot | undefined>;
  slotsFrom(instant: number): Promise<Slot[]>;
  /**
   * The open slots in [from, to) and the practitioners as of `marks`: read again only once the
   * marks moved, and shared by every caller meanwhile (who must not change them).
   */
  agenda(marks: ChangeMarks, from: number, to: number): Promise<Agenda>;
  /**
   * What one user's state document holds but the agenda, with the marks it was read at: one
   * round trip where the database is across the network.
   */
  userRecord(scope: RecordScope, notices: number): Promise<UserRecord>;
  /** Books a slot; null when it already holds a live appointment (the unique index decides). */
  insertAppointment(
    slotId: number,
    patientId: number,
    state: AppointmentState,
    now: number,
  ): Promise<number | null>;
  appointmentById(id: number): Promise<Appointment | undefined>;
  /** Moves an appointment on only if it is still in state `from`; false when it was not. */
  updateAppointmentState(
    id: number,
    from: AppointmentState,
    to: AppointmentState,
    now: number,
  ): Promise<boolean>;
  appointmentsOfPatient(patientId: number): Promise<Appointment[]>;
  /**
   * A practitioner's appointments, or everyone's. With `since`: those starting at or after it,
   * and those still open (requested or confirmed) however old.
   */
  appointmentsOfDoctor(doctorId: number, since?: number): Promise<Appointment[]>;
  allAppointments(since?: number): Promise<Appointment[]>;
  /** Whether the practitioner has, or had, an appointment (in any state) with the patient. */
  hasAppointmentWith(doctorId: number, patientId: number): Promise<boolean>;
  /** A patient's requested appointments that start after `from`. */
  openRequestCount(patientId: number, from: number): Promise<number>;
  /** Confirmed appointments not yet reminded that start after `now` and no later than `until`. */
  appointmentsToRemind(now: number, until: number): Promise<Appointment[]>;
  /**
   * Moves a live appointment to another slot in state `to`, only if it is still in `fromSlot` and
   * state `from`: "stale" when it was not, "taken" when the slot holds a live appointment already
   * (the unique index decides). Its reminder is due again for the new time.
   */
  moveToSlot(
    id: number,
    from: { slotId: number; state: AppointmentState },
    to: { slotId: number; state: AppointmentState },
    now: number,
  ): Promise<"moved" | "stale" | "taken">;
  /**
   * An appointment left the slot: a slot kept only for it on a closed day closes. Answers whether
   * the slot stays open for booking.
   */
  releaseSlot(slotId: number): Promise<boolean>;
  /** Marks an appointment reminded; false when it already was. */
  markReminded(id: number): Promise<boolean>;

  // Notices
  addNotice(userId: number, message: string, now: number): Promise<number>;
  /** A user's latest notices, newest first. */
  noticesOf(userId: number, limit: number): Promise<Notice[]>;

  // A patient's treatment
  addPlanEntry(patientId: number, entry: PlanEntry): Promise<number>;
  planOf(patientId: number): Promise<PlanEntry[]>;
  addReminder(patientId: number, reminder: Omit<Reminder, "id">): Promise<number>;
  /** Stops a reminder; false when there is none with that id. */
  stopReminder(id: number): Promise<boolean>;
  /** Corrects a reminder's text and times; false when there is none with that id. */
  updateReminder(id: number, reminder: Omit<Reminder, "id" | "stopped">): Promise<boolean>;
  remindersOf(patientId: number): Promise<Reminder[]>;
  addPhoto(
    patientId: number,
    caption: string,
    takenAt: number,
    mime: PhotoType,
    bytes: Buffer,
  ): Promise<number>;
  /** A patient's photos, the withdrawn ones too. */
  photosOf(patientId: number): Promise<PhotoInfo[]>;
  photoById(id: number): Promise<Photo | undefined>;
  /** Takes a photo out of the patient's sight; false when missing or already withdrawn. */
  withdrawPhoto(id: number, correction: Correction): Promise<boolean>;
  addInstalment(instalment: Omit<Instalment, "id" | "voided">): Promise<number>;
  instalmentById(id: number): Promise<Instalment | undefined>;
  /** A patient's instalments, the voided ones too. */
  instalmentsOf(patientId: number): Promise<Instalment[]>;
  /** Voids an instalment; false when missing or already voided. */
  voidInstalment(id: number, correction: Correction): Promise<boolean>;
  addPayment(payment: NewPayment): Promise<number>;
  paymentById(id: number): Promise<Payment | undefined>;
  /** A patient's payments, the voided ones too. */
  paymentsOf(patientId: number): Promise<Payment[]>;
  /** The instalment's payments not voided. */
  livePaymentsOf(instalmentId: number): Promise<Payment[]>;
  /** Voids a payment; false when missing or already voided. */
  voidPayment(id: number, correction: Correction): Promise<boolean>;

  // Limits shared by every instance
  /** The failures with `name` or from `address` after `since`. */
  loginTally(name: string, address: string, since: number): Promise<LoginTally>;
  /** Marks an attempt of the pair in flight until `until`; false when one already is. */
  claimLoginAttempt(name: string, address: string, now: number, until: number): Promise<boolean>;
  /** Counts a failure of the pair (restarting its count when the last one is before `since`). */
  recordLoginFailure(name: string, address: string, now: number, since: number): Promise<void>;
  /** Ends the pair's attempt in flight, keeping its failures. */
  endLoginAttempt(name: string, address: string): Promise<void>;
  /** Forgets the pair's failures (its owner proved the password). */
  clearLoginFailures(name: string, address: string): Promise<void>;
  deleteStaleLoginFailures(before: number): Promise<number>;
  /** Adds one hit to a fixed-window counter; the hits of `windowStart`'s window so far. */
  countHit(key: string, windowStart: number): Promise<number>;
  deleteStaleCounters(before: number): Promise<number>;
  /** Claims the turn of periodic work: true for one caller once `next_at` has come. */
  claimTurn(name: string, now: number, next: number): Promise<boolean>;

  // The back office
  /** Patients (or one practitioner's patients) matching a text, ordered by name, a page at a time. */
  patients(query: PatientQuery): Promise<PatientSummary[]>;
  /** Deactivates or reactivates a user; false when it already was so. */
  setActive(userId: number, active: boolean): Promise<boolean>;
  usersOfRole(role: Role): Promise<PatientSummary[]>;
  /** Users made before the search key existed get theirs (run once the schema is current). */
  fillSearchKeys(): Promise<void>;
  /** Open slots starting in [from, to), of one practitioner or of all. */
  slotsBetween(from: number, to: number, doctorId: number | null): Promise<Slot[]>;
  /** Appointments starting in [from, to); `live` keeps the requested and confirmed ones. */
  appointmentsBetween(
    from: number,
    to: number,
    doctorId: number | null,
    live: boolean,
  ): Promise<Appointment[]>;
  /** Publishes a slot or opens a closed one again; false when an open one is there already. */
  openSlot(doctorId: number, startsAt: number, minutes?: number): Promise<boolean>;
  /** A practitioner's open slots starting in [from, to), with their lengths (null: none kept). */
  slotSpans(
    doctorId: number,
    from: number,
    to: number,
  ): Promise<{ startsAt: number; minutes: number | null }[]>;
  /**
   * Takes the free slots in [from, to) off the schedule: never-booked ones are deleted, those with
   * only cancelled or rejected appointments are closed; booked ones stay. The count taken off.
   * The range's slots are held first (see `lockSlot`), so a booking in flight is seen.
   */
  closeFreeSlots(from: number, to: number, doctorId: number | null): Promise<number>;
  updatePlanProgress(id: number, progress: number): Promise<boolean>;
  /** Corrects a plan entry's text and progress; false when there is none with that id. */
  updatePlanEntry(id: number, text: string, progress: number): Promise<boolean>;
  /** Whose record a row of a patient's treatment is; undefined when there is none. */
  patientOf(kind: TreatmentKind, id: number): Promise<number | undefined>;
  addAudit(entry: AuditEntry): Promise<number>;

  // The agenda's change feed (written by the database's triggers)
  /** The newest change's id; 0 when there is none. */
  latestScheduleChange(): Promise<number>;
  /** The changes after an id, oldest first, at most `limit`: each the instant of a slot. */
  scheduleChangesAfter(id: number, limit: number): Promise<{ id: number; startsAt: number }[]>;
  /** Forgets all but the newest `keep` changes; the count forgotten. */
  trimScheduleChanges(keep: number): Promise<number>;

  // The waitlist
  addWaitEntry(
    entry: Pick<WaitEntry, "patientId" | "doctorId" | "fromDate" | "toDate" | "createdAt">,
  ): Promise<number>;
  waitEntryById(id: number): Promise<WaitEntry | undefined>;
  /** The entries not withdrawn, of one practitioner or all, in the order they were put there. */
  waitlist(doctorId: number | null): Promise<WaitEntry[]>;
  /**
   * The first entry still waiting for the practitioner whose range holds `date`, of anyone but
   * `except` (who just left that very slot).
   */
  firstWaiting(doctorId: number, date: string, except: number): Promise<WaitEntry | undefined>;
  /** Moves an entry from one state to another; false when it was not in `from`. */
  setWaitState(id: number, from: WaitState, to: WaitState): Promise<boolean>;
  /** Marks a waiting entry told of a slot; false when it no longer waited. */
  markWaitTold(id: number, slotStartsAt: number, now: number): Promise<boolean>;
  /** The trail of one patient (or all of it), newest first, older than the entry `before`. */
  audit(patientId: number | null, before: number | null, limit: number): Promise<AuditRecord[]>;

  // Two-step sign-in and the clinic's settings
  twoStepOf(userId: number): Promise<TwoStep>;
  setTwoStepPending(userId: number, sealed: string | null): Promise<void>;
  /** Sets (or, with null, removes along with the recovery codes) a user's second step. */
  setTwoStep(userId: number, sealed: string | null, step: number): Promise<void>;
  /** Takes a time step for a code; false when one at or after it was taken already. */
  takeTwoStepStep(userId: number, step: number): Promise<boolean>;
  replaceRecoveryCodes(userId: number, hashes: string[]): Promise<void>;
  /** Uses up a recovery code; false when the user has none with that hash. */
  useRecoveryCode(userId: number, hash: string): Promise<boolean>;
  recoveryCodeCount(userId: number): Promise<number>;
  createSignInStep(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  /** The user of a sign-in step that has not expired. */
  signInStep(tokenHash: string, now: number): Promise<number | undefined>;
  deleteSignInStep(tokenHash: string): Promise<boolean>;
  deleteExpiredSignInSteps(now: number): Promise<number>;
  /** Receptionists and practitioners, ordered by name. */
  staff(): Promise<StaffSummary[]>;
  /** Ends the back-office sessions of the staff who sign in without a second step. */
  endSessionsWithoutTwoStep(): Promise<number>;
  clinicSetting(name: string): Promise<string | undefined>;
  setClinicSetting(name: string, value: string): Promise<void>;

  // A patient's contact record
  contactOf(userId: number): Promise<PatientContact>;
  /** Corrects the name and keeps the contact record, the search key with them. */
  updatePatient(userId: number, name: string, contact: PatientContact): Promise<void>;

  // Printing and exports
  /** Payments made in [from, to), oldest first. */
  paymentsBetween(from: number, to: number): Promise<PaymentLine[]>;
  paymentLine(id: number): Promise<PaymentLine | undefined>;
  /** Patients registered in [from, to), oldest first. */
  patientsCreatedBetween(from: number, to: number): Promise<PatientLine[]>;

  // Deletion requests
  /** Keeps a request; null when the account already has one from the app awaiting an answer. */
  addDeletionRequest(request: NewDeletionRequest): Promise<number | null>;
  deletionRequestById(id: number): Promise<DeletionRequest | undefined>;
  /**
   * Pending requests oldest first, or settled ones newest first, a page at a time: `after` is the
   * id of the previous page's last request (null for the first page).
   */
  deletionRequests(
    pending: boolean,
    after: number | null,
    limit: number,
  ): Promise<DeletionRequest[]>;
  /** Settles a pending request; false when it was no longer pending. */
  closeDeletionRequest(
    id: number,
    state: Exclude<DeletionState, "pendiente">,
    closedBy: number,
    closedAt: number,
    note: string,
  ): Promise<boolean>;
}
