/*
 * Checks `ledger` on two instalments and three interleaved payments, one instalment being
 * overpaid.
 */
import { expect, it } from "vitest";
import { ledger } from "./ledger.ts";

it("keeps a running balance after each payment of an instalment, and the totals", () => {
  const book = ledger(
    [
      { id: 1, monto: 50_000, texto: "Cuota 1", fecha: "2025-06-01" },
      { id: 2, monto: 30_000, texto: "Cuota 2", fecha: "2025-07-01" },
    ],
    [
      { id: 10, cuota: 1, monto: 20_000, t: "2025-05-01T10:00" },
      { id: 11, cuota: 2, monto: 35_000, t: "2025-05-02T10:00" },
      { id: 12, cuota: 1, monto: 5_050, t: "2025-05-03T10:00" },
    ],
  );
  // Payment 12 resumes instalment 1 after a payment to the other: 30 000 - 5 050 = 24 950.
  // Overpaying gives 30 000 - 35 000 = -5 000, not clamped to zero.
  expect(book.lines.map((l) => [l.payments.map((p) => p.balance), l.balance])).toEqual([
    [[30_000, 24_950], 24_950],
    [[-5_000], -5_000],
  ]);
  // 80 000 - 60 050 = 19 950, which is also 24 950 - 5 000.
  expect([book.due, book.paid, book.balance]).toEqual([80_000, 60_050, 19_950]);
  expect(book.unmatched).toEqual([]);
});
