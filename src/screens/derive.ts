import {
  DocumentError,
  get,
  isObject,
  type Json,
  type JsonObject,
  jsonEquals,
  list,
  obj,
  rows,
  stamp,
  text,
} from "../server/state.ts";
import { isPatientOf } from "./role.ts";

/** The values every tab of the signed-in content shares. */
export interface Derived {
  me: JsonObject;
  isPatient: boolean;
  /** Published slots, ascending by `hora`. */
  slots: JsonObject[];
  /** The dates of the slots, ascending, each once. */
  days: string[];
  shownDay: string | null;
  /** The appointments this user may see, ascending by `hora`. */
  appointments: JsonObject[];
  /**
   * Those of `appointments` that are confirmed or requested and not below `now`. Read only by the
   * Home tab, so `now` is needed only there: a document without it still shows the other tabs.
   */
  readonly upcoming: JsonObject[];
}

const ACTIVE = ["Confirmada", "Solicitada"];

/** Text order, code unit by code unit; a prefix sorts first. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorted by `hora`; rows of equal `hora` keep their document order. */
function byHora(list: JsonObject[], read: (row: JsonObject) => string): JsonObject[] {
  return list
    .map((row) => ({ row, hora: read(row) }))
    .sort((a, b) => compareText(a.hora, b.hora))
    .map((entry) => entry.row);
}

const slotHora = (row: JsonObject) => stamp(get(row, "hora"), "turno.hora");
const citaHora = (row: JsonObject) => text(get(row, "hora"), "cita.hora");
/** Confirmed or requested; only a text can equal either. */
const isActive = (row: JsonObject) => {
  const estado = row.estado;
  return estado === ACTIVE[0] || estado === ACTIVE[1];
};

function daysOf(slots: JsonObject[]): string[] {
  const days: string[] = [];
  let last = "";
  for (const slot of slots) {
    const date = (get(slot, "hora") as string).slice(0, 10);
    // Sorted by `hora`, so a date seen before is the one just seen.
    if (date !== last) {
      last = date;
      days.push(date);
    }
  }
  return days;
}

/** Who may see which appointment. */
interface Viewer {
  isPatient: boolean;
  id: Json;
  specialist: boolean;
}

function viewerOf(me: JsonObject): Viewer {
  return {
    isPatient: isPatientOf(me),
    id: get(me, "id"),
    specialist: jsonEquals(get(me, "role"), "especialista"),
  };
}

const visibleTo = (v: Viewer) => (row: JsonObject) =>
  v.isPatient || jsonEquals(get(row, "doc"), v.id) || !v.specialist;

/**
 * `upcoming` from `appointments` sorted by `hora`: those not below `now` are a tail of the list,
 * of which the active ones count. `now` is read only when an active appointment needs judging.
 */
export function upcomingOf(data: JsonObject, appointments: JsonObject[]): JsonObject[] {
  const now = get(data, "now");
  if (typeof now !== "string") {
    if (appointments.some(isActive)) text(now, "now");
    return [];
  }
  let lo = 0;
  let hi = appointments.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareText(get(appointments[mid] as JsonObject, "hora") as string, now) < 0) lo = mid + 1;
    else hi = mid;
  }
  const out: JsonObject[] = [];
  for (let i = lo; i < appointments.length; i++) {
    const row = appointments[i] as JsonObject;
    if (isActive(row)) out.push(row);
  }
  return out;
}

function withUpcoming(data: JsonObject, d: Omit<Derived, "upcoming">): Derived {
  let upcoming: JsonObject[] | null = null;
  return {
    ...d,
    get upcoming() {
      upcoming ??= upcomingOf(data, d.appointments);
      return upcoming;
    },
  };
}

/** `base` with some fields replaced, sharing its `upcoming` (not read until asked for). */
function sharingUpcoming(base: Derived, change: Partial<Omit<Derived, "upcoming">>): Derived {
  return {
    me: change.me ?? base.me,
    isPatient: change.isPatient ?? base.isPatient,
    slots: change.slots ?? base.slots,
    days: change.days ?? base.days,
    shownDay: change.shownDay !== undefined ? change.shownDay : base.shownDay,
    appointments: change.appointments ?? base.appointments,
    get upcoming() {
      return base.upcoming;
    },
  };
}

