import {
  asText,
  get,
  type Json,
  type JsonObject,
  jsonEquals,
  objects,
  rows,
  text,
  who,
} from "../server/state.ts";
import type { _Portal } from "../session/portal.ts";
import { banner, card, title } from "./blocks.tsx";
import { listed, sameRow } from "./derive.ts";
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

function staffMoves(estado: Json): string[] {
  for (const [from, to] of STAFF_MOVES) if (jsonEquals(estado, from)) return to;
  return NO_MOVES;
}

const hora = (row: JsonObject) => text(get(row, "hora"), "cita.hora");

/** Heights of an appointment card as drawn at a phone's width, with and without buttons. */
const CARD_PX = 89;
const CARD_WITH_BUTTONS_PX = 129;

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
  return key;
}

function appointmentEntry(
  portal: _Portal,
  row: JsonObject,
  name: string,
  targets: string[],
  taken: Set<string>,
): Entry {
  // The texts are made when the card is drawn: most rows never scroll into view. The name is
  // read now, so that the entry holds no reference to the document it came from.
  return {
    key: rowKey("cita", get(row, "id"), taken),
    estimate: targets.length > 0 ? CARD_WITH_BUTTONS_PX : CARD_PX,
    deps: [row, targets],
    render: () =>
      card(
        "event",
        hora(row).replaceAll("T", " · "),
        `${name} · ${asText(get(row, "estado"))}`,
        buttons(portal, row, targets),
      ),
  };
}

/**
 * The appointment entries of a session's last builds, by row. Unchanged rows are the previous
 * document's objects (see `Deriver`), so a refresh finds their entries here and their cards stay
 * as they are; the whole store is dropped when the rows that name the counterparts change.
 */
interface Cards {
  isPatient: boolean;
  source: JsonObject[];
  byRow: WeakMap<JsonObject, Entry>;
}

const cardsOf = new WeakMap<_Portal, Cards>();

function cardCache(
  portal: _Portal,
  isPatient: boolean,
  source: JsonObject[],
): WeakMap<JsonObject, Entry> {
  const last = cardsOf.get(portal);
  if (
    last &&
    last.isPatient === isPatient &&
    last.source.length === source.length &&
    last.source.every((row, i) => sameRow(row, source[i] as JsonObject))
  ) {
    return last.byRow;
  }
  const fresh: Cards = { isPatient, source, byRow: new WeakMap() };
  cardsOf.set(portal, fresh);
  return fresh.byRow;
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

  const upcoming = d.isPatient ? new Set(d.upcoming) : null;
  const source = d.isPatient ? objects(get(data, "docs"), "docs") : rows(data, "pacientes");
  const cached = cardCache(portal, d.isPatient, source);
  const names = d.isPatient ? null : patientNames(source);
  // Names come from this build's document, which an outgoing tab keeps while it fades away.
  const counterpart = (row: JsonObject) => (names ? names(get(row, "p")) : who(data, row));
  const taken = new Set<string>();

  for (const row of listed(d)) {
    const targets = upcoming
      ? upcoming.has(row)
        ? PATIENT_MOVES
        : NO_MOVES
      : staffMoves(get(row, "estado"));
    let entry = cached.get(row);
    if (!entry || entry.deps?.[1] !== targets) {
      entry = appointmentEntry(portal, row, counterpart(row), targets, taken);
      cached.set(row, entry);
    } else if (taken.has(entry.key)) {
      entry = appointmentEntry(portal, row, counterpart(row), targets, taken);
    }
    taken.add(entry.key);
    entries.push(entry);
  }
  return entries;
}
