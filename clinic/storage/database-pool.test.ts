// One instance's PostgreSQL connections on a bad day, as a process of its own on real HTTP: a lock
// that stalls every document, an instance that PostgreSQL has no connection left for. Documents
// wait in their part of the pool while a change still finds a connection, /readyz says the pool
// is starved and keeps saying it while it is, and a start without connections names the pool.

import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ClinicProcess,
  spawnClinicProcess,
  startClinicProcess,
} from "../../tests/support/clinic-process.ts";
import { type TestDatabase, testDatabase } from "../../tests/support/engines.ts";
import { call, type HttpAnswer, sessionOf } from "../../tests/support/http-client.ts";
import { openRepository } from "./open.ts";

const PASSWORD = "contraseña de la demo";
const TIMEOUT = 120_000;
/** Below the phone's fifteen seconds for an answer's head. */
const ANSWER_WITHIN_MS = 12_000;

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const roleUrl = (url: string, role: string) => {
  const out = new URL(url);
  out.username = role;
  return out.toString();
};

describe("one instance's connections to PostgreSQL", { timeout: TIMEOUT }, () => {
  let db: TestDatabase;
  let server: ClinicProcess;
  let patient: string;
  let reception: string;
  let instalment: number;

  beforeAll(async () => {
    db = await testDatabase("postgres");
    // Five connections: four for documents, one kept for everything else.
    server = await startClinicProcess({
      ...db.env,
      CLINIC_DEMO_PASSWORD: PASSWORD,
      CLINIC_DATABASE_POOL: "5",
    });
    const repository = await db.open();
    patient = await sessionOf(repository, "paciente.demo");
    reception = await sessionOf(repository, "recepcion.demo", "consultorio");
    await repository.close();
    instalment = await admin(db.settings.databaseUrl ?? "", async (client) => {
      const { rows } = await client.query<{ id: number }>(
        "SELECT i.id FROM instalments i JOIN users u ON u.id = i.patient_id WHERE u.login = 'paciente.demo' AND i.voided_at IS NULL ORDER BY i.id LIMIT 1",
      );
      return Number(rows[0]?.id ?? 0);
    });
    expect(instalment).toBeGreaterThan(0);
  }, TIMEOUT);
  afterAll(async () => {
    await server?.stop();
    await db?.drop();
  }, TIMEOUT);

  it("keeps a connection for changes while a lock stalls every document, and says it is starved", async () => {
    const url = db.settings.databaseUrl ?? "";
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    let states: Promise<HttpAnswer[]> = Promise.resolve([]);
    try {
      await locker.query("BEGIN");
      await locker.query("LOCK TABLE appointments IN ACCESS EXCLUSIVE MODE");
      let answered = 0;
      states = Promise.all(
        Array.from({ length: 12 }, () =>
          call(server.url, "/api/state", { bearer: patient }, { timeoutMs: ANSWER_WITHIN_MS }).then(
            (answer) => {
              answered += 1;
              return answer;
            },
          ),
        ),
      );
      // Until the documents hold their part of the pool (four of five), stalled on the lock.
      // (Asked outside the locker's transaction, which would see one snapshot of the activity.)
      const stalled = () =>
        admin(url, (client) =>
          client.query<{ n: string }>(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
          ),
        ).then(({ rows }) => Number(rows[0]?.n));
      while ((await stalled()) < 4) await new Promise((resolve) => setTimeout(resolve, 20));
      // A change, and a payment at the desk twice, each served while every document still waits:
      // on the connection kept for them, not one a stalled document gives up at its deadline.
      const change = await call(
        server.url,
        "/api/action",
        { bearer: patient },
        { body: { k: "device", token: "fcm:telefono-de-prueba" }, timeoutMs: ANSWER_WITHIN_MS },
      );
      expect(change.status).toBe(200);
      expect(answered).toBe(0);
      for (const monto of [1_000, 2_000]) {
        const payment = await call(
          server.url,
          "/api/consultorio/pagos",
          { cookie: reception },
          { body: { cuota: instalment, monto }, timeoutMs: ANSWER_WITHIN_MS },
        );
        expect(payment.status).toBe(200);
        expect(answered).toBe(0);
      }
      // Once documents have waited over a second for a connection, the pool is starved. (Asked
      // until it says so: on a busy machine the documents may reach the server late.)
      const reason = async () => (await call(server.url, "/readyz", null)).json.reason;
      const until = Date.now() + ANSWER_WITHIN_MS / 2;
      while ((await reason()) !== "starved" && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await call(server.url, "/readyz", null)).toMatchObject({
        status: 503,
        json: { reason: "starved" },
      });
    } finally {
      await locker.query("COMMIT").catch(() => {});
      await locker.end();
    }
    // Every document got an answer in time: the document, or the outage answer to retry.
    for (const answer of await states) {
      expect([200, 503]).toContain(answer.status);
      if (answer.status === 503) expect(answer.headers.get("retry-after")).not.toBeNull();
    }
    expect((await states).some((answer) => answer.status === 200)).toBe(true);
    const ready = async () => (await call(server.url, "/readyz", null)).status;
    const deadline = Date.now() + 30_000;
    while ((await ready()) !== 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(await ready()).toBe(200);
  });

  it("stays not ready, without flapping, while PostgreSQL refuses it connections", async () => {
    const url = db.settings.databaseUrl ?? "";
    const role = `clinic_few_${process.pid}`;
    // A database of the role's own, and room for three of its connections: fewer than its pool.
    const name = `few_${process.pid}_${Date.now().toString(36)}`;
    await admin(url, async (client) => {
      await client.query(`CREATE ROLE ${role} LOGIN CONNECTION LIMIT 3`);
      await client.query(`CREATE DATABASE ${name} OWNER ${role}`);
    });
    const target = new URL(roleUrl(url, role));
    target.pathname = `/${name}`;
    const few = await startClinicProcess({
      CLINIC_DATABASE_URL: target.toString(),
      CLINIC_DEMO_PASSWORD: PASSWORD,
      CLINIC_DATABASE_POOL: "6",
    });
    try {
      // Its sessions written as the superuser: the role's few connections are the server's.
      const asSuperuser = new URL(url);
      asSuperuser.pathname = `/${name}`;
      const repository = await openRepository({
        database: "",
        databaseUrl: asSuperuser.toString(),
        databasePoolSize: 1,
      });
      const token = await sessionOf(repository, "paciente.demo");
      await repository.close();
      const load = Promise.all(
        Array.from({ length: 24 }, () =>
          call(few.url, "/api/state", { bearer: token }, { timeoutMs: ANSWER_WITHIN_MS }),
        ),
      );
      const seen: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        seen.push((await call(few.url, "/readyz", null)).json.reason);
      }
      const answers = await load;
      expect(answers.map((answer) => answer.status).filter((s) => s !== 200 && s !== 503)).toEqual(
        [],
      );
      expect(answers.some((answer) => answer.status === 503)).toBe(true);
      // Once refused, it says so on every ask for a while rather than now and then.
      const first = seen.indexOf("starved");
      expect(first).toBeGreaterThanOrEqual(0);
      expect(seen.slice(first)).toEqual(seen.slice(first).map(() => "starved"));
    } finally {
      await few.stop();
      await admin(url, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.query(`DROP ROLE IF EXISTS ${role}`);
      });
    }
  });

  it("names the pool, not the address, when PostgreSQL has no connection left for it at start", async () => {
    const url = db.settings.databaseUrl ?? "";
    const role = `clinic_one_${process.pid}`;
    await admin(url, (client) => client.query(`CREATE ROLE ${role} LOGIN CONNECTION LIMIT 1`));
    const holder = new pg.Client({ connectionString: roleUrl(url, role) });
    await holder.connect();
    try {
      const start = spawnClinicProcess({ CLINIC_DATABASE_URL: roleUrl(url, role) });
      expect(await start.exited).toBe(1);
      const output = start.output();
      expect(output).toMatch(/has no connection left for this instance/);
      expect(output).toMatch(/lower it on every instance .* max_connections/);
      expect(output).not.toMatch(/Check CLINIC_DATABASE_URL/);
    } finally {
      await holder.end();
      await admin(url, (client) => client.query(`DROP ROLE IF EXISTS ${role}`));
    }
  });
});
