// Password guessing, held back across every instance: the counts live in the database. Only
// failures count, so neither successes nor attempts still being checked ever lock anyone out.
//
// - A user name and an address together (a pair) back off progressively: two slips are free,
//   then each failure doubles the wait, from one second.
// - Once a name has MAX_FAILURES_PER_NAME failures in the window it is guarded: the addresses
//   that failed on it wait out the window, while an address with no failures on it may still try,
//   so whoever guesses cannot lock the real user out. A name guessed at from many addresses
//   (2 × MAX_FAILURES_PER_NAME failures) takes such fresh attempts one at a time, spaced.
// - An address with MAX_FAILURES_PER_ADDRESS failures in the window waits it out, whatever name.
// - A pair checks one password at a time, so parallel guesses cannot outrun the counts.

import { ClinicError } from "./errors.ts";
import type { LoginTally, Repository } from "./repository.ts";
import { TEXT } from "./texts.ts";

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_NAME = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;
/** Failures of a pair before it has to wait at all. */
const FREE_FAILURES = 2;
const FIRST_BACKOFF_MS = 1_000;
/** On a name guessed at from many addresses, one fresh address may try this often. */
const GUARDED_SPACING_MS = 30_000;
/** An attempt in flight blocks its pair's next one at most this long (an instance may die). */
const IN_FLIGHT_MS = 30_000;
/** What a second attempt of a pair waits while the first is being checked. */
const BUSY_RETRY_MS = 1_000;

/** Milliseconds until the pair may try again; 0 when it may try now. */
export function loginWait(tally: LoginTally, now: number): number {
  const until = (at: number) => Math.max(0, at - now);
  let wait = 0;
  if (tally.pairFailures > 0) {
    wait =
      tally.nameFailures >= MAX_FAILURES_PER_NAME
        ? until(tally.pairLastFailureAt + LOGIN_WINDOW_MS)
        : until(tally.pairLastFailureAt + backoff(tally.pairFailures));
  } else if (tally.nameFailures >= 2 * MAX_FAILURES_PER_NAME) {
    wait = until(tally.nameLastFailureAt + GUARDED_SPACING_MS);
  }
  if (tally.addressFailures >= MAX_FAILURES_PER_ADDRESS) {
    wait = Math.max(wait, until(tally.addressLastFailureAt + LOGIN_WINDOW_MS));
  }
  return wait;
}

function backoff(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(FIRST_BACKOFF_MS * 2 ** (failures - FREE_FAILURES - 1), LOGIN_WINDOW_MS);
}

function refuse(wait: number): never {
  throw new ClinicError(429, TEXT.tooManyAttempts, {
    "retry-after": String(Math.max(1, Math.ceil(wait / 1000))),
  });
}

export class LoginLimiter {
  constructor(private readonly repository: Repository) {}

  /**
   * Checks one password of `name` from `address` through `check`, or refuses with 429. A failure
   * counts; a success forgets the pair's failures. Answers whether the password was right.
   * `clock` tells when a failure became known: the wait after it runs from then, so that a check
   * slowed down on a busy machine does not use the wait up before it starts.
   */
  async attempt(
    name: string,
    address: string,
    now: number,
    check: () => Promise<boolean>,
    clock: () => number = () => now,
  ): Promise<boolean> {
    const { repository } = this;
    if (!(await repository.claimLoginAttempt(name, address, now, now + IN_FLIGHT_MS))) {
      refuse(BUSY_RETRY_MS);
    }
    let outcome: "failed" | "succeeded" | "refused" | "broke" = "broke";
    let failedAt = now;
    try {
      const wait = loginWait(
        await repository.loginTally(name, address, now - LOGIN_WINDOW_MS),
        now,
      );
      if (wait > 0) {
        outcome = "refused";
        refuse(wait);
      }
      const good = await check();
      failedAt = clock();
      outcome = good ? "succeeded" : "failed";
      return good;
    } finally {
      if (outcome === "failed") {
        await repository.recordLoginFailure(name, address, failedAt, now - LOGIN_WINDOW_MS);
      } else if (outcome === "succeeded") {
        await repository.clearLoginFailures(name, address);
      } else {
        await repository.endLoginAttempt(name, address);
      }
    }
  }

  /** Forgets failures whose window has passed. */
  sweep(now: number): Promise<number> {
    return this.repository.deleteStaleLoginFailures(now - LOGIN_WINDOW_MS);
  }
}
