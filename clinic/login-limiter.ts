// Failed sign-ins counted per user name and per address over a fixed window. Only failures
// count, so a reception desk with many patients behind one address is not locked out by
// successful sign-ins; once a limit is reached every attempt is refused until the window ends,
// even with the right password. An attempt counts as failed from its start and is taken back when
// the password proves right, so parallel guesses cannot slip past the limit while being checked.

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_NAME = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;
/** Above this many tracked keys, expired ones are swept out on the next failure. */
const SWEEP_ABOVE = 10_000;

interface Window {
  failures: number;
  endsAt: number;
}

export class LoginLimiter {
  private readonly windows = new Map<string, Window>();

  /** Starts an attempt: 0 when it may go on, else the milliseconds until one may be tried. */
  attempt(name: string, address: string, now: number): number {
    const wait = this.retryAfter(name, address, now);
    if (wait === 0) this.count(name, address, now);
    return wait;
  }

  /** A good password proves the name's owner: their count starts again; the address's loses one. */
  succeeded(name: string, address: string): void {
    this.windows.delete(`name:${name}`);
    const window = this.windows.get(`address:${address}`);
    if (window && window.failures > 0) window.failures -= 1;
  }

  /** Milliseconds until a sign-in may be tried again; 0 when it may be tried now. */
  retryAfter(name: string, address: string, now: number): number {
    const wait = (key: string, max: number) => {
      const window = this.windows.get(key);
      return window && window.endsAt > now && window.failures >= max ? window.endsAt - now : 0;
    };
    return Math.max(
      wait(`name:${name}`, MAX_FAILURES_PER_NAME),
      wait(`address:${address}`, MAX_FAILURES_PER_ADDRESS),
    );
  }

  private count(name: string, address: string, now: number): void {
    if (this.windows.size > SWEEP_ABOVE) this.sweep(now);
    for (const key of [`name:${name}`, `address:${address}`]) {
      const window = this.windows.get(key);
      if (window && window.endsAt > now) window.failures += 1;
      else this.windows.set(key, { failures: 1, endsAt: now + LOGIN_WINDOW_MS });
    }
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
