import {
  asText,
  get,
  type Json,
  type JsonObject,
  jsonEquals,
  objects,
  text,
  who,
} from "../../server/state.ts";
import type { _Portal } from "../../session/portal.ts";
import { title } from "../../ui/blocks.tsx";
import { banner, card } from "../../ui/cards.tsx";
import { Icon } from "../../ui/icons.tsx";
import { type Derived, finish } from "../derive/derive.ts";
import { greeting, headline } from "../derive/format.ts";
import { type HomeView, homeView } from "../derive/home-view.ts";
import { sameRow } from "../derive/rows.ts";
import { reused } from "../entry-reuse.ts";
import type { Entry, TabContext } from "../frame.tsx";
import { PerSession } from "../session-memory.ts";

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
function rowKey(prefix: string, id: Json, taken: Set<string>): string {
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
  key: string,
): Entry {
  // The texts are made when the card is drawn: most rows never scroll into view. The name is
  // read now, so that the entry holds no reference to the document it came from; it stands in
  // `deps` beside the row, as a card whose row stayed must still follow a renamed counterpart.
  return {
    key,
    estimate: targets.length > 0 ? CARD_WITH_BUTTONS_PX : CARD_PX,
    deps: [row, targets, name],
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
  /** The counterpart's name of a staff member's appointment. */
  names: ((p: Json) => string) | null;
}

const cardsOf = new PerSession<Cards>();

function cardCache(portal: _Portal, isPatient: boolean, source: JsonObject[]): Cards {
  const last = cardsOf.get(portal);
  if (
    last &&
    last.isPatient === isPatient &&
    (last.source === source ||
      (last.source.length === source.length &&
        last.source.every((row, i) => sameRow(row, source[i] as JsonObject))))
  ) {
    return last;
  }
  const fresh: Cards = {
    isPatient,
    source,
    byRow: new WeakMap(),
    names: isPatient ? null : patientNames(source),
  };
  cardsOf.set(portal, fresh);
  return fresh;
}

/** A session's last Home list: what it was built from, and its entries. */
interface Built {
  view: HomeView;
  cards: Cards;
  /** The banner, the button, the title or the empty line: the entries above the cards. */
  top: Entry[];
  /** One entry per row of `view.rows`. */
  rows: Entry[];
  entries: Entry[];
}

const builtOf = new PerSession<Built>();

/** Entries built in one go before the list may pause. */
const ROWS_PER_STEP = 2_000;

// The entries' drawing functions are made here, in a scope that sees nothing of the last build:
// a closure keeps its whole scope, so one that could see it would chain every build to the one
// before it.
function topEntries(portal: _Portal, view: HomeView): Entry[] {
  const name = text(get(view.me, "name"), "me.name");
  const greets = greeting(name);
  const line = headline(view.soonest, hora);
  const heading = view.isPatient ? "Mis citas" : "Solicitudes y citas";
  const top: Entry[] = [
    {
      key: "banner",
      estimate: 170,
      deps: [greets, line],
      render: () => banner(greets, line),
    },
  ];
  if (view.isPatient) {
    top.push({
      key: "book",
      estimate: 56,
      deps: [],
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
  top.push({ key: "title", estimate: 60, deps: [heading], render: () => title(heading) });
  if (view.total === 0) {
    top.push({
      key: "empty",
      estimate: 40,
      deps: [],
      render: () => <p className="text">Aún no hay citas.</p>,
    });
  }
  return top;
}

/**
 * The cards' entries patched from the last build's: the same rows keep their entries; a row that
 * took the place of one with the same id gets a new entry under that row's key. Null when the
 * list moved in any other way, which needs a build from scratch.
 */
function patchedRows(
  portal: _Portal,
  view: HomeView,
  cards: Cards,
  last: Built,
  counterpart: (row: JsonObject) => string,
): Entry[] | null {
  if (last.cards !== cards || last.view.rows.length !== view.rows.length) return null;
  // The very rows in the same place: every card stays, as when a tab is opened again.
  if (last.view.rows === view.rows && last.view.upcoming === view.upcoming) return last.rows;
  const old = last.view.rows;
  const out = last.rows.slice();
  // Made from the last view by replacing a few rows: only those places need looking at.
  const places =
    view.changed?.after === last.view.rows && last.view.upcoming === view.upcoming
      ? view.changed.at
      : view.rows.keys();
  for (const i of places) {
    const row = view.rows[i] as JsonObject;
    const targets = targetsOf(view, i, row);
    const kept = last.rows[i] as Entry;
    if (row === old[i] && kept.deps?.[1] === targets) continue;
    const before = old[i] as JsonObject;
    const id = plainKey(get(row, "id"));
    if (id === null || id !== plainKey(get(before, "id"))) return null;
    let entry = cards.byRow.get(row);
    if (!entry || entry.deps?.[1] !== targets || entry.key !== kept.key) {
      entry = appointmentEntry(portal, row, counterpart(row), targets, kept.key);
      cards.byRow.set(row, entry);
    }
    out[i] = entry;
  }
  return out;
}

function targetsOf(view: HomeView, i: number, row: JsonObject): string[] {
  if (view.isPatient) return i < view.upcoming ? PATIENT_MOVES : NO_MOVES;
  return staffMoves(get(row, "estado"));
}

/**
 * The Home tab's entries for a view, a step at a time (the work may pause at each `yield`): the
 * last build's entries where the list only changed in place, else built afresh, reusing the
 * entry of every row seen before.
 */
export function* homeSteps(
  portal: _Portal,
  data: JsonObject,
  view: HomeView,
): Generator<void, Entry[], void> {
  const last = builtOf.get(portal);
  const top = reused(topEntries(portal, view), last?.top);
  if (view.total === 0) {
    builtOf.set(portal, {
      view,
      cards: cardCache(portal, view.isPatient, []),
      top,
      rows: [],
      entries: top,
    });
    return top;
  }
  const source = view.isPatient ? objects(get(data, "docs"), "docs") : view.patients;
  const cards = cardCache(portal, view.isPatient, source);
  // Names come from this build's document, which an outgoing tab keeps while it fades away.
  const names = cards.names;
  const counterpart = (row: JsonObject) => (names ? names(get(row, "p")) : who(data, row));
  let list = last ? patchedRows(portal, view, cards, last, counterpart) : null;
  if (list === null) {
    list = [];
    const taken = new Set<string>();
    for (const [i, row] of view.rows.entries()) {
      if (i > 0 && i % ROWS_PER_STEP === 0) yield;
      const targets = targetsOf(view, i, row);
      let entry = cards.byRow.get(row);
      if (!entry || entry.deps?.[1] !== targets || taken.has(entry.key)) {
        entry = appointmentEntry(
          portal,
          row,
          counterpart(row),
          targets,
          rowKey("cita", get(row, "id"), taken),
        );
        cards.byRow.set(row, entry);
      }
      taken.add(entry.key);
      list.push(entry);
    }
  }
  const unchanged =
    last !== undefined &&
    last.top.length === top.length &&
    top.every((entry, i) => entry === last.top[i]) &&
    list.length === last.rows.length &&
    list.every((entry, i) => entry === last.rows[i]);
  const entries = unchanged && last ? last.entries : [...top, ...list];
  builtOf.set(portal, { view, cards, top, rows: list, entries });
  return entries;
}

/** The Home tab's view of `d`, sharing the last build's rows when the lists are the same. */
export function homeViewOf(portal: _Portal, d: Derived): HomeView {
  return homeView(d, builtOf.get(portal)?.view);
}

export function home({ portal, data, d }: TabContext): Entry[] {
  return finish(homeSteps(portal, data, homeViewOf(portal, d)));
}
