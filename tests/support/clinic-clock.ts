// The clinic's clock in the browser suites: every demo clinic starts on the same Wednesday
// morning, whatever day, hour or zone the machine runs in, so that the demo's slots, what is past
// and what is today are the same on every run.

/** Wednesday 16/05/2029, 10:00 at the clinic (America/La_Paz, UTC-4, no summer time). */
export const CLINIC_START = Date.parse("2029-05-16T14:00:00Z");
/** The clinic's date at `CLINIC_START`. */
export const CLINIC_TODAY = "2029-05-16";

/**
 * A clock that reads `start` when made and runs on at the machine's pace from there: sessions,
 * limits and the order of changes see time pass, while the date stays the suite's.
 */
export function clinicClock(start = CLINIC_START): () => Date {
  const origin = performance.now();
  return () => new Date(start + Math.floor(performance.now() - origin));
}
