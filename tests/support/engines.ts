// The database engines the server suites run on, one table: a fresh SQLite file in a temporary
// folder, or a fresh database on the run's PostgreSQL cluster (see postgres-global.ts).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import { migrationFiles } from "../../clinic/storage/migration-files.ts";
import { type DatabaseSettings, openRepository } from "../../clinic/storage/open.ts";
import type { Engine, Repository } from "../../clinic/storage/repository.ts";
import { createDatabase, dropDatabase } from "./postgres.ts";

export interface TestDatabase {
  engine: Engine;
  /** The settings that reach this database, for `openRepository` or a server's environment. */
  settings: DatabaseSettings;
  env: Record<string, string>;
  open(): Promise<Repository>;
  /** Removes the database; every repository on it must be closed. */
  drop(): Promise<void>;
}

export const ENGINES: readonly Engine[] = ["sqlite", "postgres"];

/** The number of the newest migration of an engine: the schema version a current database has. */
export function newestMigration(engine: Engine): number {
  const folder = fileURLToPath(
    new URL(`../../clinic/storage/migrations/${engine}/`, import.meta.url),
  );
  return Math.max(...migrationFiles(folder).map((m) => m.version));
}

export async function testDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === "sqlite") {
    const folder = mkdtempSync(join(tmpdir(), "clinic-db-"));
    const settings = {
      database: join(folder, "clinic.db"),
      databaseUrl: null,
      databasePoolSize: 1,
    };
    return {
      engine,
      settings,
      env: { CLINIC_DB: settings.database },
      open: () => openRepository(settings),
      drop: async () => rmSync(folder, { recursive: true, force: true }),
    };
  }
  const url = await createDatabase(inject("postgresUrl"));
  const settings = { database: "", databaseUrl: url, databasePoolSize: 10 };
  return {
    engine,
    settings,
    env: { CLINIC_DATABASE_URL: url },
    open: () => openRepository(settings),
    drop: () => dropDatabase(url),
  };
}
