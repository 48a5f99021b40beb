// The agenda's change feed for open desks. While at least one desk listens, each instance reads
// the changes the database's triggers left since its last look, once a second whatever the number
// of desks, and tells its desks which days changed; with no desk listening it reads nothing.

import type { Clinic } from "./clinic-context.ts";

/** How often a listened-to feed looks for changes: a phone's booking shows within about this. */
const FEED_EVERY_MS = 1_000;
/**
 * Ids read again on every look. PostgreSQL hands out an id when a row is written, not when its
 * transaction commits, so a change can appear below ids already seen.
 */
const LOOKBACK_IDS = 500;
/** Changes read at most per look; the rest on the next. */
const BATCH = 5_000;

/**
 * What is built for the desks told of one look, once whatever the number of desks: the first
 * desk's `build` for a key runs, the others share its answer.
 */
type Shared = <T>(key: string, build: () => Promise<T>) => Promise<T>;
export type DaysListener = (dates: string[], shared: Shared) => void;

export class ScheduleFeed {
  private readonly listeners = new Set<DaysListener>();
  private timer: NodeJS.Timeout | undefined;
  /** The highest id seen; null until the feed learnt where the changes stand. */
  private high: number | null = null;
  /** Where the changes stood when listening began: nothing at or below it is news. */
  private base = 0;
  private readonly seen = new Set<number>();
  private looking: Promise<void> = Promise.resolve();

  constructor(
    private readonly clinic: Pick<Clinic, "repository" | "time">,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Hears the dates (clinic dates) of every change from now on; answers the remover. */
  listen(listener: DaysListener): () => void {
    this.listeners.add(listener);
    if (this.timer === undefined) {
      this.high = null;
      this.seen.clear();
      this.timer = setInterval(() => {
        this.looking = this.looking.then(() => this.look());
      }, FEED_EVERY_MS);
      this.looking = this.looking.then(() => this.look());
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  get listening(): number {
    return this.listeners.size;
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Waits for the look in progress (tests, shutdown). */
  settled(): Promise<void> {
    return this.looking;
  }

  private async look(): Promise<void> {
    if (this.listeners.size === 0) return;
    const { repository, time } = this.clinic;
    try {
      if (this.high === null) {
        this.high = await repository.latestScheduleChange();
        this.base = this.high;
        return;
      }
      const floor = Math.max(this.base, this.high - LOOKBACK_IDS);
      const rows = await repository.scheduleChangesAfter(floor, BATCH);
      const dates = new Set<string>();
      for (const row of rows) {
        if (row.id <= floor || this.seen.has(row.id)) continue;
        this.seen.add(row.id);
        dates.add(time.date(row.startsAt));
        if (row.id > this.high) this.high = row.id;
      }
      for (const id of this.seen) if (id <= this.high - LOOKBACK_IDS) this.seen.delete(id);
      if (dates.size === 0) return;
      const told = [...dates].sort();
      const built = new Map<string, Promise<unknown>>();
      const shared: Shared = <T>(key: string, build: () => Promise<T>) => {
        let answer = built.get(key) as Promise<T> | undefined;
        if (answer === undefined) {
          answer = build();
          built.set(key, answer);
        }
        return answer;
      };
      for (const listener of this.listeners) listener(told, shared);
      // The next look waits for what this one built: a slow database gets no pile of readings.
      await Promise.allSettled(built.values());
    } catch (error) {
      // A database out of reach: the desks keep their day, and hear of the changes once it is back.
      this.onError(error);
    }
  }
}
