// Dates and times as the back office shows and reads them: dd/mm/aaaa and 24-hour hh:mm, whatever
// the browser's language (a native date field follows the browser's locale). The protocol keeps
// ISO texts; these are the desk's edges. Pure.

import { isDateText } from "../rules/calendar.ts";

/** Years a schedule can sensibly be about: anything else is a slip of the keyboard. */
const FIRST_YEAR = 2000;
const LAST_YEAR = 2099;

export const DATE_HINT = "dd/mm/aaaa";
const TIME_HINT = "hh:mm";
const DATE_PROBLEM = "Escribe la fecha como dd/mm/aaaa.";
const YEAR_PROBLEM = `El año debe estar entre ${FIRST_YEAR} y ${LAST_YEAR}.`;
const TIME_PROBLEM = "Escribe la hora como hh:mm, de 00:00 a 23:59.";

/** "2029-05-16" as "16/05/2029"; any other text as it is. */
export function shownDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/** "2029-05-16T09:30" as "16/05/2029 09:30" (seconds kept when there are any). */
export function shownStamp(stamp: string): string {
  return `${shownDate(stamp.slice(0, 10))} ${stamp.slice(11)}`;
}

/** An appointment's "2029-05-16T09:30" as "16/05/2029 · 09:30". */
export function shownSlot(stamp: string): string {
  return `${shownDate(stamp.slice(0, 10))} · ${stamp.slice(11, 16)}`;
}

/**
 * A typed date as ISO: "16/05/2029", "16-5-2029", "16.05.2029", "16052029", or pasted as ISO
 * "2029-05-16" (year first, so never mistaken); null when it is no date of the calendar or its
 * year lies outside the sensible range.
 */
export function readDate(text: string): string | null {
  const t = text.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const m = iso
    ? [t, iso[3], iso[2], iso[1]]
    : (/^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t) ?? /^(\d{2})(\d{2})(\d{4})$/.exec(t));
  if (!m) return null;
  const date = `${m[3]}-${(m[2] ?? "").padStart(2, "0")}-${(m[1] ?? "").padStart(2, "0")}`;
  const year = Number(m[3]);
  return isDateText(date) && year >= FIRST_YEAR && year <= LAST_YEAR ? date : null;
}

/** The problem of a typed date; "" when it reads as one. */
export function dateProblem(text: string): string {
  if (readDate(text) !== null) return "";
  const year = /(\d{4})$/.exec(text.trim())?.[1];
  const iso = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text.trim());
  if (iso && year !== undefined) {
    const date = `${year}-${(iso[2] ?? "").padStart(2, "0")}-${(iso[1] ?? "").padStart(2, "0")}`;
    if (isDateText(date)) return YEAR_PROBLEM;
  }
  return DATE_PROBLEM;
}

/** A typed time as "HH:MM": "9:30", "09.30" or "0930"; null when it is no time of day. */
export function readTime(text: string): string | null {
  const m = /^(\d{1,2})[:.h]?(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return `${String(hours).padStart(2, "0")}:${m[2]}`;
}

function timeProblem(text: string): string {
  return readTime(text) === null ? TIME_PROBLEM : "";
}

const STAMP_HINT = "dd/mm/aaaa hh:mm";
const STAMP_PROBLEM = "Escribe la fecha y la hora como dd/mm/aaaa hh:mm.";

/** A typed date and time as "YYYY-MM-DDTHH:MM": "16/05/2029 09:30", or ISO with T or a blank. */
export function readStamp(text: string): string | null {
  const m = /^(.+?)(?:\s+|T)(\d{1,2}[:.h]?\d{2})$/.exec(text.trim());
  if (!m) return null;
  const date = readDate(m[1] ?? "");
  const time = readTime(m[2] ?? "");
  return date === null || time === null ? null : `${date}T${time}`;
}

export type CalendarKind = "date" | "time" | "datetime-local";

/** How each kind of field shows an ISO value, reads a typed text, and says what is wrong. */
export const CALENDAR_FORMATS: Record<
  CalendarKind,
  {
    hint: string;
    show(value: string): string;
    read(text: string): string | null;
    problem(text: string): string;
  }
> = {
  date: { hint: DATE_HINT, show: shownDate, read: readDate, problem: dateProblem },
  time: { hint: TIME_HINT, show: (v) => v, read: readTime, problem: timeProblem },
  "datetime-local": {
    hint: STAMP_HINT,
    show: (v) => (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(v) ? shownStamp(v) : v),
    read: readStamp,
    problem: (text) => {
      const date = /^(\S+)/.exec(text.trim())?.[1] ?? "";
      return readDate(date) === null && dateProblem(date) === YEAR_PROBLEM
        ? YEAR_PROBLEM
        : STAMP_PROBLEM;
    },
  },
};
