import { useEffect, useRef } from "react";

/**
 * Stepping through days (or weeks) from the keyboard goes from the latest date asked: the one the
 * address names, read as the key is pressed. Without one (the clinic's today) only the server
 * knows the date: steps pressed before its answer add up and go once it comes, never from the
 * date of another day still shown meanwhile.
 */
export function useSteps(
  /** The date the address names now; null for today. */
  named: () => string | null,
  /** Today's date as the server answered it for the screen shown; null until then. */
  today: string | null,
  go: (from: string, steps: number) => void,
): { step(steps: number): void; clear(): void } {
  const waiting = useRef(0);
  const latest = useRef({ today, go });
  latest.current = { today, go };
  useEffect(() => {
    if (today === null || waiting.current === 0) return;
    const steps = waiting.current;
    waiting.current = 0;
    latest.current.go(today, steps);
  }, [today]);
  return {
    step(steps) {
      const from = named();
      if (from !== null) {
        waiting.current = 0;
        latest.current.go(from, steps);
      } else if (latest.current.today !== null && waiting.current === 0) {
        latest.current.go(latest.current.today, steps);
      } else {
        waiting.current += steps;
      }
    },
    clear() {
      waiting.current = 0;
    },
  };
}