function shownDayOf(days: string[], day: string): string | null {
  return days.includes(day) ? day : (days[0] ?? null);
}

/** The shared values of one document, derived from scratch. */
export function derive(data: JsonObject, day: string): Derived {
  const me = obj(get(data, "me"), "me");
  const viewer = viewerOf(me);
  const slots = byHora(rows(data, "turno"), slotHora);
  const days = daysOf(slots);
  const appointments = byHora(rows(data, "cita").filter(visibleTo(viewer)), citaHora);
  return withUpcoming(data, {
    me,
    isPatient: viewer.isPatient,
    slots,
    days,
    shownDay: shownDayOf(days, day),
    appointments,
  });
}

/** The order the Home tab lists appointments in: upcoming first, then the rest newest first. */
export function listed(d: Derived): JsonObject[] {
  const first = new Set(d.upcoming);
  const rest = d.appointments.filter((row) => !first.has(row)).reverse();
  return [...d.upcoming, ...rest];
}

/** Two rows with the same keys and JSON-equal values. */
export function sameRow(a: JsonObject, b: JsonObject): boolean {
  let keys = 0;
  for (const key in a) {
    keys += 1;
    const x = a[key];
    const y = b[key];
    if (x !== y && (typeof x !== "object" || typeof y !== "object" || !jsonEquals(x, y)))
      return false;
    if (y === undefined) return false;
  }
  for (const _ in b) keys -= 1;
  return keys === 0;
}

/** Above this many changed rows of a kind a list is sorted afresh: patching would cost more. */
const PATCH_LIMIT = 64;

interface Memory {
  data: JsonObject;
  items: JsonObject[];
  me: JsonObject;
  slots: JsonObject[];
  days: string[];
  appointments: JsonObject[];
  derived: Derived;
  day: string;
}

/** A row that changed: at the same place in the document (`before` and `after`), left or came. */
interface Change {
  before?: JsonObject;
  after?: JsonObject;
}

/**
 * The sorted list after the changes, or null when a fresh sort is cheaper or needed. A row that
 * took the place of one with the same `hora` takes its position; rows that left are filtered out;
 * a row whose `hora` no other row has is inserted in order. A row that would tie with others
 * needs the document order to be placed, so that gives null too: the result is always the list a
 * fresh stable sort of the new document gives.
 */
function patched(
  sorted: JsonObject[],
  changes: Change[],
  read: (row: JsonObject) => string,
): JsonObject[] | null {
  if (changes.length > PATCH_LIMIT) return null;
  const out = sorted.slice();
  const leaving: JsonObject[] = [];
  const coming: JsonObject[] = [];
  for (const { before, after } of changes) {
    if (before && after && read(before) === read(after)) {
      const at = out.indexOf(before);
      if (at < 0) return null;
      out[at] = after;
    } else {
      if (before) leaving.push(before);
      if (after) coming.push(after);
    }
  }
  let result = out;
  if (leaving.length > 0) {
    const gone = new Set(leaving);
    result = result.filter((row) => !gone.has(row));
  }
  for (const row of coming) {
    const hora = read(row);
    let lo = 0;
    let hi = result.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareText(get(result[mid] as JsonObject, "hora") as string, hora) < 0) lo = mid + 1;
      else hi = mid;
    }
    const next = result[lo];
    if (next && get(next, "hora") === hora) return null;
    result.splice(lo, 0, row);
  }
  return result;
}

/**
 * The changes of one kind between the old and the new middle of `items`. Rows pair up by place
 * only when both middles are equally long, so that each new row stands where its old one stood.
 */
function changesOf(
  old: JsonObject[],
  next: JsonObject[],
  kind: string,
  keep: (row: JsonObject) => boolean,
): Change[] {
  const pick = (row: JsonObject | undefined) =>
    row !== undefined && row.k === kind && keep(row) ? row : undefined;
  const out: Change[] = [];
  if (old.length === next.length) {
    for (let i = 0; i < old.length; i++) {
      const before = pick(old[i]);
      const after = pick(next[i]);
      if (before || after) out.push({ before, after });
    }
    return out;
  }
  for (const row of old) if (pick(row)) out.push({ before: row });
  for (const row of next) if (pick(row)) out.push({ after: row });
  return out;
}

