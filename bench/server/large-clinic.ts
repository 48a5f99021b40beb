// The large clinic of the server benchmark: a clinic chain's year. 20 practitioners with slots on
// every weekday from about ten months back to nine weeks ahead (some 114,000 slots), 5,000 patients
// with ten appointments each (50,000: the past ones mostly attended, one ahead each), a plan,
// reminders, a photo, instalments, payments and notices each, and a live session for every patient.
// The server's own migrations and demo come first (through the repository); the rest is written
// with plain SQL in batches, as a migration of real data would be, since a year of the clinic
// through the repository's one-row calls would take longer than the benchmark itself.

import Database from "better-sqlite3";
import pg from "pg";
import { ClinicTime, DAY_MS } from "../../clinic/domain/clinic-time.ts";
import { DEMO_USERS, seedDemo } from "../../clinic/operations/demo.ts";
import { encodePng } from "../../clinic/photos/png.ts";
import { newToken, tokenHash } from "../../clinic/security/tokens.ts";
import { type DatabaseSettings, openRepository } from "../../clinic/storage/open.ts";
import { searchKey } from "../../clinic/storage/repository.ts";
import type { Dataset } from "./dataset.ts";

export const LARGE = {
  practitioners: 20,
  patients: 5_000,
  appointmentsEach: 10,
  /** Calendar days of slots before today and after it. */
  daysBack: 300,
  daysAhead: 63,
  bookers: 32,
} as const;
/** 08:00–11:40 and 14:30–17:50, every 20 minutes: 22 slots a practitioner's weekday. */
const SLOT_TIMES = [
  ...Array.from({ length: 12 }, (_, i) => 8 * 60 + i * 20),
  ...Array.from({ length: 10 }, (_, i) => 14 * 60 + 30 + i * 20),
].map((m) => `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`);
const FIRST_NAMES = ["Ana", "Luis", "Carla", "Diego", "Elena", "Fabio", "Gabriela", "Hugo", "Inés"];
const LAST_NAMES = [
  "Rojas",
  "Quispe",
  "Mamani",
  "Vargas",
  "Flores",
  "Gutiérrez",
  "Choque",
  "Soria",
];
/** Rows per INSERT statement (PostgreSQL takes at most 65,535 parameters in one). */
const BATCH = 1_000;

type Value = string | number | Buffer | null;

