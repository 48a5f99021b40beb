// The shared values of each new document patched from the last one's, with exactly the results
// of a derive from scratch.

import {
  DocumentError,
  get,
  isObject,
  type Json,
  type JsonObject,
  jsonEquals,
  obj,
  rows,
} from "../../server/state.ts";
import { originOf } from "../../server/state-patch.ts";
import {
  type Derived,
  derive,
  deriveSteps,
  finish,
  lazyUpcoming,
  type Plain,
  upcomingKnown,
  withUpcoming,
} from "./derive.ts";
import {
  citaHora,
  daysOf,
  firstFrom,
  isUpcoming,
  itemsIn,
  sameRow,
  shownDayOf,
  slotHora,
  viewerOf,
  visibleTo,
} from "./rows.ts";

/** `d` with the `upcoming` of `base`, whose appointments and `now` it shares. */
function sharingUpcoming(base: Derived, data: JsonObject, d: Plain): Derived {
  const known = upcomingKnown(base);
  if (!known) return withUpcoming(data, d);
  return lazyUpcoming(d, () => known);
}

/**
 * `d` made from `from` by replacing appointments in place, each in or out of `upcoming` as the row
 * it replaced: `upcoming` is `from`'s with the same rows replaced, and the Home may patch its list
 * likewise. Without `from`'s `upcoming` worked out, worked out afresh instead.
 */
