import type { Entry } from "./frame.tsx";

/** The same key and the same things drawn: an entry without `deps` is never taken for another. */
function sameEntry(a: Entry, b: Entry): boolean {
  const x = a.deps;
  const y = b.deps;
  return (
    a.key === b.key &&
    x !== undefined &&
    y !== undefined &&
    x.length === y.length &&
    x.every((value, i) => Object.is(value, y[i]))
  );
}

/**
 * The last build's entry in each place where nothing of it changed, so that the list passes the
 * very object and its row is left alone.
 */
export function reused(entries: Entry[], last: readonly Entry[] | undefined): Entry[] {
  return entries.map((entry, i) => {
    const old = last?.[i];
    return old && sameEntry(old, entry) ? old : entry;
  });
}
