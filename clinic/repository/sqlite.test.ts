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

  it("reads the slots and practitioners again once the database changed, here or elsewhere", async () => {
    const doctor = await someone("doc", "especialista");
    await repository.addSlot(doctor, 5000);
    const first = await repository.slotsFrom(0);
    expect(await repository.slotsFrom(0)).toBe(first);
    await repository.addSlot(doctor, 6000);
    expect((await repository.slotsFrom(0)).map((slot) => slot.startsAt)).toEqual([5000, 6000]);
    // The command line writes through a connection of its own.
    const other = SqliteRepository.open(join(folder, "clinic.db"));
    await other.addSlot(doctor, 7000);
    await other.createUser(
      { login: "eva", name: "Eva", role: "especialista", passwordHash: "x" },
      0,
    );
    await other.close();
    expect((await repository.slotsFrom(0)).map((slot) => slot.startsAt)).toEqual([
      5000, 6000, 7000,
    ]);
    expect((await repository.practitioners()).map((p) => p.name)).toEqual(["Eva", "doc"]);
    // A booking marks its slot taken at once.
    const ana = await someone("ana", "paciente");
    const slot = (await repository.slotAt(doctor, 6000))?.id ?? 0;
    await repository.insertAppointment(slot, ana, "Solicitada", 0);
    expect((await repository.slotsFrom(0)).map((s) => s.taken)).toEqual([false, true, false]);
  });

  it("lists appointments from an instant on, with the open ones however old", async () => {
    const doctor = await someone("doc", "especialista");
    const ana = await someone("ana", "paciente");
    const book = async (startsAt: number, state: "Atendida" | "Solicitada" | "Confirmada") => {
      await repository.addSlot(doctor, startsAt);
      const slot = (await repository.slotAt(doctor, startsAt))?.id ?? 0;
      return repository.insertAppointment(slot, ana, state, 0);
    };
    await book(1000, "Atendida");
    const waiting = await book(2000, "Solicitada");
    const unmarked = await book(3000, "Confirmada");
    const recent = await book(9000, "Atendida");
    const ids = (list: { id: number }[]) => list.map((a) => a.id);
    expect(ids(await repository.allAppointments(5000))).toEqual([waiting, unmarked, recent]);
    expect(ids(await repository.appointmentsOfDoctor(doctor, 5000))).toEqual([
      waiting,
      unmarked,
      recent,
    ]);
    expect(await repository.allAppointments()).toHaveLength(4);
  });
});
