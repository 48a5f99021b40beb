/*
 * Exercises the readers of state documents and two photo helpers as pure functions, mostly through
 * tables of inputs and expected results. Nothing mutable is shared, so the cases can run in any
 * order. Malformed documents are cast past the type checker on purpose: what is under test is the
 * runtime check, which must end in a `DocumentError`.
 */
import { describe, expect, it } from "vitest";
import { fitWidth, photoAddress } from "./photos.ts";
import {
  asText,
  DocumentError,
  type Json,
  type JsonObject,
  jsonEquals,
  rows,
  stamp,
  text,
  when,
  who,
} from "./state.ts";

describe("jsonEquals", () => {
  const cases: [Json | undefined, Json | undefined, boolean][] = [
    [3, 3.0, true],
    [7, "7", false],
    [null, undefined, true],
    [null, 0, false],
    ["", null, false],
    [true, 1, false],
    [[1, { a: [2] }], [1, { a: [2] }], true],
    [[1, 2], [2, 1], false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: null }, { b: null }, false],
    [[], {}, false],
  ];
  // Both directions matter because `jsonEquals` walks only the keys of its first argument. `{a:
  // null}` and `{b: null}` have one key each, and both missing keys would read as null, so only
  // the `Object.hasOwn` test keeps them apart.
  it.each(cases)("%j = %j is %s", (a, b, equal) => {
    expect(jsonEquals(a, b)).toBe(equal);
    expect(jsonEquals(b, a)).toBe(equal);
  });
});

describe("rows", () => {
  const data = {
    items: [
      { k: "cita", id: 1 },
      { k: "turno", id: 2 },
      { k: "cita", id: 3 },
      { k: "otro", id: 4 },
    ],
  };

  it("keeps the rows of one kind in document order, as a new list each call", () => {
    expect(rows(data, "cita").map((r) => r.id)).toEqual([1, 3]);
    expect(rows(data, "cita")).not.toBe(rows(data, "cita"));
    expect(rows(data, "pago")).toEqual([]);
  });

  it.each([{}, { items: null }])("reads %j as no rows", (doc) => {
    expect(rows(doc as JsonObject, "cita")).toEqual([]);
  });

  // The three fail at different depths: 5 and `{}` are refused by `list`, while `[1]` is a list
  // whose row is refused by `obj`.
  it.each([{ items: 5 }, { items: [1] }, { items: {} }])("rejects items %j", (doc) => {
    expect(() => rows(doc as never, "cita")).toThrow(DocumentError);
  });
});

describe("who", () => {
  const docs = (list: Json) => ({ docs: list });
  const cases: { docs: Json; doc: Json; name: string }[] = [
    { docs: [{ id: 4.0, name: "Dra. Noemí" }], doc: 4, name: "Dra. Noemí" },
    { docs: [{ id: "4", name: "Dra. Noemí" }], doc: 4, name: "Consultorio" },
    {
      docs: [
        { id: 1, name: "Primera" },
        { id: 1, name: "Segunda" },
      ],
      doc: 1,
      name: "Primera",
    },
    { docs: [{ id: 1, name: null }], doc: 1, name: "Consultorio" },
    { docs: [{ id: 1 }], doc: null, name: "Consultorio" },
    { docs: [], doc: 1, name: "Consultorio" },
  ];
  // Ids compare without coercion, so the text "4" does not match the number 4, and `find` stops at
  // the first of two equal ids. No match and a null name both fall back to "Consultorio".
  it.each(cases)("doc $doc among $docs gives $name", ({ docs: list, doc, name }) => {
    expect(who(docs(list), { k: "cita", doc })).toBe(name);
  });

  // Absent `docs` is an error, unlike absent `items`: `get` reads it as null and `objects` refuses
  // that.
  it.each([
    ["no docs", {}],
    ["a name that is no text", { docs: [{ id: 1, name: 5 }] }],
  ])("rejects %s", (_, doc) => {
    expect(() => who(doc as never, { doc: 1 })).toThrow(DocumentError);
  });
});

describe("text forms", () => {
  // `when` slices characters and never builds a date, so 23:59 on the last day of the year cannot
  // move to another day through a time zone.
  it.each([
    ["2025-12-31T23:59", "31/12"],
    ["2025-05-03", "03/05"],
  ])("when(%s) is %s", (input, output) => {
    expect(when(input)).toBe(output);
  });

  it("when rejects a text shorter than a date", () => {
    expect(() => when("2025-05")).toThrow(DocumentError);
  });

  it.each([
    ["texto", "texto"],
    [45, "45"],
    [12.5, "12.5"],
    [null, "null"],
    [true, "true"],
  ] as [Json, string][])("asText(%j) is %s", (value, shown) => {
    expect(asText(value)).toBe(shown);
  });

  it("readers throw on a wrong type", () => {
    expect(text("a", "x")).toBe("a");
    expect(() => text(1, "x")).toThrow(DocumentError);
    expect(() => stamp("2025-05-0", "x")).toThrow(DocumentError);
  });
});

describe("photos", () => {
  // An encoded slash keeps `../state` inside its segment. The path then splits into "", "api",
  // "foto" and the id, which are the four parts counted below.
  it.each([
    [7, "http://h/api/foto/7"],
    ["a b", "http://h/api/foto/a%20b"],
    ["../state", "http://h/api/foto/..%2Fstate"],
    ["x?y#z", "http://h/api/foto/x%3Fy%23z"],
  ] as [Json, string][])("id %j is one path segment: %s", (id, address) => {
    expect(photoAddress("http://h/api/", id)).toBe(address);
    expect(new URL(address).pathname.split("/")).toHaveLength(4);
  });

  // Widths above 1000 shrink to 1000 with the height in proportion: 4000×3000 is divided by 4,
  // giving 750. For 3001×1 the proportion is about a third of a pixel, yet the height stays at 1.
  it.each([
    [4000, 3000, 1000, 750],
    [1000, 10, 1000, 10],
    [640, 480, 640, 480],
    [3001, 1, 1000, 1],
  ])("%i×%i decodes to %i×%i", (w, h, width, height) => {
    expect(fitWidth(w, h)).toEqual({ width, height });
  });
});
