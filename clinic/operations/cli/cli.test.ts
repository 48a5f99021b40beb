/*
 * Runs the clinic's commands in-process through runCli, with captured output and a fixed clock,
 * and checks both what they print and what they leave in the database. The main suite runs once
 * for each engine in ENGINES, on a database made for every test and dropped afterwards. A test
 * usually puts users in with `staff`, runs commands with `cli`, and reads the result back with
 * `inspect`, which opens a connection of its own and so sees only what was committed. The folder,
 * database and environment are shared variables that the hooks replace, so the tests in this file
 * cannot run concurrently. The key pair command is tested apart, since it needs no database.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINES, type TestDatabase, testDatabase } from "../../../tests/support/engines.ts";
import { ClinicTime } from "../../domain/clinic-time.ts";
import { encodePng } from "../../photos/png.ts";
import { verifyPassword } from "../../security/passwords.ts";
import type { Repository } from "../../storage/repository.ts";
import { SqliteRepository } from "../../storage/sqlite.ts";
import { readSettings } from "../settings.ts";
import { runCli } from "./main.ts";

let folder: string;
let db: TestDatabase;
/**
 * The environment passed to runCli in place of the process's own, so settings on the developer's
 * machine do not leak into a test.
 */
let env: Record<string, string>;
/**
 * Noon on a Monday in the clinic's zone, which is four hours behind UTC.
 */
const NOW = Date.parse("2025-05-05T16:00:00Z");
const time = new ClinicTime("America/La_Paz");

/**
 * Runs one command and gives its exit code and output, the lines joined by newlines. `stdin` is
 * what a command with --password-stdin will read. The variables `env` and NOW are filled in here,
 * so a test must set `env` before calling it.
 */
async function cli(args: string[], stdin = "") {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { out: (line) => out.push(line), err: (line) => err.push(line), readStdin: async () => stdin },
    env,
    NOW,
  );
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Opens a repository for one piece of work and closes it even when that work throws, so that no
 * connection is left open when the database is dropped. Used for preparing rows as well as for
 * reading them.
 */
async function inspect<T>(read: (repository: Repository) => Promise<T>): Promise<T> {
  const repository = await db.open();
  try {
    return await read(repository);
  } finally {
    await repository.close();
  }
}

/** A practitioner and a patient, written straight in (hashing their passwords would be slow). */
function staff() {
  // The stored hash "x" is only a filler, so neither user can sign in; a test that needs a real
  // password sets one through a command.
  return inspect(async (r) => {
    await r.createUser(
      { login: "camila", name: "Camila Rojas", role: "especialista", passwordHash: "x" },
      NOW,
    );
    await r.createUser(
      { login: "lucia", name: "Lucía Fernández", role: "paciente", passwordHash: "x" },
      NOW,
    );
  });
}

