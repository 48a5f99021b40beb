/*
 * Checks that a Home list refreshed from the session's last build matches one built from nothing,
 * reuses unchanged entries and doesn't keep old builds alive. The fixtures make a staff member's
 * document, which goes through a `Deriver` and then `home`. Reuse needs the same session and the
 * same `Deriver` in both builds: the session keys the stored cards and last list, and the
 * `Deriver` hands back the earlier row objects. A new pair of both therefore gives the reference
 * to compare with.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../server/state.ts";
import type { _Portal } from "../../session/portal.ts";
import { derive, finish } from "../derive/derive.ts";
import { Deriver } from "../derive/deriver.ts";
import { homeHead } from "../derive/home-head.ts";
import { homeView } from "../derive/home-view.ts";
import type { Entry } from "../frame.tsx";
import { home, homeSteps } from "./home.tsx";

const cita = (id: number, hora: string, estado: string, p = 1): JsonObject => ({
  k: "cita",
  id,
  doc: 7,
  p,
  hora,
  estado,
});
/**
 * The role is not "paciente", so cards take their names from the patient rows. Those follow
 * `items`, so the first patient sits at index `items.length`.
 */
const staff = (items: JsonObject[]): JsonObject => ({
  me: { id: 20, name: "Rosa Villca", role: "recepcion" },
  now: "2025-05-03T08:00",
  docs: [{ id: 7, name: "Dra. N" }],
  items: [
    ...items,
    { k: "pacientes", id: 1, nombre: "Ana" },
    { k: "pacientes", id: 2, nombre: "Luis" },
  ],
});
/**
 * Two rows share id 3 on purpose: the first one built gets the key `citan3` and the second
 * `citan3#2`, which the uniqueness check in `shown` relies on.
 */
const base = [
  cita(1, "2025-05-03T11:00", "Solicitada"),
  cita(2, "2025-05-03T09:00", "Confirmada", 2),
  cita(3, "2025-05-02T09:00", "Atendida"),
  cita(3, "2025-05-01T09:00", "Atendida"),
  cita(4, "2025-05-05T09:00", "Confirmada"),
  cita(5, "2025-04-30T09:00", "Cancelada", 2),
];
/**
 * Copies only row `i`, so `base` stays unchanged for the other cases.
 */
const at = (i: number, change: JsonObject) =>
  base.map((row, j) => (j === i ? { ...row, ...change } : row));

/** A session of its own: the screens keep their cards per session, until it ends. */
const session = () => ({ onSessionEnd: () => () => {} }) as unknown as _Portal;

/**
 * What a list shows: each entry's estimate and what its drawing depends on. Keys only need to be
 * unique: a row keeps its key across refreshes, whatever a fresh build would have named it.
 */
const shown = (entries: Entry[]) => {
  const keys = entries.map((e) => e.key);
  expect(new Set(keys).size).toBe(keys.length);
  return entries.map((e) => ({ estimate: e.estimate, deps: e.deps }));
};

function built(portal: _Portal, deriver: Deriver, data: JsonObject): Entry[] {
  return home({
    portal,
    data,
    d: deriver.derive(data, ""),
    token: "t",
    pushNote: "",
    notices: null,
  });
}

