// Calendar arithmetic on date texts "YYYY-MM-DD", in no time zone: the browser and the server
// read the same dates the same way.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/**
 * The years a date the clinic writes may fall in. Outside them a date is a slip of the keyboard,
 * and near 9999 the day after it could no longer be written in four digits.
 */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2999;

function validDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** True for a date of the calendar written "YYYY-MM-DD" (no 2025-02-29). */
export function isDateText(text: string): boolean {
  const m = DATE.exec(text);
  return m !== null && validDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** True for a date text (already checked with `isDateText`) within the clinic's years. */
export function inClinicYears(date: string): boolean {
  const year = Number(date.slice(0, 4));
  return year >= FIRST_YEAR && year <= LAST_YEAR;
}

/** True for the figures of a real day and time (hours 0-23, minutes 0-59). */
export function isWallTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): boolean {
  return validDate(year, month, day) && hour <= 23 && minute <= 59;
}

/** The date some whole days after another. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** ISO weekday of a date text: 1 Monday … 7 Sunday. */
export function weekday(date: string): number {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay() || 7;
}

/** Whole days from one date to another (negative when it runs backwards). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00Z`) - Date.parse(`${from}T00:00Z`)) / DAY_MS);
}
