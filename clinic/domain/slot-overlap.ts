// A practitioner's slots may not overlap: a slot lasts its pattern's step, and one that would
// begin inside another (08:30, 08:40 and 09:00 of a 30-minute pattern and a 20-minute one) is
// refused. Pure.

const MINUTE_MS = 60_000;
/** The length of a slot published with none (one at a time, or before lengths were kept). */
const SLOT_MINUTES = 30;

export interface Span {
  startsAt: number;
  /** Null: `SLOT_MINUTES`. */
  minutes: number | null;
}

const endOf = (s: Span) => s.startsAt + (s.minutes ?? SLOT_MINUTES) * MINUTE_MS;

/**
 * The new slots that overlap one already there, in order. A new slot exactly like an existing one
 * (the same start and length) is that one, published again, and no overlap.
 */
export function overlapping(added: Span[], existing: Span[]): Span[] {
  const sorted = [...existing].sort((a, b) => a.startsAt - b.startsAt);
  const longest = Math.max(0, ...sorted.map((s) => endOf(s) - s.startsAt));
  const out: Span[] = [];
  for (const slot of [...added].sort((a, b) => a.startsAt - b.startsAt)) {
    const end = endOf(slot);
    // The first existing slot that could still be running when this one starts.
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((sorted[mid]?.startsAt ?? 0) < slot.startsAt - longest) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < sorted.length; i++) {
      const other = sorted[i];
      if (other === undefined || other.startsAt >= end) break;
      const same =
        other.startsAt === slot.startsAt &&
        (other.minutes ?? SLOT_MINUTES) === (slot.minutes ?? SLOT_MINUTES);
      if (!same && endOf(other) > slot.startsAt) {
        out.push(slot);
        break;
      }
    }
  }
  return out;
}