describe("the Home list after a refresh agrees with one built afresh", () => {
  // Both ways through `homeSteps` are covered: a state changed in place can be patched, while a
  // new id in a row's place makes `patchedRows` return null, and the rebuild then finds the
  // untouched rows in `byRow`.
  const changes: [string, JsonObject[]][] = [
    ["nothing", base],
    ["a state, in place", at(0, { estado: "Confirmada" })],
    ["a state that takes the buttons away", at(1, { estado: "Atendida" })],
    ["a time", at(0, { hora: "2025-05-06T09:00" })],
    ["a row with another id in its place", at(2, { id: 9 })],
    ["an appointment added", [...base, cita(6, "2025-05-04T09:00", "Solicitada")]],
    ["an appointment removed", base.slice(1)],
  ];

  it.each(changes)("after %s", (_, items) => {
    const portal = session();
    const deriver = new Deriver();
    // Cloning gives every row a new identity, as a newly fetched document would, so entries
    // survive only if the `Deriver` recognises equal rows.
    const first = built(portal, deriver, structuredClone(staff(base)));
    const next = structuredClone(staff(items));
    const patched = built(portal, deriver, next);
    expect(shown(patched)).toEqual(shown(built(session(), new Deriver(), next)));
    // Cards of rows that did not change are the same entries, so they are not drawn again.
    const kept = new Set(first);
    for (const entry of patched) {
      // A card's first dependency is its row; the banner and title hold other values there, which
      // match no row of `base`.
      const row = entry.deps?.[0] as JsonObject | undefined;
      if (row && base.some((old) => JSON.stringify(old) === JSON.stringify(row))) {
        expect(kept.has(entry)).toBe(true);
      }
    }
  });

  it("gives the very same list again when nothing changed", () => {
    const portal = session();
    const deriver = new Deriver();
    const first = built(portal, deriver, structuredClone(staff(base)));
    // `toBe` asks for the same array: `homeSteps` returns `last.entries` only when each top entry
    // and card is identical to the last build's.
    expect(built(portal, deriver, structuredClone(staff(base)))).toBe(first);
  });

  it("renames the counterparts when a patient's name changes", () => {
    const portal = session();
    const deriver = new Deriver();
    built(portal, deriver, structuredClone(staff(base)));
    const renamed = staff(base);
    // Changing a patient row makes `cardCache` drop the whole store, so cards whose own rows
    // stayed equal still get the new name.
    (renamed.items as JsonObject[])[base.length] = { k: "pacientes", id: 1, nombre: "Ana María" };
    const after = built(portal, deriver, renamed);
    expect(shown(after)).toEqual(shown(built(session(), new Deriver(), renamed)));
  });
});

describe("the Home list keeps nothing of older builds", () => {
  it("lets a build go once later ones have replaced it", async () => {
    setFlagsFromString("--expose-gc");
    // The flag comes after this context was made, so `gc` is taken from a new one.
    const gc = runInNewContext("gc") as () => void;
    const portal = session();
    const deriver = new Deriver();
    // Each build has another soonest appointment, so a new banner.
    const states = ["Confirmada", "Cancelada"];
    const next = (n: number) => structuredClone(staff(at(1, { estado: states[n % 2] as string })));
    // Only the weak reference is kept here; a variable holding the list would keep it alive.
    const first = new WeakRef(built(portal, deriver, next(0)));
    for (let n = 1; n <= 4; n++) built(portal, deriver, next(n));
    // A `WeakRef` target stays alive until the current job ends, so the test waits for a timer
    // before collecting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    expect(first.deref()).toBeUndefined();
  });
});

describe("the Home's first screen, then the whole list", () => {
  it("lists the same first entries, by the same objects, as the whole list", () => {
    const portal = session();
    const data = staff(base);
    // This stores a three-card build for the session. The whole list has more rows, so it can't be
    // patched from it and reuses the cards through `byRow`.
    const head = finish(homeSteps(portal, data, homeHead(data, 3)));
    const whole = built(portal, new Deriver(), data);
    const fresh = built(session(), new Deriver(), data);
    expect(shown(whole)).toEqual(shown(fresh));
    // The banner, the title and three cards, each the entry the whole list has.
    expect(head).toHaveLength(5);
    head.forEach((entry, i) => {
      expect(whole[i]).toBe(entry);
    });
  });

  it("builds the whole list a step at a time with the same result", () => {
    const many = Array.from({ length: 4_500 }, (_, i) =>
      cita(i, `2025-05-0${1 + (i % 6)}T09:00`, i % 3 === 0 ? "Confirmada" : "Atendida"),
    );
    const data = staff(many);
    const d = derive(data, "");
    const portal = session();
    const steps = homeSteps(portal, data, homeView(d));
    let pauses = 0;
    // With 2,000 rows per step, 4,500 rows pause before rows 2,000 and 4,000, so `pauses` ends at
    // 2. The build is stored only once the generator finishes.
    while (!steps.next().done) pauses++;
    expect(pauses).toBeGreaterThan(1);
    expect(shown(built(portal, new Deriver(), data))).toEqual(
      shown(built(session(), new Deriver(), data)),
    );
  });
});
