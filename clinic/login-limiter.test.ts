/*
 * Drives LoginLimiter with invented names, addresses and times, so that no test waits for a real
 * clock. Each test starts from a new limiter, uses up the failures of a name or an address, and
 * compares the next answer with 0 or with the milliseconds expected to remain.
 */
import { describe, expect, it } from "vitest";
import {
  LOGIN_WINDOW_MS,
  LoginLimiter,
  MAX_FAILURES_PER_ADDRESS,
  MAX_FAILURES_PER_NAME,
} from "./login-limiter.ts";

describe("LoginLimiter", () => {
  it("blocks a user name after its failures, from any address, until the window ends", () => {
    const limiter = new LoginLimiter();
    for (let i = 0; i < MAX_FAILURES_PER_NAME; i++) {
      expect(limiter.attempt("ana", `10.0.0.${i}`, 1000)).toBe(0);
    }
    // The failures are at 1000, so the expected wait is the whole window of 900000 ms, and 901000
    // is the first moment expected to be free.
    expect(limiter.attempt("ana", "10.9.9.9", 1000)).toBe(LOGIN_WINDOW_MS);
    expect(limiter.attempt("bea", "10.9.9.9", 1000)).toBe(0);
    expect(limiter.attempt("ana", "10.9.9.9", 1000 + LOGIN_WINDOW_MS)).toBe(0);
  });

  it("blocks an address after its failures, whatever the names", () => {
    const limiter = new LoginLimiter();
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) limiter.attempt(`user${i}`, "10.0.0.1", 0);
    // Failures at 0 and a try at 5 leave 900000 − 5 = 899995 ms.
    expect(limiter.attempt("someone", "10.0.0.1", 5)).toBe(LOGIN_WINDOW_MS - 5);
    expect(limiter.attempt("someone", "10.0.0.2", 5)).toBe(0);
  });

  it("takes a successful attempt back: the name starts again, the address loses one", () => {
    const limiter = new LoginLimiter();
    for (let i = 0; i < MAX_FAILURES_PER_NAME - 1; i++) limiter.attempt("ana", "10.0.0.1", 0);
    limiter.attempt("ana", "10.0.0.1", 0);
    limiter.succeeded("ana", "10.0.0.1");
    expect(limiter.attempt("ana", "10.0.0.1", 0)).toBe(0);
    // As many rounds as the address limit allows failures: if successes were not taken back, the
    // last check would meet a full count.
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) {
      limiter.attempt(`u${i}`, "10.0.0.2", 0);
      limiter.succeeded(`u${i}`, "10.0.0.2");
    }
    expect(limiter.attempt("bea", "10.0.0.2", 0)).toBe(0);
  });
});
