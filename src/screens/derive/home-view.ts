// What the Home tab shows of the shared values: its list's order, and its rows patched in place
// when only appointments replaced in place changed.

import type { JsonObject } from "../../server/state.ts";
import type { Derived } from "./derive.ts";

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
