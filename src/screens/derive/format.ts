import { remaining } from "../../rules/money.ts";
import { asText, get, type JsonObject, jsonEquals, num, when } from "../../server/state.ts";

/** An instalment's amount less every payment that names it (ids compared as JSON values). */
export function balance(instalment: JsonObject, payments: JsonObject[]): number {
  const id = get(instalment, "id");
  const paid: number[] = [];
  for (const payment of payments) {
    if (jsonEquals(get(payment, "cuota"), id)) paid.push(num(get(payment, "monto"), "pago.monto"));
  }
  return remaining(num(get(instalment, "monto"), "cuota.monto"), paid);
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
