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
// - A pair checks one password at a time, so parallel guesses cannot outrun the counts; an attempt
//   that finds its pair being checked waits its turn (bounded), and is then judged like the next.

import { ClinicError } from "../domain/errors.ts";
import { TEXT } from "../domain/texts.ts";
import type { LoginTally, Repository } from "../storage/repository.ts";

export const LOGIN_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES_PER_NAME = 5;
const MAX_FAILURES_PER_ADDRESS = 30;
/** Failures of a pair before it has to wait at all. */
const FREE_FAILURES = 2;
const FIRST_BACKOFF_MS = 1_000;
/** On a name guessed at from many addresses, one fresh address may try this often. */
const GUARDED_SPACING_MS = 30_000;
/** An attempt in flight blocks its pair's next one at most this long (an instance may die). */
const IN_FLIGHT_MS = 30_000;
/** How long an attempt waits for its pair's turn: well below the phone's 15 s for an answer. */
const TURN_WAIT_MS = 8_000;
/** Pauses between looks at a turn that another instance holds. */
const TURN_POLL_MS = [20, 50, 100, 200];
/** What an attempt that waited its turn in vain is told to wait. */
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

/** Whether `promise` settles before `deadline` (on `performance.now()`'s clock). */
async function settlesBefore(promise: Promise<unknown>, deadline: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, deadline - performance.now()));
  });
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

export class LoginLimiter {
  /** This process's attempts of each pair, in line: the promise the next one waits for. */
  private readonly lines = new Map<string, Promise<void>>();
  /** Attempts in flight that an identical one may join, by pair and what is checked. */
  private readonly running = new Map<string, Promise<boolean>>();

  constructor(
    private readonly repository: Repository,
    private readonly turnWaitMs = TURN_WAIT_MS,
  ) {}

  /**
   * Checks one password of `name` from `address` through `check`, or refuses with 429. A failure
   * counts; a success forgets the pair's failures. Answers whether the password was right.
   * `clock` tells when a failure became known: the wait after it runs from then, so that a check
   * slowed down on a busy machine does not use the wait up before it starts.
   *
   * A refusal is decided from one read and writes nothing, so that a flood from an address that
   * is held off costs the same at its end as at its start. Attempts of one pair take turns: one
   * that finds another being checked waits for it (a double tap, a family behind one router),
   * at most `turnWaitMs`, and is then judged on what that one left.
   */
  async attempt(
    name: string,
    address: string,
    now: number,
    check: () => Promise<boolean>,
    clock: () => number = () => now,
    /**
     * Names what is checked (a digest of the password): an identical attempt already in flight
     * in this process, a double tap, is joined instead: one check, one outcome, one count.
     */
    same?: string,
  ): Promise<boolean> {
    if (same === undefined) return this.attemptAlone(name, address, now, check, clock);
    const key = JSON.stringify([name, address, same]);
    const running = this.running.get(key);
    if (running !== undefined) return running;
    const mine = this.attemptAlone(name, address, now, check, clock);
    this.running.set(key, mine);
    try {
      return await mine;
    } finally {
      if (this.running.get(key) === mine) this.running.delete(key);
    }
  }

  private async attemptAlone(
    name: string,
    address: string,
    now: number,
    check: () => Promise<boolean>,
    clock: () => number,
  ): Promise<boolean> {
    const { repository } = this;
    const early = loginWait(await repository.loginTally(name, address, now - LOGIN_WINDOW_MS), now);
    if (early > 0) refuse(early);
    const leave = await this.takeTurn(name, address, clock);
    let outcome: "failed" | "succeeded" | "refused" | "broke" = "broke";
    let failedAt = now;
    try {
      const at = clock();
      const wait = loginWait(await repository.loginTally(name, address, at - LOGIN_WINDOW_MS), at);
      if (wait > 0) {
        outcome = "refused";
        refuse(wait);
      }
      const good = await check();
      failedAt = clock();
      outcome = good ? "succeeded" : "failed";
      return good;
    } finally {
      try {
        if (outcome === "failed") {
          await repository.recordLoginFailure(name, address, failedAt, now - LOGIN_WINDOW_MS);
        } else if (outcome === "succeeded") {
          await repository.clearLoginFailures(name, address);
        } else {
          await repository.endLoginAttempt(name, address);
        }
      } finally {
        leave();
      }
    }
  }

  /**
   * Waits for the pair's turn: first behind this process's attempts of the pair, in order, then
   * for the database's mark of an attempt in flight (another instance's) to go. Refuses once
   * `turnWaitMs` has passed. Answers the function that hands the turn on in this process.
   */
  private async takeTurn(name: string, address: string, clock: () => number): Promise<() => void> {
    const key = JSON.stringify([name, address]);
    const before = this.lines.get(key) ?? Promise.resolve();
    let leave = () => {};
    const mine = new Promise<void>((resolve) => {
      leave = resolve;
    });
    // The next in line waits for this one and, through it, for every one before.
    const line = before.then(() => mine);
    this.lines.set(key, line);
    const done = () => {
      leave();
      if (this.lines.get(key) === line) this.lines.delete(key);
    };
    const deadline = performance.now() + this.turnWaitMs;
    try {
      if (!(await settlesBefore(before, deadline))) refuse(BUSY_RETRY_MS);
      for (let look = 0; ; look++) {
        const at = clock();
        if (await this.repository.claimLoginAttempt(name, address, at, at + IN_FLIGHT_MS)) {
          return done;
        }
        const pause = TURN_POLL_MS[Math.min(look, TURN_POLL_MS.length - 1)] ?? 0;
        if (performance.now() + pause > deadline) refuse(BUSY_RETRY_MS);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    } catch (error) {
      done();
      throw error;
    }
  }

  /** Forgets failures whose window has passed. */
  sweep(now: number): Promise<number> {
    return this.repository.deleteStaleLoginFailures(now - LOGIN_WINDOW_MS);
  }
}
