import { asText, bool, get, type JsonObject, jsonEquals, objects, text } from "../server/state.ts";
import type { _Portal } from "../session/portal.ts";
import { title } from "./blocks.tsx";
import { timeOf } from "./format.ts";
import type { Entry, TabContext } from "./frame.tsx";
import { Switcher } from "./switcher.tsx";

/** A practitioner's slot chips cross-fade over this long when the day changes. */
export const DAY_FADE_MS = 340;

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
        <md-filter-chip
          key={date}
          label={dayLabel(date)}
          selected={date === shownDay}
          onClick={(e) => {
            // The chip would toggle itself; the picked day decides which one is selected.
            e.preventDefault();
            portal.update(() => {
              portal.day = date;
            });
          }}
        />
      ))}
    </div>
  );
}

/**
 * A day's slot chips. A day can hold hundreds, so each is a plain button in the assist-chip look
 * with a ripple, several times lighter to create than the full chip component.
 */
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
  return (
    <div className="chips slots">
      {slots.map((slot, i) => {
        const at = timeOf(get(slot, "hora") as string);
        const taken = bool(get(slot, "ocupado"), "turno.ocupado");
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: slots of one day keep their order
            key={i}
            type="button"
            className="slot-chip"
            disabled={taken || !isPatient}
            onClick={() =>
              void portal.confirm(`¿Solicitar ${portal.when(shownDay)} a las ${at} con ${name}?`, {
                k: "reserva",
                id: get(slot, "id"),
              })
            }
          >
            {`${at} · ${taken ? "Ocupado" : "Libre"}`}
            <md-ripple disabled={taken || !isPatient} />
          </button>
        );
      })}
    </div>
  );
}

export function agenda({ portal, data, d }: TabContext): Entry[] {
  const { days, shownDay, slots, isPatient } = d;
  const entries: Entry[] = [
    { key: "title", estimate: 60, render: () => title("Horarios · Riolindo") },
  ];
  if (days.length === 0) {
    entries.push({
      key: "empty",
      estimate: 40,
      render: () => <p className="text">No hay horarios publicados.</p>,
    });
  }
  entries.push({
    key: "days",
    estimate: 48,
    render: () => <DayChips portal={portal} days={days} shownDay={shownDay} />,
  });
  if (shownDay === null) return entries;

  const docs = objects(get(data, "docs"), "docs");
  const ofDay = slots.filter((slot) => (get(slot, "hora") as string).startsWith(shownDay));
  docs.forEach((doc, i) => {
    const id = get(doc, "id");
    const mine = ofDay.filter((slot) => jsonEquals(get(slot, "doc"), id));
    if (mine.length === 0) return;
    const name = text(get(doc, "name"), "docs.name");
    entries.push({ key: `doc-${i}`, estimate: 56, render: () => title(name) });
    entries.push({
      key: `slots-${i}`,
      estimate: 48 * Math.ceil(mine.length / 3),
      render: () => (
        <Switcher id={shownDay} duration={DAY_FADE_MS} transition="fade" className="slot-switcher">
          <SlotChips
            portal={portal}
            slots={mine}
            isPatient={isPatient}
            shownDay={shownDay}
            name={asText(name)}
          />
        </Switcher>
      ),
    });
  });
  return entries;
}
