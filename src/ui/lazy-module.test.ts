/*
 * Drives `lazyModule` with an importer that counts its calls and fails a chosen number of times,
 * so each test can check how often the import ran beside the state or module that came of it. The
 * tests about retries run on a fake clock and step it by hand; the one about shared loads needs no
 * clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FAKE_TIMERS } from "../../tests/support/wait.ts";
import { lazyModule } from "./lazy-module.ts";

// Runs after a failed test too, so a fake clock does not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** An importer that fails its first `failures` calls. */
function flaky(failures: number) {
  let calls = 0;
  const importer = async () => {
    calls += 1;
    // The call is counted before it can fail, so failures count too: with `flaky(4)`, calls 1 to 4
    // throw and the fifth resolves.
    if (calls <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return { ready: true };
  };
  return { importer, calls: () => calls };
}

describe("a module loaded on first need", () => {
  it("a failed load is tried again after 1 s and 2 s more, then stays failed until asked again", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // Three failures spend the first round (the first attempt and two retries), the fourth meets
    // the second round's first attempt, and the fifth call succeeds.
    const code = flaky(4);
    const lazy = lazyModule(code.importer);
    const states: string[] = [];
    // Listeners run after the state is set, so each entry is the new state; the initial "idle" is
    // not recorded.
    lazy.subscribe(() => states.push(lazy.state()));
    expect(lazy.state()).toBe("idle");
    await expect(lazy.load()).rejects.toBeInstanceOf(TypeError);
    expect(lazy.state()).toBe("retrying");
    // Stopping 1 ms short and then stepping 1 ms pins the wait to exactly 1 s; the 2 s wait is
    // pinned likewise.
    await vi.advanceTimersByTimeAsync(999);
    expect(code.calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(code.calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(code.calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(code.calls()).toBe(3);
    expect(lazy.state()).toBe("failed");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(code.calls()).toBe(3);
    // Asked again: a new round, whose first retry brings it.
    await expect(lazy.load()).rejects.toBeInstanceOf(TypeError);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lazy.get()).toEqual({ ready: true });
    expect(states).toEqual([
      "loading",
      "retrying",
      "loading",
      "retrying",
      "loading",
      "failed",
      "loading",
      "retrying",
      "loading",
      "loaded",
    ]);
  });

  it("asked while it loads or once it is in: one import, the same module", async () => {
    const code = flaky(0);
    const lazy = lazyModule(code.importer);
    // The second call comes before the first has settled and gets the same pending promise.
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(b);
    expect(await lazy.load()).toBe(a);
    expect(code.calls()).toBe(1);
  });

  it("asked while a retry is due: tried at once, and the due retry is dropped", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const code = flaky(1);
    const lazy = lazyModule(code.importer);
    await expect(lazy.load()).rejects.toBeInstanceOf(TypeError);
    await lazy.load();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(code.calls()).toBe(2);
    expect(lazy.state()).toBe("loaded");
  });
});
