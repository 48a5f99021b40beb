// Periodic work of the whole clinic, done by one instance per turn: every instance's timer asks,
// and the database hands the turn to the first (the others skip until the next one is due).

import type { Clinic } from "./clinic-context.ts";
import { DAY_MS } from "./clinic-time.ts";
import { sweepReminders } from "./reminders.ts";

/** How often due reminders are made and expired sessions removed without waiting for a request. */
export const HOUSEKEEPING_EVERY_MS = 60_000;
/** The agenda's change feed keeps this many changes: far more than a second's worth of them. */
const SCHEDULE_CHANGES_KEPT = 100_000;
/** Rate counters are kept a day: longer than any window they count. */
const COUNTERS_KEPT_MS = DAY_MS;

/** Does the turn if it is this instance's; answers whether it was. */
export async function keepHouse(clinic: Clinic): Promise<boolean> {
  const { repository, settings, limiter } = clinic;
  const now = clinic.now();
  if (!(await repository.claimTurn("housekeeping", now, now + HOUSEKEEPING_EVERY_MS))) {
    return false;
  }
  await sweepReminders(clinic);
  // A session's phones go with it (the devices' rows follow their session's).
  await repository.deleteExpiredSessions(now - settings.sessionIdleMs, now - settings.sessionMaxMs);
  await limiter.sweep(now);
  await repository.deleteExpiredSignInSteps(now);
  await repository.deleteStaleCounters(now - COUNTERS_KEPT_MS);
  await repository.trimScheduleChanges(SCHEDULE_CHANGES_KEPT);
  return true;
}
