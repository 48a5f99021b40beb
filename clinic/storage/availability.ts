// Whether the database answers, as the engines see it. A statement that fails for want of a
// database (a connection refused or lost, a deadline passed, a server shutting down, a lock held
// elsewhere past its wait) fails with DatabaseUnavailable, whatever the engine; the first such
// failure after an answer is reported as a loss, the first answer after a loss as the recovery.

/** The database could not be reached or did not answer in time: nothing was decided. */
export class DatabaseUnavailable extends Error {
  override name = "DatabaseUnavailable";

  constructor(reason: string, options?: ErrorOptions) {
    super(reason, options);
  }
}

interface AvailabilityWatcher {
  /** The database stopped answering; `reason` names the first failure. */
  lost(reason: string): void;
  /** It answers again. */
  back(): void;
  /** It answers, but a change could not be written (a full disk); `reason` names the first. */
  refusesWrites?(reason: string): void;
  /** A change was written again. */
  writesAgain?(): void;
}

export class Availability {
  private up = true;
  private writes = true;
  private readonly watchers: AvailabilityWatcher[] = [];

  get reachable(): boolean {
    return this.up;
  }

  /** False from a change the database could not write until one that it could. */
  get writable(): boolean {
    return this.writes;
  }

  /** Adds a watcher; the function returned removes it. */
  watch(watcher: AvailabilityWatcher): () => void {
    this.watchers.push(watcher);
    return () => {
      const at = this.watchers.indexOf(watcher);
      if (at >= 0) this.watchers.splice(at, 1);
    };
  }

  /** Records a failure for want of a database; the error to throw in its place. */
  lost(error: unknown): DatabaseUnavailable {
    const failure =
      error instanceof DatabaseUnavailable
        ? error
        : new DatabaseUnavailable(error instanceof Error ? error.message : String(error), {
            cause: error,
          });
    if (this.up) {
      this.up = false;
      for (const watcher of [...this.watchers]) watcher.lost(failure.message);
    }
    return failure;
  }

  /** Records a change not written though the database answers; the error to throw instead. */
  refused(error: unknown): DatabaseUnavailable {
    const failure = new DatabaseUnavailable(
      error instanceof Error ? error.message : String(error),
      { cause: error },
    );
    if (this.writes) {
      this.writes = false;
      for (const watcher of [...this.watchers]) watcher.refusesWrites?.(failure.message);
    }
    return failure;
  }

  /** Records a change written. */
  wrote(): void {
    this.answered();
    if (this.writes) return;
    this.writes = true;
    for (const watcher of [...this.watchers]) watcher.writesAgain?.();
  }

  /** Records an answer of the database. */
  answered(): void {
    if (this.up) return;
    this.up = true;
    for (const watcher of [...this.watchers]) watcher.back();
  }
}
