// The repository over PostgreSQL (node-postgres with a pool), for several server instances on one
// database. Statements outside a transaction take any pooled connection; a transaction keeps one
// connection for its whole callback, and the calls made inside it use that connection. Isolation
// is PostgreSQL's default, read committed: every write that must not race is decided by the
// database itself (the partial unique index of live appointments, conditional updates, row and
// advisory locks), so no transaction needs a stronger level to stay correct.
//
// Every call has a deadline of the client's own, below the phone's fifteen seconds for an answer's
// head: waiting for a connection (connecting included) and each statement. The server cancels a
// statement a little earlier, so that a slow one ends cleanly and only a silent server meets the
// client's deadline. A connection that failed (dropped, terminated, silent) is discarded, never
// reused, and the failure reaches the caller as a DatabaseUnavailable.

import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { Availability, DatabaseUnavailable } from "./availability.ts";
import { migrationFiles } from "./migration-files.ts";
import { Gate, GateTimeout, PoolShare, pollShare, Starvation } from "./pool-share.ts";
import type {
  DatabaseShare,
  LockName,
  NotReady,
  RecordScope,
  ShareKind,
  UserRecord,
} from "./repository.ts";
import { recordQueries, toMarks, toRecord } from "./sql/state-document.ts";
import type { SqlResult, SqlValue } from "./sql/statements.ts";
import { SqlRepository } from "./sql-repository.ts";

const MIGRATIONS = fileURLToPath(new URL("./migrations/postgres/", import.meta.url));
/** Advisory locks of this application: the first key of each pair, the second names the lock. */
const LOCK_SPACE = 0x534f4e52;
const LOCKS: Record<LockName | "migrate", number> = { migrate: 1, seed: 2, reminders: 3 };
/** How long a call waits for a pooled connection, a new one's connecting included. */
const ACQUIRE_TIMEOUT_MS = 3_000;
/** How long the client waits for one statement's answer before it gives the connection up. */
const QUERY_TIMEOUT_MS = 5_000;
/** The server cancels a statement running this long: nothing here should take seconds. */
const STATEMENT_TIMEOUT_MS = 4_000;
/**
 * The server ends a transaction left this long without a statement, and frees its locks: its
 * instance stalled, or lost the connection without the server noticing.
 */
const IDLE_IN_TRANSACTION_MS = 15_000;
/** Migrations run before the server listens, with no deadline per statement; connecting has one. */
const MIGRATION_CONNECT_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 30_000;
const APPLICATION_NAME = "sonrivela-clinic";
/**
 * The planner's price of reading a page out of order, on this instance's connections only. The
 * default (4) is a spinning disk's: against it PostgreSQL reads a whole table of appointments or
 * slots rather than look up a day's rows in an index, a read that grows with the clinic's history.
 * A clinic's database is small and stays in memory, where an index lookup costs about a page read.
 */
const RANDOM_PAGE_COST = 1.1;
/** The settings every connection of an instance starts with (also for tools that explain its plans). */
export const CONNECTION_OPTIONS = `-c random_page_cost=${RANDOM_PAGE_COST}`;
/** A transaction chosen as a deadlock's victim runs again, at most this many times in all. */
const TRANSACTION_ATTEMPTS = 3;
const RETRYABLE = new Set(["40001", "40P01"]);
/**
 * SQLSTATE classes that say the server cannot serve now rather than that a statement was wrong:
 * connection exceptions, insufficient resources, operator intervention (a shutdown, a statement
 * cancelled at its deadline), system errors.
 */
const UNAVAILABLE_CLASSES = new Set(["08", "53", "57", "58"]);
/** The server ended a transaction of ours that sat idle past its bound. */
const IDLE_IN_TRANSACTION_ENDED = "25P03";
/** After these the connection itself is gone, not merely the statement. */
const CONNECTION_ENDED = /^(08|57P0)/;

