// The repository over SQLite (better-sqlite3): the embedded default. better-sqlite3 answers
// synchronously; the contract's promises are kept by running each statement at once, except while
// a transaction is open: the connection is shared, so a statement from outside the transaction
// waits until it ends instead of slipping into it. Several processes may open one file: writes
// take SQLite's write lock at the start of each transaction, so they queue instead of deadlocking.
// Once open, SQLite itself never waits for another process's lock (that wait would stop every
// request of this one): a statement that finds the file busy is tried again after a pause, up to
// a deadline. A lock held elsewhere past it, a full disk or a failing file reach the caller as a
// DatabaseUnavailable. A full disk refuses changes only: reads go on, and the space freed is
// enough to take changes again (see `reclaim`).

import { AsyncLocalStorage } from "node:async_hooks";
import { closeSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { Availability } from "./availability.ts";
import { migrationFiles } from "./migration-files.ts";
import type { LockName, NotReady } from "./repository.ts";
import { searchKey } from "./repository.ts";
import type { SqlResult, SqlValue } from "./sql/statements.ts";
import { SqlRepository } from "./sql-repository.ts";

/** How long a writer waits for another connection's lock (another instance, a backup). */
const BUSY_TIMEOUT_MS = 5_000;
/** Pauses between tries of a statement or a transaction while another connection writes. */
const BEGIN_RETRY_MS = [1, 2, 5, 10, 20, 50];
const MIGRATIONS = fileURLToPath(new URL("./migrations/sqlite/", import.meta.url));
/** Health data and password hashes: readable by the server's own user only. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/**
 * Result codes that say the file cannot be used now, rather than that a statement was wrong: a
 * lock held too long elsewhere, a failing or full disk, a file that cannot be opened or written.
 */
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|NOMEM|PROTOCOL)/;
/** Of those, the codes of a file that still reads but takes no change: a full disk, mostly. */
const WRITES_REFUSED = /^SQLITE_(FULL|READONLY|IOERR_(WRITE|FSYNC|DIR_FSYNC|TRUNCATE|SHMSIZE))/;
/**
 * The write-ahead log is cut back to this once its pages are in the database: a log that grew
 * while checkpoints could not keep up (a long read, a full disk) gives the disk back.
 */
const WAL_KEPT_BYTES = 64 * 1024 * 1024;
/** A change that takes no room, written by readiness to learn whether changes are taken again. */
const WRITE_PROBE = `INSERT INTO turns (name, next_at) VALUES ('write-probe', ?)
  ON CONFLICT (name) DO UPDATE SET next_at = excluded.next_at`;

function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");
}

function pause(attempt: number): Promise<void> {
  const ms = BEGIN_RETRY_MS[Math.min(attempt, BEGIN_RETRY_MS.length - 1)];
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isUnavailable(error: unknown): boolean {
  if (error instanceof Database.SqliteError) return UNAVAILABLE.test(error.code);
  // better-sqlite3's answer to a statement on a closed connection.
  return error instanceof TypeError && /database connection is not open/.test(error.message);
}

/** One open transaction; calls made from inside it (and only while it is open) join it. */
interface Scope {
  open: boolean;
}

/** Creates a file (and its folder) only its owner may read, unless it exists. */
function createPrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
  closeSync(openSync(file, "a", FILE_MODE));
}

export class SqliteRepository extends SqlRepository {
  readonly engine = "sqlite";
  readonly availability = new Availability();
  private readonly scope = new AsyncLocalStorage<Scope>();
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the open transaction ends; null when none is open. */
  private ended: Promise<void> | null = null;
  /** This process's transactions, one at a time on the one connection. */
  private readonly turns = new Turns();

  private constructor(private readonly db: Database.Database) {
    super();
  }

  /** Opens (creating when missing) the database file and brings its schema up to date. */
  static open(file: string): SqliteRepository {
    // SQLite gives its -wal and -shm files the database file's permissions.
    if (file !== ":memory:") createPrivateFile(file);
    const db = new Database(file);
    // First, so that every later statement waits for another process instead of failing.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
    const repository = new SqliteRepository(db);
    repository.migrate();
    // From here on a busy file is waited for without blocking (see `retried` and `begin`).
    db.pragma("busy_timeout = 0");
    return repository;
  }

  /**
   * Applies the numbered migrations newer than the database in one exclusive transaction: a
   * second process starting at the same time waits, then finds them applied.
   */
  private migrate(): void {
    this.db
      .transaction(() => {
        const current = Number(this.db.pragma("user_version", { simple: true }));
        for (const { name, version } of migrationFiles(MIGRATIONS)) {
          if (version <= current) continue;
          this.db.exec(readFileSync(MIGRATIONS + name, "utf8"));
          this.db.pragma(`user_version = ${version}`);
        }
        // Users made before the search key existed get theirs; SQL cannot fold accents.
        const missing = this.db
          .prepare("SELECT id, login, name FROM users WHERE search IS NULL")
          .all() as { id: number; login: string; name: string }[];
        const fill = this.db.prepare("UPDATE users SET search = ? WHERE id = ?");
        for (const user of missing) fill.run(searchKey(user), user.id);
      })
      .exclusive();
  }

  async schemaVersion(): Promise<number> {
    return Number(this.db.pragma("user_version", { simple: true }));
  }

