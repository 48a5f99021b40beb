// The Home's first screen straight from the document, before the shared values are derived.

import { get, type JsonObject, obj, rows } from "../../server/state.ts";
import type { HomeView } from "./home-view.ts";
import {
  citaHora,
  clockOf,
  isActive,
  isUpcoming,
  itemsIn,
  requireClock,
  slotHora,
  viewerOf,
  visibleTo,
} from "./rows.ts";

/** A row with its place among the visible appointments in document order, to break ties. */
interface Placed {
  row: JsonObject;
  hora: string;
  at: number;
}

/** `a` sorts before `b`: by `hora`, then in document order. */
const earlier = (a: Placed, b: Placed) => a.hora < b.hora || (a.hora === b.hora && a.at < b.at);

/** Keeps the `count` first of `kept` in order (`precedes` says which comes first) as rows arrive. */
function keepFirst(kept: Placed[], count: number, item: Placed, precedes: typeof earlier): void {
  const last = kept[kept.length - 1];
  if (kept.length === count && last && !precedes(item, last)) return;
  let at = kept.length;
  while (at > 0 && precedes(item, kept[at - 1] as Placed)) at--;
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
  const items = itemsIn(data);
  const now = clockOf(data);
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
    if (isActive(row)) active = true;
    if (now !== null && isUpcoming(row, placed.hora, now)) {
      // One at least: the banner names the soonest.
      keepFirst(soonest, Math.max(count, 1), placed, earlier);
      continue;
    }
    keepFirst(latest, count, placed, (a, b) => earlier(b, a));
  }
  if (now === null && active) requireClock(data);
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
