// A state document told as what changed since the last one: the rows of `items` that differ
// between their common start and common end, and the other keys whose values differ. Applied to
// the last document, it gives the new one with every unchanged row the very same object, so a
// refresh that changed one row costs its receiver one row, not the document.

import { isObject, type Json, type JsonObject, jsonEquals } from "./state.ts";

export interface StatePatch {
  /** Keys other than `items` whose values changed, with their new values. */
  top: JsonObject;
  /** How many rows of `items`, from the first, are unchanged. */
  start: number;
  /** How many rows of `items`, from the last, are unchanged; never overlapping `start`. */
  end: number;
  /** The new rows between those. */
  middle: Json[];
}

/** Above this share of changed rows the whole document is cheaper to send than a patch. */
const MOST = 0.5;

/**
 * What turns `last` into `next`; null when only the whole document will do: either is not an
 * object with a list of `items`, their keys differ or stand in another order, or most rows changed.
 */
export function diffState(last: Json, next: Json): StatePatch | null {
  if (!isObject(last) || !isObject(next)) return null;
  const lastItems = last.items;
  const nextItems = next.items;
  if (!Array.isArray(lastItems) || !Array.isArray(nextItems)) return null;
  const keys = Object.keys(last);
  const nextKeys = Object.keys(next);
  if (keys.length !== nextKeys.length || keys.some((key, i) => key !== nextKeys[i])) return null;
  // Set on a plain object, this key would change its prototype instead of holding a value.
  if (Object.hasOwn(last, "__proto__")) return null;
  const top: JsonObject = {};
  for (const key of keys) {
    if (key !== "items" && !jsonEquals(last[key], next[key])) top[key] = next[key] ?? null;
  }
  const shortest = Math.min(lastItems.length, nextItems.length);
  let start = 0;
  while (start < shortest && jsonEquals(lastItems[start], nextItems[start])) start++;
  let end = 0;
  while (
    end < shortest - start &&
    jsonEquals(lastItems[lastItems.length - 1 - end], nextItems[nextItems.length - 1 - end])
  ) {
    end++;
  }
  const middle = nextItems.slice(start, nextItems.length - end);
  if (middle.length > Math.max(1, nextItems.length * MOST)) return null;
  return { top, start, end, middle };
}

/** Nothing changed. */
export function unchanged(patch: StatePatch, last: JsonObject): boolean {
  const items = last.items as Json[];
  return (
    Object.keys(patch.top).length === 0 &&
    patch.middle.length === 0 &&
    patch.start + patch.end === items.length
  );
}

/** What a patched document was made from, for whoever keeps values of the rows it shares. */
interface Origin {
  /** The document the patch was applied to. */
  from: JsonObject;
  /** How many rows of `items`, from the first and from the last, are `from`'s very rows. */
  start: number;
  end: number;
}

const origins = new WeakMap<JsonObject, Origin>();

/** Where `doc` came from, when `applyState` made it. */
export function originOf(doc: JsonObject): Origin | undefined {
  return origins.get(doc);
}

/** `last` with `patch` applied: a new document sharing every unchanged value with `last`. */
export function applyState(last: JsonObject, patch: StatePatch): JsonObject {
  const items = last.items;
  if (!Array.isArray(items) || patch.start + patch.end > items.length) {
    throw new RangeError("the patch does not fit the document it was made for");
  }
  const rows = items.slice(0, patch.start);
  for (const row of patch.middle) rows.push(row);
  for (let i = items.length - patch.end; i < items.length; i++) rows.push(items[i] as Json);
  const out: JsonObject = {};
  for (const key of Object.keys(last)) {
    if (key === "items") out[key] = rows;
    else out[key] = Object.hasOwn(patch.top, key) ? (patch.top[key] as Json) : (last[key] as Json);
  }
  // Only the newest document remembers its origin: a chain of them would keep every document
  // of the session alive.
  origins.delete(last);
  origins.set(out, { from: last, start: patch.start, end: patch.end });
  return out;
}
