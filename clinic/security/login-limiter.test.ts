/*
 * Tests the login limits in two layers: `loginWait` as a pure function of a tally, then
 * `LoginLimiter` with a real repository on each engine. Time is passed in as a number, so windows
 * and backoffs are crossed by adding to `NOW` and not by sleeping; only waiting for a turn runs on
 * the real clock. The password check is a callback, which lets a test decide its result and how
 * long it stays in flight.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINES, type TestDatabase, testDatabase } from "../../tests/support/engines.ts";
import { ClinicError } from "../domain/errors.ts";
import type { LoginTally, Repository } from "../storage/repository.ts";
import { LoginLimiter, loginWait } from "./login-limiter.ts";

const WINDOW = 15 * 60_000;
/**
 * Far enough from zero that a failure time left at 0 in a tally lies long outside the window and
 * adds no wait.
 */
const NOW = 10 * WINDOW;

const tally = (partial: Partial<LoginTally>): LoginTally => ({
  nameFailures: 0,
  nameLastFailureAt: 0,
  addressFailures: 0,
  addressLastFailureAt: 0,
  pairFailures: 0,
  pairLastFailureAt: 0,
  ...partial,
});

describe("loginWait", () => {
  // Waits run from the last failure. A pair's fourth failure backs off 1,000 × 2 = 2,000 ms, so
  // half a second later 1,500 remain. Ten failures on a name space fresh addresses 30,000 ms
  // apart, which leaves 20,000 after ten seconds; with nine, a fresh address need not wait.
  it.each([
    ["a clean slate", {}, 0],
    ["a pair's first two slips", { pairFailures: 2, nameFailures: 2, pairLastFailureAt: NOW }, 0],
    ["a pair's third failure", { pairFailures: 3, nameFailures: 3, pairLastFailureAt: NOW }, 1_000],
    [
      "a pair's fourth, half a second on",
      { pairFailures: 4, nameFailures: 4, pairLastFailureAt: NOW - 500 },
      1_500,
    ],
    [
      "a guarded name, from an address that failed on it",
      { pairFailures: 1, nameFailures: 5, pairLastFailureAt: NOW - 1_000 },
      WINDOW - 1_000,
    ],
    ["a guarded name, from a fresh address", { nameFailures: 9, nameLastFailureAt: NOW }, 0],
    [
      "a name guessed at from many addresses",
      { nameFailures: 10, nameLastFailureAt: NOW - 10_000 },
      20_000,
    ],
    [
      "an address with 30 failures over names",
      { addressFailures: 30, addressLastFailureAt: NOW },
      WINDOW,
    ],
    ["an address with 29", { addressFailures: 29, addressLastFailureAt: NOW }, 0],
  ] as [string, Partial<LoginTally>, number][])("waits for %s: %i ms", (_case, partial, wait) => {
    expect(loginWait(tally(partial), NOW)).toBe(wait);
  });
});

