// Several server processes on one database, as behind a load balancer: every limit, every race
// and every sweep must come out as with one process.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClinicProcess, startClinicProcess } from "../../tests/support/clinic-process.ts";
import { newestMigration, type TestDatabase, testDatabase } from "../../tests/support/engines.ts";
import { HOUR_MS } from "../domain/clinic-time.ts";
import { newToken, tokenHash } from "../security/tokens.ts";
import type { Repository } from "../storage/repository.ts";

const PASSWORD = "contraseña de la demo";
const TIMEOUT = 120_000;

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

async function call(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
  extra: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      ...extra,
      "x-sv": "1",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json; charset=utf-8" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe("two instances on one PostgreSQL", { timeout: TIMEOUT }, () => {
  let db: TestDatabase;
  let repository: Repository;
  let instances: ClinicProcess[] = [];
  const at = (i: number) => instances[i % instances.length]?.url ?? "";

  beforeAll(async () => {
    db = await testDatabase("postgres");
    // Behind a proxy (one hop), as in production: the tests name the client's address.
    const env = { ...db.env, CLINIC_DEMO_PASSWORD: PASSWORD, CLINIC_TRUST_PROXY: "true" };
    // Started together on an empty database: they migrate and seed it once between them.
    instances = await Promise.all([startClinicProcess(env), startClinicProcess(env)]);
    repository = await db.open();
  }, TIMEOUT);
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await repository?.close();
    await db?.drop();
  }, TIMEOUT);

  /** A patient with a live session, written straight in: its token. */
  async function patient(login: string): Promise<{ id: number; token: string }> {
    const id = await repository.createUser(
      { login, name: login, role: "paciente", passwordHash: "x" },
      Date.now(),
    );
    const token = newToken();
    await repository.createSession(id, tokenHash(token), Date.now());
    return { id, token };
  }

  it("migrated and seeded the demo exactly once", async () => {
    expect(await repository.schemaVersion()).toBe(newestMigration("postgres"));
    expect(await repository.userCount()).toBe(5);
    const created = instances.filter((instance) => /Created the demo/.test(instance.output()));
    expect(created).toHaveLength(1);
    for (const instance of instances) {
      expect(await call(instance.url, "/readyz")).toEqual({ status: 200, json: { ok: true } });
    }
  });

  it("settles 50 bookings of one slot spread over both to exactly one", async () => {
    const doctor = (await repository.userByLogin("especialista.demo"))?.id ?? 0;
    const startsAt = Math.ceil((Date.now() + 3 * 24 * HOUR_MS) / HOUR_MS) * HOUR_MS + 7 * 60_000;
    await repository.addSlot(doctor, startsAt);
    const slot = (await repository.slotAt(doctor, startsAt))?.id ?? 0;
    const racers = await Promise.all(Array.from({ length: 50 }, (_, i) => patient(`racer${i}`)));
    const answers = await Promise.all(
      racers.map((racer, i) => call(at(i), "/api/action", { k: "reserva", id: slot }, racer.token)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    for (const loser of answers.filter((answer) => answer.status !== 200)) {
      expect(loser).toEqual({ status: 409, json: { error: "Ese horario ya no está disponible." } });
    }
    const booked = (await repository.allAppointments()).filter((a) => a.slotId === slot);
    expect(booked).toHaveLength(1);
  });

  it("holds the sign-in limit whichever instance each attempt reaches", async () => {
    const from = (address: string) => ({ "x-forwarded-for": address });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const answer = await call(
        at(i),
        "/api/login",
        { login: "recepcion.demo", password: `adivina ${i}`, mobile: true },
        undefined,
        from("203.0.113.66"),
      );
      statuses.push(answer.status);
    }
    // One count for both: at most five failures on the name from this address, however slow the
    // machine (one count per instance would let up to five through each), the rest refused.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(7);
    // The real user, from an address with no failures, still gets in.
    const right = { login: "recepcion.demo", password: PASSWORD, mobile: true };
    expect((await call(at(1), "/api/login", right, undefined, from("198.51.100.7"))).status).toBe(
      200,
    );
    const parallel = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(at(i), "/api/login", { login: "paciente2.demo", password: `x${i}`, mobile: true }),
      ),
    );
    // One attempt of a name and address is checked at a time, across both instances.
    expect(parallel.filter((answer) => answer.status === 401).length).toBeLessThanOrEqual(3);
  });

  it("ends the sessions another instance serves when the password changes", async () => {
    const signIn = async (i: number) =>
      String(
        (
          await call(at(i), "/api/login", {
            login: "paciente.demo",
            password: PASSWORD,
            mobile: true,
          })
        ).json.token,
      );
    const [onA, onB] = [await signIn(0), await signIn(1)];
    expect((await call(at(1), "/api/state", undefined, onB)).status).toBe(200);
    const changed = await call(
      at(0),
      "/api/action",
      { k: "clave", actual: PASSWORD, password: "una contraseña nueva larga" },
      onA,
    );
    expect(changed).toEqual({ status: 200, json: { ok: true } });
    expect(await call(at(1), "/api/state", undefined, onB)).toEqual({
      status: 401,
      json: { error: "Sesión vencida" },
    });
    expect((await call(at(1), "/api/state", undefined, onA)).status).toBe(200);
  });

  it("shows on every instance what another changed at once, and reading writes no reminder", async () => {
    const doctor = (await repository.userByLogin("especialista2.demo"))?.id ?? 0;
    const someone = await patient("recordada");
    const soon = Math.ceil((Date.now() + 13 * HOUR_MS) / 60_000) * 60_000;
    const slots: number[] = [];
    for (const startsAt of [soon, soon + HOUR_MS]) {
      await repository.addSlot(doctor, startsAt);
      slots.push((await repository.slotAt(doctor, startsAt))?.id ?? 0);
    }
    await repository.insertAppointment(slots[0] ?? 0, someone.id, "Confirmada", Date.now());
    const taken = async (i: number) => {
      const answer = await call(at(i), "/api/state", undefined, someone.token);
      const items = answer.json.items as { k: string; id: number; ocupado?: boolean }[];
      return slots.map((id) => items.find((row) => row.k === "turno" && row.id === id)?.ocupado);
    };
    // Both instances build and keep their agenda, then one of them books.
    await Promise.all(Array.from({ length: 10 }, (_, i) => taken(i)));
    expect(await taken(1)).toEqual([true, false]);
    const booked = await call(at(0), "/api/action", { k: "reserva", id: slots[1] }, someone.token);
    expect(booked.status).toBe(200);
    expect(await taken(1)).toEqual([true, true]);
    // The reminder due within a day is housekeeping's to make, not a document's.
    const notices = (await repository.noticesOf(someone.id, 100)).map((n) => n.message);
    expect(notices.filter((message) => message.startsWith("Recordatorio:"))).toEqual([]);
  });
});

describe("two instances on one SQLite file", { timeout: TIMEOUT }, () => {
  it("start together on a new file: one migrates and seeds, both serve", async () => {
    const db = await testDatabase("sqlite");
    const env = { ...db.env, CLINIC_DEMO_PASSWORD: PASSWORD };
    const instances = await Promise.all([startClinicProcess(env), startClinicProcess(env)]);
    try {
      const created = instances.filter((instance) => /Created the demo/.test(instance.output()));
      expect(created).toHaveLength(1);
      const tokens: string[] = [];
      // One after the other: a name and address check one password at a time.
      for (const instance of instances) {
        const answer = await call(instance.url, "/api/login", {
          login: "paciente.demo",
          password: PASSWORD,
          mobile: true,
        });
        expect(answer.status).toBe(200);
        tokens.push(String(answer.json.token));
      }
      // A session made on one is good on the other.
      expect((await call(instances[1]?.url ?? "", "/api/state", undefined, tokens[0])).status).toBe(
        200,
      );
    } finally {
      expect(await Promise.all(instances.map((instance) => instance.stop()))).toEqual([0, 0]);
      const repository = await db.open();
      expect(await repository.userCount()).toBe(5);
      await repository.close();
      await db.drop();
    }
  });
});
