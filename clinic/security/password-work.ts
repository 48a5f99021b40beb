// Password hashing on threads of its own, behind a bounded queue. scrypt is meant to be slow and
// memory-hard; run on libuv's shared thread pool, a flood of sign-ins would hold up every file
// read (the web app, photos) behind it. Here it has its own threads, the rest of the server never
// waits for it, and work beyond the queue is refused at once: the caller answers 429.

import { availableParallelism } from "node:os";
import Tinypool from "tinypool";
import type { Kdf, ScryptCost } from "./passwords.ts";

export interface PasswordWorkLimits {
  /** Threads that hash at once. */
  threads: number;
  /** Hashes that may wait for a thread; more are refused. */
  queue: number;
}

export const PASSWORD_WORK: PasswordWorkLimits = {
  // One core is left to the server itself.
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  queue: 16,
};

/** How long idle hashing threads are kept before they are stopped. */
const IDLE_THREAD_MS = 60_000;
const WORKER = new URL("./scrypt-worker.js", import.meta.url);

/** Thrown when the queue is full; `retryAfterS` is an honest guess of when it has room. */
export class PasswordWorkBusy extends Error {
  override name = "PasswordWorkBusy";

  constructor(readonly retryAfterS: number) {
    super("password work queue full");
  }
}

export class PasswordWork {
  private readonly pool: Tinypool;
  private inFlight = 0;
  /** Moving average of one hash's time, for the Retry-After guess. */
  private averageMs = 250;

  constructor(
    private readonly limits: PasswordWorkLimits = PASSWORD_WORK,
    onError: (error: unknown) => void = () => {},
  ) {
    this.pool = new Tinypool({
      filename: WORKER.href,
      minThreads: 0,
      maxThreads: limits.threads,
      idleTimeout: IDLE_THREAD_MS,
      // Plain JavaScript needs no loader, and the parent's options (--input-type, -e) would
      // stop the thread from starting.
      execArgv: [],
    });
    // A thread that dies fails its task; the pool carries on with new threads.
    this.pool.on("error", onError);
  }

  /** True when new work would be refused. */
  get full(): boolean {
    return this.inFlight >= this.limits.threads + this.limits.queue;
  }

  /** Seconds until the work already queued is likely done. */
  get retryAfterS(): number {
    return Math.max(1, Math.ceil((this.inFlight * this.averageMs) / this.limits.threads / 1000));
  }

  /** Throws PasswordWorkBusy when new work would be refused. */
  checkRoom(): void {
    if (this.full) throw new PasswordWorkBusy(this.retryAfterS);
  }

  readonly derive: Kdf = async (password, salt, cost, length) => {
    this.checkRoom();
    this.inFlight += 1;
    const started = performance.now();
    try {
      const key: Uint8Array = await this.pool.run({
        password,
        salt,
        length,
        cost: withMaxmem(cost),
      });
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      this.inFlight -= 1;
    }
  };

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}

function withMaxmem(cost: ScryptCost) {
  // Room for the cost, twice over.
  return { ...cost, maxmem: 256 * cost.N * cost.r };
}
