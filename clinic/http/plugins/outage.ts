// While the database cannot be reached, every request that needs it is answered 503 with
// `Retry-After` and one text (the error handler's), and the log says so twice: once when the
// database is lost, once when it answers again, with how many requests were refused meanwhile.
// Recovery needs nothing of ours: each call tries the database again.

import type { FastifyBaseLogger } from "fastify";
import type { Availability } from "../../storage/availability.ts";

/** What a client refused for want of the database is told to wait before it tries again. */
export const OUTAGE_RETRY_AFTER_S = 5;

export class OutageLog {
  private since: number | null = null;
  private refused = 0;
  private readonly unwatch: () => void;

  constructor(
    availability: Availability,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.unwatch = availability.watch({
      lost: (reason) => {
        this.since = this.now();
        this.refused = 0;
        this.log.error({ reason }, "database unreachable: requests get 503 until it answers");
      },
      // At warn, so that a log kept at warn shows how the outage ended too.
      back: () => {
        const downMs = this.since === null ? 0 : this.now() - this.since;
        this.log.warn({ refused: this.refused, downMs }, "database reachable again");
        this.since = null;
      },
      // Reads go on meanwhile: only changes are refused.
      refusesWrites: (reason) => {
        this.log.error({ reason }, "database refuses changes (is its disk full?): reads go on");
      },
      writesAgain: () => {
        this.log.warn("database takes changes again");
      },
    });
  }

  /** A request was answered 503 for want of the database. */
  refusedOne(): void {
    this.refused += 1;
  }

  close(): void {
    this.unwatch();
  }
}
