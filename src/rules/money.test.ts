/*
 * Follows amounts from typed text to cents, from cents to shown text, and through the ledger's
 * running balances and totals. Amounts are whole cents throughout, so 35_000 is Bs 350.00.
 */
import { describe, expect, it } from "vitest";
import { ledger, money, parseCents } from "./money.ts";

describe("amounts in bolivianos", () => {
  it.each([
    ["350", 35_000],
    ["350.5", 35_050],
    ["350,50", 35_050],
    [" 0.05 ", 5],
    ["9999999.99", 999_999_999],
    ["0", null],
    ["0,00", null],
    ["-5", null],
    ["3.505", null],
    ["1e3", null],
    ["1 000", null],
    ["99999999", null],
    ["", null],
  ])("%s reads as %s cents", (text, cents) => {
    // The form takes up to seven digits, then at most two decimals, so "99999999" and "3.505" fail
    // there. "0,00" passes it and is refused only because the result must be above zero.
    expect(parseCents(text)).toBe(cents);
  });

  it.each([
    [12345, "Bs 123.45"],
    [5, "Bs 0.05"],
    [-500, "Bs -5.00"],
    [0, "Bs 0.00"],
    [100000000, "Bs 1000000.00"],
  ])("%i cents read %s", (cents, shown) => {
    expect(money(cents)).toBe(shown);
  });
});

describe("the ledger", () => {
  const instalments = [
    { id: 1, monto: 50_000, texto: "Cuota 1", fecha: "2025-06-01" },
    { id: 2, monto: 30_000, texto: "Cuota 2", fecha: "2025-07-01" },
  ];

  it("keeps a running balance after each payment of an instalment, and the totals", () => {
    const book = ledger(instalments, [
      { id: 10, cuota: 1, monto: 20_000, t: "2025-05-01T10:00" },
      { id: 11, cuota: 2, monto: 35_000, t: "2025-05-02T10:00" },
      { id: 12, cuota: 1, monto: 5_050, t: "2025-05-03T10:00" },
    ]);
    // Payments are matched by `cuota`, not by position: instalment 1 goes 50_000 - 20_000 =
    // 30_000, then - 5_050 = 24_950. Instalment 2 is overpaid, 30_000 - 35_000, and its balance
    // stays negative.
    expect(book.lines.map((l) => [l.payments.map((p) => p.balance), l.balance])).toEqual([
      [[30_000, 24_950], 24_950],
      [[-5_000], -5_000],
    ]);
    expect([book.due, book.paid, book.balance]).toEqual([80_000, 60_050, 19_950]);
    expect(book.unmatched).toEqual([]);
  });

  it("shows voided entries and leaves them out of every balance", () => {
    const voided = { quien: "recepcion", motivo: "Monto mal escrito", t: "2025-05-02T09:00" };
    const book = ledger(
      [instalments[0], { ...instalments[1], anulacion: voided }] as typeof instalments,
      [
        { id: 10, cuota: 1, monto: 999_900, t: "2025-05-01T10:00", anulacion: voided },
        { id: 11, cuota: 1, monto: 50_025, t: "2025-05-02T10:00", anulacion: null },
      ],
    );
    // A voided payment still gets a line, with the balance unchanged at 50_000; the next one
    // leaves 50_000 - 50_025 = -25. A voided instalment starts from 0.
    expect(book.lines.map((l) => [l.payments.map((p) => p.balance), l.balance])).toEqual([
      [[50_000, -25], -25],
      [[], 0],
    ]);
    expect([book.due, book.paid, book.balance]).toEqual([50_000, 50_025, -25]);
  });
});
