// A clinic clock for browser suites: it starts on a fixed day and runs on from there, and a test
// may move it ahead (to a new 30-second step of the two-step codes, say). The server runs in the
// test's own process, so the test reads the very clock the server does.

interface TestClock {
  now(): Date;
  ms(): number;
  advance(ms: number): void;
}

export function testClock(start: string): TestClock {
  const base = Date.parse(start);
  const began = Date.now();
  let offset = 0;
  const ms = () => base + offset + (Date.now() - began);
  return {
    now: () => new Date(ms()),
    ms,
    advance: (by) => {
      offset += by;
    },
  };
}
