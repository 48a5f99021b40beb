// Money in bolivianos, kept as whole cents: how an amount is read, how it is written, and what is
// left of an instalment. One source for the phone app, the back office, the server and the
// command line. Pure: no Node, no DOM.

/** Bs 9 999 999.99 at most. */
export const MAX_CENTS = 999_999_999;

const AMOUNT_FORM = /^\d{1,7}([.,]\d{1,2})?$/;

export const MONEY_TEXT = {
  amount: "Escribe un monto en bolivianos mayor que cero, por ejemplo 350 o 350.50.",
} as const;

/** "350", "350.5" or "350,50" bolivianos in cents; null when it is no amount above zero. */
export function parseCents(raw: string): number | null {
  const text = raw.trim();
  if (!AMOUNT_FORM.test(text)) return null;
  const [whole = "0", fraction = ""] = text.replace(",", ".").split(".");
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  return cents > 0 && cents <= MAX_CENTS ? cents : null;
}

export function checkAmount(raw: string): string {
  return parseCents(raw) === null ? MONEY_TEXT.amount : "";
}

/** The sign an amount is written with. */
export const CURRENCY = "Bs";

/** Cents as "123.45" bolivianos: two decimals, a point, no grouping, a leading minus when negative. */
export function amountText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Cents as "Bs 123.45". */
export function money(cents: number): string {
  return `${CURRENCY} ${amountText(cents)}`;
}

/** What is left of an amount after some payments; below zero when they paid more. */
export function remaining(amount: number, payments: readonly number[]): number {
  let left = amount;
  for (const paid of payments) left -= paid;
  return left;
}

/** An instalment or a payment as the ledger reads it: voided ones still show, and count for nothing. */
interface Entry<K> {
  id: K;
  monto: number;
  anulacion?: unknown;
}

export interface LedgerLine<I, P> {
  instalment: I;
  /** Each payment with the instalment's balance after it (unchanged after a voided one). */
  payments: (P & { balance: number })[];
  balance: number;
}

export interface Ledger<I, P> {
  lines: LedgerLine<I, P>[];
  due: number;
  paid: number;
  balance: number;
  /** Payments whose instalment is not among these (none expected): counted in `paid`. */
  unmatched: P[];
}

function counts(entry: { anulacion?: unknown }): boolean {
  return entry.anulacion === undefined || entry.anulacion === null;
}

/** Instalments with their payments in order, a running balance after each payment, and totals. */
export function ledger<K, I extends Entry<K>, P extends Entry<unknown> & { cuota: K }>(
  instalments: readonly I[],
  payments: readonly P[],
): Ledger<I, P> {
  const lines: LedgerLine<I, P>[] = instalments.map((instalment) => ({
    instalment,
    payments: [],
    balance: counts(instalment) ? instalment.monto : 0,
  }));
  const byId = new Map(lines.map((line) => [line.instalment.id, line]));
  const unmatched: P[] = [];
  let paid = 0;
  for (const payment of payments) {
    const amount = counts(payment) ? payment.monto : 0;
    paid += amount;
    const line = byId.get(payment.cuota);
    if (!line) {
      unmatched.push(payment);
      continue;
    }
    line.balance = remaining(line.balance, [amount]);
    line.payments.push({ ...payment, balance: line.balance });
  }
  let due = 0;
  for (const instalment of instalments) if (counts(instalment)) due += instalment.monto;
  return { lines, due, paid, balance: remaining(due, [paid]), unmatched };
}