describe.each(ENGINES)("the command line on %s", (engine) => {
  // A new database for every test also means that ids start again at 1, which several tests count
  // on when they name a row by its id.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "clinic-cli-"));
    db = await testDatabase(engine);
    // A copy, so a test can add a variable without changing the object that belongs to the test
    // database.
    env = { ...db.env };
  });
  afterEach(async () => {
    rmSync(folder, { recursive: true, force: true });
    await db.drop();
  });

  it("creates users with a generated password shown once, or one read from standard input", async () => {
    const made = await cli([
      "user:add",
      "--login",
      "Camila",
      "--name",
      "Camila Rojas",
      "--role",
      "especialista",
    ]);
    expect(made.code).toBe(0);
    // The generated password appears nowhere but in this line of output, so the test has to pick
    // it out to compare it with the stored hash.
    const generated = /shown only now\): (\S+)/.exec(made.out)?.[1] ?? "";
    const piped = await cli(
      ["user:add", "--login", "lucia", "--name", "Lucía", "--role", "paciente", "--password-stdin"],
      "una clave bastante larga\n",
    );
    // A password that was piped in must not come back in the output.
    expect(piped.out).not.toContain("una clave");
    const [camila, lucia] = await inspect((r) =>
      Promise.all([r.userByLogin("camila"), r.userByLogin("lucia")]),
    );
    expect(camila?.role).toBe("especialista");
    // The user was created as "Camila" and is found as "camila", which also shows that the login
    // was normalized.
    expect(await verifyPassword(generated, camila?.passwordHash ?? "")).toBe(true);
    // The input ended in a newline and the password verifies without it, so the line end was not
    // hashed along.
    expect(await verifyPassword("una clave bastante larga", lucia?.passwordHash ?? "")).toBe(true);
  });

  // Both are long enough to pass the minimum length, so it is the rule against trivial passwords
  // that refuses them.
  it.each(["            ", "zzzzzzzzzzzzzzzz"])(
    "refuses a password read from standard input that is %j",
    async (password) => {
      const answer = await cli(
        ["user:add", "--login", "ana", "--name", "Ana", "--role", "paciente", "--password-stdin"],
        password,
      );
      expect(answer.code).toBe(2);
      expect(answer.err).toMatch(/only blanks or one character repeated/);
    },
  );

  it("resets a password and ends the user's sessions", async () => {
    await staff();
    // A session is put in beforehand so that the reset has exactly one to end, the number the
    // output must report.
    await inspect(async (r) =>
      r.createSession((await r.userByLogin("lucia"))?.id ?? 0, "hash", NOW),
    );
    const reset = await cli(["user:password", "--login", "lucia"]);
    expect(reset.out).toContain("1 session(s) ended");
    const password = /shown only now\): (\S+)/.exec(reset.out)?.[1] ?? "";
    const hash = await inspect(async (r) => (await r.userByLogin("lucia"))?.passwordHash ?? "");
    // `staff` stored "x" as the hash, so a match here proves that the printed password is the one
    // now stored.
    expect(await verifyPassword(password, hash)).toBe(true);
  });

  it("takes a lost second step off, audited, ending the sessions", async () => {
    await staff();
    // Gives the practitioner a second step, one recovery code and one open session, so each of the
    // three can be seen to go.
    const id = await inspect(async (r) => {
      const camila = (await r.userByLogin("camila"))?.id ?? 0;
      await r.setTwoStep(camila, "sealed", 10);
      await r.replaceRecoveryCodes(camila, ["h"]);
      await r.createSession(camila, "hash", NOW, "consultorio");
      return camila;
    });
    const off = await cli(["user:two-step-off", "--login", "camila"]);
    expect([off.code, off.out]).toEqual([0, expect.stringContaining("1 session(s) ended")]);
    // The whole state is compared, so neither a pending secret nor the last step used may be left
    // behind.
    expect(await inspect((r) => r.twoStepOf(id))).toEqual({ secret: null, pending: null, step: 0 });
    expect(await inspect((r) => r.recoveryCodeCount(id))).toBe(0);
    // Asks for a single line without naming a patient: a staff member's change has no patient to
    // be found under.
    const [line] = await inspect((r) => r.audit(null, null, 1));
    expect(line).toMatchObject({ action: "dos-pasos.baja", objectId: id, channel: "cli" });
    // Run again, the command finds nothing to take off. That is a failure, code 1, and not a
    // mistake in the arguments, which would be 2.
    expect((await cli(["user:two-step-off", "--login", "camila"])).code).toBe(1);
  });

  it("publishes slots over a date range at a fixed interval, once each", async () => {
    await staff();
    const args = [
      "slots:publish",
      "--doctor",
      "camila",
      "--from",
      "2025-05-05",
      "--to",
      "2025-05-11",
    ];
    // The range runs from a Monday to a Sunday, so `1-5` leaves out two days. Three hours in steps
    // of 30 minutes are 6 slots a day, and 5 days make 30.
    const times = ["--start", "09:00", "--end", "12:00", "--every", "30", "--days", "1-5"];
    expect((await cli([...args, ...times])).out).toBe('Published 30 slot(s) for "camila".');
    // The second run finds all 30 in place and must add none; the count of stored slots below
    // confirms it.
    expect((await cli([...args, ...times])).out).toContain("0 slot(s)");
    const slots = await inspect(async (r) =>
      (await r.slotsFrom(0)).map((s) => time.stamp(s.startsAt)),
    );
    expect(slots).toHaveLength(30);
    expect(slots[0]).toBe("2025-05-05T09:00");
    // The last slot is on Friday and starts at 11:30: a slot has to begin before --end, so there
    // is none at 12:00.
    expect(slots.at(-1)).toBe("2025-05-09T11:30");
  });

  it("opens again the slots a closed day kept, as the back office's publishing does", async () => {
    await staff();
    // One Wednesday from 09:00 to 10:00 every 30 minutes gives two slots, at 09:00 and 09:30.
    // Without --days each weekday counts.
    const publish = () =>
      cli([
        "slots:publish",
        "--doctor",
        "camila",
        "--from",
        "2025-05-07",
        "--to",
        "2025-05-07",
        "--start",
        "09:00",
        "--end",
        "10:00",
        "--every",
        "30",
      ]);
    await publish();
    // A holiday: the slot with a cancelled appointment is closed, the other removed.
    await inspect(async (r) => {
      // Takes the earlier of the two slots and gives it an appointment that is already cancelled,
      // so closing the day has a reason to keep that slot.
      const [first] = await r.slotsFrom(0);
      await r.insertAppointment(
        first?.id ?? 0,
        (await r.userByLogin("lucia"))?.id ?? 0,
        "Cancelada",
        NOW,
      );
      await r.closeFreeSlots(0, Number.MAX_SAFE_INTEGER, null);
    });
    // The listing leaves closed slots out, so both seem gone although one row is still stored.
    expect(await inspect((r) => r.slotsFrom(0))).toEqual([]);
    // The kept slot is opened again and the removed one is made anew; both count as published, so
    // the answer is 2 and mentions no existing ones.
    expect((await publish()).out).toBe('Published 2 slot(s) for "camila".');
    expect(await inspect((r) => r.slotsFrom(0))).toHaveLength(2);
  });

  it("adds a patient's plan, reminders, photos, instalments and payments", async () => {
    await staff();
    const photo = join(folder, "frontal.png");
    // A picture of 2 by 2 pixels in one colour is enough: the command needs a file that really
    // decodes, not a large one.
    writeFileSync(
      photo,
      encodePng(2, 2, () => [1, 2, 3]),
    );
    // The order matters: the stop and the payment name id 1, the row that an earlier step created.
    // The payment is written with a decimal comma on purpose, to have that form accepted too.
    const steps = [
      [
        "plan:add",
        "--patient",
        "lucia",
        "--text",
        "Alineación",
        "--progress",
        "45",
        "--at",
        "2025-03-01T10:00",
      ],
      [
        "reminder:add",
        "--patient",
        "lucia",
        "--text",
        "Elásticos",
        "--start",
        "2025-05-01T08:00",
        "--end",
        "2025-05-30T20:00",
      ],
      ["reminder:stop", "--id", "1"],
      ["photo:add", "--patient", "lucia", "--file", photo, "--text", "Frontal"],
      [
        "instalment:add",
        "--patient",
        "lucia",
        "--amount",
        "500",
        "--text",
        "Cuota 1",
        "--due",
        "2025-05-10",
      ],
      ["payment:add", "--instalment", "1", "--amount", "200,50"],
    ];
    // One after another, never in parallel, since later steps build on earlier ones. An empty
    // `err` shows that nothing was complained about along the way.
    for (const step of steps) expect(await cli(step)).toMatchObject({ code: 0, err: "" });
    // Bs 500.00 less the payment of 200,50 leaves 299.50.
    expect((await cli(["instalment:list", "--patient", "lucia"])).out).toBe(
      "1\t2025-05-10\tBs 500.00\tbalance Bs 299.50\tCuota 1",
    );
    const lucia = await inspect(async (r) => (await r.userByLogin("lucia"))?.id ?? 0);
    const stored = await inspect(async (r) => ({
      plan: await r.planOf(lucia),
      reminders: (await r.remindersOf(lucia)).map((x) => x.stopped),
      photo: (await r.photoById(1))?.mime,
    }));
    // `recordedAt` is compared with the same wall time parsed in the clinic's zone, so a
    // conversion in UTC or in the machine's zone would fail here.
    expect(stored).toEqual({
      plan: [
        { id: 1, text: "Alineación", progress: 45, recordedAt: time.parse("2025-03-01T10:00") },
      ],
      reminders: [true],
      photo: "image/png",
    });
  });

  it("leaves voided instalments and payments out of the balances it lists", async () => {
    await staff();
    const correction = { at: NOW, by: "recepcion", reason: "Error de digitación" };
    await inspect(async (r) => {
      const lucia = (await r.userByLogin("lucia"))?.id ?? 0;
      const add = (amountCents: number, text: string) =>
        r.addInstalment({ patientId: lucia, amountCents, text, dueDate: "2025-05-10" });
      // Amounts are in cents: 50,000 is Bs 500.00.
      const kept = await add(50_000, "Cuota 1");
      const dropped = await add(30_000, "Cuota 2");
      await r.addPayment({ instalmentId: kept, amountCents: 20_000, paidAt: NOW - 2 });
      // The slip and the good payment together come to Bs 650.00, more than the instalment, so a
      // voided payment that still counted would change the balance plainly.
      const slip = await r.addPayment({ instalmentId: kept, amountCents: 45_000, paidAt: NOW - 1 });
      await r.voidPayment(slip, correction);
      await r.voidInstalment(dropped, correction);
    });
    // Only the payment of Bs 200.00 counts, so 300.00 is left of 500.00. The voided instalment is
    // still listed, with the word in place of a balance.
    expect((await cli(["instalment:list", "--patient", "lucia"])).out).toBe(
      "1\t2025-05-10\tBs 500.00\tbalance Bs 300.00\tCuota 1\n2\t2025-05-10\tBs 300.00\tvoided\tCuota 2",
    );
  });

  it("refuses a row more for a patient whose record holds the most of its kind", async () => {
    await staff();
    const photo = join(folder, "frontal.png");
    writeFileSync(
      photo,
      encodePng(2, 2, () => [1, 2, 3]),
    );
    const lucia = await inspect(async (r) => (await r.userByLogin("lucia"))?.id ?? 0);
    // The payment case needs an instalment to pay. This row also takes one of the patient's 120
    // places for instalments, which the `held` of that case accounts for.
    const instalment = await inspect((r) =>
      r.addInstalment({ patientId: lucia, amountCents: 100, text: "Cuota", dueDate: "2025-06-01" }),
    );
    const p = ["--patient", "lucia"];
    // The limits are written out as numbers instead of being read from the program, so changing
    // one there makes this test fail and has to be confirmed here.
    const cases = [
      {
        most: 200,
        fill: (r: Repository) =>
          r.addPlanEntry(lucia, { text: "Control", progress: 1, recordedAt: NOW }),
        args: ["plan:add", ...p, "--text", "Control", "--progress", "50"],
        refused: "This patient already has 200 plan entries, the most their record keeps.",
      },
      {
        most: 100,
        fill: (r: Repository) =>
          r.addReminder(lucia, { text: "Elásticos", startsAt: NOW, endsAt: NOW, stopped: false }),
        args: ["reminder:add", ...p, "--text", "Elásticos", "--start", "2025-05-06T08:00"].concat([
          "--end",
          "2025-05-07T08:00",
        ]),
        refused: "This patient already has 100 reminders, the most their record keeps.",
      },
      {
        most: 200,
        fill: (r: Repository) => r.addPhoto(lucia, "Frontal", NOW, "image/png", Buffer.from("x")),
        args: ["photo:add", ...p, "--file", photo, "--text", "Frontal"],
        refused: "This patient already has 200 photos, the most their record keeps.",
      },
      {
        // The instalment made above counts as the first.
        most: 120,
        fill: (r: Repository) =>
          r.addInstalment({
            patientId: lucia,
            amountCents: 100,
            text: "Cuota",
            dueDate: "2025-06-01",
          }),
        args: ["instalment:add", ...p, "--amount", "100", "--text", "Cuota", "--due", "2025-06-01"],
        refused: "This patient already has 120 instalments, the most their record keeps.",
        held: 1,
      },
      {
        most: 360,
        fill: (r: Repository) =>
          r.addPayment({ instalmentId: instalment, amountCents: 1, paidAt: NOW }),
        args: ["payment:add", "--instalment", String(instalment), "--amount", "1"],
        refused: "This patient already has 360 payments, the most their record keeps.",
      },
    ];
    // All cases share one patient, but each fills a different kind, so they do not use up each
    // other's places.
    for (const { most, fill, args, refused, held = 0 } of cases) {
      // The rows go straight into the repository, past the check under test, and in one
      // transaction instead of one for each row.
      await inspect((r) =>
        r.transaction(async () => {
          // Stops one short of the limit. For plan entries i runs from 0 to 198 and adds 199; for
          // instalments it starts at 1 and adds 118, which with the one already there makes 119 of
          // 120.
          for (let i = held; i < most - 1; i++) await fill(r);
        }),
      );
      // The last place is still free; the one after it is not.
      expect(await cli(args)).toMatchObject({ code: 0, err: "" });
      const second = await cli(args);
      // Only the first line is compared, because the usage of the command follows the refusal on
      // the next.
      expect([second.code, second.err.split("\n")[0]]).toEqual([2, refused]);
    }
  });

  it("records each change in the audit trail as the command line, never what it wrote", async () => {
    await staff();
    const lucia = await inspect(async (r) => (await r.userByLogin("lucia"))?.id ?? 0);
    // The text stands for a detail of the patient's treatment; the last check makes sure it did
    // not get into the trail.
    await cli(["plan:add", "--patient", "lucia", "--text", "Extracción del 18", "--progress", "5"]);
    await cli([
      "instalment:add",
      "--patient",
      "lucia",
      "--amount",
      "100",
      "--text",
      "C1",
      "--due",
      "2025-06-01",
    ]);
    await cli(["payment:add", "--instalment", "1", "--amount", "50"]);
    // A listing changes nothing and so must add no line; the exact comparison below would show
    // one.
    await cli(["instalment:list", "--patient", "lucia"]);
    // A refused command leaves no line.
    await cli(["payment:add", "--instalment", "9", "--amount", "50"]);
    // Read for this one patient, newest first, hence the reverse of the order in which the
    // commands ran. The limit of 10 is above the three lines expected, so an extra one would show.
    const trail = await inspect((r) => r.audit(lucia, null, 10));
    expect(
      trail.map((e) => [e.actor, e.action, e.object, e.objectId, e.actorId, e.channel]),
    ).toEqual([
      ["línea de comandos: payment:add", "pago.alta", "pago", 1, null, "cli"],
      ["línea de comandos: instalment:add", "cuota.alta", "cuota", 1, null, "cli"],
      ["línea de comandos: plan:add", "plan.alta", "plan", 1, null, "cli"],
    ]);
    expect(JSON.stringify(trail)).not.toMatch(/Extracción/);
  });

  it("stores a photo as the back office does: upright, without its GPS position, within the pixel cap", async () => {
    await staff();
    const where = join(folder, "frontal.jpg");
    // A picture stored 64 wide and 48 high, with EXIF orientation 6, which tells a viewer to turn
    // it a quarter. It also carries a GPS latitude.
    writeFileSync(
      where,
      await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c05070" } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .withExif({ IFD3: { GPSLatitudeRef: "S", GPSLatitude: "16/1 30/1 0/1" } })
        .toBuffer(),
    );
    expect(
      await cli(["photo:add", "--patient", "lucia", "--file", where, "--text", "x"]),
    ).toMatchObject({ code: 0 });
    const stored = await inspect(async (r) => (await r.photoById(1))?.bytes ?? Buffer.alloc(0));
    const meta = await sharp(stored).metadata();
    // Width and height have changed places, so the turn was applied to the pixels themselves. With
    // no EXIF left, the position is gone, and so is the orientation that would turn the picture a
    // second time.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(["jpeg", 48, 64, undefined]);

    const huge = join(folder, "64mp.png");
    // 8000 by 8000 is 64 million pixels, over the limit of 50. A single colour compresses to a
    // small file, so the limit on bytes does not refuse it first.
    writeFileSync(
      huge,
      await sharp({ create: { width: 8000, height: 8000, channels: 3, background: "#c05070" } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    expect(
      await cli(["photo:add", "--patient", "lucia", "--file", huge, "--text", "x"]),
    ).toMatchObject({
      code: 2,
      err: expect.stringMatching(/more than 50 million pixels/),
    });
    const lucia = await inspect(async (r) => (await r.userByLogin("lucia"))?.id ?? 0);
    // Only the first photo is there: the refused one left no row.
    expect(await inspect((r) => r.photosOf(lucia))).toHaveLength(1);
  });

  it("fills an empty database with the demo, and only an empty one; backs it up", async () => {
    // With the password set in the environment the command has no need to generate one.
    env.CLINIC_DEMO_PASSWORD = "demo demo demo";
    expect((await cli(["demo:seed"])).code).toBe(0);
    expect(await cli(["demo:seed"])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/already has users/),
    });
    const copy = join(folder, "copy.db");
    // On PostgreSQL the command only refuses and names pg_dump, so the rest of the test, which
    // opens the copy, applies to SQLite alone.
    if (engine === "postgres") {
      expect(await cli(["backup", "--to", copy])).toMatchObject({
        code: 2,
        err: expect.stringMatching(/back it up with pg_dump/),
      });
      return;
    }
    expect((await cli(["backup", "--to", copy])).code).toBe(0);
    // The same target a second time: the file made a moment ago must not be overwritten.
    expect(await cli(["backup", "--to", copy])).toMatchObject({
      code: 2,
      err: expect.stringMatching(/exists/),
    });
    // The copy is opened as a database in its own right, and a demo user is read from it to show
    // that the data came along.
    const restored = SqliteRepository.open(copy);
    expect((await restored.userByLogin("paciente.demo"))?.role).toBe("paciente");
    await restored.close();
  });

  it.each([
    [[], /Usage/],
    [["borrar"], /Unknown command "borrar"/],
    [["user:add", "--login", "ana", "--role", "paciente"], /--name is missing/],
    [
      ["user:add", "--login", "ana", "--name", "Ana", "--role", "paciente", "--edad", "3"],
      /Unknown option '--edad'/,
    ],
    [["user:add", "--login", "a", "--name", "Ana", "--role", "paciente"], /--login takes/],
    [["user:add", "--login", "ana", "--name", "Ana", "--role", "admin"], /--role must be one of/],
    [
      ["user:add", "--login", "ana", "--name", "Ana", "--role", "paciente", "--password-stdin"],
      /at least 12/,
    ],
    [
      [
        "slots:publish",
        "--doctor",
        "lucia",
        "--from",
        "2025-05-05",
        "--to",
        "2025-05-06",
        "--start",
        "09:00",
        "--end",
        "10:00",
        "--every",
        "30",
      ],
      /"lucia" is paciente, not especialista/,
    ],
    [
      [
        "slots:publish",
        "--doctor",
        "camila",
        "--from",
        "2025-02-30",
        "--to",
        "2025-05-06",
        "--start",
        "09:00",
        "--end",
        "10:00",
        "--every",
        "30",
      ],
      /--from must be a date/,
    ],
    [
      [
        "slots:publish",
        "--doctor",
        "camila",
        "--from",
        "2025-05-05",
        "--to",
        "2025-05-06",
        "--start",
        "10:00",
        "--end",
        "09:00",
        "--every",
        "30",
      ],
      /--end must come after --start/,
    ],
    [
      [
        "slots:publish",
        "--doctor",
        "camila",
        "--from",
        "2025-05-05",
        "--to",
        "2025-05-06",
        "--start",
        "9:00",
        "--end",
        "10:00",
        "--every",
        "30",
      ],
      /--start must be a time HH:MM/,
    ],
    [
      [
        "slots:publish",
        "--doctor",
        "camila",
        "--from",
        "2025-05-05",
        "--to",
        "2025-05-06",
        "--start",
        "09:00",
        "--end",
        "10:00",
        "--every",
        "30",
        "--days",
        "5-1",
      ],
      /runs backwards/,
    ],
    [
      [
        "slots:publish",
        "--doctor",
        "nadie",
        "--from",
        "2025-05-05",
        "--to",
        "2025-05-06",
        "--start",
        "09:00",
        "--end",
        "10:00",
        "--every",
        "30",
      ],
      /There is no user "nadie"/,
    ],
    [
      ["plan:add", "--patient", "lucia", "--text", "x", "--progress", "120"],
      /--progress must be a whole number from 0 to 100/,
    ],
    [
      [
        "reminder:add",
        "--patient",
        "lucia",
        "--text",
        "x",
        "--start",
        "2025-05-01 08:00",
        "--end",
        "2025-05-30T20:00",
      ],
      /--start must be a time YYYY-MM-DDTHH:MM/,
    ],
    [
      [
        "instalment:add",
        "--patient",
        "lucia",
        "--amount",
        "12.345",
        "--text",
        "x",
        "--due",
        "2025-05-10",
      ],
      /--amount must be an amount in Bs/,
    ],
    [["payment:add", "--instalment", "99", "--amount", "10"], /There is no instalment 99/],
    // The amounts the back office refuses, refused here by the same rule.
    [
      ["payment:add", "--instalment", "1", "--amount", "0"],
      /--amount must be an amount in Bs above zero/,
    ],
    [["payment:add", "--instalment", "1", "--amount", "999999999.99"], /at most Bs 9999999.99/],
    [
      [
        "instalment:add",
        "--patient",
        "lucia",
        "--amount",
        "0",
        "--text",
        "x",
        "--due",
        "2025-05-10",
      ],
      /--amount must be an amount in Bs above zero/,
    ],
    [
      ["plan:add", "--patient", "lucia", "--text", "x".repeat(301), "--progress", "5"],
      /at most 300/,
    ],
    [
      ["user:add", "--login", "ana", "--name", "A", "--role", "paciente"],
      /--name takes a full name/,
    ],
    [
      [
        "slots:publish",
        "--doctor",
        "camila",
        "--from",
        "2025-05-05",
        "--to",
        "2025-05-06",
        "--start",
        "09:00",
        "--end",
        "10:00",
        "--every",
        "30",
        "--days",
        "6-7",
      ],
      /publishes no slot/,
    ],
    [["reminder:stop", "--id", "99"], /There is no reminder 99/],
    [
      ["photo:add", "--patient", "lucia", "--file", "README.md", "--text", "x"],
      /not a PNG, JPEG or WebP/,
    ],
  ])("refuses %j clearly", async (args, message) => {
    // Many of the cases name "camila" or "lucia", so both must exist for the refusal to come from
    // the fault being tested and not from an unknown user.
    await staff();
    const result = await cli(args);
    expect(result.code).toBe(2);
    // A call without arguments prints the help on standard output and nothing on standard error,
    // so the text is looked for in whichever of the two was used.
    expect(result.err || result.out).toMatch(message);
  });
});

