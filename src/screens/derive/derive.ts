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
} from "../../server/state.ts";
import { originOf } from "../../server/state-patch.ts";
import { isPatientOf } from "../role.ts";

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
  /** The rows of kind `pacientes`, in document order: the names of staff's appointment cards. */
  patients: JsonObject[];
  /**
   * Those of `appointments` that are confirmed or requested and not below `now`. Read only by the
   * Home tab, so `now` is needed only there: a document without it still shows the other tabs.
   */
  readonly upcoming: JsonObject[];
  /**
   * Set when these values are those made from `appointments` and `upcoming` with appointments
   * replaced in place: each pair's new row took the old one's place in `appointments` and, `now`
   * being the same, in or out of `upcoming` as the old one was. The Home patches its list from the
   * one of those lists by it instead of listing anew.
   */
  replaced?: {
    appointments: JsonObject[];
    upcoming: JsonObject[];
    pairs: [JsonObject, JsonObject][];
  };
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

/** In rows sorted by `hora`, where the first one whose `hora` is not below `hora` stands. */
export function firstFrom(sorted: JsonObject[], hora: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareText(get(sorted[mid] as JsonObject, "hora") as string, hora) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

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
  const out: JsonObject[] = [];
  for (let i = firstFrom(appointments, now); i < appointments.length; i++) {
    const row = appointments[i] as JsonObject;
    if (isActive(row)) out.push(row);
  }
  return out;
}

type Plain = Omit<Derived, "upcoming" | "replaced">;

/** The `upcoming` of each derived value once it has been worked out. */
const knownUpcoming = new WeakMap<Derived, JsonObject[]>();

/**
 * `d` with an `upcoming` worked out by `work` when first read. Values made from earlier ones take
 * only what those had already worked out, never the earlier values themselves: a chain of them
 * would keep every document of the session alive.
 */
function lazyUpcoming(d: Omit<Derived, "upcoming">, work: () => JsonObject[]): Derived {
  const out: Derived = {
    ...d,
    get upcoming() {
      let upcoming = knownUpcoming.get(out);
      if (!upcoming) {
        upcoming = work();
        knownUpcoming.set(out, upcoming);
      }
      return upcoming;
    },
  };
  return out;
}

function withUpcoming(data: JsonObject, d: Plain): Derived {
  return lazyUpcoming(d, () => upcomingOf(data, d.appointments));
}

