import { asText, get, type JsonObject, jsonEquals, num, when } from "../server/state.ts";

/** Cents as "Bs 123.45": two decimals, a point, no grouping, a leading minus when negative. */
export function money(cents: number): string {
  return `Bs ${(cents / 100).toFixed(2)}`;
}

/** An instalment's amount less every payment that names it. */
export function balance(instalment: JsonObject, payments: JsonObject[]): number {
  const id = get(instalment, "id");
  let left = num(get(instalment, "monto"), "cuota.monto");
  for (const payment of payments) {
    if (jsonEquals(get(payment, "cuota"), id)) left -= num(get(payment, "monto"), "pago.monto");
  }
  return left;
}

/** The time of day of a timestamp text: from its twelfth character on. */
export function timeOf(stamp: string): string {
  return stamp.slice(11);
}

/** A timestamp with each "T" as a blank. */
export function spaced(stamp: string): string {
  return stamp.replaceAll("T", " ");
}

/** "HOLA, " and the first word of the name in upper case. */
export function greeting(name: string): string {
  const first = name.split(" ")[0] ?? "";
  return `HOLA, ${first.toUpperCase()}`;
}

/** The banner's headline from the soonest upcoming appointment, or "Agenda al día". */
export function headline(
  soonest: JsonObject | undefined,
  hora: (row: JsonObject) => string,
): string {
  if (!soonest) return "Agenda al día";
  const at = hora(soonest);
  return `${asText(get(soonest, "estado"))} · ${when(at)}\n${timeOf(at)} h`;
}
