/*
 * Checks how migration files are picked from a folder, ordered, and refused when numbers clash,
 * using throwaway folders, then compares the real folders of the two engines. The made-up folders
 * are recorded in a shared list, emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { migrationFiles } from "./migration-files.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folderWith(names: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), "migrations-"));
  folders.push(folder);
  for (const name of names) writeFileSync(join(folder, name), "SELECT 1;");
  return folder;
}

describe("migration files", () => {
  it("lists numbered files by number, not by name, and ignores anything else", () => {
    const folder = folderWith(["010-b.sql", "002-a.sql", "001-z.sql", "notes.txt", "003-a.sql~"]);
    expect(migrationFiles(folder)).toEqual([
      { name: "001-z.sql", version: 1 },
      { name: "002-a.sql", version: 2 },
      { name: "010-b.sql", version: 10 },
    ]);
  });

  it("refuses two files with one number, whatever their names", () => {
    const folder = folderWith(["001-initial.sql", "006-waitlist.sql", "006-deletions.sql"]);
    // Equal numbers are sorted by name, so the message puts deletions first however the folder
    // lists them.
    expect(() => migrationFiles(folder)).toThrow(
      "Two migrations share number 6: 006-deletions.sql, 006-waitlist.sql",
    );
  });

  it("gives both engines the same migrations, under the same numbers and names", () => {
    const of = (engine: string) =>
      migrationFiles(fileURLToPath(new URL(`./migrations/${engine}/`, import.meta.url)));
    // Names and numbers are compared here, not the SQL inside.
    expect(of("postgres")).toEqual(of("sqlite"));
  });
});
