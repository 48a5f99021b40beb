// Wall-clock times of the clinic's time zone, written "YYYY-MM-DDTHH:MM". The database keeps
// instants (milliseconds since the epoch); these texts exist only at the edges.

import { addDays, isDateText, isWallTime, weekday } from "../../src/rules/calendar.ts";

const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;
const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** What is known of the zone's offset during one UTC day: the same all day, or one change. */
interface DayOffsets {
  before: number;
  /** The first instant with `after`; Infinity when the offset holds all day. */
  changeAt: number;
  after: number;
}

/** Above this many cached days, the cache starts again (a long run wanders far). */
const MOST_CACHED_DAYS = 20_000;

export class ClinicTime {
  private readonly format: Intl.DateTimeFormat;
  // Reading the offset through Intl costs microseconds, and a state document stamps hundreds
  // of instants, nearly all on a few days: each UTC day's offset is read once and kept.
  private readonly days = new Map<number, DayOffsets>();
  private readonly dates = new Map<number, string>();

  /** Throws a RangeError for a zone the runtime does not know. */
  constructor(readonly zone: string) {
    this.format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
  }

  /** The clinic's wall time of an instant, to the minute. */
  stamp(instant: number): string {
    const minutes = Math.floor((instant + this.offsetAt(instant)) / MINUTE_MS);
    const day = Math.floor(minutes / MINUTES_PER_DAY);
    const ofDay = minutes - day * MINUTES_PER_DAY;
    return `${this.dateOfDay(day)}T${TWO_DIGITS[Math.floor(ofDay / 60)]}:${TWO_DIGITS[ofDay % 60]}`;
  }

  /** The clinic's date of an instant. */
  date(instant: number): string {
    return this.stamp(instant).slice(0, 10);
  }

  /**
   * The instant of a wall time of the clinic; null when the text is no valid stamp, or names a
   * time that a change of the clock skips (it never happens there).
   */
  parse(stamp: string): number | null {
    const wall = wallOf(stamp);
    if (wall === null) return null;
    const found = this.instantOf(wall);
    return found.exact ? found.instant : null;
  }

  /**
   * The first instant of a date at the clinic: its midnight, or the moment the clock jumps when
   * a change skips midnight. Null when the text is no valid date.
   */
  parseDate(date: string): number | null {
    const wall = isDateText(date) ? wallOf(`${date}T00:00`) : null;
    if (wall === null) return null;
    const found = this.instantOf(wall);
    if (found.exact) return found.instant;
    // Skipped: the clock reads less than midnight before the change and more after it.
    const [low, high] = found.between;
    for (const t of [low, high]) {
      this.offsetAt(t);
      const changeAt = this.days.get(Math.floor(t / DAY_MS))?.changeAt ?? Number.NaN;
      if (changeAt > low && changeAt <= high) return changeAt;
    }
    return found.instant;
  }

  /**
   * The instant whose wall time is `wall` (a wall time written as if it were UTC), found in two
   * rounds, which settle the offset at the instant itself next to a change. When a change skips
   * `wall`, no instant has it (`exact` false), and the change lies `between` the two tried.
   */
  private instantOf(wall: number): { instant: number; exact: boolean; between: [number, number] } {
    const first = wall - this.offsetAt(wall);
    const instant = wall - this.offsetAt(first);
    const exact = instant + this.offsetAt(instant) === wall;
    return { instant, exact, between: [Math.min(first, instant), Math.max(first, instant)] };
  }

  /** The date some whole days after another (a date text, calendar arithmetic). */
  static addDays(date: string, days: number): string {
    return addDays(date, days);
  }

  /** ISO weekday of a date text: 1 Monday … 7 Sunday. */
  static weekday(date: string): number {
    return weekday(date);
  }

  /** How far the wall clock runs ahead of UTC at an instant, from the cache of its UTC day. */
  private offsetAt(instant: number): number {
    const day = Math.floor(instant / DAY_MS);
    let known = this.days.get(day);
    if (known === undefined) {
      if (this.days.size >= MOST_CACHED_DAYS) this.days.clear();
      known = this.readDay(day * DAY_MS);
      this.days.set(day, known);
    }
    return instant < known.changeAt ? known.before : known.after;
  }

  /**
   * Reads a UTC day's offsets through Intl: at its start and its end, and where they differ, the
   * second the change happens, by halving (zones change at most once a day, on a whole second).
   */
  private readDay(start: number): DayOffsets {
    const end = start + DAY_MS;
    const before = this.offset(start);
    const after = this.offset(end - 1000);
    if (before === after) return { before, changeAt: Number.POSITIVE_INFINITY, after };
    let low = start; // offset here is `before`
    let high = end - 1000; // offset here is `after`
    while (high - low > 1000) {
      const middle = low + Math.floor((high - low) / 2000) * 1000;
      if (this.offset(middle) === before) low = middle;
      else high = middle;
    }
    return { before, changeAt: high, after };
  }

  /** "YYYY-MM-DD" of a day counted from 1970-01-01 (wall-clock days, so in UTC terms). */
  private dateOfDay(day: number): string {
    let date = this.dates.get(day);
    if (date === undefined) {
      if (this.dates.size >= MOST_CACHED_DAYS) this.dates.clear();
      const d = new Date(day * DAY_MS);
      date = `${d.getUTCFullYear()}-${TWO_DIGITS[d.getUTCMonth() + 1]}-${TWO_DIGITS[d.getUTCDate()]}`;
      this.dates.set(day, date);
    }
    return date;
  }

  /** How far the wall clock runs ahead of UTC at an instant, read through Intl. */
  private offset(instant: number): number {
    const p: Record<string, string> = {};
    for (const part of this.format.formatToParts(instant)) p[part.type] = part.value;
    const wall = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    );
    return wall - Math.floor(instant / 1000) * 1000;
  }
}

const MINUTES_PER_DAY = 24 * 60;
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, "0"));

/** "YYYY-MM-DDTHH:MM" as milliseconds of the same figures in UTC; null when no valid stamp. */
function wallOf(stamp: string): number | null {
  const m = STAMP.exec(stamp);
  if (m === null) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (!isWallTime(year, month, day, hour, minute)) return null;
  return Date.UTC(year, month - 1, day, hour, minute);
}
