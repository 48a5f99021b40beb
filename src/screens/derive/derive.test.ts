/*
 * Checks the values the signed-in screens share, first against hand-written lists and then by
 * comparing the quicker ways of getting them with the plain `derive`. Small builders make the
 * documents and fix `now`, and times are compared as text. A `Deriver` remembers the last document
 * it derived, so the order of its calls within a test decides whether a result is patched or made
 * from scratch. Checks of object identity stand beside checks of equality, because keeping the
 * objects of unchanged rows is part of the required result. Documents are cloned where shared test
 * data would otherwise make identity hold by accident.
 */
import { describe, expect, it } from "vitest";
import { DocumentError, type JsonObject } from "../../server/state.ts";
import { applyState, diffState } from "../../server/state-patch.ts";
import { derive } from "./derive.ts";
import { Deriver } from "./deriver.ts";
import { homeHead } from "./home-head.ts";
import { homeView, listed } from "./home-view.ts";
import { sameRow } from "./rows.ts";

/**
 * The default `doc` of 7 is the id of the viewer that `documentOf` builds, so a specialist sees
 * these rows unless a test passes another value. Text is accepted too, to check that "7" does not
 * count as the number 7.
 */
const cita = (id: number, hora: string, estado: string, doc: number | string = 7): JsonObject => ({
  k: "cita",
  id,
  doc,
  p: 1,
  hora,
  estado,
});
const turno = (id: number, hora: string): JsonObject => ({
  k: "turno",
  id,
  doc: 7,
  hora,
  ocupado: false,
});
/**
 * `me` is spread last, so a caller can override the id, name or role.
 */
const documentOf = (role: string, items: JsonObject[], me: JsonObject = {}): JsonObject => ({
  me: { id: 7, name: "N", role, ...me },
  now: "2025-05-03T08:00",
  items,
});

describe("slots and days", () => {
  const items = [
    turno(1, "2025-05-04T09:00"),
    turno(2, "2025-05-03T10:00"),
    turno(3, "2025-05-03T09:00"),
  ];

  // The order by `hora` is 3 (the 3rd, 09:00), 2 (the 3rd, 10:00), 1 (the 4th). Slots 3 and 2
  // share a date, so two days remain of three slots, and the empty `day` matches neither and falls
  // back to the first.
  it("sorts slots by hora and lists each date once, ascending", () => {
    const d = derive(documentOf("paciente", items), "");
    expect(d.slots.map((s) => s.id)).toEqual([3, 2, 1]);
    expect(d.days).toEqual(["2025-05-03", "2025-05-04"]);
    expect(d.shownDay).toBe("2025-05-03");
  });

  // A day that has slots is kept; one without any, such as 2025-06-01, gives way to the earliest
  // day that has some.
  it.each([
    ["2025-05-04", "2025-05-04"],
    ["2025-06-01", "2025-05-03"],
  ])("day %s shows %s", (day, shown) => {
    expect(derive(documentOf("paciente", items), day).shownDay).toBe(shown);
  });

  it("has no shown day without slots", () => {
    expect(derive(documentOf("paciente", []), "2025-05-03").shownDay).toBeNull();
  });
});

