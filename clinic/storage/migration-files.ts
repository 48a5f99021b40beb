import { readdirSync } from "node:fs";

/**
 * The numbered migration files (`001-initial.sql`…) of a folder, oldest first. Two files with one
 * number are refused: which of them ran would depend on the order of the folder's listing, and a
 * database that applied one would silently skip the other.
 */
export function migrationFiles(folder: string): { name: string; version: number }[] {
  const files = readdirSync(folder)
    .filter((name) => /^\d+-[a-z0-9-]+\.sql$/.test(name))
    .map((name) => ({ name, version: Number.parseInt(name, 10) }))
    .sort((a, b) => a.version - b.version || a.name.localeCompare(b.name));
  for (let i = 1; i < files.length; i++) {
    const [before, file] = [files[i - 1], files[i]];
    if (before && file && before.version === file.version) {
      throw new Error(`Two migrations share number ${file.version}: ${before.name}, ${file.name}`);
    }
  }
  return files;
}
