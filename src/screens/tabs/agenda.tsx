import { memo } from "react";
import {
  asText,
  bool,
  get,
  type Json,
  type JsonObject,
  jsonEquals,
  objects,
  text,
} from "../../server/state.ts";
import type { _Portal } from "../../session/portal.ts";
import { title } from "../../ui/blocks.tsx";
import { iconPath } from "../../ui/icons.tsx";
import { timeOf } from "../derive/format.ts";
import { firstFrom } from "../derive/rows.ts";
import { reused } from "../entry-reuse.ts";
import type { Entry, TabContext } from "../frame.tsx";
import { PerSession } from "../session-memory.ts";
import { Switcher } from "../switcher.tsx";

/** A practitioner's slot chips cross-fade over this long when the day changes. */
const DAY_FADE_MS = 340;

/** DD/MM of a date text. */
function dayLabel(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}`;
}

function DayChips({
  portal,
  days,
  shownDay,
}: {
  portal: _Portal;
  days: string[];
  shownDay: string | null;
}) {
  return (
    <div className="chips days">
      {days.map((date) => (
        <DayChip key={date} portal={portal} date={date} selected={date === shownDay} />
      ))}
    </div>
  );
}

/**
 * A day chip: a plain button in the Material filter chip's look (the selected one filled, with a
 * check), 48 px high for the touch target around the 32 px chip. A schedule of weeks has dozens,
 * and the chip component costs several times more to create.
 */
const DayChip = memo(function DayChip({
  portal,
  date,
  selected,
}: {
  portal: _Portal;
  date: string;
  selected: boolean;
}) {
  return (
    <button
      type="button"
      className="day-chip"
      data-ripple
      aria-pressed={selected}
      onClick={() =>
        portal.update(() => {
          portal.day = date;
        })
      }
    >
      <span className="ripple-box day-face">
        {selected ? (
          <svg className="day-check" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={iconPath("done")} />
          </svg>
        ) : null}
        {dayLabel(date)}
      </span>
    </button>
  );
});

/**
 * One slot chip: a plain button in the assist-chip look, several times lighter to create than the
 * chip component, for a day can hold hundreds. The button is 48 px high, Material's touch target;
 * the chip drawn inside it keeps its 32 px. Free and taken slots look apart also when disabled.
 */
const SlotChip = memo(function SlotChip({
  portal,
  slot,
  enabled,
  taken,
  question,
}: {
  portal: _Portal;
  slot: JsonObject;
  enabled: boolean;
  taken: boolean;
  question: string;
}) {
  const at = timeOf(get(slot, "hora") as string);
  return (
    <button
      type="button"
      className={`slot-chip ${taken ? "taken" : "free"}`}
      data-ripple
      disabled={!enabled}
      onClick={() => void portal.confirm(question, { k: "reserva", id: get(slot, "id") })}
    >
      <span className="ripple-box slot-face">{`${at} · ${taken ? "Ocupado" : "Libre"}`}</span>
    </button>
  );
});

function SlotChips({
  portal,
  slots,
  isPatient,
  shownDay,
  name,
}: {
  portal: _Portal;
  slots: JsonObject[];
  isPatient: boolean;
  shownDay: string;
  name: string;
}) {
  const day = portal.when(shownDay);
  return (
    <div className="chips slots">
      {slots.map((slot, i) => {
        const taken = bool(get(slot, "ocupado"), "turno.ocupado");
        const at = timeOf(get(slot, "hora") as string);
        return (
          <SlotChip
            // biome-ignore lint/suspicious/noArrayIndexKey: slots of one day keep their order
            key={i}
            portal={portal}
            slot={slot}
            enabled={!taken && isPatient}
            taken={taken}
            question={`¿Solicitar ${day} a las ${at} con ${name}?`}
          />
        );
      })}
    </div>
  );
}

/** Slot chips a line holds at a phone's width, and a line's height with the space below it. */
const CHIPS_PER_LINE = 3;
const CHIP_LINE_PX = 60;

/** The slots of a day, from slots sorted by `hora`: found by halving, then read in order. */
function daySlots(slots: JsonObject[], day: string): JsonObject[] {
  const out: JsonObject[] = [];
  for (let i = firstFrom(slots, day); i < slots.length; i++) {
    const slot = slots[i] as JsonObject;
    if (!(get(slot, "hora") as string).startsWith(day)) break;
    out.push(slot);
  }
  return out;
}

/** Each session's last Agenda entries, so that a refresh hands the list the unchanged ones again. */
const lastOf = new PerSession<Entry[]>();

export function agenda(context: TabContext): Entry[] {
  const entries = reused(agendaEntries(context), lastOf.get(context.portal));
  lastOf.set(context.portal, entries);
  return entries;
}

// Made in a scope that sees nothing of the last build: a drawing function keeps its whole scope.
function agendaEntries({ portal, data, d }: TabContext): Entry[] {
  const { days, shownDay, slots, isPatient } = d;
  const entries: Entry[] = [
    { key: "title", estimate: 60, deps: [], render: () => title("Horarios · Riolindo") },
  ];
  if (days.length === 0) {
    entries.push({
      key: "empty",
      estimate: 40,
      deps: [],
      render: () => <p className="text">No hay horarios publicados.</p>,
    });
  }
  entries.push({
    key: "days",
    estimate: 48,
    deps: [days, shownDay],
    render: () => <DayChips portal={portal} days={days} shownDay={shownDay} />,
  });
  if (shownDay === null) return entries;

  const docs = objects(get(data, "docs"), "docs");
  // The chips' questions name the day as the portal says it; a refresh that changed none of a
  // practitioner's slots leaves their chips as they are.
  const day = portal.when(shownDay);
  const ofDay = daySlots(slots, shownDay);
  const byDoc = new Map<Json, JsonObject[]>();
  for (const slot of ofDay) {
    const doc = get(slot, "doc");
    const mine = byDoc.get(doc);
    if (mine) mine.push(slot);
    else byDoc.set(doc, [slot]);
  }
  docs.forEach((doc, i) => {
    const id = get(doc, "id");
    // Ids are plain values; one that is not is looked for the slow way.
    const mine =
      typeof id === "object" && id !== null
        ? ofDay.filter((slot) => jsonEquals(get(slot, "doc"), id))
        : (byDoc.get(id) ?? []);
    if (mine.length === 0) return;
    const name = text(get(doc, "name"), "docs.name");
    entries.push({ key: `doc-${i}`, estimate: 56, deps: [name], render: () => title(name) });
    const estimate = CHIP_LINE_PX * Math.ceil(mine.length / CHIPS_PER_LINE);
    entries.push({
      key: `slots-${i}`,
      estimate,
      deps: [day, isPatient, name, ...mine],
      render: () => (
        // A practitioner's chips are laid out and painted only while on screen: a day can hold
        // hundreds, and the list draws those of the next practitioners in advance.
        <div className="slot-block" style={{ containIntrinsicBlockSize: `auto ${estimate}px` }}>
          <Switcher
            id={shownDay}
            duration={DAY_FADE_MS}
            transition="fade"
            className="slot-switcher"
          >
            <SlotChips
              portal={portal}
              slots={mine}
              isPatient={isPatient}
              shownDay={shownDay}
              name={asText(name)}
            />
          </Switcher>
        </div>
      ),
    });
  });
  return entries;
}