describe("appointments", () => {
  // The rows sit around `now`, 2025-05-03T08:00: 6 is exactly at it, and 7 holds only its first
  // characters, so as text it sorts below. Row 5 lies ahead but is rejected, and 8 is confirmed
  // but past, so neither time nor state alone makes a row upcoming.
  const items = [
    cita(1, "2025-05-03T11:00", "Solicitada"),
    cita(2, "2025-05-03T09:00", "Confirmada", 8),
    cita(3, "2025-05-02T09:00", "Atendida"),
    cita(4, "2025-04-26T09:00", "Cancelada", "7"),
    cita(5, "2025-05-09T09:00", "Rechazada"),
    cita(6, "2025-05-03T08:00", "Confirmada"),
    cita(7, "2025-05-03T0", "Solicitada"),
    cita(8, "2025-05-01T10:00", "Confirmada"),
  ];

  it.each([
    ["paciente", [8, 7, 3, 4, 6, 2, 1, 5].sort()],
    ["especialista", [1, 3, 5, 6, 7, 8]],
    ["recepcion", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["", [1, 2, 3, 4, 5, 6, 7, 8]],
  ])("role %s sees %j", (role, ids) => {
    const d = derive(documentOf(role, items), "");
    // `sort()` without a comparator orders numbers as text, which is the numeric order here only
    // because these ids have one digit. An id of 10 would land before 2.
    expect(d.appointments.map((a) => a.id).sort()).toEqual(ids);
  });

  it("upcoming: confirmed or requested, hora not below now (equal counts, a shorter prefix does not)", () => {
    const d = derive(documentOf("paciente", items), "");
    expect(d.upcoming.map((a) => a.id)).toEqual([6, 2, 1]);
  });

  // After the upcoming 6, 2, 1 come the others by falling `hora`: 5 (9 May), 7 (3 May), 3 (2 May),
  // 8 (1 May), 4 (26 April). Row 5 leads them although its time is still ahead, because its state
  // keeps it out of `upcoming`.
  it("lists upcoming first, then the rest from latest to earliest", () => {
    const d = derive(documentOf("paciente", items), "");
    expect(listed(d).map((a) => a.id)).toEqual([6, 2, 1, 5, 7, 3, 8, 4]);
  });

  it("needs now only when something could be upcoming", () => {
    const noNow = {
      me: { id: 1, role: "paciente" },
      items: [cita(1, "2025-05-01T09:00", "Atendida")],
    };
    expect(derive(noNow, "").upcoming).toEqual([]);
    const needsNow = { ...noNow, items: [cita(1, "2025-05-01T09:00", "Confirmada")] };
    // Only the Home tab judges appointments: the other values derive without `now`.
    const d = derive(needsNow, "");
    expect(d.appointments).toHaveLength(1);
    expect(() => d.upcoming).toThrow();
  });

  // Only the call to `derive` is wrapped, so these failures must come from the derive itself and
  // not wait for `upcoming` to be read.
  it.each([
    ["me missing", { items: [] }],
    ["a slot hora too short", documentOf("paciente", [{ k: "turno", hora: "2025-05" }])],
    ["an appointment hora that is no text", documentOf("paciente", [{ k: "cita", hora: 5 }])],
  ])("rejects a document with %s", (_, doc) => {
    expect(() => derive(doc as JsonObject, "")).toThrow();
  });
});

describe("the incremental derive agrees with the plain one", () => {
  const staff = (items: JsonObject[], extra: JsonObject = {}): JsonObject => ({
    me: { id: 7, name: "N", role: "especialista" },
    now: "2025-05-03T08:00",
    items,
    ...extra,
  });
  // Positions matter here, since `at` takes an index and not an id: index 4 is appointment 10, 5
  // is 11, 6 is 12 and 7 is 13. Slots 2 and 3 tie at 10:00, and appointment 12 ties with 11 but
  // belongs to practitioner 8, so the specialist does not see it.
  const base = [
    turno(1, "2025-05-04T09:00"),
    turno(2, "2025-05-03T10:00"),
    { ...turno(3, "2025-05-03T10:00"), doc: 8 },
    turno(4, "2025-05-03T09:00"),
    cita(10, "2025-05-03T11:00", "Solicitada"),
    cita(11, "2025-05-03T09:00", "Confirmada"),
    cita(12, "2025-05-03T09:00", "Solicitada", 8),
    cita(13, "2025-05-02T09:00", "Atendida"),
    cita(14, "2025-05-05T09:00", "Confirmada"),
    { k: "pacientes", id: 1, nombre: "Ana" },
  ];
  const at = (i: number, change: JsonObject) =>
    base.map((row, j) => (j === i ? { ...row, ...change } : row));
  // The cases cover both outcomes of patching. Moving appointment 10 to 6 May is a plain
  // insertion, while moving it to 09:00 ties with 11, so `patched` gives null and the lists are
  // derived afresh. Bringing 12 into sight ties with 11 likewise, and swapping the first two rows
  // makes slot 2 tie with slot 3. A new role fails the comparison of `me` before any row is looked
  // at.
  const changes: [string, JsonObject[], JsonObject?][] = [
    ["nothing", base],
    ["an appointment's state", at(4, { estado: "Confirmada" })],
    ["a slot taken", at(1, { ocupado: true })],
    ["an appointment's time, to a tie", at(4, { hora: "2025-05-03T09:00" })],
    ["an appointment's time, to a free hour", at(4, { hora: "2025-05-06T09:00" })],
    ["a slot's time, to another day", at(3, { hora: "2025-05-07T09:00" })],
    ["an appointment's practitioner, out of sight", at(5, { doc: 8 })],
    ["an appointment's practitioner, into sight", at(6, { doc: 7 })],
    [
      "an appointment added",
      [...base.slice(0, 6), cita(15, "2025-05-08T09:00", "Solicitada"), ...base.slice(6)],
    ],
    ["an appointment added at a tie", [...base, cita(16, "2025-05-03T11:00", "Confirmada")]],
    ["a slot added first", [turno(5, "2025-05-02T08:00"), ...base]],
    ["a slot removed", base.filter((_, i) => i !== 2)],
    ["an appointment removed", base.filter((_, i) => i !== 5)],
    ["two rows swapped", [base[1], base[0], ...base.slice(2)] as JsonObject[]],
    ["every row new", base.map((row) => ({ ...row, extra: 1 }))],
    ["a patient row", at(9, { nombre: "Ana María" })],
    ["no items", []],
    ["now moved", base, { now: "2025-05-03T10:00" }],
    ["the role", base, { me: { id: 7, name: "N", role: "recepcion" } }],
  ];
  const ids = (rows: JsonObject[]) => rows.map((row) => row.id);
  // Slots and appointments are compared by id and order only, so a stale object with the right id
  // would pass here. The callers check the row objects separately.
  const values = (d: ReturnType<typeof derive>) => ({
    isPatient: d.isPatient,
    slots: ids(d.slots),
    days: d.days,
    shownDay: d.shownDay,
    appointments: ids(d.appointments),
    upcoming: ids(d.upcoming),
    patients: d.patients,
    // The Home's list, as made from the last document's when it can be.
    listed: ids(listed(d)),
  });

  // A document parsed afresh, or patched from the last one so that it shares its unchanged rows.
  it.each(changes)("after %s", (_, items, extra) => {
    for (const patchedFromLast of [false, true]) {
      const deriver = new Deriver();
      const last = structuredClone(staff(base));
      const first = deriver.derive(last, "2025-05-03");
      // Building the view reads `first.upcoming`. Without that, the deriver would find no known
      // `upcoming` to share or patch and would work it out afresh, leaving those paths untested.
      const lastView = homeView(first);
      const sent = structuredClone(staff(items, extra));
      const patch = patchedFromLast ? diffState(last, sent) : null;
      const next = patch ? applyState(last, patch) : sent;
      const d = deriver.derive(next, "2025-05-03");
      expect(values(d)).toEqual(values(derive(sent, "2025-05-03")));
      expect(ids(homeView(d, lastView).rows)).toEqual(ids(listed(derive(sent, "2025-05-03"))));
      // Unchanged rows stand for themselves by their previous objects.
      const before = new Set([...first.slots, ...first.appointments]);
      const kept = [...d.slots, ...d.appointments].filter((row) => before.has(row));
      // A reused object must still equal a row of the new document. Appointment 10 kept as
      // "Solicitada" after it was confirmed would match none.
      for (const row of kept) expect(items).toContainEqual(row);
    }
  });

  // What a patch kept is skipped only where the deriver holds those very rows: after a document
  // parsed afresh it holds the older, equal objects instead, and after a document it never saw,
  // none of the patched one's. Either way every unchanged row keeps the object it had.
  it.each([
    ["patches of the documents derived last", ["patch", "patch", "patch", "patch"]],
    ["patches after a document parsed afresh", ["parse", "patch", "patch", "patch"]],
    ["a patch of a document the deriver never saw", ["patch", "elsewhere", "patch", "patch"]],
  ])("after %s", (_, steps) => {
    // One more row changed at each step, so that each patch holds that row alone.
    const changes: [number, JsonObject][] = [
      [4, { estado: "Confirmada" }],
      [1, { ocupado: true }],
      [5, { estado: "Cancelada" }],
      [7, { estado: "Cancelada" }],
    ];
    const deriver = new Deriver();
    let doc = structuredClone(staff(base));
    let d = deriver.derive(doc, "2025-05-03");
    let items = base;
    for (const [i, step] of steps.entries()) {
      const [at, change] = changes[i] ?? [0, {}];
      items = items.map((row, j) => (j === at ? { ...row, ...change } : row));
      const sent = structuredClone(staff(items));
      // The clone is equal but a different object, so the patch's origin is not the document the
      // deriver remembers, and rows are compared from both ends instead of being skipped.
      const from = step === "elsewhere" ? structuredClone(doc) : doc;
      const patch = diffState(from, sent);
      // After "parse" the deriver remembers a list of its own, filled with the older equal rows,
      // and not the document's `items`. The next patch therefore cannot rely on the counts of kept
      // rows and has to compare.
      doc = step === "parse" || !patch ? sent : applyState(from, patch);
      const before = new Map([...d.slots, ...d.appointments].map((row) => [row.id, row]));
      d = deriver.derive(doc, "2025-05-03");
      expect(values(d)).toEqual(values(derive(structuredClone(doc), "2025-05-03")));
      for (const row of [...d.slots, ...d.appointments]) {
        const was = before.get(row.id);
        // `d` still held the previous result when `before` was filled. Only rows whose content is
        // unchanged must be the same object; the row changed at this step is exempt.
        if (was && sameRow(was, row)) expect(row).toBe(was);
      }
    }
  });

  // Confirming 10 keeps it in `upcoming` and cancelling the past 13 keeps it out, so both are
  // replaced in place. Attending 11 takes it out of `upcoming`, and moving 10 changes its `hora`;
  // either makes `inPlace` give null, and the list is made anew.
  it.each([
    ["a request confirmed", 4, { estado: "Confirmada" }, true],
    ["a past appointment cancelled", 7, { estado: "Cancelada" }, true],
    ["an upcoming one attended", 5, { estado: "Atendida" }, false],
    ["an appointment moved", 4, { hora: "2025-05-06T09:00" }, false],
  ] as [string, number, JsonObject, boolean][])(
    "%s: the Home's list is patched in place only while each row keeps its place",
    (_, i, change, inPlace) => {
      const deriver = new Deriver();
      const last = structuredClone(staff(base));
      const lastView = homeView(deriver.derive(last, ""));
      const sent = structuredClone(staff(at(i, change)));
      const next = applyState(
        last,
        diffState(last, sent) ?? { top: {}, start: 0, end: 0, middle: [] },
      );
      const view = homeView(deriver.derive(next, ""), lastView);
      expect(ids(view.rows)).toEqual(ids(listed(derive(sent, ""))));
      expect(view.changed?.at.length).toBe(inPlace ? 1 : undefined);
      if (inPlace) {
        // Every other row stands where it stood, the very same object.
        const place = view.changed?.at[0] ?? -1;
        expect(view.rows.filter((row, n) => n !== place && row !== lastView.rows[n])).toEqual([]);
      }
    },
  );

  it("rejects a patched document's new row that is no object, as the plain derive does", () => {
    const deriver = new Deriver();
    const last = structuredClone(staff(base));
    deriver.derive(last, "");
    const rows = last.items as JsonObject[];
    // Between two changed rows, where no comparison with the last document reaches it.
    const middle = [{ ...rows[3], ocupado: true }, 7, { ...rows[5], estado: "Cancelada" }];
    // Three rows kept at the start, three in the middle and four at the end make up the ten.
    // Comparing stops at the changed rows 3 and 5, so only the check of the middle meets the 7.
    // Without it, the number has no `k` and would be silently passed over.
    const next = applyState(last, { top: {}, start: 3, end: 4, middle });
    expect(() => derive(next, "")).toThrow(DocumentError);
    expect(() => deriver.derive(next, "")).toThrow(DocumentError);
  });

  it("keeps the rows of an unchanged document and of a change elsewhere", () => {
    const deriver = new Deriver();
    const first = deriver.derive(structuredClone(staff(base)), "");
    const second = deriver.derive(structuredClone(staff(at(4, { estado: "Confirmada" }))), "");
    // Only an appointment changed, so the slot list is handed on as the same array, not just an
    // equal one.
    expect(second.slots).toBe(first.slots);
    expect(second.appointments.filter((row) => row.id !== 10)).toEqual(
      first.appointments.filter((row) => row.id !== 10),
    );
    expect(second.appointments.find((row) => row.id === 11)).toBe(
      first.appointments.find((row) => row.id === 11),
    );
  });

  it("gives the same values again for the same document and follows the day", () => {
    const deriver = new Deriver();
    const doc = staff(base);
    const first = deriver.derive(doc, "");
    expect(deriver.derive(doc, "")).toBe(first);
    const other = deriver.derive(doc, "2025-05-04");
    expect(other.shownDay).toBe("2025-05-04");
    // Choosing another day builds a new value whose `upcoming` is read through the earlier one, so
    // both give the same array.
    expect(other.upcoming).toBe(first.upcoming);
  });

  it("goes on from the last document it could derive", () => {
    const deriver = new Deriver();
    deriver.derive(structuredClone(staff(base)), "");
    // The bad `hora` fails before anything is remembered, so the first document remains the one
    // that the next derive is patched from.
    expect(() => deriver.derive(staff(at(4, { hora: 5 })), "")).toThrow();
    const next = structuredClone(staff(at(4, { estado: "Atendida" })));
    expect(values(deriver.derive(next, ""))).toEqual(values(derive(next, "")));
  });
});

describe("the Home's first screen agrees with the plain derive", () => {
  // A seeded generator (mulberry32), so that every run checks the same documents.
  const random = (seed: number) => {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = Math.imul(a ^ (a >>> 15), a | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
      // so `Math.floor(next() * length)` stays a valid index.
      return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
    };
  };
  const STATES = ["Solicitada", "Confirmada", "Atendida", "Cancelada", "Rechazada"];
  /** Appointments over few hours, so that many share one, and slots and patients between them. */
  const generated = (seed: number, role: string, rows: number): JsonObject => {
    const next = random(seed);
    const hours = ["2025-05-02T09:00", "2025-05-03T08:00", "2025-05-03T09:00", "2025-05-04T10:00"];
    const items: JsonObject[] = [];
    for (let i = 0; i < rows; i++) {
      const kind = next();
      if (kind < 0.2) items.push(turno(i, hours[Math.floor(next() * hours.length)] as string));
      else if (kind < 0.25) items.push({ k: "pacientes", id: i, nombre: "P" });
      else {
        const hora = hours[Math.floor(next() * hours.length)] as string;
        const estado = STATES[Math.floor(next() * STATES.length)] as string;
        items.push(cita(i, hora, estado, next() < 0.5 ? 7 : 8));
      }
    }
    return documentOf(role, items);
  };
  const view = (v: ReturnType<typeof homeHead>) => ({
    me: v.me,
    isPatient: v.isPatient,
    soonest: v.soonest,
    total: v.total,
    rows: v.rows,
    upcoming: v.upcoming,
  });
  const cases: [string, number, number][] = [];
  for (const role of ["paciente", "especialista", "recepcion"]) {
    for (const rows of [0, 7, 60, 400]) {
      // A count of 1,000 exceeds even the 400 rows, so it asks for the whole list, and 0 asks for
      // none.
      for (const count of [0, 1, 5, 30, 1_000]) cases.push([role, rows, count]);
    }
  }

  it.each(cases)("%s, %i rows, the first %i listed", (role, rows, count) => {
    const doc = generated(rows + count, role, rows);
    const full = homeView(derive(doc, ""));
    const head = homeHead(doc, count);
    // Cutting the list also caps `upcoming`: with 12 upcoming and a count of 5 it is 5. `total` is
    // expected to stay that of the full list.
    expect(view(head)).toEqual(
      view({ ...full, rows: full.rows.slice(0, count), upcoming: Math.min(full.upcoming, count) }),
    );
    // The very rows of the document, not copies.
    head.rows.forEach((row, i) => {
      expect(row).toBe(full.rows[i]);
    });
  });

  it.each([
    ["me missing", { items: [] }],
    ["a slot hora too short", documentOf("paciente", [{ k: "turno", hora: "2025-05" }])],
    ["an appointment hora that is no text", documentOf("paciente", [{ k: "cita", hora: 5 }])],
    ["a row that is no object", documentOf("paciente", [5 as unknown as JsonObject])],
    [
      "no now with an active appointment",
      { me: { role: "paciente" }, items: [cita(1, "2025-05-01T09:00", "Confirmada")] },
    ],
  ])("fails where the plain derive does: %s", (_, doc) => {
    // In the case without `now` the derive itself succeeds; the failure comes when `homeView`
    // reads `upcoming`.
    expect(() => homeView(derive(doc as JsonObject, ""))).toThrow();
    expect(() => homeHead(doc as JsonObject, 10)).toThrow();
  });

  it("needs no now without an active appointment", () => {
    const doc = { me: { role: "paciente" }, items: [cita(1, "2025-05-01T09:00", "Atendida")] };
    expect(view(homeHead(doc, 10))).toEqual(view(homeView(derive(doc, ""))));
  });
});

describe("a derive from scratch a step at a time", () => {
  const doc = documentOf("recepcion", [
    turno(1, "2025-05-04T09:00"),
    turno(2, "2025-05-03T10:00"),
    cita(3, "2025-05-03T11:00", "Solicitada"),
    cita(4, "2025-05-03T09:00", "Confirmada"),
  ]);
  const values = (d: ReturnType<typeof derive>) => ({
    slots: d.slots,
    days: d.days,
    shownDay: d.shownDay,
    appointments: d.appointments,
    upcoming: d.upcoming,
  });

  it("ends with the plain derive's values, then patches from them", () => {
    const deriver = new Deriver();
    expect(deriver.untouched).toBe(true);
    let steps = 1;
    // `deriveSteps` yields three times, so three calls return false and the fourth returns true,
    // which leaves `steps` at 4.
    while (!deriver.step(doc, "2025-05-04")) steps++;
    expect(steps).toBeGreaterThan(1);
    expect(deriver.untouched).toBe(false);
    expect(values(deriver.derive(doc, "2025-05-04"))).toEqual(values(derive(doc, "2025-05-04")));
    const next = structuredClone(doc);
    expect(deriver.peek(next, "")).not.toBeNull();
  });

  it("is finished at once by a derive of the same document", () => {
    const deriver = new Deriver();
    expect(deriver.step(doc, "")).toBe(false);
    // The derive takes over the job begun by `step`, runs it to its end and remembers the result,
    // so the next `step` has nothing left to do.
    expect(values(deriver.derive(doc, ""))).toEqual(values(derive(doc, "")));
    expect(deriver.step(doc, "")).toBe(true);
  });

  it("ends quietly on a document it cannot derive, which the derive then rejects", () => {
    const bad = documentOf("paciente", [{ k: "turno", hora: "2025" }]);
    const deriver = new Deriver();
    // The first call gathers the slots and pauses; the second meets the short `hora`, swallows the
    // error and returns true. Nothing is remembered, so the deriver stays untouched and `derive`
    // starts over and throws.
    while (!deriver.step(bad, "")) {
      // step on
    }
    expect(deriver.untouched).toBe(true);
    expect(() => deriver.derive(bad, "")).toThrow();
  });
});