const INT8 = 20;
const NUMERIC = 1700;
/** Counts, ids and instants come back as numbers: they stay far below 2^53. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

interface Scope {
  client: pg.PoolClient;
  open: boolean;
  /** The transaction's statements, one after the other: a connection runs one at a time. */
  queue: Promise<unknown>;
}

interface PostgresOptions {
  url: string;
  /** Connections this instance keeps at most. */
  poolSize: number;
}

function isRetryable(error: unknown): boolean {
  return error instanceof pg.DatabaseError && RETRYABLE.has(error.code ?? "");
}

/**
 * A failure for want of a database. Every error of the driver's own (not the server's) is of that
 * kind: a connection refused, reset or ended, a deadline passed, the pool closed.
 */
function isUnavailable(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return error instanceof Error;
  const code = error.code ?? "";
  return UNAVAILABLE_CLASSES.has(code.slice(0, 2)) || code === IDLE_IN_TRANSACTION_ENDED;
}

/** SQLSTATE 53300: the server has no connection left for another client. */
const TOO_MANY_CLIENTS = "53300";

/** The server refused a connection for want of one (whatever held them). */
export function isTooManyClients(error: unknown): boolean {
  const cause = error instanceof DatabaseUnavailable ? error.cause : error;
  return cause instanceof pg.DatabaseError && cause.code === TOO_MANY_CLIENTS;
}

/** A connection not had: the pool's line too long, or the server out of connections. */
function isPoolStarved(error: DatabaseUnavailable): boolean {
  const cause = error.cause;
  if (cause instanceof pg.DatabaseError) return cause.code === TOO_MANY_CLIENTS;
  return cause instanceof Error && /timeout exceeded when trying to connect/i.test(cause.message);
}

/** Whether a connection that failed so is gone: no ROLLBACK is sent, and it is discarded. */
function isConnectionLost(error: unknown): boolean {
  if (!(error instanceof DatabaseUnavailable)) return false;
  const cause = error.cause;
  return !(cause instanceof pg.DatabaseError) || CONNECTION_ENDED.test(cause.code ?? "");
}

export class PostgresRepository extends SqlRepository {
  readonly engine = "postgres";
  readonly availability = new Availability();
  private readonly scope = new AsyncLocalStorage<Scope>();
  /** Each statement's numbered text and its prepared statement's name, per SQL text. */
  private readonly statements = new Map<string, { name: string; text: string }>();
  private open = true;

  /** Polls together hold at most this many connections, so that the rest find one. */
  private readonly polls: Gate;
  /** The request whose calls are being made, when a route said so. */
  private readonly shares = new AsyncLocalStorage<PoolShare>();
  private readonly starvation = new Starvation();

  private constructor(
    private readonly pool: pg.Pool,
    poolSize: number,
  ) {
    super();
    this.polls = new Gate(pollShare(poolSize));
  }