/** `d` with the `upcoming` of `base`, whose appointments and `now` it shares. */
function sharingUpcoming(base: Derived, data: JsonObject, d: Plain): Derived {
  const known = knownUpcoming.get(base);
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
  const base = knownUpcoming.get(from);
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

function shownDayOf(days: string[], day: string): string | null {
  return days.includes(day) ? day : (days[0] ?? null);
}

/**
 * The shared values of one document, derived from scratch a step at a time: the work may pause at
 * each `yield`, each step a few tens of milliseconds on a slow phone for the largest documents.
 */
export function* deriveSteps(data: JsonObject, day: string): Generator<void, Derived, void> {
  const me = obj(get(data, "me"), "me");
  const viewer = viewerOf(me);
  const turnos = rows(data, "turno");
  yield;
  const slots = byHora(turnos, slotHora);
  const days = daysOf(slots);
  yield;
  const citas = rows(data, "cita").filter(visibleTo(viewer));
  yield;
  const appointments = byHora(citas, citaHora);
  return withUpcoming(data, {
    me,
    isPatient: viewer.isPatient,
    slots,
    days,
    shownDay: shownDayOf(days, day),
    appointments,
    patients: rows(data, "pacientes"),
  });
}

/** Runs steps to their end. */
export function finish<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** The shared values of one document, derived from scratch. */
export function derive(data: JsonObject, day: string): Derived {
  return finish(deriveSteps(data, day));
}

/** The order the Home tab lists appointments in: upcoming first, then the rest newest first. */
export function listed(d: Derived): JsonObject[] {
  const first = new Set(d.upcoming);
  const rest = d.appointments.filter((row) => !first.has(row)).reverse();
  return [...d.upcoming, ...rest];
}

/** What the Home tab shows: its user, the soonest upcoming appointment and its list's rows. */
export interface HomeView {
  me: JsonObject;
  isPatient: boolean;
  /** The soonest upcoming appointment, for the banner. */
  soonest: JsonObject | undefined;
  /** How many appointments the user may see. */
  total: number;
  /** The listed rows: all of them (`listed`), or the first ones of a list still being built. */
  rows: JsonObject[];
  /** How many of `rows`, from the first, are upcoming. */
  upcoming: number;
  /** The derived lists `rows` was made from; null for the first rows of a list still being built. */
  from: { appointments: JsonObject[]; upcoming: JsonObject[] } | null;
  /** The rows of kind `pacientes`, which name the counterparts of staff's cards. */
  patients: JsonObject[];
  /**
   * Set when `rows` are the list `after` (the last view's rows) with the rows at these places
   * replaced, and no other change. It names that list, not the last view, so that views never
   * chain up: each would keep the one before it, and its rows.
   */
  changed?: { after: JsonObject[]; at: number[] };
}

/** Whether `view` was made from these very lists. */
const madeFrom = (
  view: HomeView | undefined,
  lists: { appointments: JsonObject[]; upcoming: JsonObject[] },
) => view?.from?.appointments === lists.appointments && view.from.upcoming === lists.upcoming;

/**
 * `last`'s rows with `d`'s replacements, when `last` was made from the values `d` was patched
 * from: each new row stands where its old one stood (the same `hora`, in or out of `upcoming` as
 * it was). Null when the list must be made anew.
 */
function replacedRows(d: Derived, last: HomeView | undefined): HomeView["changed"] | null {
  const replaced = d.replaced;
  if (!replaced || !last || !madeFrom(last, replaced)) return null;
  const at: number[] = [];
  for (const [before] of replaced.pairs) {
    const i = last.rows.indexOf(before);
    if (i < 0) return null;
    at.push(i);
  }
  return { after: last.rows, at };
}

/** The Home tab's view of `d`, with `last`'s rows when it was made from the same lists. */
export function homeView(d: Derived, last?: HomeView): HomeView {
  const upcoming = d.upcoming;
  const view: HomeView = {
    me: d.me,
    isPatient: d.isPatient,
    soonest: upcoming[0],
    total: d.appointments.length,
    rows: [],
    upcoming: upcoming.length,
    from: { appointments: d.appointments, upcoming },
    patients: d.patients,
  };
  if (last && madeFrom(last, d)) {
    view.rows = last.rows;
    return view;
  }
  const changed = replacedRows(d, last);
  if (changed) {
    const rows = last?.rows.slice() ?? [];
    changed.at.forEach((i, n) => {
      rows[i] = d.replaced?.pairs[n]?.[1] as JsonObject;
    });
    view.rows = rows;
    view.changed = changed;
    return view;
  }
  view.rows = listed(d);
  return view;
}

/** A row with its place among the visible appointments in document order, to break ties. */
interface Placed {
  row: JsonObject;
  hora: string;
  at: number;
}

const before = (a: Placed, b: Placed) => a.hora < b.hora || (a.hora === b.hora && a.at < b.at);

/** Keeps the `count` first of `kept` in order (`first` says which comes first) as rows arrive. */
function keep(kept: Placed[], count: number, item: Placed, first: typeof before): void {
  const last = kept[kept.length - 1];
  if (kept.length === count && last && !first(item, last)) return;
  let at = kept.length;
  while (at > 0 && first(item, kept[at - 1] as Placed)) at--;
  kept.splice(at, 0, item);
  if (kept.length > count) kept.pop();
}

/**
 * The first `count` rows of the Home tab's list and the rest of its view, in one pass over the
 * document and without sorting it: upcoming appointments are the soonest ones, the rest the
 * latest ones, ties in document order as the stable sort has them. It checks the document as
 * `derive` and `upcoming` do, so that it fails exactly where they would, and its result is
 * `homeView(derive(data))` with `rows` cut to `count`.
 */
export function homeHead(data: JsonObject, count: number): HomeView {
  const me = obj(get(data, "me"), "me");
  const viewer = viewerOf(me);
  const visible = visibleTo(viewer);
  const raw = get(data, "items");
  const items = raw === null ? [] : list(raw, "items");
  const now = get(data, "now");
  const soonest: Placed[] = [];
  const latest: Placed[] = [];
  let total = 0;
  let active = false;
  for (const item of items) {
    const row = obj(item, "items");
    if (row.k === "turno") slotHora(row);
    if (row.k !== "cita" || !visible(row)) continue;
    const placed = { row, hora: citaHora(row), at: total };
    total += 1;
    if (isActive(row)) {
      active = true;
      if (typeof now === "string" && compareText(placed.hora, now) >= 0) {
        // One at least: the banner names the soonest.
        keep(soonest, Math.max(count, 1), placed, before);
        continue;
      }
    }
    keep(latest, count, placed, (a, b) => before(b, a));
  }
  if (typeof now !== "string" && active) text(now, "now");
  const first = soonest.slice(0, count);
  const head = [...first, ...latest.slice(0, count - first.length)];
  return {
    me,
    isPatient: viewer.isPatient,
    soonest: soonest[0]?.row,
    total,
    rows: head.map((p) => p.row),
    upcoming: first.length,
    from: null,
    patients: rows(data, "pacientes"),
  };
}

/** Two rows with the same keys and JSON-equal values. */
export function sameRow(a: JsonObject, b: JsonObject): boolean {
  // A row the last document shared with this one.
  if (a === b) return true;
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
    const raw = get(data, "items");
    const items = raw === null ? [] : list(raw, "items");
    const old = m.items;
    // The common start and end of the two lists; what lies between changed. Rows the document
    // shares with the last one (see `applyState`) are the very objects, and need no comparing;
    // those the patch says it kept at either end need not even be looked at.
    const shortest = Math.min(items.length, old.length);
    const origin = originOf(data);
    const kept = origin?.from === m.data && old === itemsOf(m.data) ? origin : null;
    let start = kept ? Math.min(kept.start, shortest) : 0;
    let copied = false;
    for (; start < shortest; start++) {
      const row = items[start];
      const was = old[start] as JsonObject;
      if (row === was) continue;
      if (!same(row, was)) break;
      copied = true;
    }
    let end = kept ? Math.min(kept.end, shortest - start) : 0;
    for (; end < shortest - start; end++) {
      const row = items[items.length - 1 - end];
      const was = old[old.length - 1 - end] as JsonObject;
      if (row === was) continue;
      if (!same(row, was)) break;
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
  const upcoming = (row: JsonObject) => isActive(row) && compareText(citaHora(row), now) >= 0;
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

function same(row: Json | undefined, old: JsonObject): boolean {
  if (!isObject(row ?? null)) {
    // Not a row: the plain derive reports it; so does a fresh derive here.
    throw new DocumentError("items: expected an object");
  }
  return sameRow(row as JsonObject, old);
}
