// The state document: everything one user may see, built afresh for every `state` request.

import type { Appointment, Practitioner, Slot, User, UserRecord } from "../storage/repository.ts";
import { agendaEnd, patientCarried, type SlotDays, slotDays } from "./agenda-days.ts";
import type { Clinic } from "./clinic-context.ts";
import { ClinicTime, DAY_MS } from "./clinic-time.ts";
import { canSeeAppointment } from "./rules.ts";

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** The newest notices a document carries; older ones stay in the database. */
const NOTICES_SHOWN = 100;

/**
 * The document as JSON text. The rows every poll shares (the agenda's slots, the practitioners)
 * are turned into text once per change, not once per poll: on a large clinic they are most of
 * the document, and most of the work of sending it.
 */
export async function stateDocument(clinic: Clinic, user: User): Promise<string> {
  const { repository, time, settings } = clinic;
  const now = clinic.now();
  const todayDate = time.date(now);
  const today = time.parseDate(todayDate) ?? now;
  const lastDay = ClinicTime.addDays(todayDate, settings.agendaDays);
  const horizon = time.parseDate(lastDay) ?? today + settings.agendaDays * DAY_MS;
  const patient = user.role === "paciente";
  const from = historyFrom(clinic, now);
  const read = (to: number) =>
    repository.userRecord(
      patient
        ? { kind: "patient", userId: user.id }
        : {
            kind: "staff",
            userId: user.id,
            doctorId: user.role === "especialista" ? user.id : null,
            from,
            to,
          },
      NOTICES_SHOWN,
    );
  // Staff see appointments up to where their agenda ends, which is known only with the agenda:
  // the rows are read up to where it ended at the last poll, and again in the rare poll that
  // finds it reaching further.
  const last = agendaReach.get(clinic);
  const guess = !patient && last?.horizon === horizon ? last.until : horizon;
  let record = await read(guess);
  const { slots, practitioners } = await repository.agenda(record.marks, today, horizon);
  const rows = slotRows(slots, time);
  const days = slotDays(slots, time);
  let shared: Shared;
  let until = horizon;
  if (patient) {
    shared = bookable(slots, rows, days, now + settings.cancelWindowMs, settings.agendaSlots);
  } else {
    const end = agendaEnd(days, settings.agendaSlots, (n) => n);
    shared = leading(rows, end);
    const next = slots[end];
    if (next !== undefined) until = time.parseDate(time.date(next.startsAt)) ?? next.startsAt;
    agendaReach.set(clinic, { horizon, until });
    if (until > guess) record = await read(until);
  }
  const items: JsonObject[] = [];
  for (const a of record.appointments) {
    if (!visible(user, a, until)) continue;
    items.push({
      k: "cita",
      id: a.id,
      doc: a.doctorId,
      p: a.patientId,
      hora: time.stamp(a.startsAt),
      estado: a.state,
    });
  }
  if (patient) {
    items.push(...treatment(time, record));
  } else {
    const patients = new Map<number, string>();
    for (const a of record.appointments) {
      if (visible(user, a, until)) patients.set(a.patientId, a.patientName);
    }
    for (const [id, nombre] of patients) items.push({ k: "pacientes", id, nombre });
  }
  const own = JSON.stringify(items).slice(1, -1);
  const all = shared.text === "" || own === "" ? shared.text + own : `${shared.text},${own}`;
  // The same text, key for key, as JSON.stringify of the whole document.
  const me = JSON.stringify({ id: user.id, name: user.name, role: user.role });
  const avisos = JSON.stringify(
    record.notices.map((notice) => ({ msg: notice.message, t: time.stamp(notice.createdAt) })),
  );
  return `{"me":${me},"items":[${all}],"docs":${doctorText(practitioners)},"avisos":${avisos},"now":${JSON.stringify(time.stamp(now))}}`;
}

/** Of each clinic, where staff documents' agenda ended at the last poll, for its horizon then. */
const agendaReach = new WeakMap<Clinic, { horizon: number; until: number }>();

/** Rows many documents share, with their text (a JSON array's members, no brackets). */
interface Shared {
  rows: readonly JsonObject[];
  text: string;
}

function shareOf(rows: readonly JsonObject[]): Shared {
  return { rows, text: JSON.stringify(rows).slice(1, -1) };
}

/**
 * The record's appointments that the document shows. The query already selects; the rules are
 * checked again so that no row slips through. Staff documents end with their agenda's days, but
 * for requests, which wait for an answer however far ahead they are.
 */
function visible(user: User, appointment: Appointment, until: number): boolean {
  if (!canSeeAppointment(user, appointment)) return false;
  return (
    user.role === "paciente" || appointment.startsAt < until || appointment.state === "Solicitada"
  );
}

