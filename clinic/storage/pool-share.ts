// How one instance's PostgreSQL connections are shared. A request holds at most REQUEST_SHARE of
// them at once (its statements beyond that wait their turn inside the request), and the polls
// (state documents, which every phone sends again six seconds later anyway) hold together all but
// a few: when the database slows down, or a lock stalls its reads, the polls fill their part while
// a booking, a payment and /readyz still find a connection. A pool that keeps its callers waiting
// is reported as starved, for a while after its last wait, so that readiness does not flap.

import type { ShareKind } from "./repository.ts";

/** Connections one request holds at most at once. */
const REQUEST_SHARE = 2;
/** A caller that waited this long for a connection means this instance has too few of them. */
const STARVED_AFTER_MS = 1_000;
/** How long the instance still says it is starved after the last sign of it. */
const STARVED_HOLD_MS = 10_000;

/** The connections that polls together may hold: all but a fifth of the pool (at least one). */
export function pollShare(poolSize: number): number {
  return poolSize <= 1 ? poolSize : poolSize - Math.max(1, Math.floor(poolSize / 5));
}

/** A turn was not had before its deadline. */
export class GateTimeout extends Error {
  override name = "GateTimeout";
}

/** Turns at something of which at most `size` run at once, first come first served. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  /** Waits for a turn until `deadline` (a `Date.now()` instant); resolves with its end. */
  async enter(deadline: number): Promise<() => void> {
    if (this.running < this.size && this.waiting.length === 0) {
      this.running += 1;
      return this.leave();
    }
    await new Promise<void>((resolve, reject) => {
      const grant = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => {
          this.waiting.splice(this.waiting.indexOf(grant), 1);
          reject(new GateTimeout("no turn before the deadline"));
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(grant);
    });
    return this.leave();
  }

  private leave(): () => void {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      // The turn passes straight to the next in line, so that none can slip in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }
}

/** One request's claim on the pool. */
export class PoolShare {
  readonly gate = new Gate(REQUEST_SHARE);

  constructor(readonly kind: ShareKind) {}
}

/** Whether callers wait for connections: now, or lately. */
export class Starvation {
  private lastSign = Number.NEGATIVE_INFINITY;
  private serial = 0;
  private readonly since = new Map<number, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A caller begins to wait for a connection; the function returned ends its wait. */
  begin(): () => void {
    const id = ++this.serial;
    this.since.set(id, this.now());
    return () => {
      const started = this.since.get(id);
      this.since.delete(id);
      if (started !== undefined && this.now() - started >= STARVED_AFTER_MS) this.sign();
    };
  }

  /** A caller got no connection at all (its deadline passed, or the server refused one). */
  sign(): void {
    this.lastSign = this.now();
  }

  get starved(): boolean {
    const now = this.now();
    if (now - this.lastSign < STARVED_HOLD_MS) return true;
    for (const started of this.since.values()) {
      if (now - started >= STARVED_AFTER_MS) return true;
    }
    return false;
  }
}
