// How every aggregate's statements run: plain SQL that SQLite and PostgreSQL read alike (`?`
// placeholders, `ON CONFLICT`, `RETURNING`, quoted aliases). Each engine supplies how a statement
// runs, transactions and the locks that statements need.

export type SqlValue = string | number | Buffer | null;
export interface SqlResult<T> {
  rows: T[];
  /** Rows written (those returned, for a statement with RETURNING). */
  changes: number;
}

export abstract class SqlStatements {
  abstract transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs one statement, inside the caller's transaction when there is one. */
  protected abstract query<T>(sql: string, params: SqlValue[]): Promise<SqlResult<T>>;
  /** Holds the rows of the slots `where` picks, as `lockSlot` holds one. */
  protected abstract lockSlotsWhere(where: string, params: SqlValue[]): Promise<void>;

  /** Whether the caller is inside a transaction of this repository. */
  protected abstract get inTransaction(): boolean;

  protected async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  protected async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  protected async run(sql: string, ...params: SqlValue[]): Promise<number> {
    return (await this.query(sql, params)).changes;
  }

  protected async insert(sql: string, ...params: SqlValue[]): Promise<number> {
    const row = await this.get<{ id: number }>(`${sql} RETURNING id`, ...params);
    if (row === undefined) throw new Error("The insert returned no id.");
    return row.id;
  }

  protected async count(sql: string, ...params: SqlValue[]): Promise<number> {
    return (await this.get<{ n: number }>(sql, ...params))?.n ?? 0;
  }
}

/**
 * `SqlStatements`, or a class that already added an aggregate to it: each aggregate is a mixin
 * over it, so that one repository object serves the whole contract and an engine overrides any
 * statement by a method of its own.
 */
export type StatementsClass<T extends SqlStatements = SqlStatements> = abstract new (
  // biome-ignore lint/suspicious/noExplicitAny: TypeScript takes a mixin's base only with `any[]`
  ...args: any[]
) => T;
