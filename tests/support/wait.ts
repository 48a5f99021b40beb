import { setImmediate as immediate } from "node:timers/promises";

// Real event-loop turns, untouched by fake timers, so that socket I/O completes while the clock stands still.
const REAL_DEADLINE_MS = 5_000;

/** Waits, in real event-loop turns, until `ready` holds; fails after a few real seconds. */
export async function until(ready: () => boolean, what = "condition"): Promise<void> {
  const start = performance.now();
  while (!ready()) {
    if (performance.now() - start > REAL_DEADLINE_MS)
      throw new Error(`timed out waiting for ${what}`);
    await immediate();
  }
}

/** Lets pending I/O and promise callbacks run for a number of real event-loop turns. */
export async function turns(count = 50): Promise<void> {
  for (let i = 0; i < count; i++) await immediate();
}

/** Tracks whether a promise has settled, and how. */
export function track<T>(promise: Promise<T>): { settled: boolean; value?: T; failure?: unknown } {
  const state: { settled: boolean; value?: T; failure?: unknown } = { settled: false };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (failure: unknown) => {
      state.settled = true;
      state.failure = failure;
    },
  );
  return state;
}

/** The timers a test fakes: the clock stays real for I/O turns and `performance`. */
export const FAKE_TIMERS = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] as (
    | "setTimeout"
    | "clearTimeout"
    | "setInterval"
    | "clearInterval"
  )[],
};