/**
 * Derives the shared values of each new document from the previous one's, with exactly the
 * results of `derive`: rows equal to the previous document's rows at the same place (after the
 * common start and end of `items`) stand for them, so that the derived lists keep the previous
 * objects of every unchanged row, sorting is patched for a few changed rows instead of redone, and
 * the screens can tell unchanged rows by identity.
 */
export class Deriver {
  private memory: Memory | null = null;

  derive(data: JsonObject, day: string): Derived {
    const m = this.memory;
    if (m && m.data === data) {
      if (m.day === day) return m.derived;
      const derived = sharingUpcoming(m.derived, { shownDay: shownDayOf(m.days, day) });
      this.memory = { ...m, day, derived };
      return derived;
    }
    const next = m ? this.incremental(m, data, day) : null;
    const derived = next ?? this.fresh(data, day);
    return derived;
  }

  private remember(data: JsonObject, day: string, items: JsonObject[], d: Derived): Derived {
    this.memory = {
      data,
      items,
      me: d.me,
      slots: d.slots,
      days: d.days,
      appointments: d.appointments,
      derived: d,
      day,
    };
    return d;
  }

  private fresh(data: JsonObject, day: string): Derived {
    const d = derive(data, day);
    const items = get(data, "items");
    return this.remember(data, day, items === null ? [] : (items as JsonObject[]), d);
  }

  private incremental(m: Memory, data: JsonObject, day: string): Derived | null {
    const me = obj(get(data, "me"), "me");
    if (!sameRow(me, m.me)) return null;
    const raw = get(data, "items");
    const items = raw === null ? [] : list(raw, "items");
    const old = m.items;
    // The common start and end of the two lists; what lies between changed.
    let start = 0;
    const shortest = Math.min(items.length, old.length);
    while (start < shortest && same(items[start], old[start] as JsonObject)) start++;
    let end = 0;
    while (
      end < shortest - start &&
      same(items[items.length - 1 - end], old[old.length - 1 - end] as JsonObject)
    ) {
      end++;
    }
    const shared: JsonObject[] = new Array(items.length);
    for (let i = 0; i < start; i++) shared[i] = old[i] as JsonObject;
    for (let i = 0; i < end; i++) {
      shared[items.length - 1 - i] = old[old.length - 1 - i] as JsonObject;
    }
    const middleNew = items.length - end;
    for (let i = start; i < middleNew; i++) shared[i] = obj(items[i] ?? null, "items");
    const oldMiddle = old.slice(start, old.length - end);
    const newMiddle = shared.slice(start, middleNew);

    const viewer = viewerOf(me);
    let slots = m.slots;
    let days = m.days;
    const slotChanges = changesOf(oldMiddle, newMiddle, "turno", () => true);
    if (slotChanges.length > 0) {
      for (const { after } of slotChanges) if (after) slotHora(after);
      const next = patched(m.slots, slotChanges, slotHora);
      if (next === null) return null;
      slots = next;
      days = daysOf(slots);
    }
    let appointments = m.appointments;
    const citaChanges = changesOf(oldMiddle, newMiddle, "cita", visibleTo(viewer));
    if (citaChanges.length > 0) {
      for (const { after } of citaChanges) if (after) citaHora(after);
      const next = patched(m.appointments, citaChanges, citaHora);
      if (next === null) return null;
      appointments = next;
    }
    const d = withUpcoming(data, {
      me,
      isPatient: viewer.isPatient,
      slots,
      days,
      shownDay: shownDayOf(days, day),
      appointments,
    });
    // Neither the appointments nor `now` changed: the same `upcoming`.
    const keep =
      appointments === m.appointments && jsonEquals(get(data, "now"), get(m.data, "now"));
    return this.remember(data, day, shared, keep ? sharingUpcoming(m.derived, d) : d);
  }
}

function same(row: Json | undefined, old: JsonObject): boolean {
  if (!isObject(row ?? null)) {
    // Not a row: the plain derive reports it; so does a fresh derive here.
    throw new DocumentError("items: expected an object");
  }
  return sameRow(row as JsonObject, old);
}
