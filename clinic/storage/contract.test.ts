// The repository contract, the same cases on every engine.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ENGINES,
  newestMigration,
  type TestDatabase,
  testDatabase,
} from "../../tests/support/engines.ts";
import { ClinicTime } from "../domain/clinic-time.ts";
import { seedDemo } from "../operations/demo.ts";
import type { PatientQuery, Repository, Role } from "./repository.ts";

// Each engine in `ENGINES` runs these cases against a real database, so an expectation has to hold
// on all of them. Where engines may rightly differ, the case branches on `engine`, as the one
// about uncommitted writes does.
describe.each(ENGINES)("the repository on %s", (engine) => {
  const newest = newestMigration(engine);
  // Both variables are replaced before each case, so a case starts with no users, slots or rows
  // and may assert exact counts. A case that reopens the database must assign `repository` again,
  // or the cleanup would close the old connection and leave the new one open.
  let db: TestDatabase;
  let repository: Repository;
  beforeEach(async () => {
    db = await testDatabase(engine);
    repository = await db.open();
  });
  afterEach(async () => {
    // The connection closes before its database is dropped. Cleanup knows this one connection
    // alone: a case that opens more with `db.open()` has to close them itself.
    await repository.close();
    await db.drop();
  });

  // The login doubles as the display name, so cases that sort or compare names can use the login.
  // Creation time is 0, which the listing of patients by creation date relies on further down.
  const someone = (login: string, role: Role = "paciente") =>
    repository.createUser({ login, name: login, role, passwordHash: "x" }, 0);

  // The id is read back by practitioner and start time, which together name one slot. Calling this
  // twice for the same pair is allowed and gives the same slot, which lets a case book a slot
  // again after a cancellation. The 0 for a slot not found keeps the result a plain number.
  async function slotOf(doctor: number, startsAt: number): Promise<number> {
    await repository.addSlot(doctor, startsAt);
    return (await repository.slotAt(doctor, startsAt))?.id ?? 0;
  }

  it("applies every migration once and opens again unchanged", async () => {
    expect(repository.engine).toBe(engine);
    expect(await repository.schemaVersion()).toBe(newest);
    await someone("ana");
    await repository.close();
    // The user made before closing is what proves the second opening kept the tables: the count
    // stays 1, where a schema built anew would give 0.
    repository = await db.open();
    expect(await repository.schemaVersion()).toBe(newest);
    expect(await repository.userCount()).toBe(1);
    await expect(repository.ping()).resolves.toBeUndefined();
  });

  it("migrates once when several open a new database at the same time", async () => {
    const more = await Promise.all([db.open(), db.open(), db.open()]);
    for (const other of more) {
      expect(await other.schemaVersion()).toBe(newest);
      await other.close();
    }
  });

  it("keeps every kind of value as it was written", async () => {
    const ana = await someone("ana");
    // The bytes 255 and 254 never occur in valid UTF-8, and 0 ends a string in some drivers, so a
    // photo that passed through a text conversion on its way would come back changed.
    const bytes = Buffer.from([0, 1, 2, 255, 254]);
    // The time is in milliseconds and far beyond 32 bits, so this also fails if an engine stores
    // or returns instants in a narrower integer.
    const photo = await repository.addPhoto(ana, "Frontal", 1_746_460_800_000, "image/png", bytes);
    // Here `withdrawn` is a plain boolean, while `photosOf` gives the whole record of who, when
    // and why, or null. Callers of the two must not mix them up.
    expect(await repository.photoById(photo)).toEqual({
      patientId: ana,
      mime: "image/png",
      bytes,
      withdrawn: false,
    });
    // The half in 45.5 matters: a whole-number column would store 45 or 46 and the comparison
    // would fail.
    await repository.addPlanEntry(ana, { text: "Alineación", progress: 45.5, recordedAt: 7 });
    expect(await repository.planOf(ana)).toEqual([
      { id: expect.any(Number), text: "Alineación", progress: 45.5, recordedAt: 7 },
    ]);
    await repository.addReminder(ana, { text: "Flúor", startsAt: 1, endsAt: 2, stopped: true });
    expect((await repository.remindersOf(ana)).map((r) => r.stopped)).toEqual([true]);
    // Money is kept as whole cents, so 150_000 is 1500.00 and the payment of 20_050 below is
    // 200.50, with no rounding anywhere. The due date is a calendar day held as text, not an
    // instant, so no time zone can shift it.
    const cuota = await repository.addInstalment({
      patientId: ana,
      amountCents: 150_000,
      text: "Cuota",
      dueDate: "2025-05-10",
    });
    await repository.addPayment({ instalmentId: cuota, amountCents: 20_050, paidAt: 9 });
    expect(await repository.paymentsOf(ana)).toEqual([
      {
        id: expect.any(Number),
        instalmentId: cuota,
        amountCents: 20_050,
        paidAt: 9,
        voided: null,
      },
    ]);
    // `active` was not passed to `createUser`: a new account starts active.
    expect(await repository.userByLogin("ana")).toEqual({
      id: ana,
      login: "ana",
      name: "ana",
      role: "paciente",
      passwordHash: "x",
      active: true,
    });
  });

  it("cannot store two live appointments for one slot, whatever checks ran before", async () => {
    const doctor = await someone("doc", "especialista");
    const ana = await someone("ana");
    const bea = await someone("bea");
    const slot = await slotOf(doctor, 1000);
    const first = await repository.insertAppointment(slot, ana, "Solicitada", 0);
    expect(first).not.toBeNull();
    // A refusal is a null result, not an exception, so a caller can tell "slot taken" from a
    // failing database. The state asked for makes no difference: the pending request of the first
    // patient blocks a request and a confirmed booking alike.
    expect(await repository.insertAppointment(slot, bea, "Solicitada", 0)).toBeNull();
    expect(await repository.insertAppointment(slot, bea, "Confirmada", 0)).toBeNull();
    // A rejected or cancelled appointment frees the slot; an attended one keeps it.
    await repository.updateAppointmentState(first ?? 0, "Solicitada", "Rechazada", 0);
    const second = await repository.insertAppointment(slot, bea, "Confirmada", 0);
    expect(second).not.toBeNull();
    await repository.updateAppointmentState(second ?? 0, "Confirmada", "Atendida", 0);
    // The attended appointment is over, yet it still holds the slot, so the insert gives null and
    // `taken` stays true. Only the closing states tried above, such as the rejection, let someone
    // else in.
    expect(await repository.insertAppointment(slot, ana, "Solicitada", 0)).toBeNull();
    expect((await repository.slotById(slot))?.taken).toBe(true);
  });

  it("settles many bookings of one slot at once to exactly one", async () => {
    const doctor = await someone("doc", "especialista");
    const slot = await slotOf(doctor, 1000);
    const patients = await Promise.all(Array.from({ length: 20 }, (_, i) => someone(`p${i}`)));
    // Each booking runs in its own transaction, so a version that first looked whether the slot
    // was free and then inserted could let several through. Of the 20 results one is an id and 19
    // are null; which patient wins is left open.
    const booked = await Promise.all(
      patients.map((patient) =>
        repository.transaction(() => repository.insertAppointment(slot, patient, "Solicitada", 0)),
      ),
    );
    expect(booked.filter((id) => id !== null)).toHaveLength(1);
  });

  it("moves an appointment on only from the state it was read in", async () => {
    const doctor = await someone("doc", "especialista");
    const ana = await someone("ana");
    const id =
      (await repository.insertAppointment(await slotOf(doctor, 5), ana, "Solicitada", 0)) ?? 0;
    // Both moves name "Solicitada" as the state they saw. Whichever runs first changes it, so the
    // other finds no row in that state and returns false. The case counts successes and does not
    // name the winner, since the order is not fixed.
    const moves = await Promise.all([
      repository.updateAppointmentState(id, "Solicitada", "Confirmada", 1),
      repository.updateAppointmentState(id, "Solicitada", "Rechazada", 1),
    ]);
    expect(moves.filter(Boolean)).toHaveLength(1);
  });

  it("rolls a failed transaction back, and lets nested calls join it", async () => {
    await expect(
      repository.transaction(async () => {
        await someone("ana");
        // The inner call must not commit by itself. If it did, "bea" would outlive the error
        // thrown next and the count afterwards would be 1, not 0.
        await repository.transaction(() => someone("bea"));
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await repository.userCount()).toBe(0);
    // The same steps without the error: the outer commit stores both users, which shows that the 0
    // above came from the rollback and not from nested writes being lost.
    await repository.transaction(async () => {
      await someone("ana");
      await repository.transaction(() => someone("bea"));
    });
    expect(await repository.userCount()).toBe(2);
  });

  it("runs calls made at once inside a transaction, each in turn", async () => {
    // The ten inserts are started without waiting for each other, yet they share the one
    // transaction. The repository has to queue them; ten distinct ids and ten stored users show
    // that none was mixed up or dropped.
    const made = await repository.transaction(() =>
      Promise.all(Array.from({ length: 10 }, (_, i) => someone(`p${i}`))),
    );
    expect(new Set(made).size).toBe(10);
    expect(await repository.userCount()).toBe(10);
  });

  it("shows no other caller a transaction's writes before it commits", async () => {
    // A promise's executor runs at once, so by the time the transaction starts, both variables
    // hold the real resolvers. `entered` announces that the user is written but not committed, and
    // `release` lets the transaction finish.
    let entered = () => {};
    let release = () => {};
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Calls inside and outside the transaction go through the same `repository` object, so it must
    // tell them apart by the asynchronous context they are made from. Otherwise the count asked
    // for below would join this transaction and see its uncommitted user.
    const writing = repository.transaction(async () => {
      await someone("ana");
      entered();
      await gate;
    });
    await inside;
    // Asked from outside the transaction: PostgreSQL answers from the committed state, SQLite's
    // one connection waits until the transaction ends.
    const outside = repository.userCount();
    // Awaiting `outside` directly would hang on SQLite, because that count waits for the
    // transaction and the transaction waits for `release`. The 50 ms timer turns the waiting into
    // a value that can be checked.
    const early = await Promise.race([
      outside,
      new Promise((resolve) => setTimeout(() => resolve("waiting"), 50)),
    ]);
    expect(early).toBe(engine === "postgres" ? 0 : "waiting");
    release();
    await writing;
    // PostgreSQL had already answered 0 before the commit, and that answer stands. On SQLite the
    // count ran only after the transaction had ended, so it includes the new user and gives 1.
    expect(await outside).toBe(engine === "postgres" ? 0 : 1);
  });

  it("lets one transaction at a time hold a named lock", async () => {
    const events: string[] = [];
    // The 30 ms pause between the two events gives the other holder ample time to step in. Without
    // the lock the list would start with both "in" entries. No unlock is called: the lock lasts
    // until its transaction ends.
    const holder = (name: string) =>
      repository.transaction(async () => {
        await repository.lock("reminders");
        events.push(`${name} in`);
        await new Promise((resolve) => setTimeout(resolve, 30));
        events.push(`${name} out`);
      });
    await Promise.all([holder("a"), holder("b")]);
    expect([
      ["a in", "a out", "b in", "b out"],
      ["b in", "b out", "a in", "a out"],
    ]).toContainEqual(events);
    // Since the end of the transaction is what frees the lock, a call outside one is refused with
    // an error and not silently accepted.
    await expect(repository.lock("seed")).rejects.toThrow(/inside a transaction/);
  });

  it("seeds the demo once when two try at the same time", async () => {
    const time = new ClinicTime("America/La_Paz");
    const other = await db.open();
    // The two calls run on separate connections, so state kept in one repository object could not
    // settle this; it has to be decided in the database.
    const seeded = await Promise.all([
      seedDemo(repository, time, Date.now(), "contraseña demo 1"),
      seedDemo(other, time, Date.now(), "contraseña demo 2"),
    ]);
    await other.close();
    // Without a comparator, `sort` compares the values as text, which puts false before true. The
    // check therefore reads "one seeded, one did not", whichever came first. Five users are what a
    // single seeding creates.
    expect(seeded.sort()).toEqual([false, true]);
    expect(await repository.userCount()).toBe(5);
  }, 30_000);

  describe("sessions and devices", () => {
    it("ends sessions by idleness, by age, and beyond a user's newest", async () => {
      const ana = await someone("ana");
      const ids = [];
      // The sessions t0 to t3 begin at 0, 100, 200 and 300, and each counts as last used when it
      // was created until it is touched.
      for (let i = 0; i < 4; i++) ids.push(await repository.createSession(ana, `t${i}`, 100 * i));
      expect(await repository.sessionByTokenHash("t1")).toEqual({
        id: ids[1],
        userId: ana,
        createdAt: 100,
        lastUsed: 100,
        kind: "app",
      });
      // The oldest session is made the most recently used, and trimming to three still removes it.
      // "Newest" here goes by when a session began, not by its last use.
      await repository.touchSession(ids[0] ?? 0, 1000);
      expect(await repository.trimSessions(ana, 3)).toBe(1);
      expect(await repository.sessionByTokenHash("t0")).toBeUndefined();
      // t1 and t2 were last used before 250; t3 began after 250 but is idle since 300.
      expect(await repository.deleteExpiredSessions(250, 0)).toBe(2);
      // The first limit is for the last use, the second for the beginning. With 0 and 301 nothing
      // is idle enough, but t3 began at 300, before 301, so age alone ends it.
      expect(await repository.deleteExpiredSessions(0, 301)).toBe(1);
      expect(await repository.sessionCount(ana)).toBe(0);
    });

    it("ends every other session of a user, or all", async () => {
      const ana = await someone("ana");
      const keep = await repository.createSession(ana, "a", 0);
      await repository.createSession(ana, "b", 0);
      // The id passed is the session to spare, such as the one asking. With null nothing is
      // spared, so the next call also ends the session kept here.
      expect(await repository.deleteSessionsOfUser(ana, keep)).toBe(1);
      expect(await repository.deleteSessionsOfUser(ana, null)).toBe(1);
    });

    it("drops a session's phones with the session, and keeps the newest per session and user", async () => {
      const ana = await someone("ana");
      const first = await repository.createSession(ana, "a", 0);
      const second = await repository.createSession(ana, "b", 0);
      await repository.saveDevice("old", first, ana, 1);
      await repository.saveDevice("new", first, ana, 2);
      await repository.saveDevice("tablet", second, ana, 3);
      // The last two arguments are the limits per session and per user. The first session holds
      // "old" and "new" and may keep one, so "old" goes; the user's limit of 10 cuts nothing. The
      // list comes back newest first.
      await repository.trimDevices(first, ana, 1, 10);
      expect(await repository.devicesOfUser(ana)).toEqual(["tablet", "new"]);
      // Now the user's limit is 1 as well. "new" is removed although it belongs to the other
      // session, because "tablet" was saved later.
      await repository.trimDevices(second, ana, 1, 1);
      expect(await repository.devicesOfUser(ana)).toEqual(["tablet"]);
      // A token that moves to another session moves with its phone.
      await repository.saveDevice("tablet", first, ana, 4);
      // If saving the token again had left a copy with the second session, or had not moved it,
      // this deletion would take the phone along. It goes only when the session it moved to ends.
      await repository.deleteSession(second);
      expect(await repository.devicesOfUser(ana)).toEqual(["tablet"]);
      await repository.deleteSession(first);
      expect(await repository.devicesOfUser(ana)).toEqual([]);
    });
  });

  it("lists appointments from an instant on, with the open ones however old", async () => {
    const doctor = await someone("doc", "especialista");
    const ana = await someone("ana");
    const book = async (startsAt: number, state: "Atendida" | "Solicitada" | "Confirmada") =>
      repository.insertAppointment(await slotOf(doctor, startsAt), ana, state, 0);
    await book(1000, "Atendida");
    const waiting = await book(2000, "Solicitada");
    const unmarked = await book(3000, "Confirmada");
    const recent = await book(9000, "Atendida");
    const ids = (list: { id: number }[]) => list.map((a) => a.id);
    // With 5000 as the start, the attended appointment at 1000 drops out. Those at 2000 and 3000
    // are older too but still requested or confirmed, so they stay, and the list remains in time
    // order.
    expect(ids(await repository.allAppointments(5000))).toEqual([waiting, unmarked, recent]);
    expect(ids(await repository.appointmentsOfDoctor(doctor, 5000))).toEqual([
      waiting,
      unmarked,
      recent,
    ]);
    // Without a start the bound does not apply, and the attended one at 1000 is back: four in all.
    expect(await repository.allAppointments()).toHaveLength(4);
  });

  it("answers the agenda afresh once its marks moved, here or elsewhere, and shares it meanwhile", async () => {
    const doctor = await someone("doc", "especialista");
    const ana = await someone("ana");
    // The marks are read from the database each time, and the agenda is then asked for with them.
    // Equal marks mean that what was kept may be handed out again; a moved mark means it must be
    // read anew.
    const marks = async () =>
      (await repository.userRecord({ kind: "patient", userId: ana }, 1)).marks;
    const agenda = async () => repository.agenda(await marks(), 0, 10_000);
    const times = async () => (await agenda()).slots.map((slot) => slot.startsAt);
    await repository.addSlot(doctor, 5000);
    const first = await agenda();
    expect(first.slots.map((slot) => slot.startsAt)).toEqual([5000]);
    // What no document shows moves no mark: the same answer, shared.
    const session = await repository.createSession(ana, "t", 0);
    await repository.touchSession(session, 10);
    await repository.addNotice(ana, "hola", 0);
    const instalment = await repository.addInstalment({
      patientId: ana,
      amountCents: 1,
      text: "c",
      dueDate: "2025-01-01",
    });
    await repository.addPayment({ instalmentId: instalment, amountCents: 1, paidAt: 0 });
    const again = await agenda();
    // `toBe` compares identity, not contents: the very same array has to come back. Code that
    // keeps derived rows in a `WeakMap` keyed by such an array gains nothing from an equal copy.
    expect(again.slots).toBe(first.slots);
    expect(again.practitioners).toBe(first.practitioners);
    await repository.addSlot(doctor, 6000);
    expect(await times()).toEqual([5000, 6000]);
    // The command line, or another instance, writes through a connection of its own.
    const other = await db.open();
    // A repository that dropped its kept answer only on its own writes would miss this slot and
    // this practitioner. They are noticed because the marks live in the database and every
    // connection moves them.
    await other.addSlot(doctor, 7000);
    await other.createUser(
      { login: "eva", name: "Eva", role: "especialista", passwordHash: "x" },
      0,
    );
    await other.close();
    expect(await times()).toEqual([5000, 6000, 7000]);
    // Neither order of creation nor an order blind to case would put "Eva" before "doc". Both ways
    // of reading practitioners must agree on the order.
    expect((await agenda()).practitioners.map((p) => p.name)).toEqual(["Eva", "doc"]);
    expect((await repository.practitioners()).map((p) => p.name)).toEqual(["Eva", "doc"]);
    const slot = (await repository.slotAt(doctor, 6000))?.id ?? 0;
    // Booking changes no slot row's time, but it does change whether the slot is taken, so it too
    // must move the mark.
    const booked = await repository.insertAppointment(slot, ana, "Solicitada", 0);
    const taken = async () => (await agenda()).slots.map((s) => s.taken);
    expect(await taken()).toEqual([false, true, false]);
    // A change rolled back leaves what was kept as it was; inside it nothing is kept.
    await repository
      .transaction(async () => {
        // Inside the transaction the read sees the cancellation, with all three slots free. If
        // that answer were kept for others, the rollback would leave the slot at 6000 shown as
        // free while it is still booked.
        await repository.updateAppointmentState(booked ?? 0, "Solicitada", "Cancelada", 0);
        expect((await repository.slotsFrom(0)).map((s) => s.taken)).toEqual([false, false, false]);
        throw new Error("rolled back");
      })
      .catch(() => {});
    expect(await taken()).toEqual([false, true, false]);
    // The same cancellation, this time committed, does reach the agenda. So the unchanged answer
    // above was due to the rollback and not to cancellations going unnoticed.
    await repository.updateAppointmentState(booked ?? 0, "Solicitada", "Cancelada", 0);
    expect(await taken()).toEqual([false, false, false]);
  });

  it("reads a user's record at once: a patient's own rows, and staff's window of days", async () => {
    const doctor = await someone("doc", "especialista");
    const other = await someone("other", "especialista");
    const ana = await someone("ana");
    const luis = await someone("luis");
    const book = async (
      who: number,
      doc: number,
      at: number,
      state: "Solicitada" | "Confirmada" | "Atendida",
    ) => (await repository.insertAppointment(await slotOf(doc, at), who, state, 0)) ?? 0;
    const old = await book(ana, doctor, 100, "Atendida");
    const waiting = await book(luis, other, 200, "Solicitada");
    const inside = await book(ana, doctor, 1500, "Confirmada");
    // This request is cancelled and its slot then goes to someone else, while the one at 1700 is
    // rejected and nobody follows. The staff's list below treats the two differently.
    const superseded = await book(luis, doctor, 1600, "Solicitada");
    await repository.updateAppointmentState(superseded, "Solicitada", "Cancelada", 0);
    const retaken = await book(ana, doctor, 1600, "Solicitada");
    const lone = await book(luis, other, 1700, "Solicitada");
    await repository.updateAppointmentState(lone, "Solicitada", "Rechazada", 0);
    const far = await book(ana, other, 5000, "Confirmada");
    const asked = await book(luis, doctor, 6000, "Solicitada");
    for (let i = 0; i < 3; i++) await repository.addNotice(ana, `aviso ${i}`, i);
    await repository.addPlanEntry(ana, { text: "Plan", progress: 50, recordedAt: 3 });
    await repository.addReminder(ana, { text: "R", startsAt: 1, endsAt: 2, stopped: true });
    const ids = (list: { id: number }[]) => list.map((a) => a.id);

    const anas = await repository.userRecord({ kind: "patient", userId: ana }, 2);
    // A patient gets every appointment of their own, whatever its state or date, in time order.
    // Those of the other patient are absent, including the cancelled one that shared the slot at
    // 1600.
    expect(ids(anas.appointments)).toEqual([old, inside, retaken, far]);
    expect(anas.appointments[1]).toEqual(await repository.appointmentById(inside));
    // Three notices exist and the limit is 2, so the newest two come back, newest first, and
    // "aviso 0" is cut.
    expect(anas.notices).toEqual([
      { message: "aviso 2", createdAt: 2 },
      { message: "aviso 1", createdAt: 1 },
    ]);
    expect(anas.plan).toEqual(await repository.planOf(ana));
    expect(anas.reminders).toEqual(await repository.remindersOf(ana));
    expect(anas.reminders[0]?.stopped).toBe(true);
    expect(anas.photos).toEqual([]);

    const staff = (doctorId: number | null) =>
      repository.userRecord({ kind: "staff", userId: doctor, doctorId, from: 1000, to: 4000 }, 5);
    const everyone = await staff(null);
    // The window runs from 1000 to 4000. Requests still waiting for an answer, at 200 and 6000,
    // are listed although they lie outside it; the attended one at 100 and the confirmed one at
    // 5000 are not. Inside it the cancelled booking at 1600 gives way to the one that took its
    // slot, while the rejected one at 1700 stays, since nothing replaced it.
    expect(ids(everyone.appointments)).toEqual([waiting, inside, retaken, lone, asked]);
    expect(everyone.plan).toEqual([]);
    // With a practitioner's id the same rules apply to that practitioner's slots alone, so the
    // entries at 200 and 1700, which belong to the other one, disappear.
    expect(ids((await staff(doctor)).appointments)).toEqual([inside, retaken, asked]);
    // The marks do not depend on who asks. Nothing was written between the two reads, so patient
    // and staff can share one kept agenda.
    expect(everyone.marks).toEqual(anas.marks);
  });

  it("finds a session and its user together", async () => {
    const ana = await someone("ana");
    const id = await repository.createSession(ana, "hash", 7, "consultorio");
    // `lastUsed` starts equal to the creation time, 7. The user has to match what `userById`
    // gives, so one lookup can replace two without changing what callers see.
    expect(await repository.sessionWithUser("hash")).toEqual({
      session: { id, userId: ana, createdAt: 7, lastUsed: 7, kind: "consultorio" },
      user: await repository.userById(ana),
    });
    expect(await repository.sessionWithUser("other")).toBeUndefined();
  });

  it("tells who treats whom, and counts a patient's open requests", async () => {
    const doctor = await someone("doc", "especialista");
    const other = await someone("other", "especialista");
    const ana = await someone("ana");
    const rejected = await repository.insertAppointment(
      await slotOf(doctor, 10),
      ana,
      "Solicitada",
      0,
    );
    await repository.updateAppointmentState(rejected ?? 0, "Solicitada", "Rechazada", 0);
    // A rejected appointment is enough to link patient and practitioner. The check asks whether
    // there was ever one between them, not whether one is open.
    expect(await repository.hasAppointmentWith(doctor, ana)).toBe(true);
    expect(await repository.hasAppointmentWith(other, ana)).toBe(false);
    await repository.insertAppointment(await slotOf(other, 20), ana, "Solicitada", 0);
    await repository.insertAppointment(await slotOf(other, 30), ana, "Solicitada", 0);
    await repository.insertAppointment(await slotOf(other, 40), ana, "Confirmada", 0);
    // Only "Solicitada" counts, which leaves out the rejected appointment at 10 and the confirmed
    // one at 40. The second argument bounds the start time: from 0 there are those at 20 and 30,
    // from 25 only the one at 30.
    expect(await repository.openRequestCount(ana, 0)).toBe(2);
    expect(await repository.openRequestCount(ana, 25)).toBe(1);
  });

  it("claims each due reminder for one of several sweeps", async () => {
    const doctor = await someone("doc", "especialista");
    const ana = await someone("ana");
    for (const at of [100, 200, 300]) {
      await repository.insertAppointment(await slotOf(doctor, at), ana, "Confirmada", 0);
    }
    const other = await db.open();
    const sweep = (on: Repository) =>
      on.transaction(async () => {
        // The lock makes the sweeps take turns, so a later one reads the list after the earlier
        // one has marked its entries. An entry is counted only when `markReminded` says that this
        // call set the mark.
        await on.lock("reminders");
        let claimed = 0;
        for (const due of await on.appointmentsToRemind(0, 250)) {
          if (await on.markReminded(due.id)) claimed++;
        }
        return claimed;
      });
    const claimed = await Promise.all([sweep(repository), sweep(other), sweep(repository)]);
    await other.close();
    // Appointments at 100 and 200 fall before 250 and are claimed once each, however the three
    // sweeps divide them. The one at 300 was not due, and is what the wider range in the next line
    // still finds.
    expect(claimed.reduce((a, b) => a + b)).toBe(2);
    expect(await repository.appointmentsToRemind(0, 1000)).toHaveLength(1);
  });

  describe("the back office's reads and writes", () => {
    const named = (login: string, name: string, role: Role = "paciente") =>
      repository.createUser({ login, name, role, passwordHash: "x" }, 0);

    it("finds patients by folded name or user name, per practitioner, a page at a time", async () => {
      const doctor = await named("dra.rojas", "Camila Rojas", "especialista");
      const ids = {
        angela: await named("angela", "Ángela Núñez"),
        andres: await named("andres.v", "Andrés Vargas"),
        zoe: await named("zoe", "Zoé Álvarez"),
      };
      await named("recepcion", "Ana Recepción", "recepcion");
      const query: PatientQuery = { text: "", doctorId: null, after: null, limit: 10 };
      const logins = async (q: Partial<PatientQuery>) =>
        (await repository.patients({ ...query, ...q })).map((p) => p.login);
      // Accents are ignored in sorting as well as in searching: "Ángela" comes right after
      // "Andrés" and not after "Zoé". The receptionist, also an Ana, is left out because she is
      // not a patient.
      expect(await logins({})).toEqual(["andres.v", "angela", "zoe"]);
      expect(await logins({ text: "NUNEZ" })).toEqual(["angela"]);
      expect(await logins({ text: "an" })).toEqual(["andres.v", "angela"]);
      // A wildcard typed by someone is a character like any other.
      expect(await logins({ text: "%" })).toEqual([]);
      expect(await logins({ limit: 2 })).toEqual(["andres.v", "angela"]);
      // The cursor is the id of the last row seen, but the list runs by name. "After Ángela"
      // therefore means later in the alphabet, not a higher id.
      expect(await logins({ after: ids.angela })).toEqual(["zoe"]);
      await repository.insertAppointment(await slotOf(doctor, 50), ids.zoe, "Cancelada", 0);
      expect(await logins({ doctorId: doctor })).toEqual(["zoe"]);
      // The result tells whether anything changed, so switching off an account that is already off
      // gives false.
      expect(await repository.setActive(ids.zoe, false)).toBe(true);
      expect(await repository.setActive(ids.zoe, false)).toBe(false);
      expect((await repository.userById(ids.zoe))?.active).toBe(false);
      expect((await repository.usersOfRole("especialista")).map((u) => u.login)).toEqual([
        "dra.rojas",
      ]);
    });

    it("closes free slots and opens them again; booked ones stay", async () => {
      const doctor = await named("doc", "Doc", "especialista");
      const ana = await named("ana", "Ana");
      const never = await slotOf(doctor, 100);
      const dead = await slotOf(doctor, 200);
      const booked = await slotOf(doctor, 300);
      const cancelled = await repository.insertAppointment(dead, ana, "Solicitada", 0);
      await repository.updateAppointmentState(cancelled ?? 0, "Solicitada", "Cancelada", 0);
      await repository.insertAppointment(booked, ana, "Confirmada", 0);
      // Two slots close: the one never booked and the one whose only appointment was cancelled.
      // The confirmed one at 300 survives, since closing must not pull a slot from under a live
      // appointment.
      expect(await repository.closeFreeSlots(0, 1000, doctor)).toBe(2);
      expect((await repository.slotsBetween(0, 1000, null)).map((s) => s.id)).toEqual([booked]);
      expect(await repository.slotById(never)).toBeUndefined();
      expect(await repository.slotById(dead)).toBeUndefined();
      // True means that the call made a slot available; asking again finds it open already and
      // gives false.
      expect(await repository.openSlot(doctor, 200)).toBe(true);
      expect(await repository.openSlot(doctor, 200)).toBe(false);
      expect((await repository.slotsFrom(0)).map((s) => s.startsAt)).toEqual([200, 300]);
      expect((await repository.appointmentsBetween(0, 1000, doctor, true)).length).toBe(1);
      // The last argument picks live appointments only. With false, the cancelled appointment at
      // 200 is still listed beside the confirmed one, so closing its slot did not erase the
      // history.
      expect((await repository.appointmentsBetween(0, 1000, null, false)).length).toBe(2);
      expect(await repository.appointmentsBetween(250, 1000, doctor + 1, false)).toEqual([]);
    });

    it("updates a plan's progress, tells whose a treatment row is, and keeps the audit trail", async () => {
      const ana = await named("ana", "Ana");
      const entry = await repository.addPlanEntry(ana, {
        text: "Fase 1",
        progress: 10,
        recordedAt: 1,
      });
      expect(await repository.updatePlanProgress(entry, 55.5)).toBe(true);
      expect((await repository.planOf(ana)).map((p) => p.progress)).toEqual([55.5]);
      expect(await repository.updatePlanProgress(entry + 100, 1)).toBe(false);
      expect(await repository.patientOf("plan", entry)).toBe(ana);
      // Ids are looked up within the kind named. The number of a plan entry says nothing about
      // photos, and a row that is not found gives undefined.
      expect(await repository.patientOf("photo", entry)).toBeUndefined();
      const trail: number[] = [];
      for (let i = 0; i < 3; i++) {
        trail.push(
          await repository.addAudit({
            at: i,
            actorId: null,
            actor: "línea de comandos",
            action: "plan:add",
            object: "plan",
            objectId: entry,
            patientId: i === 1 ? null : ana,
            channel: "cli",
          }),
        );
      }
      // Entries come newest first. The middle one carries no patient, so a patient's trail skips
      // it and goes from the third straight to the first.
      expect((await repository.audit(ana, null, 10)).map((a) => a.id)).toEqual([
        trail[2],
        trail[0],
      ]);
      // The second argument is the id to continue below: before the third entry comes the one
      // recorded at 1. With no patient given, entries without a patient are listed too.
      expect((await repository.audit(null, trail[2] ?? 0, 1)).map((a) => a.at)).toEqual([1]);
      expect((await repository.audit(null, null, 1))[0]).toMatchObject({
        actorId: null,
        actor: "línea de comandos",
        objectId: entry,
        patientId: ana,
      });
    });

    it("keeps the kind of a session", async () => {
      const ana = await named("ana", "Ana");
      await repository.createSession(ana, "office", 0, "consultorio");
      await repository.createSession(ana, "phone", 0);
      expect((await repository.sessionByTokenHash("office"))?.kind).toBe("consultorio");
      expect((await repository.sessionByTokenHash("phone"))?.kind).toBe("app");
    });
  });

  describe("shared limits", () => {
    it("counts sign-in failures per name, address and pair inside the window", async () => {
      for (const [name, address, at] of [
        ["ana", "10.0.0.1", 10],
        ["ana", "10.0.0.1", 20],
        ["ana", "10.0.0.2", 30],
        ["bea", "10.0.0.1", 40],
        ["ana", "10.0.0.3", 1], // outside the window below
      ] as const) {
        await repository.recordLoginFailure(name, address, at, 0);
      }
      // Counted from 5 on, "ana" failed at 10, 20 and 30; the first address saw failures at 10, 20
      // and 40, the last under another name; name and address together occur at 10 and 20. The
      // failure at 1 is too old for any of the three counts.
      expect(await repository.loginTally("ana", "10.0.0.1", 5)).toEqual({
        nameFailures: 3,
        nameLastFailureAt: 30,
        addressFailures: 3,
        addressLastFailureAt: 40,
        pairFailures: 2,
        pairLastFailureAt: 20,
      });
      // A failure after a quiet window starts the pair's count again.
      await repository.recordLoginFailure("ana", "10.0.0.1", 100, 50);
      // The pair last failed at 20, before the window start of 50 passed with the new failure. Its
      // count starts over at 1 instead of rising to 3.
      expect((await repository.loginTally("ana", "10.0.0.1", 50)).pairFailures).toBe(1);
      await repository.clearLoginFailures("ana", "10.0.0.1");
      expect((await repository.loginTally("ana", "10.0.0.1", 0)).pairFailures).toBe(0);
      // After the pair is cleared, failures at 1, 30 and 40 remain. Those before 35 are two, and
      // the one of "bea" at 40 is kept.
      expect(await repository.deleteStaleLoginFailures(35)).toBe(2);
    });

    it("lets one attempt of a pair be in flight at a time, across connections", async () => {
      const other = await db.open();
      // The last two arguments are the present time and the time until which the claim holds. The
      // claims come over two connections, and still only one succeeds.
      const claims = await Promise.all([
        repository.claimLoginAttempt("ana", "10.0.0.1", 0, 100),
        other.claimLoginAttempt("ana", "10.0.0.1", 0, 100),
        repository.claimLoginAttempt("ana", "10.0.0.1", 0, 100),
      ]);
      expect(claims.filter(Boolean)).toHaveLength(1);
      // The claim belongs to the pair, so another name from the same address is not held up. Once
      // the first attempt is reported as ended, the pair is free again, even for the other
      // connection.
      expect(await other.claimLoginAttempt("bea", "10.0.0.1", 0, 100)).toBe(true);
      await repository.endLoginAttempt("ana", "10.0.0.1");
      expect(await other.claimLoginAttempt("ana", "10.0.0.1", 0, 100)).toBe(true);
      // A claim left by an instance that died lapses.
      expect(await other.claimLoginAttempt("ana", "10.0.0.1", 100, 200)).toBe(true);
      await other.close();
    });

    it("counts hits per key and window", async () => {
      // Each call returns the count including itself. Five at once must give 1 to 5 without a
      // repeat; reading the count and writing it back in separate steps could give two callers the
      // same number.
      const hits = await Promise.all(Array.from({ length: 5 }, () => repository.countHit("k", 0)));
      expect(hits.sort()).toEqual([1, 2, 3, 4, 5]);
      expect(await repository.countHit("k", 60)).toBe(1);
      // A late caller still in the old window counts into the current one.
      expect(await repository.countHit("k", 0)).toBe(2);
      // One counter is kept per key and holds the newest window seen. So "k" now stands at window
      // 60 and "other" at 0, and deleting what is older than 30 removes one counter, not two.
      expect(await repository.countHit("other", 0)).toBe(1);
      expect(await repository.deleteStaleCounters(30)).toBe(1);
    });

    it("gives each turn of periodic work to one caller", async () => {
      const other = await db.open();
      // The last two arguments are the present time and when the next turn may be taken. The six
      // callers alternate between two connections, and one of them gets the turn.
      const claims = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? other : repository).claimTurn("h", 0, 60)),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      // The turn taken at 0 reserves everything up to 60: at 59 it is too early, at exactly 60 the
      // next caller may have it.
      expect(await other.claimTurn("h", 59, 120)).toBe(false);
      expect(await other.claimTurn("h", 60, 120)).toBe(true);
      await other.close();
    });
  });

  describe("the back office", () => {
    it("finds patients without case or accents, by name, a page at a time, or one practitioner's", async () => {
      const doctor = await someone("doc", "especialista");
      const names = ["Zoe Ñandú", "Ana Pérez", "ana perez", "Álvaro Gómez", "Beto 50%"];
      const ids: number[] = [];
      for (const [i, name] of names.entries()) {
        ids.push(
          await repository.createUser(
            { login: `p${i}`, name, role: "paciente", passwordHash: "x" },
            0,
          ),
        );
      }
      const find = (text: string, after: number | null = null, doctorId: number | null = null) =>
        repository.patients({ text, after, doctorId, limit: 2 });
      expect((await find("PEREZ")).map((p) => p.name)).toEqual(["Ana Pérez", "ana perez"]);
      expect((await find("nandu")).map((p) => p.login)).toEqual(["p0"]);
      expect((await find("50%")).map((p) => p.login)).toEqual(["p4"]);
      // In an SQL pattern the underscore matches any one character, so "5_" would find the patient
      // named with "50%" if it were not escaped.
      expect((await find("5_")).map((p) => p.login)).toEqual([]);
      const first = await find("");
      // "Ana Pérez" and "ana perez" are equal once folded, and the page of two ends exactly
      // between them. A cursor that compared names alone would skip the second or repeat the
      // first, so ties need a second key.
      const second = await find("", first.at(-1)?.id ?? null);
      const third = await find("", second.at(-1)?.id ?? null);
      expect([...first, ...second, ...third].map((p) => p.name)).toEqual([
        "Álvaro Gómez",
        "Ana Pérez",
        "ana perez",
        "Beto 50%",
        "Zoe Ñandú",
      ]);
      expect((await find("", null, doctor)).length).toBe(0);
      const slot = await slotOf(doctor, 1000);
      await repository.insertAppointment(slot, ids[3] ?? 0, "Rechazada", 0);
      expect((await find("", null, doctor)).map((p) => p.name)).toEqual(["Álvaro Gómez"]);
      expect(await repository.setActive(ids[3] ?? 0, false)).toBe(true);
      expect(await repository.setActive(ids[3] ?? 0, false)).toBe(false);
      // A patient who has been switched off is still found by the search, marked as inactive, so
      // that staff can switch the account on again.
      expect((await find("alvaro"))[0]?.active).toBe(false);
      expect((await repository.usersOfRole("especialista")).map((u) => u.login)).toEqual(["doc"]);
    });

    it("reads a day's slots and appointments, and closes free slots while keeping booked ones", async () => {
      const [doc, other, ana] = [
        await someone("doc", "especialista"),
        await someone("otra", "especialista"),
        await someone("ana"),
      ];
      const booked = await slotOf(doc, 100);
      const cancelled = await slotOf(doc, 200);
      await slotOf(doc, 300);
      await slotOf(other, 300);
      await repository.insertAppointment(booked, ana, "Confirmada", 0);
      await repository.insertAppointment(cancelled, ana, "Cancelada", 0);
      // The range includes its start and excludes its end: 100 is listed, the slots at 300 are
      // not. Adjoining days can then be read without a slot showing up twice.
      expect((await repository.slotsBetween(100, 300, null)).map((s) => s.startsAt)).toEqual([
        100, 200,
      ]);
      expect((await repository.slotsBetween(0, 1000, other)).map((s) => s.doctorId)).toEqual([
        other,
      ]);
      expect(
        (await repository.appointmentsBetween(0, 1000, doc, false)).map((a) => a.state),
      ).toEqual(["Confirmada", "Cancelada"]);
      expect(
        (await repository.appointmentsBetween(0, 1000, doc, true)).map((a) => a.slotId),
      ).toEqual([booked]);
      // Only the slots of the practitioner named are closed: those at 200 and 300. The other
      // practitioner's slot at 300 is untouched and still appears in the next list.
      expect(await repository.closeFreeSlots(0, 1000, doc)).toBe(2);
      expect((await repository.slotsBetween(0, 1000, null)).map((s) => s.id)).toEqual([
        booked,
        (await repository.slotAt(other, 300))?.id,
      ]);
      expect(await repository.slotById(cancelled)).toBeUndefined();
      expect(await repository.openSlot(doc, 200)).toBe(true);
      expect(await repository.openSlot(doc, 200)).toBe(false);
      // Opening the slot again brings back the same id, so the cancelled appointment and the slot
      // still belong together.
      expect((await repository.slotById(cancelled))?.taken).toBe(false);
    });

    it("tells whose a treatment row is, moves a plan's progress, keeps the audit trail by pages", async () => {
      const ana = await someone("ana");
      const plan = await repository.addPlanEntry(ana, { text: "x", progress: 1, recordedAt: 0 });
      expect(await repository.patientOf("plan", plan)).toBe(ana);
      expect(await repository.patientOf("reminder", plan)).toBeUndefined();
      expect(await repository.updatePlanProgress(plan, 60)).toBe(true);
      expect((await repository.planOf(ana))[0]?.progress).toBe(60);
      const entry = {
        at: 5,
        actorId: null,
        actor: "línea de comandos: plan:add",
        action: "plan.alta",
        object: "plan",
        channel: "cli" as const,
      };
      for (let i = 0; i < 3; i++)
        await repository.addAudit({ ...entry, objectId: i, patientId: ana });
      await repository.addAudit({ ...entry, objectId: 9, patientId: null });
      const page = await repository.audit(ana, null, 2);
      // Pages hold two entries, newest first. The entry for object 9 came last but names no
      // patient, so it is missing here and is counted only in the trail read without a patient.
      expect(page.map((e) => e.objectId)).toEqual([2, 1]);
      expect(
        (await repository.audit(ana, page.at(-1)?.id ?? null, 2)).map((e) => e.objectId),
      ).toEqual([0]);
      expect((await repository.audit(null, null, 10)).length).toBe(4);
      // The entry was added without states or address. They come back as null, not as missing
      // properties, so the whole shape can be relied on.
      expect(page[0]).toEqual({
        id: page[0]?.id,
        ...entry,
        objectId: 2,
        patientId: ana,
        fromState: null,
        toState: null,
        address: null,
      });
    });

    it("corrects rows in place: voided and withdrawn ones stay, with who, when and why", async () => {
      const ana = await someone("ana");
      const cuota = await repository.addInstalment({
        patientId: ana,
        amountCents: 50_025,
        text: "Cuota 1",
        dueDate: "2025-06-01",
      });
      const wrong = await repository.addPayment({
        instalmentId: cuota,
        amountCents: 999_900,
        paidAt: 1,
      });
      const right = await repository.addPayment({
        instalmentId: cuota,
        amountCents: 50_025,
        paidAt: 2,
      });
      const why = { at: 3, by: "mariana", reason: "Monto mal escrito" };
      expect(await repository.voidPayment(wrong, why)).toBe(true);
      // A row is voided once. The second try, at time 4, gives false and must leave the first
      // record alone: the list below still shows time 3. An unknown id also gives false and does
      // not throw.
      expect(await repository.voidPayment(wrong, { ...why, at: 4 })).toBe(false);
      expect(await repository.voidPayment(right + 100, why)).toBe(false);
      expect((await repository.paymentsOf(ana)).map((p) => [p.id, p.voided])).toEqual([
        [wrong, why],
        [right, null],
      ]);
      // `paymentsOf` keeps the voided payment with its reason, while this list leaves it out. Sums
      // of what was paid need the live ones: 50_025 here, and not 1_049_925 with the mistyped
      // amount included.
      expect((await repository.livePaymentsOf(cuota)).map((p) => p.id)).toEqual([right]);
      expect((await repository.paymentById(wrong))?.voided).toEqual(why);
      expect(await repository.patientOf("payment", right)).toBe(ana);
      expect(await repository.voidInstalment(cuota, why)).toBe(true);
      expect(await repository.voidInstalment(cuota, why)).toBe(false);
      expect((await repository.instalmentById(cuota))?.voided).toEqual(why);

      const photo = await repository.addPhoto(ana, "Frontal", 5, "image/png", Buffer.from([1]));
      expect(await repository.withdrawPhoto(photo, why)).toBe(true);
      expect(await repository.withdrawPhoto(photo, why)).toBe(false);
      expect((await repository.photosOf(ana))[0]?.withdrawn).toEqual(why);
      // The file stays, for the clinic.
      expect(await repository.photoById(photo)).toMatchObject({
        withdrawn: true,
        bytes: Buffer.from([1]),
      });

      const plan = await repository.addPlanEntry(ana, {
        text: "Fase 1",
        progress: 5,
        recordedAt: 6,
      });
      expect(await repository.updatePlanEntry(plan, "Fase 1: superior", 20)).toBe(true);
      expect(await repository.updatePlanEntry(plan + 100, "x", 1)).toBe(false);
      // The text and the progress are new, but `recordedAt` is still 6: a correction does not make
      // the entry look newer.
      expect(await repository.planOf(ana)).toEqual([
        { id: plan, text: "Fase 1: superior", progress: 20, recordedAt: 6 },
      ]);
      const reminder = await repository.addReminder(ana, {
        text: "Elásticos",
        startsAt: 1,
        endsAt: 2,
        stopped: true,
      });
      expect(
        await repository.updateReminder(reminder, {
          text: "Elásticos de noche",
          startsAt: 3,
          endsAt: 4,
        }),
      ).toBe(true);
      // `stopped` was not part of the update, so a reminder that was stopped stays stopped after
      // its text and dates are corrected.
      expect(await repository.remindersOf(ana)).toEqual([
        { id: reminder, text: "Elásticos de noche", startsAt: 3, endsAt: 4, stopped: true },
      ]);
    });

    it("keeps where a change came from, its states and a sign-in's address", async () => {
      const ana = await someone("ana");
      const line = {
        at: 1,
        actorId: ana,
        actor: "ana",
        action: "cita.estado",
        object: "cita",
        objectId: 7,
        patientId: ana,
        channel: "app" as const,
        fromState: "Confirmada",
        toState: "Cancelada",
        address: "203.0.113.9",
      };
      const id = await repository.addAudit(line);
      expect(await repository.audit(ana, null, 5)).toEqual([{ id, ...line }]);
    });

    it("keeps the back office's sessions apart from the phone's", async () => {
      const ana = await someone("ana", "recepcion");
      await repository.createSession(ana, "desk", 0, "consultorio");
      expect((await repository.sessionByTokenHash("desk"))?.kind).toBe("consultorio");
      expect(await repository.addNotice(ana, "hola", 0)).toBeTypeOf("number");
    });
  });

  it("keeps a second step: a time step taken once, recovery codes used once, steps that expire", async () => {
    const ana = await someone("ana", "especialista");
    expect(await repository.twoStepOf(ana)).toEqual({ secret: null, pending: null, step: 0 });
    await repository.setTwoStepPending(ana, "sealed-pending");
    // Confirming the second step moves it from pending to active and empties the pending secret.
    // The step used to confirm, 100, is stored as already spent.
    await repository.setTwoStep(ana, "sealed", 100);
    expect(await repository.twoStepOf(ana)).toEqual({ secret: "sealed", pending: null, step: 100 });
    // A step is accepted only if it lies above the stored one: 100 is refused, 101 is taken and
    // stored, and 101 is then refused in turn. A code seen once cannot be used again.
    expect(await repository.takeTwoStepStep(ana, 100)).toBe(false);
    expect(await repository.takeTwoStepStep(ana, 101)).toBe(true);
    expect(await repository.takeTwoStepStep(ana, 101)).toBe(false);
    await repository.replaceRecoveryCodes(ana, ["h1", "h2"]);
    // A new set replaces the old one completely, so "h1" stops working although it was never used.
    // With "h3" used up, only "h4" remains, hence the count of 1.
    await repository.replaceRecoveryCodes(ana, ["h3", "h4"]);
    expect(await repository.useRecoveryCode(ana, "h1")).toBe(false);
    expect(await repository.useRecoveryCode(ana, "h3")).toBe(true);
    expect(await repository.useRecoveryCode(ana, "h3")).toBe(false);
    expect(await repository.recoveryCodeCount(ana)).toBe(1);
    expect((await repository.staff()).map((s) => [s.login, s.role, s.twoStep])).toEqual([
      ["ana", "especialista", true],
    ]);
    await repository.createSignInStep("t1", ana, 1_000);
    await repository.createSignInStep("t2", ana, 2_000);
    // The last argument given at creation is the expiry, and the moment itself no longer counts:
    // at 999 the step leads to its user, at 1_000 to nothing.
    expect(await repository.signInStep("t1", 999)).toBe(ana);
    expect(await repository.signInStep("t1", 1_000)).toBeUndefined();
    expect(await repository.deleteExpiredSignInSteps(1_500)).toBe(1);
    // Ending a user's sessions ends their sign-ins half way through too.
    await repository.deleteSessionsOfUser(ana, null);
    // Asked at time 0, the step would be far from its expiry at 2_000, so undefined can only mean
    // that it was removed.
    expect(await repository.signInStep("t2", 0)).toBeUndefined();
    // Switching the second step off also discards the codes left over; "h4" would otherwise still
    // be there if it were switched on again later.
    await repository.setTwoStep(ana, null, 0);
    expect(await repository.recoveryCodeCount(ana)).toBe(0);
    expect(await repository.clinicSetting("x")).toBeUndefined();
    await repository.setClinicSetting("x", "1");
    await repository.setClinicSetting("x", "0");
    expect(await repository.clinicSetting("x")).toBe("0");
  });

  it("keeps a patient's contact record and finds the patient by a phone's digits", async () => {
    const id = await someone("lucia");
    const contact = {
      phone: "+591 777-12345",
      email: "l@c.com",
      birthDate: "2012-03-04",
      guardianName: "Rosa",
      guardianPhone: "(2) 241 5566",
      note: "tarde",
    };
    await repository.updatePatient(id, "Lucía Fernández", contact);
    expect(await repository.contactOf(id)).toEqual(contact);
    const find = async (text: string) =>
      (await repository.patients({ text, doctorId: null, after: null, limit: 10 })).map(
        (p) => `${p.name} ${p.phone}`,
      );
    // The stored number has a hyphen between 777 and 12345, so the match has to be made on digits
    // alone. The next search, written with a hyphen of its own, finds the guardian's number in the
    // same way.
    expect(await find("77712")).toEqual(["Lucía Fernández +591 777-12345"]);
    expect(await find("241-55")).toEqual(["Lucía Fernández +591 777-12345"]);
    expect(await find("fernandez")).toEqual(["Lucía Fernández +591 777-12345"]);
    // The text must match as a whole, so sharing a first name is not enough. It also contains no
    // digit: reduced to digits it is empty, and an empty text is contained in every phone number,
    // so that comparison must be left out.
    expect(await find("lucía rojas")).toEqual([]);
    const [line] = await repository.patientsCreatedBetween(0, 1);
    expect(line).toMatchObject({ id, login: "lucia", active: true, ...contact });
  });

  describe("deletion requests", () => {
    const request = (userId: number | null, source: "app" | "web", login = "ana") => ({
      createdAt: 1_000,
      source,
      userId,
      login,
      name: "Ana Pérez",
      contact: "ana@example.org · 70000000",
      message: "Quiero cerrar mi cuenta.",
    });

    it("keeps one open request per account from the app, and any number from the page", async () => {
      const ana = await someone("ana");
      const first = await repository.addDeletionRequest(request(ana, "app"));
      expect(first).toBeTypeOf("number");
      // Null means that a request from the app is already open for this account. It is a result
      // and not an error, like the null for a slot already taken.
      expect(await repository.addDeletionRequest(request(ana, "app"))).toBeNull();
      // Anyone may write a user name on the page: those never stand in the account's way.
      expect(await repository.addDeletionRequest(request(ana, "web"))).toBeTypeOf("number");
      expect(await repository.addDeletionRequest(request(ana, "web"))).toBeTypeOf("number");
      expect(await repository.addDeletionRequest(request(null, "web", "nadie"))).toBeTypeOf(
        "number",
      );
      expect(await repository.deletionRequestById(first ?? 0)).toEqual({
        id: first,
        ...request(ana, "app"),
        state: "pendiente",
        closedAt: null,
        closedBy: null,
        note: "",
      });
    });

    it("settles a request once, after which the account may ask again", async () => {
      const ana = await someone("ana");
      const desk = await someone("recepcion", "recepcion");
      const id = (await repository.addDeletionRequest(request(ana, "app"))) ?? 0;
      // Two people settle the same request at once, with different outcomes. Only one may succeed,
      // and the state and note read afterwards must both be the winner's, not a mixture.
      const settled = await Promise.all([
        repository.closeDeletionRequest(id, "atendida", desk, 2_000, "Cuenta desactivada."),
        repository.closeDeletionRequest(id, "rechazada", desk, 2_001, "otra"),
      ]);
      expect(settled.filter(Boolean)).toHaveLength(1);
      const after = await repository.deletionRequestById(id);
      // The request is closed with the person's id but read back with a readable name.
      expect(after?.closedBy).toBe("recepcion");
      expect([after?.state, after?.note]).toEqual(
        settled[0] ? ["atendida", "Cuenta desactivada."] : ["rechazada", "otra"],
      );
      expect(await repository.addDeletionRequest(request(ana, "app"))).toBeTypeOf("number");
    });

    it("lists the pending ones oldest first and the settled ones newest first, a page at a time", async () => {
      const desk = await someone("recepcion", "recepcion");
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) {
        ids.push((await repository.addDeletionRequest(request(null, "web", `p${i}`))) ?? 0);
      }
      // Both are closed at the same time, 3_000, so the closing time alone could not tell their
      // order.
      for (const id of [ids[1], ids[3]]) {
        await repository.closeDeletionRequest(id ?? 0, "rechazada", desk, 3_000, "");
      }
      const pending = await repository.deletionRequests(true, null, 2);
      expect(pending.map((r) => r.login)).toEqual(["p0", "p2"]);
      // For pending requests the cursor continues towards newer ones: after "p2" comes "p4". For
      // settled ones it goes the other way, so after "p3" comes "p1".
      const rest = await repository.deletionRequests(true, pending.at(-1)?.id ?? null, 2);
      expect(rest.map((r) => r.login)).toEqual(["p4"]);
      const settled = await repository.deletionRequests(false, null, 1);
      expect(settled.map((r) => r.login)).toEqual(["p3"]);
      const older = await repository.deletionRequests(false, settled[0]?.id ?? null, 5);
      expect(older.map((r) => r.login)).toEqual(["p1"]);
    });
  });

  it("leaves a change for every write to the agenda, whoever makes it, and none for a reminder", async () => {
    const doctor = await someone("doc", "especialista");
    const ana = await someone("ana");
    // Only changes after this point are compared, so the expected list starts with the first slot
    // made below.
    const after = await repository.latestScheduleChange();
    const since = async () => {
      const rows = await repository.scheduleChangesAfter(after, 100);
      return rows.map((r) => r.startsAt);
    };
    const [a, b] = [await slotOf(doctor, 1000), await slotOf(doctor, 2000)];
    const booked = (await repository.insertAppointment(a, ana, "Confirmada", 1)) ?? 0;
    await repository.markReminded(booked);
    await repository.moveToSlot(
      booked,
      { slotId: a, state: "Confirmada" },
      { slotId: b, state: "Confirmada" },
      2,
    );
    await repository.updateAppointmentState(booked, "Confirmada", "Cancelada", 3);
    await repository.closeFreeSlots(0, 1500, doctor);
    // In order: two slots added (1000, 2000), the booking (1000), the move, which touches the slot
    // left and the slot entered (1000, 2000), the cancellation (2000) and the closing of the free
    // slot (1000). The reminder mark, set between booking and move, adds nothing.
    expect(await since()).toEqual([1000, 2000, 1000, 1000, 2000, 2000, 1000]);
    expect(await repository.latestScheduleChange()).toBeGreaterThan(after);
    // The argument is how many of the newest changes to keep: of seven, five are removed.
    expect(await repository.trimScheduleChanges(2)).toBe(5);
    expect((await since()).length).toBe(2);
  });

  describe("moving appointments and the waitlist", () => {
    it("moves an appointment only from where and how it was read, and never into a taken slot", async () => {
      const doctor = await someone("doc", "especialista");
      const [ana, bea] = [await someone("ana"), await someone("bea")];
      const [a, b, c] = [
        await slotOf(doctor, 1000),
        await slotOf(doctor, 2000),
        await slotOf(doctor, 3000),
      ];
      const first = (await repository.insertAppointment(a, ana, "Confirmada", 1)) ?? 0;
      await repository.insertAppointment(b, bea, "Solicitada", 1);
      const to = (slotId: number) => ({ slotId, state: "Confirmada" as const });
      // The three results keep apart what a caller must explain differently. "taken" means that
      // the target slot is held by another live appointment; "stale" means that the appointment is
      // no longer in the slot or state the caller had read.
      expect(await repository.moveToSlot(first, to(a), to(b), 5)).toBe("taken");
      expect(await repository.moveToSlot(first, { slotId: a, state: "Solicitada" }, to(c), 5)).toBe(
        "stale",
      );
      expect(await repository.moveToSlot(first, to(a), to(c), 5)).toBe("moved");
      // The repeated move still names the first slot as its origin, but the appointment has
      // already left it, so a request sent twice does no harm.
      expect(await repository.moveToSlot(first, to(a), to(c), 6)).toBe("stale");
      expect(await repository.appointmentById(first)).toMatchObject({ slotId: c, startsAt: 3000 });
      expect((await repository.slotById(a))?.taken).toBe(false);
    });

    it("closes a slot of a closed day once its appointment leaves it, unless it was published again", async () => {
      const doctor = await someone("doc", "especialista");
      const ana = await someone("ana");
      const [kept, again] = [await slotOf(doctor, 1000), await slotOf(doctor, 2000)];
      const one = (await repository.insertAppointment(kept, ana, "Confirmada", 1)) ?? 0;
      const two = (await repository.insertAppointment(again, ana, "Confirmada", 1)) ?? 0;
      // Both slots are booked and so cannot be removed now, but the closing is remembered for the
      // time when their appointments leave.
      await repository.closeFreeSlots(0, 5000, doctor);
      // False, because nothing new became bookable. The call still has an effect: it withdraws the
      // remembered closing for this slot, which is why its release ends differently from the other
      // one's.
      expect(await repository.openSlot(doctor, 2000)).toBe(false);
      for (const id of [one, two])
        await repository.updateAppointmentState(id, "Confirmada", "Cancelada", 2);
      expect(await repository.releaseSlot(kept)).toBe(false);
      expect(await repository.slotById(kept)).toBeUndefined();
      expect(await repository.releaseSlot(again)).toBe(true);
      expect((await repository.slotById(again))?.taken).toBe(false);
    });

    it("hands out the first entry waiting whose dates hold the day, in the order they came", async () => {
      const doctor = await someone("doc", "especialista");
      const other = await someone("otro", "especialista");
      const [ana, bea, eva] = [await someone("ana"), await someone("bea"), await someone("eva")];
      const entry = (patientId: number, doctorId: number, fromDate: string, toDate: string) =>
        repository.addWaitEntry({ patientId, doctorId, fromDate, toDate, createdAt: 7 });
      await entry(eva, other, "2025-05-01", "2025-05-31");
      // The names refer to the dates wanted, not to the arrival: `late` was entered before
      // `early`. All entries share the creation time 7, so the order among them has to come from
      // something else, such as their ids.
      const late = await entry(ana, doctor, "2025-05-10", "2025-05-20");
      const early = await entry(bea, doctor, "2025-05-01", "2025-05-12");
      const first = async (date: string, except = 0) =>
        (await repository.firstWaiting(doctor, date, except))?.id;
      // On the 11th both entries fit and the one entered first wins. The last argument leaves out
      // one patient, which brings up the other entry; on the 5th only the second entry's dates
      // fit, and on the 21st nobody's do.
      expect(await first("2025-05-11")).toBe(late);
      expect(await first("2025-05-11", ana)).toBe(early);
      expect(await first("2025-05-05")).toBe(early);
      expect(await first("2025-05-21")).toBeUndefined();
      expect(await repository.markWaitTold(late, 5000, 9)).toBe(true);
      // Telling someone works only while the entry is still waiting. The second call changes
      // nothing, so the slot time stays 5000, and the next search moves on to the other entry.
      expect(await repository.markWaitTold(late, 6000, 9)).toBe(false);
      expect(await first("2025-05-11")).toBe(early);
      expect(await repository.waitEntryById(late)).toMatchObject({
        patientName: "ana",
        doctorName: "doc",
        state: "avisado",
        toldAt: 9,
        toldSlotAt: 5000,
      });
      // The change names the state it expects. This entry is still waiting and was never told, so
      // starting from "avisado" fails and starting from "esperando" succeeds.
      expect(await repository.setWaitState(early, "avisado", "retirado")).toBe(false);
      expect(await repository.setWaitState(early, "esperando", "retirado")).toBe(true);
      // A withdrawn entry leaves the list, while one that has been told stays on it. Across all
      // practitioners that leaves two: the told one and the entry for the other practitioner.
      expect((await repository.waitlist(doctor)).map((e) => e.id)).toEqual([late]);
      expect((await repository.waitlist(null)).length).toBe(2);
    });
  });
});
