import type { JsonObject } from "../src/server/state.ts";

// Large state documents, generated from a fixed seed so that every run measures the same bytes.

export const STAFF_APPOINTMENTS = 10_000;
export const PATIENT_SLOTS = 5_000;
export const STAFF_SLOTS = 5_000;
const PATIENT_COUNT = 1_400;
const SEED = 20_250_503;

/** A small seeded generator (mulberry32): the same seed gives the same documents. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function pick<T>(next: () => number, list: readonly T[]): T {
  const item = list[Math.floor(next() * list.length)];
  if (item === undefined) throw new Error("pick from an empty list");
  return item;
}

/** Picks a key by weight. */
function weighted(next: () => number, table: readonly (readonly [string, number])[]): string {
  const total = table.reduce((sum, [, weight]) => sum + weight, 0);
  let left = next() * total;
  for (const [key, weight] of table) {
    left -= weight;
    if (left < 0) return key;
  }
  return table[table.length - 1]?.[0] ?? "";
}

function shuffle<T>(next: () => number, list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    const a = list[i] as T;
    list[i] = list[j] as T;
    list[j] = a;
  }
  return list;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The date text of a day counted from 1 January 2025 (UTC, so no clock change moves it). */
function dateOf(day: number): string {
  const d = new Date(Date.UTC(2025, 0, 1 + day));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

const weekday = (day: number) => new Date(Date.UTC(2025, 0, 1 + day)).getUTCDay();

function clock(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

const PRACTITIONERS: JsonObject[] = [
  { id: 7, name: "Dra. Noemí Carrasco V." },
  { id: 8, name: "Dr. Julián Rivas" },
  { id: 9, name: "Dra. Valeria Mendoza" },
  { id: 10, name: "Dr. Óscar Quiroga" },
];

const FIRST = [
  "Ana",
  "María",
  "Lucía",
  "Sofía",
  "Valentina",
  "Camila",
  "Daniela",
  "Gabriela",
  "Luis",
  "José",
  "Juan",
  "Carlos",
  "Mateo",
  "Santiago",
  "Diego",
  "Andrés",
  "Jhoel",
  "Ximena",
  "Nicolás",
  "Fernanda",
];
const LAST = [
  "Pérez",
  "Quispe",
  "Mamani",
  "Flores",
  "Choque",
  "Gutiérrez",
  "Vargas",
  "Rojas",
  "Condori",
  "Fernández",
  "Villca",
  "López",
  "Céspedes",
  "Ñanduti",
  "Arce",
  "Salazar",
];

/** The staff document's clock: a year of appointments runs from 1 December 2024 to 30 November 2025. */
const STAFF_NOW = "2025-09-01T08:00";
const YEAR_FIRST_DAY = -31;
const YEAR_DAYS = 365;
const NOW_DAY = 243; // 2025-09-01

// Past appointments are mostly attended; future ones are confirmed or still requested.
const PAST_STATES = [
  ["Atendida", 80],
  ["Cancelada", 10],
  ["Rechazada", 5],
  ["Confirmada", 3],
  ["Solicitada", 2],
] as const;
const FUTURE_STATES = [
  ["Confirmada", 55],
  ["Solicitada", 35],
  ["Cancelada", 8],
  ["Rechazada", 2],
] as const;

/** Half-hour appointments from 08:00, the last at 18:30. */
const APPOINTMENT_TIMES = Array.from({ length: 22 }, (_, i) => clock(8 * 60 + 30 * i));

/** The one-row refresh's document: 10,000 appointments of 500 patients, and no slots. */
export const ONE_ROW_PATIENTS = 500;

/**
 * What a receptionist sees: the 5,000 slots published for the coming weeks, 10,000 appointments
 * over a year with three practitioners, in no particular order, and a row for every patient they
 * name; or, given other counts, as many patients and slots.
 */
export function staffDocument({
  patientCount = PATIENT_COUNT,
  slotCount = STAFF_SLOTS,
} = {}): JsonObject {
  const next = random(SEED);
  const docs = PRACTITIONERS.slice(0, 3);
  const patients = Array.from({ length: patientCount }, (_, i) => ({
    k: "pacientes",
    id: 1_000 + i,
    nombre: `${pick(next, FIRST)} ${pick(next, LAST)} ${pick(next, LAST)}`,
  }));
  const openDays: number[] = [];
  for (let day = YEAR_FIRST_DAY; day < YEAR_FIRST_DAY + YEAR_DAYS; day++) {
    if (weekday(day) !== 0) openDays.push(day);
  }
  const taken = new Set<string>();
  const appointments: JsonObject[] = [];
  while (appointments.length < STAFF_APPOINTMENTS) {
    const day = pick(next, openDays);
    const doc = pick(next, docs);
    const time = pick(next, APPOINTMENT_TIMES);
    const key = `${day}-${doc.id}-${time}`;
    if (taken.has(key)) continue;
    taken.add(key);
    const hora = `${dateOf(day)}T${time}`;
    appointments.push({
      k: "cita",
      id: 0,
      doc: doc.id ?? null,
      p: pick(next, patients).id,
      hora,
      estado: weighted(next, hora < STAFF_NOW ? PAST_STATES : FUTURE_STATES),
    });
  }
  shuffle(next, appointments).forEach((row, i) => {
    row.id = 50_000 + i;
  });
  // The server sends every slot published from today on to staff too, before the appointments.
  const slots = publishedSlots(random(SEED + 2), docs, slotCount);
  return {
    me: { id: 20, name: "Rosa Villca Arce", role: "recepcion" },
    now: STAFF_NOW,
    docs,
    avisos: [{ msg: "Agenda de septiembre publicada", t: "2025-08-30T18:00" }],
    items: [...slots, ...appointments, ...patients],
  };
}

/** The patient document's clock: the day before the first published slot. */
const PATIENT_NOW = "2025-09-01T07:30";
const SLOT_FIRST_DAY = NOW_DAY + 1;
const SLOTS_PER_DAY = 50;
const SLOT_MINUTES = 10;

/**
 * `count` published ten-minute slots over the working days after the documents' clock, of the
 * given practitioners, the sooner ones more often taken.
 */
function publishedSlots(next: () => number, docs: JsonObject[], count: number): JsonObject[] {
  const days: number[] = [];
  for (let day = SLOT_FIRST_DAY; days.length * docs.length * SLOTS_PER_DAY < count; day++) {
    if (weekday(day) !== 0) days.push(day);
  }
  const slots: JsonObject[] = [];
  days.forEach((day, n) => {
    const busy = 0.7 - (0.6 * n) / days.length;
    for (const doc of docs) {
      for (let i = 0; i < SLOTS_PER_DAY && slots.length < count; i++) {
        slots.push({
          k: "turno",
          id: 200_000 + slots.length,
          doc: doc.id ?? null,
          hora: `${dateOf(day)}T${clock(8 * 60 + SLOT_MINUTES * i)}`,
          ocupado: next() < busy,
        });
      }
    }
  });
  return slots;
}

/**
 * What a patient sees: 5,000 published ten-minute slots over 25 working days (about four weeks)
 * of four practitioners, the sooner ones more often taken, beside their own few appointments,
 * plan, reminders and payments.
 */
export function patientDocument(): JsonObject {
  const next = random(SEED + 1);
  const slots = publishedSlots(next, PRACTITIONERS, PATIENT_SLOTS);
  const me = 1_000;
  const own: JsonObject[] = (
    [
      ["2025-03-04T09:00", "Atendida", 7],
      ["2025-04-08T09:30", "Atendida", 7],
      ["2025-05-13T10:00", "Cancelada", 8],
      ["2025-05-20T10:00", "Atendida", 8],
      ["2025-07-01T16:00", "Atendida", 7],
      ["2025-09-09T09:00", "Confirmada", 7],
      ["2025-10-07T09:00", "Solicitada", 9],
    ] as const
  ).map(([hora, estado, doc], i) => ({ k: "cita", id: 9_000 + i, doc, p: me, hora, estado }));
  return {
    me: { id: me, name: "Ana María Pérez Quispe", role: "paciente" },
    now: PATIENT_NOW,
    docs: PRACTITIONERS,
    avisos: [
      { msg: "Tu cita fue confirmada", t: "2025-08-28T10:15" },
      { msg: "Recuerda usar los elásticos", t: "2025-08-01T09:00" },
    ],
    items: [
      ...shuffle(next, slots),
      ...own,
      { k: "plan", texto: "Brackets superiores", avance: 60, t: "2025-03-04 inicio" },
      { k: "aviso", texto: "Elásticos de noche", inicio: "2025-08-01T21:00", fin: "2025-10-01" },
      { k: "cuota", id: 1, monto: 150_000, texto: "Cuota inicial", fecha: "2025-03-04" },
      { k: "pago", cuota: 1, monto: 100_000, t: "2025-03-04" },
    ],
  };
}

function edited(doc: JsonObject, edit: (items: JsonObject[]) => void): JsonObject {
  const copy = structuredClone(doc);
  if (!Array.isArray(copy.items)) throw new Error("document without items");
  edit(copy.items as JsonObject[]);
  return copy;
}

/** The staff document after the soonest upcoming appointment moved between requested and confirmed. */
export function soonestToggled(doc: JsonObject): JsonObject {
  return edited(doc, (items) => {
    const now = String(doc.now);
    let soonest: JsonObject | null = null;
    for (const row of items) {
      const active = row.estado === "Confirmada" || row.estado === "Solicitada";
      if (row.k !== "cita" || !active || String(row.hora) < now) continue;
      if (soonest === null || String(row.hora) < String(soonest.hora)) soonest = row;
    }
    if (soonest === null) throw new Error("no upcoming appointment");
    soonest.estado = soonest.estado === "Confirmada" ? "Solicitada" : "Confirmada";
  });
}

/** The patient document after the first slot of the first day was taken or freed. */
export function firstSlotToggled(doc: JsonObject): JsonObject {
  return edited(doc, (items) => {
    let first: JsonObject | null = null;
    for (const row of items) {
      if (row.k !== "turno" || row.doc !== PRACTITIONERS[0]?.id) continue;
      if (first === null || String(row.hora) < String(first.hora)) first = row;
    }
    if (first === null) throw new Error("no slot");
    first.ocupado = first.ocupado !== true;
  });
}
