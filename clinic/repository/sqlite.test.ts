import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteRepository } from "./sqlite.ts";

let folder: string;
let repository: SqliteRepository;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "clinic-repo-"));
  repository = SqliteRepository.open(join(folder, "clinic.db"));
});
afterEach(async () => {
  await repository.close();
  rmSync(folder, { recursive: true, force: true });
});

async function someone(login: string, role: "paciente" | "especialista") {
  return repository.createUser({ login, name: login, role, passwordHash: "x" }, 0);
}

describe("Repository", () => {
  it("opens in WAL mode with every migration applied, and opens again unchanged", async () => {
    expect(repository.journalMode).toBe("wal");
    expect(repository.schemaVersion).toBe(1);
    await someone("ana", "paciente");
    await repository.close();
    repository = SqliteRepository.open(join(folder, "clinic.db"));
    expect(repository.schemaVersion).toBe(1);
    expect(await repository.userCount()).toBe(1);
  });

  it("cannot store two live appointments for one slot, whatever checks ran before", async () => {
    const doctor = await someone("doc", "especialista");
    const ana = await someone("ana", "paciente");
    const bea = await someone("bea", "paciente");
    await repository.addSlot(doctor, 1000);
    const slot = (await repository.slotAt(doctor, 1000))?.id ?? 0;
    const first = await repository.insertAppointment(slot, ana, "Solicitada", 0);
    expect(first).not.toBeNull();
    expect(await repository.insertAppointment(slot, bea, "Solicitada", 0)).toBeNull();
    expect(await repository.insertAppointment(slot, bea, "Confirmada", 0)).toBeNull();
    // A rejected or cancelled appointment frees the slot; an attended one keeps it.
    await repository.updateAppointmentState(first ?? 0, "Solicitada", "Rechazada", 0);
    const second = await repository.insertAppointment(slot, bea, "Confirmada", 0);
    expect(second).not.toBeNull();
    await repository.updateAppointmentState(second ?? 0, "Confirmada", "Atendida", 0);
    expect(await repository.insertAppointment(slot, ana, "Solicitada", 0)).toBeNull();
    expect((await repository.slotById(slot))?.taken).toBe(true);
  });

  it("backs the live database up to a file that opens on its own", async () => {
    await someone("ana", "paciente");
    const copy = join(folder, "backups", "copy.db");
    await repository.backup(copy);
    await someone("bea", "paciente");
    const restored = SqliteRepository.open(copy);
    expect(await restored.userCount()).toBe(1);
    await restored.close();
  });

  it("drops a session's phones with the session", async () => {
    const ana = await someone("ana", "paciente");
    const session = await repository.createSession(ana, "hash", 0);
    await repository.saveDevice("phone", session, ana, 0);
    await repository.deleteSession(session);
    expect(await repository.devicesOfUser(ana)).toEqual([]);
  });
});
