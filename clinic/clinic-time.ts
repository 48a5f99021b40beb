// Wall-clock times of the clinic's time zone, written "YYYY-MM-DDTHH:MM". The database keeps
// instants (milliseconds since the epoch); these texts exist only at the edges.

const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export class ClinicTime {
  private readonly format: Intl.DateTimeFormat;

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
    const p = this.fields(instant);
    return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
  }

  /** The clinic's date of an instant. */
  date(instant: number): string {
    return this.stamp(instant).slice(0, 10);
  }

  /** The instant of a wall time of the clinic; null when the text is no valid stamp. */
  parse(stamp: string): number | null {
    const m = STAMP.exec(stamp);
    if (m === null) return null;
    const [year, month, day, hour, minute] = m.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    if (!validDate(year, month, day) || hour > 23 || minute > 59) return null;
    const asUtc = Date.UTC(year, month - 1, day, hour, minute);
    // Two rounds settle the offset at the instant itself, also next to a daylight-saving change.
    const first = asUtc - this.offset(asUtc);
    return asUtc - this.offset(first);
  }

  /** The instant of the clinic's midnight starting a date; null when the text is no valid date. */
  parseDate(date: string): number | null {
    return DATE.test(date) ? this.parse(`${date}T00:00`) : null;
  }

  /** The date some whole days after another (a date text, calendar arithmetic). */
  static addDays(date: string, days: number): string {
    const [y, m, d] = date.split("-").map(Number) as [number, number, number];
    return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
  }

  /** ISO weekday of a date text: 1 Monday … 7 Sunday. */
  static weekday(date: string): number {
    const [y, m, d] = date.split("-").map(Number) as [number, number, number];
    return new Date(Date.UTC(y, m - 1, d)).getUTCDay() || 7;
  }

  /** How far the wall clock runs ahead of UTC at an instant. */
  private offset(instant: number): number {
    const p = this.fields(instant);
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

  private fields(instant: number): Record<string, string> {
    const out: Record<string, string> = {};
    for (const part of this.format.formatToParts(instant)) out[part.type] = part.value;
    return out;
  }
}

export function isDateText(text: string): boolean {
  const m = DATE.exec(text);
  return m !== null && validDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

function validDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}