describe.each(ENGINES)("LoginLimiter on %s", (engine) => {
  let db: TestDatabase;
  let repository: Repository;
  let limiter: LoginLimiter;
  beforeEach(async () => {
    db = await testDatabase(engine);
    repository = await db.open();
    limiter = new LoginLimiter(repository);
  });
  afterEach(async () => {
    // The repository lets go of its database before that is dropped.
    await repository.close();
    await db.drop();
  });

  // Turns an outcome into the status a login would answer, so that refusals compare as plain
  // numbers; an unexpected error shows up as 500 instead of passing for a refusal.
  const status = (promise: Promise<boolean>) =>
    promise.then(
      (good) => (good ? 200 : 401),
      (error: unknown) => (error instanceof ClinicError ? error.status : 500),
    );
  const attempt = (name: string, address: string, good: boolean, now = NOW) =>
    status(limiter.attempt(name, address, now, async () => good));

  it("never counts successes or attempts in flight: 40 people behind one address sign in at once", async () => {
    let open = 0;
    let most = 0;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        status(
          limiter.attempt(`paciente${i}`, "10.0.0.1", NOW, async () => {
            most = Math.max(most, ++open);
            await new Promise((resolve) => setTimeout(resolve, 20));
            open--;
            return true;
          }),
        ),
      ),
    );
    // Forty is above the 30 failures an address may have, so counting attempts in flight would
    // have refused some. The names differ, so no attempt waits for another's turn, and `most`
    // shows that checks did overlap.
    expect(answers).toEqual(Array(40).fill(200));
    expect(most).toBeGreaterThan(1);
  });

  it("starts the wait after a failure when the slow check that found it ended", async () => {
    for (let i = 0; i < 2; i++) await attempt("ana", "10.0.0.1", false);
    // The third check takes five seconds of the clock, as on a busy machine.
    const third = limiter.attempt(
      "ana",
      "10.0.0.1",
      NOW,
      async () => false,
      () => NOW + 5_000,
    );
    expect(await status(third)).toBe(401);
    // The failure counts from NOW + 5,000, when the check ended, so its one-second wait lasts
    // until NOW + 6,000. Counted from the start of the check, it would be over by now.
    expect(await attempt("ana", "10.0.0.1", true, NOW + 5_500)).toBe(429);
    expect(await attempt("ana", "10.0.0.1", true, NOW + 6_000)).toBe(200);
  });

  it("checks one password of a name from one address at a time, the next in turn", async () => {
    let release = () => {};
    const slow = status(
      limiter.attempt(
        "ana",
        "10.0.0.1",
        NOW,
        () =>
          new Promise((resolve) => {
            release = () => resolve(false);
          }),
      ),
    );
    let checked = 0;
    const next = status(
      limiter.attempt("ana", "10.0.0.1", NOW, async () => {
        checked++;
        return true;
      }),
    );
    // Another address is not held up; the second attempt of the pair waits for the first.
    expect(await attempt("ana", "10.0.0.2", true)).toBe(200);
    expect(checked).toBe(0);
    release();
    expect(await slow).toBe(401);
    // The slow attempt left one failure, within the two free slips, so the next in line is judged
    // at once and has no backoff to wait out.
    expect(await next).toBe(200);
    expect(checked).toBe(1);
  });

  it("refuses an attempt whose turn does not come within its wait, counting nothing", async () => {
    // Waits 50 ms for a turn instead of the default eight seconds, which keeps the test short.
    const impatient = new LoginLimiter(repository, 50);
    let release = () => {};
    const held = impatient.attempt(
      "ana",
      "10.0.0.1",
      NOW,
      () =>
        new Promise((resolve) => {
          release = () => resolve(true);
        }),
    );
    // The refusal carries the fixed one-second retry, not a backoff worked out from failures.
    await expect(impatient.attempt("ana", "10.0.0.1", NOW, async () => true)).rejects.toMatchObject(
      { status: 429, headers: { "retry-after": "1" } },
    );
    release();
    expect(await held).toBe(true);
    expect((await repository.loginTally("ana", "10.0.0.1", 0)).pairFailures).toBe(0);
  });

  it("does not let guesses from five addresses lock the real user out", async () => {
    // Each address is new to the name, so its one guess is checked; the fifth failure is what
    // makes the name guarded.
    for (let i = 1; i <= 5; i++) expect(await attempt("recepcion", `10.0.0.${i}`, false)).toBe(401);
    // The guessers' addresses wait out the window, even with the right password.
    expect(await attempt("recepcion", "10.0.0.3", true, NOW + 60_000)).toBe(429);
    expect(await attempt("recepcion", "10.0.0.3", true, NOW + WINDOW)).toBe(200);
    // The real user, from an address with no failures, signs in at once.
    expect(await attempt("recepcion", "192.168.1.20", true)).toBe(200);
  });

  it("backs a pair off progressively and forgets its failures on success", async () => {
    expect(await attempt("ana", "10.0.0.1", false, NOW)).toBe(401);
    expect(await attempt("ana", "10.0.0.1", false, NOW)).toBe(401);
    expect(await attempt("ana", "10.0.0.1", false, NOW)).toBe(401);
    expect(await attempt("ana", "10.0.0.1", true, NOW + 999)).toBe(429);
    expect(await attempt("ana", "10.0.0.1", true, NOW + 1_000)).toBe(200);
    expect(await attempt("ana", "10.0.0.1", false, NOW + 1_000)).toBe(401);
    // This second failure is the proof: had the first three been kept, the one before it would
    // have been the fourth and brought a two-second wait, and this would be a 429.
    expect(await attempt("ana", "10.0.0.1", false, NOW + 1_000)).toBe(401);
  });

  it("spaces fresh addresses on a name guessed at from many", async () => {
    // The tenth guess still gets through because it is judged on nine failures; the spacing starts
    // once it is recorded.
    for (let i = 1; i <= 10; i++) expect(await attempt("ana", `10.0.1.${i}`, false)).toBe(401);
    expect(await attempt("ana", "10.0.2.1", false, NOW + 29_999)).toBe(429);
    expect(await attempt("ana", "10.0.2.1", true, NOW + 30_000)).toBe(200);
  });

  it("stops an address after 30 failures over any names", async () => {
    // A new name each time keeps the pair and name limits out of play, so only the address count
    // grows.
    for (let i = 0; i < 30; i++) expect(await attempt(`user${i}`, "10.0.0.9", false)).toBe(401);
    expect(await attempt("someone", "10.0.0.9", true, NOW + 5)).toBe(429);
    expect(await attempt("someone", "10.0.0.8", true, NOW + 5)).toBe(200);
    // The refusal wrote nothing: only the 30 failures are left to sweep.
    expect(await limiter.sweep(NOW + WINDOW + 1)).toBe(30);
  });
});
