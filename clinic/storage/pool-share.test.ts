/*
 * Pins down the timing of turns and starvation, and the polls' part of a pool, without real
 * waiting. The gate uses the global clock and timers, so its test fakes them; starvation takes its
 * clock as an argument, so a plain variable is enough.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Gate, GateTimeout, pollShare, Starvation } from "./pool-share.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("a gate", () => {
  it("lets so many in at once, the rest in the order they came, each until its deadline", async () => {
    vi.useFakeTimers({ now: 0 });
    const gate = new Gate(2);
    const order: string[] = [];
    const first = await gate.enter(1_000);
    const second = await gate.enter(1_000);
    const third = gate.enter(1_000).then((leave) => {
      order.push("third");
      return leave;
    });
    // Queued ahead of the fourth but due at 500: giving up must take it out of the queue, or the
    // second place freed would be spent on it.
    const late = gate.enter(500).catch((error: unknown) => {
      order.push(error instanceof GateTimeout ? "late gave up" : "late failed");
    });
    const fourth = gate.enter(2_000).then((leave) => {
      order.push("fourth");
      return leave;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(order).toEqual(["late gave up"]);
    first();
    first(); // leaving twice frees one place only
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["late gave up", "third"]);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["late gave up", "third", "fourth"]);
    await late;
    // Both places must be back after this: the deadline of 0 below has already passed at 500, so a
    // caller made to queue would be rejected.
    (await third)();
    (await fourth)();
    // Empty again: two places at once.
    const again = [await gate.enter(0), await gate.enter(0)];
    for (const leave of again) leave();
  });
});

describe("starvation", () => {
  it("is told while a caller waits a second or more, and for ten seconds after", () => {
    let now = 0;
    const starvation = new Starvation(() => now);
    const done = starvation.begin();
    now = 999;
    expect(starvation.starved).toBe(false);
    now = 1_000;
    expect(starvation.starved).toBe(true);
    // The wait lasted 1,000, so ending it records a sign at 1,000, which holds through 10,999.
    done();
    now = 10_999;
    expect(starvation.starved).toBe(true);
    now = 11_000;
    expect(starvation.starved).toBe(false);
    // A short wait is no sign of it.
    starvation.begin()();
    expect(starvation.starved).toBe(false);
    starvation.sign();
    expect(starvation.starved).toBe(true);
  });

  it.each([
    [1, 1],
    [2, 1],
    [5, 4],
    [10, 8],
    [20, 16],
  ])("leaves a pool of %i this many for polls: %i", (pool, polls) => {
    // A pool of 10 keeps back floor(10 / 5) = 2; a pool of 2 still keeps one.
    expect(pollShare(pool)).toBe(polls);
  });
});