// The repository may hand every request the same slots and practitioners while they have not
// changed; their rows are then built once too, and shared (nothing changes a document).
const builtSlotRows = new WeakMap<readonly Slot[], { zone: string; rows: readonly JsonObject[] }>();
const builtDoctorRows = new WeakMap<readonly Practitioner[], string>();

function slotRows(slots: readonly Slot[], time: ClinicTime): readonly JsonObject[] {
  const built = builtSlotRows.get(slots);
  if (built?.zone === time.zone) return built.rows;
  const rows = slots.map((slot) => ({
    k: "turno",
    id: slot.id,
    doc: slot.doctorId,
    hora: time.stamp(slot.startsAt),
    ocupado: slot.taken,
  }));
  builtSlotRows.set(slots, { zone: time.zone, rows });
  return rows;
}

/**
 * A patient's slots: the taken ones, and the free ones that can still be booked, which start
 * outside the cancellation window (a booking inside it is refused, since it could not be
 * cancelled any more); whole days while they stay within `most`. Staff documents keep every slot
 * of their days. Built once for all the patients who poll while nothing changes.
 */
function bookable(
  slots: readonly Slot[],
  rows: readonly JsonObject[],
  days: SlotDays,
  earliest: number,
  most: number,
): Shared {
  // Slots come in time order: the free ones to leave out are all before the first bookable one.
  let low = 0;
  let high = slots.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((slots[middle]?.startsAt ?? 0) < earliest) low = middle + 1;
    else high = middle;
  }
  const end = agendaEnd(days, most, patientCarried(days, low));
  const built = builtBookable.get(rows);
  if (built?.low === low && built.end === end) return built.items;
  const out: JsonObject[] = [];
  for (let i = 0; i < Math.min(low, end); i++) {
    const row = rows[i];
    if (slots[i]?.taken && row !== undefined) out.push(row);
  }
  for (let i = low; i < end; i++) {
    const row = rows[i];
    if (row !== undefined) out.push(row);
  }
  const items = shareOf(out);
  builtBookable.set(rows, { low, end, items });
  return items;
}

const builtBookable = new WeakMap<
  readonly JsonObject[],
  { low: number; end: number; items: Shared }
>();

/** A staff document's slots: the first `end` of its agenda's, built once per agenda and end. */
function leading(rows: readonly JsonObject[], end: number): Shared {
  const built = builtLeading.get(rows);
  if (built?.end === end) return built.items;
  const items = shareOf(rows.slice(0, end));
  builtLeading.set(rows, { end, items });
  return items;
}

const builtLeading = new WeakMap<readonly JsonObject[], { end: number; items: Shared }>();

function doctorText(practitioners: readonly Practitioner[]): string {
  let text = builtDoctorRows.get(practitioners);
  if (text === undefined) {
    text = JSON.stringify(practitioners.map(({ id, name }) => ({ id, name })));
    builtDoctorRows.set(practitioners, text);
  }
  return text;
}

/**
 * Where a staff document's history starts: `historyDays` before today. Without a bound the
 * document, polled every six seconds, would grow with every appointment ever made. Open
 * appointments (requested, confirmed) stay in it however old, since staff still have to act
 * on them; a patient's own document keeps their whole history.
 */
function historyFrom(clinic: Clinic, now: number): number {
  const { time, settings } = clinic;
  const first = ClinicTime.addDays(time.date(now), -settings.historyDays);
  return time.parseDate(first) ?? now - settings.historyDays * DAY_MS;
}

function treatment(time: ClinicTime, record: UserRecord): JsonObject[] {
  const { plan, reminders, photos, instalments, payments } = record;
  return [
    ...plan.map((entry) => ({
      k: "plan",
      texto: entry.text,
      avance: entry.progress,
      t: time.stamp(entry.recordedAt),
    })),
    ...reminders.map((reminder) => ({
      k: "aviso",
      texto: reminder.text,
      inicio: time.stamp(reminder.startsAt),
      fin: time.stamp(reminder.endsAt),
      detenido: reminder.stopped,
    })),
    // What the clinic withdrew or voided is no longer the patient's to see.
    ...photos
      .filter((photo) => photo.withdrawn === null)
      .map((photo) => ({
        k: "foto",
        id: photo.id,
        texto: photo.caption,
        t: time.stamp(photo.takenAt),
      })),
    ...instalments
      .filter((instalment) => instalment.voided === null)
      .map((instalment) => ({
        k: "cuota",
        id: instalment.id,
        monto: instalment.amountCents,
        texto: instalment.text,
        fecha: instalment.dueDate,
      })),
    ...payments
      .filter((payment) => payment.voided === null)
      .map((payment) => ({
        k: "pago",
        cuota: payment.instalmentId,
        monto: payment.amountCents,
        t: time.stamp(payment.paidAt),
      })),
  ];
}
