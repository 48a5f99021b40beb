/*
 * Pins the pure amount and text helpers with small tables of inputs and expected results, edge
 * cases included.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../server/state.ts";
import { balance, greeting, headline, spaced, timeOf } from "./format.ts";

describe("balance", () => {
  const cuota = { k: "cuota", id: 9, monto: 50000 };
  // `c` is typed as a JSON field, so a case can pass the id as text.
  const pago = (c: JsonObject["cuota"], monto: number) => ({ k: "pago", cuota: c, monto });

  // Ids match by type too: "9" is not 9, so 50000 stays owed. In the first case 20000 + 5000
  // count, but not the 1000 for instalment 3.
  it.each([
    ["two payments naming it", [pago(9, 20000), pago(9, 5000), pago(3, 1000)], 25000],
    ["payments in excess", [pago(9, 60000)], -10000],
    ["a payment naming the id as text", [pago("9", 20000)], 50000],
    ["no payments", [], 50000],
  ])("%s", (_, payments, left) => {
    expect(balance(cuota, payments)).toBe(left);
  });
});

describe("text forms", () => {
  // The first word ends at the first blank, so a leading blank leaves it empty.
  it.each([
    ["Ana María Pérez", "HOLA, ANA"],
    ["ángela", "HOLA, ÁNGELA"],
    ["straße Nord", "HOLA, STRASSE"],
    ["", "HOLA, "],
    [" Ana", "HOLA, "],
  ])("greeting(%j) is %j", (name, shown) => {
    expect(greeting(name)).toBe(shown);
  });

  it("headline names the soonest appointment on two lines", () => {
    const row = { estado: "Confirmada", hora: "2025-05-03T09:30" };
    expect(headline(row, (r) => String(r.hora))).toBe("Confirmada · 03/05\n09:30 h");
    expect(headline(undefined, () => "")).toBe("Agenda al día");
  });

  it("cuts and spaces timestamps", () => {
    expect(timeOf("2025-05-03T09:30")).toBe("09:30");
    expect(spaced("2025-05-01T08:00")).toBe("2025-05-01 08:00");
  });
});
