// Dates and times as the back office shows and reads them: dd/mm/aaaa and 24-hour hh:mm, whatever
// the browser's language (a native date field follows the browser's locale). The protocol keeps
// ISO texts; these are the desk's edges. Pure.

import { isDateText } from "../rules/calendar.ts";

/** Years a schedule can sensibly be about: anything else is a slip of the keyboard. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;

export const DATE_HINT = "dd/mm/aaaa";
export const TIME_HINT = "hh:mm";
export const DATE_PROBLEM = "Escribe la fecha como dd/mm/aaaa.";
export const YEAR_PROBLEM = `El año debe estar entre ${FIRST_YEAR} y ${LAST_YEAR}.`;
export const TIME_PROBLEM = "Escribe la hora como hh:mm, de 00:00 a 23:59.";

/** "2029-05-16" as "16/05/2029"; any other text as it is. */
export function shownDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/** "2029-05-16T09:30" as "16/05/2029 09:30". */
export function shownStamp(stamp: string): string {
  return `${shownDate(stamp.slice(0, 10))} ${stamp.slice(11, 16)}`;
}

/**
 * A typed date as ISO: "16/05/2029", "16-5-2029", "16.05.2029" or "16052029"; null when it is no
 * date of the calendar or its year lies outside the sensible range.
 */
export function readDate(text: string): string | null {
  const t = text.trim();
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t) ?? /^(\d{2})(\d{2})(\d{4})$/.exec(t);
  if (!m) return null;
  const iso = `${m[3]}-${(m[2] ?? "").padStart(2, "0")}-${(m[1] ?? "").padStart(2, "0")}`;
  const year = Number(m[3]);
  return isDateText(iso) && year >= FIRST_YEAR && year <= LAST_YEAR ? iso : null;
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

export function timeProblem(text: string): string {
  return readTime(text) === null ? TIME_PROBLEM : "";
}
