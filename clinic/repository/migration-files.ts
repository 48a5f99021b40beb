import { readdirSync } from "node:fs";

/** The numbered migration files (`001-initial.sql`…) of a folder, oldest first. */
export function migrationFiles(folder: string): { name: string; version: number }[] {
  return readdirSync(folder)
    .filter((name) => /^\d+-[a-z0-9-]+\.sql$/.test(name))
    .map((name) => ({ name, version: Number.parseInt(name, 10) }))
    .sort((a, b) => a.version - b.version);
}
