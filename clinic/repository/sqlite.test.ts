// What only the SQLite engine does: its file, its journal, its online backup.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteRepository } from "./sqlite.ts";

let folder: string;
// Each test gets its own empty folder, so no database, journal or backup carries over from one
// test to the next.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "clinic-repo-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `st_mode` also holds the file type, so the mask keeps just the permission bits: 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the SQLite repository", () => {
  it("opens in WAL mode, its files and folders readable by their owner only", async () => {
    const file = join(folder, "data", "clinic.db");
    const repository = SqliteRepository.open(file);
    await repository.createUser(
      { login: "ana", name: "Ana", role: "paciente", passwordHash: "x" },
      0,
    );
    expect(repository.journalMode).toBe("wal");
    expect(mode(join(folder, "data"))).toBe(0o700);
    // SQLite removes the `-wal` and `-shm` files when the last connection closes, so they have to
    // be looked at before `close`.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(mode(path)).toBe(0o600);
    await repository.close();
  });

  it("backs the live database up to a private file that opens on its own", async () => {
    const repository = SqliteRepository.open(join(folder, "clinic.db"));
    await repository.createUser(
      { login: "ana", name: "Ana", role: "paciente", passwordHash: "x" },
      0,
    );
    const copy = join(folder, "backups", "copy.db");
    await repository.backup(copy);
    // Written once the backup has finished, so the live file holds two users and the copy one.
    await repository.createUser(
      { login: "bea", name: "Bea", role: "paciente", passwordHash: "x" },
      0,
    );
    await repository.close();
    expect(mode(join(folder, "backups"))).toBe(0o700);
    expect(mode(copy)).toBe(0o600);
    // The copy carries its `user_version` along, so `open` finds the schema current and applies no
    // migration again.
    const restored = SqliteRepository.open(copy);
    expect(await restored.userCount()).toBe(1);
    await restored.close();
  });

  it("keeps the slots it read while nothing has changed", async () => {
    const repository = SqliteRepository.open(join(folder, "clinic.db"));
    const doctor = await repository.createUser(
      { login: "doc", name: "Doc", role: "especialista", passwordHash: "x" },
      0,
    );
    await repository.addSlot(doctor, 5000);
    const first = await repository.slotsFrom(0);
    // `toBe` compares identity: with no write in between the change mark is equal, and the very
    // same array comes back.
    expect(await repository.slotsFrom(0)).toBe(first);
    // The insert raises `total_changes()`, so the mark differs and the next call builds a new
    // array.
    await repository.addSlot(doctor, 6000);
    expect(await repository.slotsFrom(0)).not.toBe(first);
    await repository.close();
  });
});
