/*
 * Checks that a patch made by `diffState` and applied by `applyState` gives the same document as a
 * full parse, while reusing the rows it did not carry. The main tests pass the new document
 * through `copy` first, so matches must be found by value and shared rows can only come from the
 * last document. The others cover documents that cannot be patched, the link back to the previous
 * document, and a patch that does not fit.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "./state.ts";
import { applyState, diffState, originOf, unchanged } from "./state-patch.ts";

const row = (id: number, estado = "Confirmada"): JsonObject => ({
  k: "cita",
  id,
  hora: `2025-05-${String(10 + (id % 20)).padStart(2, "0")}T10:00`,
  estado,
});
const doc = (items: Json[], extra: JsonObject = {}): JsonObject => ({
  me: { id: 1, role: "recepcion" },
  items,
  now: "2025-05-03T08:00",
  ...extra,
});
const ten = Array.from({ length: 10 }, (_, i) => row(i + 1));
/** A fresh parse of the same document: equal values, no shared objects. */
const copy = (value: JsonObject): JsonObject => JSON.parse(JSON.stringify(value)) as JsonObject;

describe("diffState and applyState", () => {
  // The numbers are rows kept from the front, rows kept from the back and rows carried. The
  // changed row at index 4 gives 4 + 5 kept and 1 carried, 10 in all; the row put in between gives
  // 3 + 7 + 1 = 11.
  it.each([
    ["one row changed", doc(ten.map((r, i) => (i === 4 ? row(5, "Cancelada") : r))), 4, 5, 1],
    ["a row added at the end", doc([...ten, row(11)]), 10, 0, 1],
    ["a row gone from the start", doc(ten.slice(1)), 0, 9, 0],
    ["a row put in between", doc([...ten.slice(0, 3), row(40), ...ten.slice(3)]), 3, 7, 1],
    ["only now changed", doc(ten, { now: "2025-05-03T08:01" }), 10, 0, 0],
  ])(
    "%s: the patch carries only that, and gives the new document",
    (_, next, start, end, middle) => {
      const last = doc(ten);
      const patch = diffState(last, copy(next));
      expect(patch).not.toBeNull();
      if (!patch) return;
      expect([patch.start, patch.end, patch.middle.length]).toEqual([start, end, middle]);
      const applied = applyState(last, patch);
      expect(applied).toEqual(next);
      // `toEqual` ignores key order, so the order is checked separately.
      expect(Object.keys(applied)).toEqual(Object.keys(next));
      // Every row the patch did not carry is the last document's own object.
      const items = applied.items as Json[];
      for (let i = 0; i < start; i++) expect(items[i]).toBe(ten[i]);
      for (let i = 1; i <= end; i++) expect(items[items.length - i]).toBe(ten[ten.length - i]);
      expect(applied.me).toBe(last.me);
    },
  );

  it("an equal document is an empty patch", () => {
    const last = doc(ten);
    const patch = diffState(last, copy(last));
    // A null patch would make this expression null and not true, so it fails as well.
    expect(patch && unchanged(patch, last)).toBe(true);
    expect(diffState(last, doc(ten, { now: "2025-05-03T08:01" }))).not.toBeNull();
  });

  it.each([
    ["keys in another order", { items: ten, me: { id: 1, role: "recepcion" }, now: "x" }],
    ["a key more", doc(ten, { avisos: [] })],
    ["items that are no list", doc(ten, { items: {} })],
    ["most rows changed", doc(ten.map((r, i) => (i < 7 ? row(i + 1, "Cancelada") : r)))],
    ["no object at all", [1, 2]],
  ] as [string, Json][])("%s: only the whole document will do", (_, next) => {
    expect(diffState(doc(ten), next)).toBeNull();
  });

  // `JSON.parse` makes `__proto__` an ordinary own key, whereas assigning to it on a plain object
  // would set the prototype instead.
  it("a document with an own __proto__ key goes whole, keeping the key a value", () => {
    const last = JSON.parse('{"__proto__":{"a":1},"items":[],"now":"x"}') as JsonObject;
    const next = JSON.parse('{"__proto__":{"a":2},"items":[],"now":"x"}') as JsonObject;
    expect(diffState(last, next)).toBeNull();
  });

  it("agrees with a fresh parse over a run of random edits", () => {
    // A fixed seed gives the same edits on each run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    let last = doc(Array.from({ length: 60 }, (_, i) => row(i)));
    let whole = 0;
    for (let step = 0; step < 300; step++) {
      const items = [...(last.items as Json[])];
      for (let edits = 1 + random(3); edits > 0; edits--) {
        // Can equal the length: an insert then appends, a removal takes nothing, and a replacement
        // wraps round, as 60 % 60 gives index 0.
        const at = random(items.length + 1);
        const kind = random(3);
        if (kind === 0) items.splice(at, 0, row(100 + random(50)));
        else if (kind === 1 && items.length > 0) items.splice(at, 1);
        else if (items.length > 0) items[at % items.length] = row(random(99), "Atendida");
      }
      const next = doc(items, random(4) === 0 ? { now: `2025-05-03T08:${step % 60}` } : {});
      const sent = copy(next);
      const patch = diffState(last, sent);
      if (patch === null) whole += 1;
      const applied = patch ? applyState(last, patch) : sent;
      expect(applied).toEqual(next);
      // The applied result is the base of the next step, so an error in one patch would carry on
      // into later ones.
      last = applied;
    }
    // Both ways were taken, so both were checked.
    expect(whole).toBeGreaterThan(0);
    expect(whole).toBeLessThan(300 / 2);
  });

  it("tells where the newest patched document came from, and only the newest", () => {
    const first = doc(ten);
    // Keeps 4 rows in front and 5 behind, replacing the fifth of the ten.
    const second = applyState(first, { top: {}, start: 4, end: 5, middle: [row(5, "Cancelada")] });
    expect(originOf(second)).toEqual({ from: first, start: 4, end: 5 });
    const third = applyState(second, { top: {}, start: 10, end: 0, middle: [row(11)] });
    expect(originOf(third)).toEqual({ from: second, start: 10, end: 0 });
    // Kept, each document would hold the one before it alive, and so the whole session's.
    expect(originOf(second)).toBeUndefined();
    expect(originOf(first)).toBeUndefined();
  });

  it("refuses a patch made for a longer document", () => {
    // The empty list has no row to keep, yet the patch asks for 1 from the front.
    expect(() => applyState(doc([]), { top: {}, start: 1, end: 0, middle: [] })).toThrow(
      RangeError,
    );
  });
});
