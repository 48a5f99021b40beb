/*
 * Sets two clinic instances over one database, on each storage engine, and checks that
 * simultaneous housekeeping calls do a turn's work once. Both instances read the same clock
 * variable, so advancing it moves time for both. The test lays down expired rows beside one live
 * session, lets the calls compete, reads what is left, then steps the clock to where the next turn
 * opens.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINES, type TestDatabase, testDatabase } from "../../tests/support/engines.ts";
import { UploadSlots } from "../http/routes/consultorio/photo-upload.ts";
import { readSettings } from "../operations/settings.ts";
import { PhotoWork } from "../photos/photo-clean.ts";
import { LoginLimiter } from "../security/login-limiter.ts";
import { PasswordWork } from "../security/password-work.ts";
import { SecretBox } from "../security/secret-box.ts";
import type { Repository } from "../storage/repository.ts";
import type { Clinic } from "./clinic-context.ts";
import { ClinicTime, DAY_MS } from "./clinic-time.ts";
import { keepHouse } from "./housekeeping.ts";
import { Notifier } from "./notifier.ts";
import { ScheduleFeed } from "./schedule-feed.ts";

describe.each(ENGINES)("housekeeping on %s", (engine) => {
  let db: TestDatabase;
  let repositories: Repository[];
  let clock = 100 * DAY_MS;
  const instance = (repository: Repository): Clinic => ({
    repository,
    settings: readSettings({ CLINIC_SESSION_DAYS: "1", CLINIC_SESSION_MAX_DAYS: "7" }),
    time: new ClinicTime("America/La_Paz"),
    // Reads the variable at each call, so a later change to `clock` reaches instances already
    // built.
    now: () => clock,
    notifier: new Notifier(repository, null, { warn: () => {}, error: () => {} }),
    limiter: new LoginLimiter(repository),
    // No thread starts before a password is hashed, and housekeeping hashes none.
    passwordWork: new PasswordWork(),
    secrets: SecretBox.ephemeral(),
    // Likewise no photo process.
    photoWork: new PhotoWork(),
    uploads: new UploadSlots(),
    feed: new ScheduleFeed({ repository, time: new ClinicTime("America/La_Paz") }, () => {}),
  });
  beforeEach(async () => {
    db = await testDatabase(engine);
    repositories = [await db.open(), await db.open()];
  });
  afterEach(async () => {
    // Connections close before the drop, so none is left open on a database that is gone.
    for (const repository of repositories) await repository.close();
    await db.drop();
  });

  it("runs once per turn across instances, ending expired sessions, stale counts and reminders", async () => {
    const [first, second] = repositories.map(instance);
    if (first === undefined || second === undefined) throw new Error("two instances");
    const { repository } = first;
    const ana = await repository.createUser(
      { login: "ana", name: "Ana", role: "paciente", passwordHash: "x" },
      0,
    );
    const doctor = await repository.createUser(
      { login: "doc", name: "Doc", role: "especialista", passwordHash: "x" },
      0,
    );
    // Unused for two days, past the one-day idle limit.
    const idle = await repository.createSession(ana, "idle", clock - 2 * DAY_MS);
    // Touched just now, so the idle limit spares it; only the seven-day maximum can end this one,
    // eight days old.
    const old = await repository.createSession(ana, "old", clock - 8 * DAY_MS);
    await repository.touchSession(old, clock);
    await repository.createSession(ana, "live", clock - DAY_MS / 2);
    // Tied to the idle session: housekeeping deletes no device itself, so this row must go with
    // its session.
    await repository.saveDevice("fcm:idle-phone", idle, ana, 0);
    await repository.recordLoginFailure("ana", "10.0.0.1", clock - DAY_MS, 0);
    await repository.countHit("action:1", clock - 2 * DAY_MS);
    // Twelve hours ahead, inside the one-day reminder lead.
    await repository.addSlot(doctor, clock + DAY_MS / 2);
    const slot = (await repository.slotAt(doctor, clock + DAY_MS / 2))?.id ?? 0;
    await repository.insertAppointment(slot, ana, "Confirmada", 0);

    // The first instance asks twice, since a turn must also be refused to the instance that
    // already took it.
    const turns = await Promise.all([keepHouse(first), keepHouse(second), keepHouse(first)]);
    expect(turns.filter(Boolean)).toHaveLength(1);
    expect(await repository.sessionCount(ana)).toBe(1);
    expect(await repository.sessionByTokenHash("live")).toBeDefined();
    expect(await repository.devicesOfUser(ana)).toEqual([]);
    expect((await repository.loginTally("ana", "10.0.0.1", 0)).pairFailures).toBe(0);
    // Counting again in the same old window answers 1 only if the earlier row was deleted; had it
    // stayed, this would be 2.
    expect(await repository.countHit("action:1", clock - 2 * DAY_MS)).toBe(1);
    expect((await repository.noticesOf(ana, 10)).map((n) => n.message)).toHaveLength(1);

    // The turn was claimed for 60,000 ms: at 59,999 it is still held, and one millisecond later it
    // is free.
    clock += 59_999;
    expect(await keepHouse(second)).toBe(false);
    clock += 1;
    expect(await keepHouse(second)).toBe(true);
  });
});
