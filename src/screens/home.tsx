import {
  asText,
  get,
  type Json,
  type JsonObject,
  jsonEquals,
  rows,
  text,
  who,
} from "../server/state.ts";
import type { _Portal } from "../session/portal.ts";
import { banner, card, title } from "./blocks.tsx";
import { listed } from "./derive.ts";
import { greeting, headline } from "./format.ts";
import type { Entry, TabContext } from "./frame.tsx";
import { Icon } from "./icons.tsx";

/** The label of the button that sets each state. */
const LABELS: Record<string, string> = {
  Confirmada: "Confirmar",
  Cancelada: "Cancelar",
  Rechazada: "Rechazar",
  Atendida: "Atendida",
};

/** The states staff may move an appointment to, by its state; the time plays no part. */
const STAFF_MOVES: [string, string[]][] = [
  ["Solicitada", ["Confirmada", "Rechazada"]],
  ["Confirmada", ["Atendida", "Cancelada"]],
];

const hora = (row: JsonObject) => text(get(row, "hora"), "cita.hora");

/** Heights of an appointment card as drawn at a phone's width, with and without buttons. */
const CARD_PX = 90;
const CARD_WITH_BUTTONS_PX = 138;

/** Plain ids (texts, numbers) are keyed apart, so that 7 and "7" never meet. */
function plainKey(value: Json): string | null {
  if (typeof value === "string") return `s${value}`;
  if (typeof value === "number") return `n${value}`;
  return null;
}

/** The counterpart's name for staff: the first patient row whose id equals the appointment's `p`. */
function patientNames(list: JsonObject[]): (p: Json) => string {
  const byId = new Map<string, Json>();
  for (const row of list) {
    const k = plainKey(get(row, "id"));
    if (k !== null && !byId.has(k)) byId.set(k, get(row, "nombre"));
  }
  return (p) => {
    const k = plainKey(p);
    const match = k === null ? list.find((row) => jsonEquals(get(row, "id"), p)) : undefined;
    const nombre = k !== null ? byId.get(k) : match && get(match, "nombre");
    return nombre === undefined || nombre === null ? "Paciente" : asText(nombre);
  };
}

const NO_MOVES: string[] = [];
const PATIENT_MOVES = ["Cancelada"];

/**
 * The appointment's buttons: plain buttons in the Material text-button look, which a card of a
 * long list can afford to create while it scrolls in.
 */
function buttons(portal: _Portal, row: JsonObject, targets: string[]) {
  return (
    <div className="actions">
      {targets.map((state) => (
        <button
          key={state}
          type="button"
          className="text-button"
          data-ripple
          onClick={() =>
            void portal.confirm(`¿Marcar como ${state}?`, {
              k: "estado",
              id: get(row, "id"),
              estado: state,
            })
          }
        >
          {LABELS[state]}
        </button>
      ))}
    </div>
  );
}

/** A list key for a row by its id, the same across refreshes; 7 and "7" stay apart. */
export function rowKey(prefix: string, id: Json, taken: Set<string>): string {
  const base = `${prefix}${plainKey(id) ?? `j${JSON.stringify(id)}`}`;
  let key = base;
  // Two rows with one id still need keys of their own.
  for (let n = 2; taken.has(key); n++) key = `${base}#${n}`;
  taken.add(key);
  return key;
}

export function home({ portal, data, d }: TabContext): Entry[] {
  const name = text(get(d.me, "name"), "me.name");
  const soonest = d.upcoming[0];
  const entries: Entry[] = [
    { key: "banner", estimate: 170, render: () => banner(greeting(name), headline(soonest, hora)) },
  ];
  if (d.isPatient) {
    entries.push({
      key: "book",
      estimate: 56,
      render: () => (
        <md-filled-button
          class="wide"
          has-icon
          onClick={() =>
            portal.update(() => {
              portal.tab = 1;
            })
          }
        >
          <Icon name="calendar_month" slot="icon" />
          Solicitar una cita
        </md-filled-button>
      ),
    });
  }
  entries.push({
    key: "title",
    estimate: 60,
    render: () => title(d.isPatient ? "Mis citas" : "Solicitudes y citas"),
  });
  if (d.appointments.length === 0) {
    entries.push({
      key: "empty",
      estimate: 40,
      render: () => <p className="text">Aún no hay citas.</p>,
    });
    return entries;
  }

  const upcoming = new Set(d.upcoming);
  const names = d.isPatient ? null : patientNames(rows(data, "pacientes"));
  // Names come from this build's document, which an outgoing tab keeps while it fades away.
  const counterpart = (row: JsonObject) => (names ? names(get(row, "p")) : who(data, row));
  const taken = new Set<string>();

  for (const row of listed(d)) {
    const estado = get(row, "estado");
    const targets = d.isPatient
      ? upcoming.has(row)
        ? PATIENT_MOVES
        : NO_MOVES
      : (STAFF_MOVES.find(([from]) => jsonEquals(estado, from))?.[1] ?? NO_MOVES);
    const name = counterpart(row);
    entries.push({
      key: rowKey("cita", get(row, "id"), taken),
      estimate: targets.length > 0 ? CARD_WITH_BUTTONS_PX : CARD_PX,
      // Unchanged rows are the previous document's objects: their cards stay as they are.
      deps: [row, name, targets],
      render: () =>
        card(
          "event",
          hora(row).replaceAll("T", " · "),
          `${name} · ${asText(estado)}`,
          buttons(portal, row, targets),
        ),
    });
  }
  return entries;
}
