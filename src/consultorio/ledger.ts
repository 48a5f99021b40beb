// Instalments with their payments and a running balance after each payment, and the totals. Pure.

import type { PatientRecord } from "./protocol.ts";

type Instalment = PatientRecord["cuotas"][number];
type Payment = PatientRecord["pagos"][number];

export interface LedgerLine {
  instalment: Instalment;
  payments: (Payment & { balance: number })[];
  balance: number;
}

export interface Ledger {
  lines: LedgerLine[];
  due: number;
  paid: number;
  balance: number;
  /** Payments whose instalment is not among these (none expected): counted in `paid`. */
  unmatched: Payment[];
}

export function ledger(instalments: Instalment[], payments: Payment[]): Ledger {
  const lines: LedgerLine[] = instalments.map((instalment) => ({
    instalment,
    payments: [],
    balance: instalment.monto,
  }));
  const byId = new Map(lines.map((line) => [line.instalment.id, line]));
  const unmatched: Payment[] = [];
  let paid = 0;
  for (const payment of payments) {
    paid += payment.monto;
    const line = byId.get(payment.cuota);
    if (!line) {
      unmatched.push(payment);
      continue;
    }
    line.balance -= payment.monto;
    line.payments.push({ ...payment, balance: line.balance });
  }
  const due = instalments.reduce((sum, i) => sum + i.monto, 0);
  return { lines, due, paid, balance: due - paid, unmatched };
}
