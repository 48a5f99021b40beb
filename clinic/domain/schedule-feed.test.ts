/*
 * Drives the feed by a fake interval against a real repository, with two desks listening, and
 * counts looks, dates heard and shared builds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Fixture, makeFixture } from "../../tests/support/route-fixture.ts";
import { type DaysListener, ScheduleFeed } from "./schedule-feed.ts";

let fx: Fixture | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await fx?.close();
  fx = undefined;
});

describe("the agenda's change feed", () => {
  it("looks once a second while listened to, builds what its desks share once a look, and reads nothing unheard", async () => {
    fx = await makeFixture();
    const slot = await fx.slot("doctor", "2025-05-07T09:00");
    // Only the interval is faked; other timers stay real, so database work can still finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const feed = new ScheduleFeed({ repository: fx.repository, time: fx.time }, (error) => {
      throw error;
    });
    let looks = 0;
    const after = fx.repository.scheduleChangesAfter.bind(fx.repository);
    fx.repository.scheduleChangesAfter = (...args) => {
      looks++;
      return after(...args);
    };
    const heard: string[][] = [];
    let built = 0;
    const desk = (): DaysListener => (dates, shared) => {
      heard.push(dates);
      void shared("el día", async () => ++built);
    };
    const stops = [feed.listen(desk()), feed.listen(desk())];
    // The first look only records where the changes stand; a booking made before it ended could
    // pass as old and never be told.
    await feed.settled();
    expect((await fx.action("patient", { k: "reserva", id: slot })).status).toBe(200);
    await vi.advanceTimersByTimeAsync(999);
    await feed.settled();
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await feed.settled();
    expect(heard).toEqual([["2025-05-07"], ["2025-05-07"]]);
    // Both desks asked under one key, so the second got the first's answer.
    expect(built).toBe(1);
    for (const stop of stops) stop();
    // With the last desk gone, ten further seconds must add no look.
    const before = looks;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(looks).toBe(before);
  });
});
