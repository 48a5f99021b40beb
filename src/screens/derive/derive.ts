// The shared values of one document derived from scratch: the reference the Home's first screen
// (`home-head.ts`) and the incremental derive (`deriver.ts`) must give exactly.

import { get, type JsonObject, obj, rows } from "../../server/state.ts";
import {
  byHora,
  citaHora,
  clockOf,
  daysOf,
  firstFrom,
  isActive,
  requireClock,
  shownDayOf,
  slotHora,
  viewerOf,
  visibleTo,
} from "./rows.ts";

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

/**
 * `upcoming` from `appointments` sorted by `hora`: those not below `now` are a tail of the list,
 * of which the active ones count. `now` is read only when an active appointment needs judging.
 */
function upcomingOf(data: JsonObject, appointments: JsonObject[]): JsonObject[] {
  const now = clockOf(data);
  if (now === null) {
    if (appointments.some(isActive)) requireClock(data);
    return [];
  }
  const out: JsonObject[] = [];
  for (let i = firstFrom(appointments, now); i < appointments.length; i++) {
    const row = appointments[i] as JsonObject;
    if (isActive(row)) out.push(row);
  }
  return out;
}

export type Plain = Omit<Derived, "upcoming" | "replaced">;

/** The `upcoming` of each derived value once it has been worked out. */
const knownUpcoming = new WeakMap<Derived, JsonObject[]>();

/** `d`'s `upcoming` if it has been worked out already. */
export const upcomingKnown = (d: Derived): JsonObject[] | undefined => knownUpcoming.get(d);

/**
 * `d` with an `upcoming` worked out by `work` when first read. Values made from earlier ones take
 * only what those had already worked out, never the earlier values themselves: a chain of them
 * would keep every document of the session alive.
 */
export function lazyUpcoming(d: Omit<Derived, "upcoming">, work: () => JsonObject[]): Derived {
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

export function withUpcoming(data: JsonObject, d: Plain): Derived {
  return lazyUpcoming(d, () => upcomingOf(data, d.appointments));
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
