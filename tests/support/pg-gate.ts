// Holding a PostgreSQL transaction at a chosen statement, to run another one beside it: a
// connection of the test's own locks a table that the held transaction writes, so that it waits
// there with its earlier changes made. Another connection watches who waits (statistics read
// inside a transaction would stand still).

import pg from "pg";

interface Started<T> {
  done: boolean;
  answer: Promise<T>;
}

/** Starts some work; `done` tells whether it has settled. */
export function started<T>(work: Promise<T>): Started<T> {
  const run = { done: false, answer: work };
  const settle = () => {
    run.done = true;
  };
  work.then(settle, settle);
  return run;
}

export class PgGate {
  private constructor(
    private readonly gate: pg.Client,
    readonly watcher: pg.Client,
  ) {}

  static async open(url: string): Promise<PgGate> {
    const connect = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    };
    return new PgGate(await connect(), await connect());
  }

  /** Locks the table against every write until `release`. */
  async hold(table: string): Promise<void> {
    await this.gate.query("BEGIN");
    await this.gate.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  }

  async release(): Promise<void> {
    await this.gate.query("COMMIT");
  }

  /** Backends of the database waiting for a lock. */
  async waiting(): Promise<number> {
    const { rows } = await this.watcher.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return Number(rows[0]?.n);
  }

  /** Until the work has settled or `waiters` backends wait for a lock. */
  async settledOrWaiting(run: { done: boolean }, waiters: number): Promise<void> {
    while (!run.done && (await this.waiting()) < waiters) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async end(): Promise<void> {
    await this.gate.end();
    await this.watcher.end();
  }
}