/** Inserts rows in batches and answers their ids, in order, on either engine. */
interface Bulk {
  insert(table: string, columns: string[], rows: Value[][]): Promise<number[]>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

function sqliteBulk(file: string): Bulk {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  return {
    async insert(table, columns, rows) {
      const ids: number[] = [];
      const statement = db.prepare(
        `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) RETURNING id`,
      );
      db.transaction(() => {
        for (const row of rows) ids.push(Number((statement.get(...row) as { id: number }).id));
      })();
      return ids;
    },
    async exec(sql) {
      db.exec(sql);
    },
    async close() {
      db.close();
    },
  };
}

async function postgresBulk(url: string): Promise<Bulk> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async insert(table, columns, rows) {
      const ids: number[] = [];
      for (let from = 0; from < rows.length; from += BATCH) {
        const batch = rows.slice(from, from + BATCH);
        let n = 0;
        const values = batch.map(() => `(${columns.map(() => `$${++n}`).join(", ")})`).join(", ");
        const result = await client.query<{ id: string }>(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${values} RETURNING id`,
          batch.flat(),
        );
        for (const row of result.rows) ids.push(Number(row.id));
      }
      return ids;
    },
    async exec(sql) {
      await client.query(sql);
    },
    async close() {
      await client.end();
    },
  };
}

/** A small deterministic generator, so that every run builds the same clinic. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

interface LargeClinic extends Dataset {
  slots: number;
  appointments: number;
}

/** Builds the large clinic in an empty database; the sessions and slots the benchmark uses. */
export async function fillLargeClinic(
  settings: DatabaseSettings,
  zone: string,
  now: number,
): Promise<LargeClinic> {
  const time = new ClinicTime(zone);
  const repository = await openRepository(settings);
  try {
    await seedDemo(repository, time, now, "contraseña del banco de pruebas");
  } finally {
    await repository.close();
  }
  const bulk =
    settings.databaseUrl === null
      ? sqliteBulk(settings.database)
      : await postgresBulk(settings.databaseUrl);
  try {
    return await fill(bulk, time, now);
  } finally {
    await bulk.close();
  }
}

async function fill(bulk: Bulk, time: ClinicTime, now: number): Promise<LargeClinic> {
  const next = random(27);
  const today = time.date(now);
  const name = (i: number) =>
    `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length]} ${i}`;
  const user = (login: string, fullName: string, role: string) => [
    login,
    fullName,
    role,
    "x",
    now,
    searchKey({ login, name: fullName }),
  ];
  const userColumns = ["login", "name", "role", "password_hash", "created_at", "search"];
  const doctors = await bulk.insert(
    "users",
    userColumns,
    Array.from({ length: LARGE.practitioners }, (_, i) =>
      user(`especialista.sede${i}`, `Dra. ${name(i + 500)}`, "especialista"),
    ),
  );
  const patients = await bulk.insert(
    "users",
    userColumns,
    Array.from({ length: LARGE.patients }, (_, i) =>
      user(`paciente.sede${i}`, name(i), "paciente"),
    ),
  );
  const bookers = await bulk.insert(
    "users",
    userColumns,
    Array.from({ length: LARGE.bookers }, (_, i) =>
      user(`reserva.sede${i}`, `Reserva ${name(i)}`, "paciente"),
    ),
  );

  // Slots: every weekday of the year, each practitioner's day.
  const slotRows: Value[][] = [];
  const startsAt: number[] = [];
  for (let day = -LARGE.daysBack; day <= LARGE.daysAhead; day++) {
    const date = ClinicTime.addDays(today, day);
    if (ClinicTime.weekday(date) > 5) continue;
    for (const doctor of doctors) {
      for (const hhmm of SLOT_TIMES) {
        const at = time.parse(`${date}T${hhmm}`);
        if (at === null) continue;
        slotRows.push([doctor, at]);
        startsAt.push(at);
      }
    }
  }
  const slotIds = await bulk.insert("slots", ["doctor_id", "starts_at"], slotRows);
  const past: number[] = [];
  const ahead: number[] = [];
  for (let i = 0; i < slotIds.length; i++) ((startsAt[i] ?? 0) < now ? past : ahead).push(i);

  // Ten appointments a patient: nine in the past, one ahead, each on a slot of its own.
  const pastPicks = shuffled(past, next);
  const aheadPicks = shuffled(ahead, next);
  const appointmentRows: Value[][] = [];
  for (const [p, patient] of patients.entries()) {
    for (let j = 0; j < LARGE.appointmentsEach; j++) {
      const upcoming = j === LARGE.appointmentsEach - 1;
      const index = upcoming ? aheadPicks[p] : pastPicks[p * (LARGE.appointmentsEach - 1) + j];
      if (index === undefined) continue;
      const roll = next();
      const state = upcoming
        ? roll < 0.6
          ? "Confirmada"
          : roll < 0.85
            ? "Solicitada"
            : "Cancelada"
        : roll < 0.85
          ? "Atendida"
          : roll < 0.95
            ? "Cancelada"
            : "Rechazada";
      const at = startsAt[index] ?? now;
      const made = Math.min(now, at - 7 * DAY_MS);
      appointmentRows.push([slotIds[index] ?? 0, patient, state, upcoming ? 0 : 1, made, made]);
    }
  }
  const appointments = await bulk.insert(
    "appointments",
    ["slot_id", "patient_id", "state", "reminded", "created_at", "updated_at"],
    appointmentRows,
  );

  // Each patient's record: a plan, reminders, one photo, instalments and payments, notices.
  const photo = encodePng(64, 48, (x, y) => [120 + (x % 50), 90 + (y % 40), 110]);
  const plan: Value[][] = [];
  const reminders: Value[][] = [];
  const photos: Value[][] = [];
  const instalments: Value[][] = [];
  const notices: Value[][] = [];
  for (const patient of patients) {
    for (let k = 0; k < 4; k++) {
      plan.push([
        patient,
        `Etapa ${k + 1} del tratamiento`,
        Math.min(100, k * 30),
        now - (120 - k * 30) * DAY_MS,
      ]);
    }
    reminders.push([
      patient,
      "Usar elásticos 20 horas al día",
      now - 10 * DAY_MS,
      now + 20 * DAY_MS,
      0,
    ]);
    reminders.push([patient, "Enjuague con flúor", now - 90 * DAY_MS, now - 30 * DAY_MS, 1]);
    photos.push([patient, "Control", now - 14 * DAY_MS, "image/png", photo]);
    for (let k = 0; k < 6; k++) {
      instalments.push([
        patient,
        50_000,
        `Cuota ${k + 1}`,
        ClinicTime.addDays(today, (k - 4) * 30),
      ]);
    }
    for (let k = 0; k < 8; k++) {
      notices.push([patient, `Aviso ${k + 1} de la clínica para este paciente.`, now - k * DAY_MS]);
    }
  }
  await bulk.insert("plan_entries", ["patient_id", "text", "progress", "recorded_at"], plan);
  await bulk.insert(
    "reminders",
    ["patient_id", "text", "starts_at", "ends_at", "stopped"],
    reminders,
  );
  await bulk.insert("photos", ["patient_id", "caption", "taken_at", "mime", "bytes"], photos);
  const instalmentIds = await bulk.insert(
    "instalments",
    ["patient_id", "amount_cents", "text", "due_date"],
    instalments,
  );
  // The first four instalments of each patient are paid.
  await bulk.insert(
    "payments",
    ["instalment_id", "amount_cents", "paid_at"],
    instalmentIds
      .filter((_, i) => i % 6 < 4)
      .map((id, i) => [id, 50_000, now - (120 - (i % 4) * 30) * DAY_MS]),
  );
  await bulk.insert("notices", ["user_id", "message", "created_at"], notices);

  // A live session for every patient, every booker and reception.
  const tokens = (count: number) => Array.from({ length: count }, () => newToken());
  const patientTokens = tokens(patients.length);
  const bookerTokens = tokens(bookers.length);
  const [receptionToken = ""] = tokens(1);
  const session = (userId: number, token: string): Value[] => [userId, tokenHash(token), now, now];
  const sessionColumns = ["user_id", "token_hash", "created_at", "last_used"];
  await bulk.insert(
    "sessions",
    sessionColumns,
    patients.map((id, i) => session(id, patientTokens[i] ?? "")),
  );
  await bulk.insert(
    "sessions",
    sessionColumns,
    bookers.map((id, i) => session(id, bookerTokens[i] ?? "")),
  );
  await bulk.exec(
    `INSERT INTO sessions (user_id, token_hash, created_at, last_used)
     SELECT id, '${tokenHash(receptionToken)}', ${now}, ${now} FROM users
     WHERE login = '${DEMO_USERS.reception.login}'`,
  );
  // The planner's statistics, as a database in use has them (autovacuum; SQLite's optimize).
  await bulk.exec("ANALYZE");

  // Bookers pick from free slots of the next week, the days a phone's agenda shows first.
  const taken = new Set(appointmentRows.map((row) => row[0]));
  const weekAhead = time.parseDate(ClinicTime.addDays(today, 8)) ?? now + 8 * DAY_MS;
  const freeSlots = ahead
    .filter((i) => (startsAt[i] ?? 0) > now + DAY_MS && (startsAt[i] ?? 0) < weekAhead)
    .map((i) => slotIds[i] ?? 0)
    .filter((id) => !taken.has(id));
  return {
    patientTokens,
    receptionToken,
    bookerTokens,
    freeSlots,
    slots: slotIds.length,
    appointments: appointments.length,
  };
}
