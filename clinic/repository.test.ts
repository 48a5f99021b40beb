/*
 * Checks a file-backed repository against a real database in a temporary folder of its own, so no
 * case sees rows that another wrote. Setup opens the file, and teardown closes it before deleting
 * the folder. Both work through the shared `folder` and `repository` variables, so a case that
 * reopens the database has to assign the new handle back. The cases cover reopening, one live
 * appointment per slot, a backup taken while the database is open, and devices that go with their
 * session.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Repository } from "./repository.ts";

let folder: string;
let repository: Repository;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "clinic-repo-"));
  repository = Repository.open(join(folder, "clinic.db"));
});
afterEach(() => {
  repository.close();
  rmSync(folder, { recursive: true, force: true });
});

function someone(login: string, role: "paciente" | "especialista") {
  return repository.createUser({ login, name: login, role, passwordHash: "x" }, 0);
}

describe("Repository", () => {
  it("opens in WAL mode with every migration applied, and opens again unchanged", () => {
    expect(repository.journalMode).toBe("wal");
    expect(repository.schemaVersion).toBe(2);
    someone("ana", "paciente");
    repository.close();
    repository = Repository.open(join(folder, "clinic.db"));
    expect(repository.schemaVersion).toBe(2);
    // The user written before the close is still there, so reopening neither recreates nor empties
    // the tables.
    expect(repository.userCount()).toBe(1);
  });

  it("cannot store two live appointments for one slot, whatever checks ran before", () => {
    const doctor = someone("doc", "especialista");
    const [ana, bea] = [someone("ana", "paciente"), someone("bea", "paciente")];
    repository.addSlot(doctor, 1000);
    const slot = repository.slotAt(doctor, 1000)?.id ?? 0;
    const first = repository.insertAppointment(slot, ana, "Solicitada", 0);
    expect(first).not.toBeNull();
    // Both live states are tried, because a confirmed appointment must be refused as firmly as a
    // requested one.
    expect(repository.insertAppointment(slot, bea, "Solicitada", 0)).toBeNull();
    expect(repository.insertAppointment(slot, bea, "Confirmada", 0)).toBeNull();
    // A rejected or cancelled appointment frees the slot; an attended one keeps it.
    repository.updateAppointmentState(first ?? 0, "Solicitada", "Rechazada", 0);
    const second = repository.insertAppointment(slot, bea, "Confirmada", 0);
    expect(second).not.toBeNull();
    repository.updateAppointmentState(second ?? 0, "Confirmada", "Atendida", 0);
    expect(repository.insertAppointment(slot, ana, "Solicitada", 0)).toBeNull();
    expect(repository.slotById(slot)?.taken).toBe(true);
  });

  it("backs the live database up to a file that opens on its own", async () => {
    someone("ana", "paciente");
    const copy = join(folder, "backups", "copy.db");
    await repository.backup(copy);
    // Written after the copy, so the count of 1 below shows that the backup holds the moment it
    // was taken.
    someone("bea", "paciente");
    const restored = Repository.open(copy);
    expect(restored.userCount()).toBe(1);
    restored.close();
  });

  it("drops a session's phones with the session", () => {
    const ana = someone("ana", "paciente");
    const session = repository.createSession(ana, "hash", 0);
    repository.saveDevice("phone", session, ana, 0);
    repository.deleteSession(session);
    expect(repository.devicesOfUser(ana)).toEqual([]);
  });
});
