// A weekly pattern of slots, as the back office and the command line publish it.

import { addDays, weekday } from "./calendar.ts";
import {
  checkDate,
  checkRange,
  checkTime,
  FIELD_TEXT,
  MAX_EVERY,
  MAX_PUBLISH_SLOTS,
  MIN_EVERY,
  minutesOf,
} from "./fields.ts";

/** On these ISO weekdays (1 Monday … 7 Sunday), from `start` until before `end`, every so often. */
export interface Pattern {
  from: string;
  to: string;
  days: number[];
  start: string;
  end: string;
  every: number;
}

/** Each field's problem; all empty when the pattern can be published. */
export function checkPattern(p: Pattern): Record<keyof Pattern | "pattern", string> {
  const out = {
    from: checkDate(p.from),
    to: checkDate(p.to),
    days: p.days.length > 0 && p.days.every((d) => d >= 1 && d <= 7) ? "" : FIELD_TEXT.days,
    start: checkTime(p.start),
    end: checkTime(p.end),
    every:
      Number.isInteger(p.every) && p.every >= MIN_EVERY && p.every <= MAX_EVERY
        ? ""
        : FIELD_TEXT.every,
    pattern: "",
  };
  if (out.from === "" && out.to === "") out.to = checkRange(p.from, p.to);
  if (out.start === "" && out.end === "" && minutesOf(p.end) <= minutesOf(p.start)) {
    out.end = FIELD_TEXT.timesBackwards;
  }
  if (Object.values(out).every((e) => e === "")) {
    const count = patternSlots(p).length;
    if (count === 0) out.pattern = FIELD_TEXT.noSlots;
    else if (count > MAX_PUBLISH_SLOTS) out.pattern = FIELD_TEXT.tooManySlots;
  }
  return out;
}

/** The wall times ("YYYY-MM-DDTHH:MM") a valid pattern publishes, in order. */
export function patternSlots(p: Pattern): string[] {
  const out: string[] = [];
  const start = minutesOf(p.start);
  const end = minutesOf(p.end);
  const days = new Set(p.days);
  for (let day = p.from; day <= p.to; day = addDays(day, 1)) {
    if (!days.has(weekday(day))) continue;
    for (let minute = start; minute < end; minute += p.every) {
      const hh = String(Math.floor(minute / 60)).padStart(2, "0");
      const mm = String(minute % 60).padStart(2, "0");
      out.push(`${day}T${hh}:${mm}`);
      if (out.length > MAX_PUBLISH_SLOTS) return out;
    }
  }
  return out;
}