  get journalMode(): string {
    return String(this.db.pragma("journal_mode", { simple: true }));
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  async close(): Promise<void> {
    while (this.ended !== null) await this.ended;
    if (this.db.open) this.db.close();
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()?.open) return work();
    // One wait in all, for this process's turn and the file's lock: writers queued behind one
    // that waits for another process are answered when it is, not one wait after another.
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    try {
      await this.turns.take(deadline);
    } catch (error) {
      throw this.failure(error);
    }
    try {
      this.reclaim();
      await this.begin(deadline);
      let end = () => {};
      this.ended = new Promise((resolve) => {
        end = resolve;
      });
      const scope: Scope = { open: true };
      try {
        const result = await this.scope.run(scope, work);
        this.db.exec("COMMIT");
        this.availability.wrote();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      } finally {
        scope.open = false;
        this.ended = null;
        end();
      }
    } catch (error) {
      throw this.failure(error);
    } finally {
      this.turns.give();
    }
  }

  /**
   * Begins a transaction that holds the file's write lock from the start, so that two connections
   * never deadlock upgrading a read. While another connection writes, it waits without blocking
   * this process (a statement's own busy wait would stop every other request meanwhile); reads
   * outside go on meanwhile.
   */
  private async begin(deadline: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        this.db.exec("BEGIN IMMEDIATE");
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
      }
      await pause(attempt);
    }
  }

  /** A transaction here already holds the file's write lock, which every writer takes. */
  async lock(_name: LockName): Promise<void> {
    this.insideTransaction();
  }

  async lockUser(_userId: number): Promise<void> {
    this.insideTransaction();
  }

  async lockSlot(_slotId: number): Promise<void> {
    this.insideTransaction();
  }

  protected async lockSlotsWhere(_where: string, _params: SqlValue[]): Promise<void> {}

  private insideTransaction(): void {
    if (!this.scope.getStore()?.open) throw new Error("Locks are taken inside a transaction.");
  }

  /** Copies the live database to `file` through SQLite's online backup. */
  async backup(file: string): Promise<void> {
    createPrivateFile(file);
    await this.db.backup(file);
  }

  protected get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  protected query<T>(sql: string, params: SqlValue[]): Promise<SqlResult<T>> {
    const inside = this.scope.getStore()?.open === true;
    if (this.ended !== null && !inside) {
      return this.ended.then(() => this.query<T>(sql, params));
    }
    try {
      const statement = this.prepared(sql);
      const writes = !inside && !statement.readonly;
      if (writes) this.reclaim();
      const result = this.execute<T>(statement, params);
      if (writes) this.availability.wrote();
      else this.availability.answered();
      return Promise.resolve(result);
    } catch (error) {
      // Inside a transaction the file's lock is already ours.
      if (!inside && isBusy(error)) return this.retried(sql, params);
      return Promise.reject(this.failure(error));
    }
  }

  /** A statement that found the file busy, tried again after pauses until the deadline. */
  private async retried<T>(sql: string, params: SqlValue[]): Promise<SqlResult<T>> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      await pause(attempt);
      while (this.ended !== null) await this.ended;
      try {
        const result = this.execute<T>(this.prepared(sql), params);
        this.availability.answered();
        return result;
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw this.failure(error);
      }
    }
  }

  /**
   * The error to throw for a failure: a DatabaseUnavailable when it was for want of the file,
   * told apart when the file still reads but takes no change.
   */
  private failure(error: unknown): unknown {
    if (error instanceof Database.SqliteError && WRITES_REFUSED.test(error.code)) {
      return this.availability.refused(error);
    }
    return isUnavailable(error) ? this.availability.lost(error) : error;
  }

  /**
   * After a change that could not be written, before the next: the log's pages go into the
   * database and the log is emptied. Until that succeeds, changes are refused at once; written,
   * they would only grow the log into whatever room was freed, and the disk would fill again.
   */
  private reclaim(): void {
    if (this.availability.writable) return;
    const [row] = this.db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    if (row !== undefined && row.busy !== 0) {
      throw new Database.SqliteError("the write-ahead log could not be emptied yet", "SQLITE_FULL");
    }
  }

  /** While changes are refused, a probe says whether they are taken again. */
  override async notReady(): Promise<NotReady | null> {
    if (!this.availability.writable) {
      await this.transaction(() => this.run(WRITE_PROBE, Date.now())).catch(() => {});
      if (!this.availability.writable) return "writes";
    }
    return super.notReady();
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private execute<T>(statement: Database.Statement, params: SqlValue[]): SqlResult<T> {
    if (statement.reader) {
      const rows = statement.all(...params) as T[];
      return { rows, changes: rows.length };
    }
    return { rows: [], changes: statement.run(...params).changes };
  }
}

/** Turns taken one at a time, in order; a wait for one ends at its deadline. */
class Turns {
  private taken = false;
  private readonly waiting: (() => void)[] = [];

  async take(deadline: number): Promise<void> {
    if (!this.taken) {
      this.taken = true;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const handOver = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => {
          this.waiting.splice(this.waiting.indexOf(handOver), 1);
          reject(new Database.SqliteError("database is locked", "SQLITE_BUSY"));
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(handOver);
    });
  }

  /** Hands the turn straight to the next in line, so that none can slip in between. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.taken = false;
  }
}
