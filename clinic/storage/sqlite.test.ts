// What only the SQLite engine does: its file, its journal, its online backup.

import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newestMigration } from "../../tests/support/engines.ts";
import { SqliteRepository } from "./sqlite.ts";

/**
 * Runs the SQLite repository against real files in a temporary folder made afresh for each test.
 * Two tests look at what lands on disk: journal mode, permissions and a backup taken while the
 * database is open. The other two build an older schema by hand with a raw connection, close it,
 * and let SqliteRepository.open migrate it, then read the result through the repository's own
 * methods.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "clinic-repo-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat includes: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the SQLite repository", () => {
  it("opens in WAL mode, its files and folders readable by their owner only", async () => {
    // The "data" folder does not exist yet, so opening has to create it with its private mode.
    const file = join(folder, "data", "clinic.db");
    const repository = SqliteRepository.open(file);
    await repository.createUser(
      { login: "ana", name: "Ana", role: "paciente", passwordHash: "x" },
      0,
    );
    expect(repository.journalMode).toBe("wal");
    expect(mode(join(folder, "data"))).toBe(0o700);
    // Checked before close, because SQLite removes the -wal and -shm files when the last
    // connection closes cleanly.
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
    // Written after the backup, so the copy must not have it: one user is expected there, not two.
    await repository.createUser(
      { login: "bea", name: "Bea", role: "paciente", passwordHash: "x" },
      0,
    );
    await repository.close();
    expect(mode(join(folder, "backups"))).toBe(0o700);
    expect(mode(copy)).toBe(0o600);
    const restored = SqliteRepository.open(copy);
    expect(await restored.userCount()).toBe(1);
    await restored.close();
  });

  it("marks the trail written before channels were kept: the command line's, and the back office's", async () => {
    const file = join(folder, "clinic.db");
    const old = new Database(file);
    for (const name of ["001-initial.sql", "002-shared-limits.sql", "003-consultorio.sql"]) {
      old.exec(readFileSync(new URL(`./migrations/sqlite/${name}`, import.meta.url), "utf8"));
    }
    // The migration code skips versions up to this number. Left at 0, opening would run the first
    // three scripts again over tables that already exist.
    old.pragma("user_version = 3");
    old
      .prepare(
        "INSERT INTO users (login, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run("mariana", "Mariana Quispe", "recepcion", "x", 0);
    const line = old.prepare(
      "INSERT INTO audit (at, actor_id, actor, action, object) VALUES (?, ?, ?, 'plan.alta', 'plan')",
    );
    // The two rows differ in what the migration can go by: no actor id for the command line, user
    // 1 for the back office. The audit answers newest first, so the expected order is reversed.
    line.run(1, null, "línea de comandos: plan:add");
    line.run(2, 1, "mariana");
    old.close();
    const repository = SqliteRepository.open(file);
    expect((await repository.audit(null, null, 5)).map((e) => [e.actor, e.channel])).toEqual([
      ["mariana", "consultorio"],
      ["línea de comandos: plan:add", "cli"],
    ]);
    await repository.close();
  });

  it("gives the users of a database made before the back office their search keys", async () => {
    const file = join(folder, "clinic.db");
    const old = new Database(file);
    for (const name of ["001-initial.sql", "002-shared-limits.sql"]) {
      old.exec(readFileSync(new URL(`./migrations/sqlite/${name}`, import.meta.url), "utf8"));
    }
    old.pragma("user_version = 2");
    // No search key is given, since this schema predates it; opening has to fill it in.
    old
      .prepare(
        "INSERT INTO users (login, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run("jose", "José Pérez", "paciente", "x", 0);
    old.close();
    const repository = SqliteRepository.open(file);
    expect(await repository.schemaVersion()).toBe(newestMigration("sqlite"));
    // Unaccented lower-case text finds "José Pérez" only if the key was filled in by searchKey,
    // which folds accents.
    const found = await repository.patients({
      text: "jose perez",
      doctorId: null,
      after: null,
      limit: 5,
    });
    expect(found).toEqual([{ id: 1, login: "jose", name: "José Pérez", phone: "", active: true }]);
    await repository.close();
  });
});
