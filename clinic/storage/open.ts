// Chooses the engine from the settings: PostgreSQL when an address is set, else the SQLite file.

import type { Settings } from "../operations/settings.ts";
import { PostgresRepository } from "./postgres.ts";
import type { Repository } from "./repository.ts";
import { SqliteRepository } from "./sqlite.ts";

export type DatabaseSettings = Pick<Settings, "database" | "databaseUrl" | "databasePoolSize">;

export async function openRepository(settings: DatabaseSettings): Promise<Repository> {
  if (settings.databaseUrl !== null) {
    return PostgresRepository.open({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
    });
  }
  return SqliteRepository.open(settings.database);
}

/** Where the data lives, for messages: the file, or the PostgreSQL host and database. */
export function databaseLabel(settings: DatabaseSettings): string {
  if (settings.databaseUrl === null) return settings.database;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}