function replacing(
  from: Derived,
  data: JsonObject,
  d: Plain,
  pairs: [JsonObject, JsonObject][],
): Derived {
  const base = upcomingKnown(from);
  if (!base) return withUpcoming(data, d);
  const replaced = { appointments: from.appointments, upcoming: base, pairs };
  return lazyUpcoming({ ...d, replaced }, () => {
    const out = base.slice();
    for (const [before, after] of pairs) {
      const at = out.indexOf(before);
      if (at >= 0) out[at] = after;
    }
    return out;
  });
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
  patients: JsonObject[];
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
    const lo = firstFrom(result, hora);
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
  include: (row: JsonObject) => boolean,
): Change[] {
  const pick = (row: JsonObject | undefined) =>
    row !== undefined && row.k === kind && include(row) ? row : undefined;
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
  /** A derive from scratch under way, a step at a time. */
  private job: { data: JsonObject; day: string; steps: Generator<void, Derived, void> } | null =
    null;
  /** The last document that could not be patched, so that it is not tried twice. */
  private unpatched: JsonObject | null = null;

  /** Nothing has been derived yet: there is no previous document to go on from. */
  get untouched(): boolean {
    return this.memory === null;
  }

  derive(data: JsonObject, day: string): Derived {
    const job = this.job;
    if (job?.data === data) {
      this.job = null;
      const d = finish(job.steps);
      this.remember(data, job.day, itemsOf(data), d);
    }
    return this.peek(data, day) ?? this.fresh(data, day);
  }

  /**
   * The values of `data` when they come cheaply: from the same document or patched from the
   * previous one's. Null when they need a derive from scratch.
   */
  peek(data: JsonObject, day: string): Derived | null {
    const m = this.memory;
    if (m && m.data === data) {
      if (m.day === day) return m.derived;
      // The same document on another day: its `upcoming`, whenever it is worked out. Only days
      // picked while this document is shown chain up so, until the next document.
      const base = m.derived;
      const { me, isPatient, slots, days, appointments, patients, replaced } = base;
      const derived = lazyUpcoming(
        {
          me,
          isPatient,
          slots,
          days,
          shownDay: shownDayOf(m.days, day),
          appointments,
          patients,
          replaced,
        },
        () => base.upcoming,
      );
      this.memory = { ...m, day, derived };
      return derived;
    }
    if (!m || this.unpatched === data) return null;
    const next = this.incremental(m, data, day);
    if (next === null) this.unpatched = data;
    return next;
  }

  /**
   * Takes one step of deriving `data` from scratch (starting it when needed); true once its values
   * are in. A failing document ends the work quietly: `derive` then fails where the screens show it.
   */
  step(data: JsonObject, day: string): boolean {
    if (this.memory?.data === data) return true;
    if (this.job?.data !== data) this.job = { data, day, steps: deriveSteps(data, day) };
    const job = this.job;
    try {
      const next = job.steps.next();
      if (!next.done) return false;
      this.remember(data, job.day, itemsOf(data), next.value);
    } catch {
      // Left for `derive`, which fails inside the screens.
    }
    this.job = null;
    return true;
  }

  private remember(data: JsonObject, day: string, items: JsonObject[], d: Derived): Derived {
    this.memory = {
      data,
      items,
      me: d.me,
      slots: d.slots,
      days: d.days,
      appointments: d.appointments,
      patients: d.patients,
      derived: d,
      day,
    };
    return d;
  }

  private fresh(data: JsonObject, day: string): Derived {
    return this.remember(data, day, itemsOf(data), derive(data, day));
  }

  private incremental(m: Memory, data: JsonObject, day: string): Derived | null {
    const me = obj(get(data, "me"), "me");
    if (!sameRow(me, m.me)) return null;
    const items = itemsIn(data);
    const old = m.items;
    // The common start and end of the two lists; what lies between changed. Rows the document
    // shares with the last one (see `applyState`) are the very objects, and need no comparing;
    // those the patch says it kept at either end need not even be looked at.
    const shortest = Math.min(items.length, old.length);
    const origin = originOf(data);
    const patchedFromLast = origin?.from === m.data && old === itemsOf(m.data) ? origin : null;
    let start = patchedFromLast ? Math.min(patchedFromLast.start, shortest) : 0;
    let copied = false;
    for (; start < shortest; start++) {
      const row = items[start];
      const was = old[start] as JsonObject;
      if (row === was) continue;
      if (!unchangedRow(row, was)) break;
      copied = true;
    }
    let end = patchedFromLast ? Math.min(patchedFromLast.end, shortest - start) : 0;
    for (; end < shortest - start; end++) {
      const row = items[items.length - 1 - end];
      const was = old[old.length - 1 - end] as JsonObject;
      if (row === was) continue;
      if (!unchangedRow(row, was)) break;
      copied = true;
    }
    const middleNew = items.length - end;
    let shared: JsonObject[];
    if (copied) {
      shared = new Array(items.length);
      for (let i = 0; i < start; i++) shared[i] = old[i] as JsonObject;
      for (let i = 0; i < end; i++) {
        shared[items.length - 1 - i] = old[old.length - 1 - i] as JsonObject;
      }
      for (let i = start; i < middleNew; i++) shared[i] = obj(items[i] ?? null, "items");
    } else {
      // Already the last document's rows where they are equal: only the new ones need checking.
      for (let i = start; i < middleNew; i++) obj(items[i] ?? null, "items");
      shared = items as JsonObject[];
    }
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
      // The same days while every changed slot kept its time and none came or left.
      const moved = slotChanges.some(
        ({ before, after }) => !before || !after || slotHora(before) !== slotHora(after),
      );
      if (moved) days = daysOf(slots);
    }
    let appointments = m.appointments;
    const citaChanges = changesOf(oldMiddle, newMiddle, "cita", visibleTo(viewer));
    if (citaChanges.length > 0) {
      for (const { after } of citaChanges) if (after) citaHora(after);
      const next = patched(m.appointments, citaChanges, citaHora);
      if (next === null) return null;
      appointments = next;
    }
    const patients =
      changesOf(oldMiddle, newMiddle, "pacientes", () => true).length > 0
        ? rows(data, "pacientes")
        : m.patients;
    const plain: Plain = {
      me,
      isPatient: viewer.isPatient,
      slots,
      days,
      shownDay: shownDayOf(days, day),
      appointments,
      patients,
    };
    const now = get(data, "now");
    const sameNow = jsonEquals(now, get(m.data, "now"));
    let d: Derived;
    if (appointments === m.appointments && sameNow) {
      // Neither the appointments nor `now` changed: the same `upcoming`.
      d = sharingUpcoming(m.derived, data, plain);
    } else {
      const pairs = sameNow && typeof now === "string" ? inPlace(citaChanges, now) : null;
      d = pairs ? replacing(m.derived, data, plain, pairs) : withUpcoming(data, plain);
    }
    return this.remember(data, day, shared, d);
  }
}

/**
 * The pairs of `changes` when every one replaced a row by one of the same `hora` and each stays
 * in or out of `upcoming` as the old one was; null otherwise.
 */
function inPlace(changes: Change[], now: string): [JsonObject, JsonObject][] | null {
  const pairs: [JsonObject, JsonObject][] = [];
  const upcoming = (row: JsonObject) => isUpcoming(row, citaHora(row), now);
  for (const { before, after } of changes) {
    if (!before || !after || citaHora(before) !== citaHora(after)) return null;
    if (upcoming(before) !== upcoming(after)) return null;
    pairs.push([before, after]);
  }
  return pairs;
}

/** The rows of a document that has been derived, so is known to have them right. */
function itemsOf(data: JsonObject): JsonObject[] {
  const items = get(data, "items");
  return items === null ? [] : (items as JsonObject[]);
}

/** `row` equals `old`, the last document's row at its place; a row that is no object fails. */
function unchangedRow(row: Json | undefined, old: JsonObject): boolean {
  if (!isObject(row ?? null)) {
    // Not a row: the plain derive reports it; so does a fresh derive here.
    throw new DocumentError("items: expected an object");
  }
  return sameRow(row as JsonObject, old);
}