  /** Connects and brings the schema up to date (one instance at a time). */
  static async open(options: PostgresOptions): Promise<PostgresRepository> {
    await migrate(options.url);
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: ACQUIRE_TIMEOUT_MS,
      idleTimeoutMillis: IDLE_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
      keepAlive: true,
      application_name: APPLICATION_NAME,
      options: CONNECTION_OPTIONS,
      types,
    });
    // An idle connection that the server drops is replaced on next use; readiness reports it.
    pool.on("error", () => {});
    // So is one in use: its statement fails, and it is discarded when given back. Without a
    // listener of its own, its error event would end the process.
    pool.on("connect", (client) => client.on("error", () => {}));
    const repository = new PostgresRepository(pool, options.poolSize);
    try {
      await repository.fillSearchKeys();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return repository;
  }

  async schemaVersion(): Promise<number> {
    const row = await this.get<{ version: number | null }>(
      "SELECT max(version) AS version FROM schema_migrations",
    );
    return row?.version ?? 0;
  }

  get isOpen(): boolean {
    return this.open;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.pool.end();
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()?.open) return work();
    for (let attempt = 1; ; attempt++) {
      const { client, release } = await this.connection();
      const scope: Scope = { client, open: true, queue: Promise.resolve() };
      let lost = false;
      try {
        await this.driver(() => client.query("BEGIN"));
        // Its statements' failures come out of `query` already told apart.
        const result = await this.scope.run(scope, work);
        await scope.queue;
        await this.driver(() => client.query("COMMIT"));
        this.availability.answered();
        return result;
      } catch (error) {
        lost = isConnectionLost(error);
        // A lost connection cannot roll back; the server does that as it ends the connection.
        if (!lost) {
          await client.query("ROLLBACK").catch(() => {
            lost = true;
          });
        }
        if (attempt < TRANSACTION_ATTEMPTS && isRetryable(error)) continue;
        throw error;
      } finally {
        scope.open = false;
        release(lost);
      }
    }
  }

  async lock(name: LockName): Promise<void> {
    this.insideTransaction();
    await this.query("SELECT pg_advisory_xact_lock(?, ?)", [LOCK_SPACE, LOCKS[name]]);
  }

  async lockUser(userId: number): Promise<void> {
    this.insideTransaction();
    await this.query("SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE", [userId]);
  }

  /** Both take a lock that a close's (FOR UPDATE) waits for, and that waits for a close's. */
  async lockSlot(slotId: number): Promise<void> {
    this.insideTransaction();
    await this.query("SELECT id FROM slots WHERE id = ? FOR NO KEY UPDATE", [slotId]);
  }

  /**
   * After this wait, the close's next statements read what a booking in flight committed; in
   * the order of ids, so two closes of overlapping ranges cannot deadlock.
   */
  protected async lockSlotsWhere(where: string, params: SqlValue[]): Promise<void> {
    await this.query(`SELECT id FROM slots WHERE ${where} ORDER BY id FOR UPDATE`, params);
  }

  override share(kind: ShareKind): DatabaseShare {
    return new PoolShare(kind);
  }

  override within<T>(share: DatabaseShare, work: () => T): T {
    return share instanceof PoolShare ? this.shares.run(share, work) : work();
  }

  /** The server's connections: how many in all, and how many free for ordinary users now. */
  async connectionRoom(): Promise<{ max: number; free: number }> {
    const row = await this.get<{ max: number; reserved: number; used: number }>(
      `SELECT current_setting('max_connections')::int AS max,
              current_setting('superuser_reserved_connections')::int AS reserved,
              (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend') AS used`,
    );
    const max = row?.max ?? 0;
    // This instance's own connection, asking now, is one the pool will reuse.
    return { max, free: max - (row?.reserved ?? 0) - (row?.used ?? 0) + 1 };
  }

  override async notReady(): Promise<NotReady | null> {
    // A ping would only wait in the same line.
    if (this.starvation.starved) return "starved";
    return super.notReady();
  }

  /**
   * A connection of the pool, within the caller's share: the request's turn first, then, for a
   * poll, the polls' part of the pool, then the pool's own line. Each wait has the same deadline.
   */
  private async connection(): Promise<{
    client: pg.PoolClient;
    release(lost: boolean): void;
  }> {
    const share = this.shares.getStore();
    const deadline = Date.now() + ACQUIRE_TIMEOUT_MS;
    const leave: (() => void)[] = [];
    const done = () => {
      for (const end of leave.reverse()) end();
    };
    let waited = () => {};
    try {
      if (share !== undefined) leave.push(await share.gate.enter(deadline));
      waited = this.starvation.begin();
      if (share?.kind === "poll") leave.push(await this.polls.enter(deadline));
      const client = await this.driver(() => this.pool.connect());
      waited();
      return {
        client,
        release: (lost) => {
          client.release(lost);
          done();
        },
      };
    } catch (error) {
      waited();
      done();
      if (error instanceof GateTimeout) {
        this.starvation.sign();
        throw new DatabaseUnavailable("every connection of this instance is taken", {
          cause: error,
        });
      }
      // No connection in time, or the server has none left for this instance.
      if (error instanceof DatabaseUnavailable && isPoolStarved(error)) this.starvation.sign();
      throw error;
    }
  }

  protected get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  /**
   * The whole record in one statement: each part aggregated into JSON by the server, with the
   * change marks of the same snapshot, so that a document costs one round trip.
   */
  override async userRecord(scope: RecordScope, notices: number): Promise<UserRecord> {
    const queries = recordQueries(scope, notices);
    const parts = queries.map(
      (q) =>
        `(SELECT coalesce(json_agg(x ORDER BY ${q.order}), '[]') FROM (${q.sql}) x) AS "${q.key}"`,
    );
    const row = await this.get<Record<string, unknown[]> & { marks: Record<string, number> }>(
      `SELECT (SELECT json_object_agg(topic, n) FROM change_counters) AS marks, ${parts.join(", ")}`,
      ...queries.flatMap((q) => q.params),
    );
    const marks = Object.entries(row?.marks ?? {}).map(([topic, n]) => ({ topic, n }));
    return toRecord(toMarks(marks), row ?? {});
  }

  private insideTransaction(): void {
    if (!this.scope.getStore()?.open) throw new Error("Locks are taken inside a transaction.");
  }

  async backup(_file: string): Promise<void> {
    throw new Error(
      'A PostgreSQL database is backed up with pg_dump: pg_dump --format=custom --file=clinic.dump "$CLINIC_DATABASE_URL"',
    );
  }

  protected async query<T>(sql: string, params: SqlValue[]): Promise<SqlResult<T>> {
    const scope = this.scope.getStore();
    const config = { ...this.statement(sql), values: params };
    let result: pg.QueryResult<T & pg.QueryResultRow>;
    if (scope?.open) {
      const { client } = scope;
      const next = scope.queue.then(() =>
        this.driver(() => client.query<T & pg.QueryResultRow>(config)),
      );
      scope.queue = next.catch(() => {});
      result = await next;
    } else {
      const { client, release } = await this.connection();
      let lost = false;
      try {
        result = await this.driver(() => client.query<T & pg.QueryResultRow>(config));
      } catch (error) {
        // A statement the server refused leaves its connection as good as it was; any other
        // failure (a deadline, a lost or ended connection) discards it.
        lost = !(error instanceof pg.DatabaseError);
        throw error;
      } finally {
        release(lost);
      }
    }
    this.availability.answered();
    return { rows: result.rows, changes: result.rowCount ?? 0 };
  }

  /** A call of the driver; a failure for want of a database becomes a DatabaseUnavailable. */
  private async driver<R>(call: () => Promise<R>): Promise<R> {
    try {
      return await call();
    } catch (error) {
      throw isUnavailable(error) ? this.availability.lost(error) : error;
    }
  }

  /** `?` placeholders become `$1`, `$2`…; each text is prepared once per connection. */
  private statement(sql: string): { name: string; text: string } {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      let n = 0;
      statement = {
        name: `s${this.statements.size + 1}`,
        text: sql.replace(/\?/g, () => `$${++n}`),
      };
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** Applies the numbered migrations not yet applied, one instance at a time (an advisory lock). */
async function migrate(url: string): Promise<void> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: MIGRATION_CONNECT_TIMEOUT_MS,
    application_name: APPLICATION_NAME,
  });
  client.on("error", () => {});
  await client.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1, $2)", [LOCK_SPACE, LOCKS.migrate]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    const applied = new Set(
      (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
        (row) => row.version,
      ),
    );
    for (const { name, version } of migrationFiles(MIGRATIONS)) {
      if (applied.has(version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(readFileSync(MIGRATIONS + name, "utf8"));
        await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
          version,
          name,
        ]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    // Ending the connection also releases the advisory lock.
    await client.end().catch(() => {});
  }
}