// Stands outside the suite above, so it runs once and not for each engine, and its hooks make no
// database for it.
describe("vapid-keys", () => {
  it("prints a new Web Push key pair the settings take, without a database", async () => {
    // A database address nothing listens on: the command must not need one.
    env = { CLINIC_DATABASE_URL: "postgres://nobody@127.0.0.1:1/none" };
    const first = await cli(["vapid-keys"]);
    const second = await cli(["vapid-keys"]);
    expect(first.code).toBe(0);
    // Keeps the settings lines, leaving out the # remarks, and turns them into the kind of object
    // readSettings accepts as an environment.
    const values = (out: string) =>
      Object.fromEntries(
        out
          .split("\n")
          .filter((line) => line.startsWith("CLINIC_VAPID_"))
          .map((line) => line.split("=") as [string, string]),
      );
    const keys = values(first.out);
    expect(Object.keys(keys)).toEqual([
      "CLINIC_VAPID_PUBLIC_KEY",
      "CLINIC_VAPID_PRIVATE_KEY",
      "CLINIC_VAPID_SUBJECT",
    ]);
    // The printed lines are fed to the real settings reader, so the names and the form of the keys
    // must be the ones it expects.
    expect(readSettings(keys).webPush?.publicKey).toBe(keys.CLINIC_VAPID_PUBLIC_KEY);
    // Two runs must not give the same private key: each call makes a new pair.
    expect(values(second.out).CLINIC_VAPID_PRIVATE_KEY).not.toBe(keys.CLINIC_VAPID_PRIVATE_KEY);
    // The command takes no options, so even one extra argument is refused instead of ignored.
    expect((await cli(["vapid-keys", "--force"])).code).toBe(2);
  });
});
