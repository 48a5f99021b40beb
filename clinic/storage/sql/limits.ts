// Limits shared by every instance: sign-in failures, rate counters and turns.

import type { LoginTally } from "../repository.ts";
import type { StatementsClass } from "./statements.ts";

export function withLimits<B extends StatementsClass>(Base: B) {
  abstract class Limits extends Base {
    /**
     * Reads three tallies in one pass over the rows matching the name or the address. With
     * failures ana/A 2, ana/B 3 and luis/A 4, asking for ana and A gives 5 for the name, 6 for the
     * address and 2 for the pair.
     */
    async loginTally(name: string, address: string, since: number): Promise<LoginTally> {
      const row = await this.get<Record<keyof LoginTally, number | null>>(
        `SELECT
           sum(CASE WHEN name = ? THEN failures ELSE 0 END) AS "nameFailures",
           max(CASE WHEN name = ? THEN last_failure_at END) AS "nameLastFailureAt",
           sum(CASE WHEN address = ? THEN failures ELSE 0 END) AS "addressFailures",
           max(CASE WHEN address = ? THEN last_failure_at END) AS "addressLastFailureAt",
           sum(CASE WHEN name = ? AND address = ? THEN failures ELSE 0 END) AS "pairFailures",
           max(CASE WHEN name = ? AND address = ? THEN last_failure_at END) AS "pairLastFailureAt"
         FROM login_failures
         WHERE (name = ? OR address = ?) AND failures > 0 AND last_failure_at > ?`,
        name,
        name,
        address,
        address,
        name,
        address,
        name,
        address,
        name,
        address,
        since,
      );
      // Over no rows, sum and max give NULL, which becomes 0 here.
      return {
        nameFailures: row?.nameFailures ?? 0,
        nameLastFailureAt: row?.nameLastFailureAt ?? 0,
        addressFailures: row?.addressFailures ?? 0,
        addressLastFailureAt: row?.addressLastFailureAt ?? 0,
        pairFailures: row?.pairFailures ?? 0,
        pairLastFailureAt: row?.pairLastFailureAt ?? 0,
      };
    }

    /**
     * Takes the pair's single attempt until `until`. If claimed at 1000 until 1030, a call at 1010
     * changes nothing and gets false; one at 1030 succeeds, so an attempt that never ended does
     * not block the pair for good. Earlier failures are kept.
     */
    async claimLoginAttempt(
      name: string,
      address: string,
      now: number,
      until: number,
    ): Promise<boolean> {
      const changes = await this.run(
        `INSERT INTO login_failures (name, address, failures, last_failure_at, pending_until)
         VALUES (?, ?, 0, 0, ?)
         ON CONFLICT (name, address) DO UPDATE SET pending_until = excluded.pending_until
           WHERE login_failures.pending_until <= ?
         RETURNING name`,
        name,
        address,
        until,
        now,
      );
      return changes === 1;
    }

    /**
     * Adds to the count only if the previous failure is later than `since`: with 4 failures, the
     * last at 900, a since of 800 gives 5 and a since of 900 starts again at 1. It also releases
     * the claim.
     */
    async recordLoginFailure(
      name: string,
      address: string,
      now: number,
      since: number,
    ): Promise<void> {
      await this.run(
        `INSERT INTO login_failures (name, address, failures, last_failure_at, pending_until)
         VALUES (?, ?, 1, ?, 0)
         ON CONFLICT (name, address) DO UPDATE SET
           failures = CASE WHEN login_failures.last_failure_at > ?
                           THEN login_failures.failures + 1 ELSE 1 END,
           last_failure_at = excluded.last_failure_at,
           pending_until = 0`,
        name,
        address,
        now,
        since,
      );
    }

    /**
     * Releases the claim and leaves the failure count alone.
     */
    async endLoginAttempt(name: string, address: string): Promise<void> {
      await this.run(
        "UPDATE login_failures SET pending_until = 0 WHERE name = ? AND address = ?",
        name,
        address,
      );
    }

    /**
     * Removes this pair only; failures of the same name from other addresses still count in
     * loginTally.
     */
    async clearLoginFailures(name: string, address: string): Promise<void> {
      await this.run("DELETE FROM login_failures WHERE name = ? AND address = ?", name, address);
    }

    /**
     * A first claim stores last_failure_at as 0, so without the pending_until test its row could
     * be deleted in mid-attempt.
     */
    deleteStaleLoginFailures(before: number): Promise<number> {
      return this.run(
        "DELETE FROM login_failures WHERE last_failure_at < ? AND pending_until < ?",
        before,
        before,
      );
    }

    /**
     * Counts and reads back in one statement, so simultaneous hits are not lost. With 3 hits in
     * window 600, another gives 4, and the first for 660 gives 1. A late hit for 600 then counts
     * as 2 in window 660, which never moves back.
     */
    async countHit(key: string, windowStart: number): Promise<number> {
      const row = await this.get<{ hits: number }>(
        `INSERT INTO rate_counters (key, window_start, hits) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_counters.window_start >= excluded.window_start
                       THEN rate_counters.hits + 1 ELSE 1 END,
           window_start = CASE WHEN rate_counters.window_start > excluded.window_start
                               THEN rate_counters.window_start ELSE excluded.window_start END
         RETURNING hits`,
        key,
        windowStart,
      );
      return row?.hits ?? 1;
    }

    deleteStaleCounters(before: number): Promise<number> {
      return this.run("DELETE FROM rate_counters WHERE window_start < ?", before);
    }

    /**
     * Of several callers at time 1000 asking for next 1060, one moves next_at and gets true; the
     * rest find 1060 still ahead and get false. A new name is granted at once.
     */
    async claimTurn(name: string, now: number, next: number): Promise<boolean> {
      const changes = await this.run(
        `INSERT INTO turns (name, next_at) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET next_at = excluded.next_at WHERE turns.next_at <= ?
         RETURNING name`,
        name,
        next,
        now,
      );
      return changes === 1;
    }
  }
  return Limits;
}
