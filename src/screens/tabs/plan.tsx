/*
 * Turns the state document into the treatment tab's entries: plans, active reminders, photos, then
 * instalments and payments under a second title. Each section reads its rows and formats its texts
 * up front, leaving render functions that only draw. Entry keys combine a section prefix with an
 * index, which keeps them distinct across the shared array.
 */
import { money } from "../../rules/money.ts";
import { asText, get, num, rows, stamp, text } from "../../server/state.ts";
import { title } from "../../ui/blocks.tsx";
import { card } from "../../ui/cards.tsx";
import { ProgressBar } from "../../ui/progress-bar.tsx";
import { balance, spaced } from "../derive/format.ts";
import type { Entry, TabContext } from "../frame.tsx";
import { Photo } from "./photo.tsx";

export function plan({ portal, data, token }: TabContext): Entry[] {
  const entries: Entry[] = [{ key: "title", estimate: 60, render: () => title("Mi tratamiento") }];
  const plans = rows(data, "plan");
  // An empty plan only adds this message; the sections below are still built.
  if (plans.length === 0) {
    entries.push({
      key: "no-plan",
      estimate: 40,
      render: () => <p className="text">Sin plan registrado.</p>,
    });
  }
  plans.forEach((row, i) => {
    const avance = num(get(row, "avance"), "plan.avance");
    // The slice keeps the first ten characters of the stamp, the length of a YYYY-MM-DD date.
    const subtitle = `${asText(avance)} % · ${stamp(get(row, "t"), "plan.t").slice(0, 10)}`;
    const texto = text(get(row, "texto"), "plan.texto");
    entries.push({
      key: `plan-${i}`,
      estimate: 110,
      // The same number serves as percentage and fraction: 45 reads "45 %" and fills 0.45 of the
      // bar.
      render: () => card("auto_awesome", texto, subtitle, <ProgressBar fraction={avance / 100} />),
    });
  });
  // Only an exact true hides a row, so a missing or null "detenido" still shows. Filtering comes
  // before numbering, so the keys have no gaps.
  rows(data, "aviso")
    .filter((row) => get(row, "detenido") !== true)
    .forEach((row, i) => {
      const texto = text(get(row, "texto"), "aviso.texto");
      const subtitle = `${spaced(text(get(row, "inicio"), "aviso.inicio"))} hasta ${asText(get(row, "fin"))}`;
      entries.push({
        key: `aviso-${i}`,
        estimate: 88,
        render: () => card("alarm", texto, subtitle),
      });
    });
  rows(data, "foto").forEach((row, i) => {
    const texto = text(get(row, "texto"), "foto.texto");
    const t = text(get(row, "t"), "foto.t");
    const id = get(row, "id");
    entries.push({
      key: `foto-${i}`,
      estimate: 320,
      // The image is not fetched here: Photo starts loading it once mounted.
      render: () => card("image", texto, t, <Photo portal={portal} id={id} token={token} />),
    });
  });
  entries.push({ key: "money", estimate: 60, render: () => title("Cuotas y pagos") });
  // Read once and used twice: for each instalment's balance, which receives the full payment list,
  // and for the payment cards at the end.
  const payments = rows(data, "pago");
  rows(data, "cuota").forEach((row, i) => {
    const texto = text(get(row, "texto"), "cuota.texto");
    const subtitle = `${asText(get(row, "fecha"))} · Saldo ${money(balance(row, payments))}`;
    entries.push({
      key: `cuota-${i}`,
      estimate: 88,
      render: () => card("wallet", texto, subtitle),
    });
  });
  payments.forEach((row, i) => {
    const amount = money(num(get(row, "monto"), "pago.monto"));
    const t = text(get(row, "t"), "pago.t");
    entries.push({ key: `pago-${i}`, estimate: 88, render: () => card("done", amount, t) });
  });
  return entries;
}
