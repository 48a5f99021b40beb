// SQLite on a disk that fills up, on a real small file system (a tmpfs of a few megabytes) under a
// server on real HTTP: documents keep coming, changes get the outage answer, /readyz says that
// changes are refused, and the space freed is enough to take changes again, now and after a
// restart. Mounting needs root; elsewhere the suite says it was skipped.

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../tests/support/http-client.ts";
import { DAY_MS } from "../domain/clinic-time.ts";
import { buildApp } from "../http/app.ts";
import { readSettings } from "../operations/settings.ts";
import { newToken, tokenHash } from "../security/tokens.ts";
import { DatabaseUnavailable } from "./availability.ts";
import { SqliteRepository } from "./sqlite.ts";

const SIZE_MB = 16;
/** Noon on a Monday at the clinic. */
const START = Date.parse("2025-05-05T16:00:00Z");

function mountable(): string | null {
  const folder = mkdtempSync(join(tmpdir(), "clinic-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${SIZE_MB}m,mode=0700`, "tmpfs", folder], {
      stdio: "ignore",
    });
    return folder;
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
}

const disk = mountable();
if (disk === null)
  console.warn("full-disk.test.ts skipped: no tmpfs can be mounted here (needs root).");

describe.skipIf(disk === null)("SQLite on a full disk", () => {
  const folder = disk ?? "";
  const file = join(folder, "clinic.db");
  const filler = join(folder, "filler");
  let clock = START;
  let app: FastifyInstance;
  let base: string;
  let token: string;
  let slot: number;
  let patientId: number;
  let repository: SqliteRepository;

  // The disk fills: first a file of someone else's, then the clinic's own changes, while a long
  // read (a backup, another process) keeps the write-ahead log from being checkpointed.
  const fill = async (into: SqliteRepository) => {
    const { bavail, bsize } = statfsSync(folder);
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 5 * 1024 * 1024)));
    const reader = new Database(file, { readonly: true });
    reader.exec("BEGIN");
    reader.prepare("SELECT count(*) FROM notices").get();
    for (let i = 0; ; i++) {
      try {
        await into.addNotice(patientId, "x".repeat(4000), clock);
      } catch (error) {
        if (error instanceof DatabaseUnavailable) break;
        throw error;
      }
      if (i > 10_000) throw new Error("the disk never filled");
    }
    reader.exec("COMMIT");
    reader.close();
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(3 * 1024 * 1024);
  };

  const open = async () => {
    repository = SqliteRepository.open(file);
    app = await buildApp({
      repository,
      settings: { ...readSettings({}), database: file },
      now: () => new Date(clock),
      secretKey: randomBytes(32),
      // fetch keeps idle connections open; closing need not wait for them.
      limits: { shutdownMs: 250 },
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
    return repository;
  };

  beforeAll(async () => {
    await open();
    const patient = await repository.createUser(
      { login: "ana", name: "Ana", role: "paciente", passwordHash: "x" },
      clock,
    );
    const doctor = await repository.createUser(
      { login: "doc", name: "Doc", role: "especialista", passwordHash: "x" },
      clock,
    );
    await repository.addSlot(doctor, clock + 2 * DAY_MS);
    slot = (await repository.slotAt(doctor, clock + 2 * DAY_MS))?.id ?? 0;
    token = newToken();
    await repository.createSession(patient, tokenHash(token), clock);
    patientId = patient;
    await fill(repository);
  });
  afterAll(async () => {
    await app?.close();
    if (disk !== null) {
      execFileSync("umount", [folder]);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("serves documents, refuses changes with the outage answer and says so, then takes them once space is freed", async () => {
    const bearer = { bearer: token };
    // A minute on: the session's use is due to be written, and cannot be.
    clock += 2 * 60_000;
    for (let i = 0; i < 3; i++) expect((await call(base, "/api/state", bearer)).status).toBe(200);
    const refused = await call(base, "/api/action", bearer, { body: { k: "reserva", id: slot } });
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).not.toBeNull();
    expect(await call(base, "/readyz", null)).toMatchObject({
      status: 503,
      json: { reason: "writes" },
    });
    expect((await call(base, "/healthz", null)).status).toBe(200);

    rmSync(filler);
    expect(await call(base, "/readyz", null)).toMatchObject({ status: 200, json: { ok: true } });
    const booked = await call(base, "/api/action", bearer, { body: { k: "reserva", id: slot } });
    expect(booked.status).toBe(200);
    const items = (await call(base, "/api/state", bearer)).json.items as { k: string }[];
    expect(items.filter((row) => row.k === "cita")).toHaveLength(1);
    // The write-ahead log gave its room back, so the freed space stays free.
    expect(statSync(`${file}-wal`).size).toBeLessThan(1024 * 1024);
    const { bavail, bsize } = statfsSync(folder);
    expect(bavail * bsize).toBeGreaterThan(3 * 1024 * 1024);
  });

  it("starts again on the same disk and takes changes", async () => {
    await app.close();
    await open();
    const bearer = { bearer: token };
    expect((await call(base, "/api/state", bearer)).status).toBe(200);
    expect(
      (
        await call(base, "/api/action", bearer, {
          body: { k: "device", token: "fcm:telefono-uno" },
        })
      ).status,
    ).toBe(200);
    expect((await call(base, "/readyz", null)).status).toBe(200);
  });

  it("stopped and started again while the disk is full, serves documents, and takes changes once space is freed", async () => {
    await fill(repository);
    await app.close();
    await open();
    const bearer = { bearer: token };
    expect((await call(base, "/api/state", bearer)).status).toBe(200);
    const device = (name: string) =>
      call(base, "/api/action", bearer, { body: { k: "device", token: `fcm:${name}` } });
    expect((await device("telefono-dos")).status).toBe(503);
    expect((await call(base, "/readyz", null)).json.reason).toBe("writes");
    expect((await call(base, "/api/state", bearer)).status).toBe(200);

    rmSync(filler);
    expect((await device("telefono-tres")).status).toBe(200);
    expect(statSync(`${file}-wal`).size).toBeLessThan(1024 * 1024);
    // Stopped once more with the room freed: it stays free, and changes are taken at once.
    await app.close();
    await open();
    expect((await device("telefono-cuatro")).status).toBe(200);
    expect((await call(base, "/readyz", null)).status).toBe(200);
    const { bavail, bsize } = statfsSync(folder);
    expect(bavail * bsize).toBeGreaterThan(3 * 1024 * 1024);
  });
});
