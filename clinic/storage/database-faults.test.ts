// The server through a bad day of its database, as a process of its own on real HTTP: a backend
// terminated in the middle of a transaction, the database gone silent behind the network, an
// immediate stop under write load. The process lives on, every request gets an answer (the outage
// answer while the database is away), the log tells the outage once, and recovery needs no one.

import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ClinicProcess, startClinicProcess } from "../../tests/support/clinic-process.ts";
import { type Caller, call, type HttpAnswer, sessionOf } from "../../tests/support/http-client.ts";
import { PgGate } from "../../tests/support/pg-gate.ts";
import { createDatabase, startPostgres, type TestPostgres } from "../../tests/support/postgres.ts";
import { type Fixture, makeFixture } from "../../tests/support/route-fixture.ts";
import { type TcpProxy, tcpProxy } from "../../tests/support/tcp-proxy.ts";
import { PostgresRepository } from "./postgres.ts";
import type { Repository } from "./repository.ts";

const OUTAGE_TEXT =
  "El sistema de la clínica no está disponible por un momento. Intenta de nuevo en unos segundos.";
const TIMEOUT = 120_000;
/** Comfortably below the phone's fifteen seconds for an answer's head, and far above our own bound. */
const ANSWER_WITHIN_MS = 12_000;

function expectOutageAnswer(answer: HttpAnswer): void {
  expect(answer.status).toBe(503);
  expect(answer.json).toEqual({ error: OUTAGE_TEXT });
  expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
}

async function until<T>(what: string, attempt: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const lines = (output: string, message: string) =>
  output.split("\n").filter((line) => line.includes(`"msg":"${message}`));

describe("a PostgreSQL that fails under a running server", { timeout: TIMEOUT }, () => {
  let cluster: TestPostgres;
  let proxy: TcpProxy;
  let direct: string;
  let server: ClinicProcess;
  let repository: Repository;
  let reception: Caller;
  let patient: Caller;
  let patientId: number;

  beforeAll(async () => {
    // A cluster of this suite's own, to stop and start; commits it acknowledged survive a crash.
    cluster = await startPostgres({ durable: true });
    direct = await createDatabase(cluster.url);
    proxy = await tcpProxy(Number(new URL(direct).port));
    const relayed = new URL(direct);
    relayed.port = String(proxy.port);
    server = await startClinicProcess({
      CLINIC_DATABASE_URL: relayed.toString(),
      CLINIC_DEMO_PASSWORD: "contraseña de la demo",
      CLINIC_ACTIONS_PER_MINUTE: "100000",
      CLINIC_STAFF_WRITES_PER_MINUTE: "100000",
    });
    repository = await PostgresRepository.open({ url: direct, poolSize: 2 });
    reception = { cookie: await sessionOf(repository, "recepcion.demo", "consultorio") };
    patient = { bearer: await sessionOf(repository, "paciente.demo") };
    patientId = (await repository.userByLogin("paciente.demo"))?.id ?? 0;
  }, TIMEOUT);

  afterAll(async () => {
    await server?.stop();
    await repository?.close();
    await proxy?.close();
    await cluster?.stop();
  }, TIMEOUT);

  const alive = () => call(server.url, "/healthz", null).then((answer) => answer.status === 200);

  it("answers a transaction whose backend is terminated with the outage answer, and lives on", async () => {
    const gate = await PgGate.open(direct);
    try {
      // The publication waits at its first new slot, its transaction open, while the table is held.
      await gate.hold("slots");
      const from = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
      const to = new Date(Date.now() + 90 * 86_400_000).toISOString().slice(0, 10);
      const doctor = (await repository.userByLogin("especialista.demo"))?.id ?? 0;
      const publish = {
        doc: doctor,
        desde: from,
        hasta: to,
        dias: [1, 2, 3, 4, 5],
        inicio: "08:00",
        fin: "18:00",
        cada: 30,
      };
      const publishing = call(server.url, "/api/consultorio/turnos/publicar", reception, {
        body: publish,
      });
      await until("the publication to wait", async () =>
        (await gate.waiting()) > 0 ? true : undefined,
      );
      await gate.watcher.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = 'sonrivela-clinic'
           AND wait_event_type = 'Lock'`,
      );
      expectOutageAnswer(await publishing);
      await gate.release();
      expect(await alive()).toBe(true);
      // The pool has replaced the connection; the same work goes through now.
      expect(
        (await call(server.url, "/api/consultorio/turnos/publicar", reception, { body: publish }))
          .status,
      ).toBe(200);
    } finally {
      await gate.end();
    }
  });

  it("answers within seconds while the database is silent, then serves again once it is back", async () => {
    expect((await call(server.url, "/api/state", patient)).status).toBe(200);
    proxy.blackHole();
    try {
      // Pooled connections that hang, and new ones that are never answered.
      const answers = await Promise.all([
        call(server.url, "/api/state", patient, { timeoutMs: ANSWER_WITHIN_MS }),
        call(server.url, "/api/consultorio/plan", reception, {
          body: { paciente: patientId, texto: "Control", avance: 10 },
          timeoutMs: ANSWER_WITHIN_MS,
        }),
        call(server.url, "/readyz", null, { timeoutMs: ANSWER_WITHIN_MS }),
      ]);
      for (const answer of answers.slice(0, 2)) expectOutageAnswer(answer);
      expect(answers[2]?.status).toBe(503);
      expect(await alive()).toBe(true);
    } finally {
      proxy.restore();
    }
    await until("the state again", async () =>
      (await call(server.url, "/api/state", patient)).status === 200 ? true : undefined,
    );
  });

  it("keeps every acknowledged write through an immediate stop under write load, and logs the outage once", async () => {
    const before = server.output();
    const acknowledged: number[] = [];
    const refusals: HttpAnswer[] = [];
    let writing = true;
    let n = 0;
    const writer = async () => {
      while (writing) {
        const answer = await call(server.url, "/api/consultorio/plan", reception, {
          body: { paciente: patientId, texto: `Entrada ${++n}`, avance: 50 },
          timeoutMs: ANSWER_WITHIN_MS,
        });
        if (answer.status === 200) acknowledged.push(Number(answer.json.id));
        else refusals.push(answer);
      }
    };
    const writers = [writer(), writer()];
    await until("writes", async () => (acknowledged.length >= 20 ? true : undefined));
    await cluster.crash();
    await until("refusals", async () => (refusals.length >= 10 ? true : undefined));
    expect(await alive()).toBe(true);
    await cluster.restart();
    const atRestart = acknowledged.length;
    await until("writes again", async () =>
      acknowledged.length >= atRestart + 20 ? true : undefined,
    );
    writing = false;
    await Promise.all(writers);

    for (const refusal of refusals) expectOutageAnswer(refusal);
    const client = new pg.Client({ connectionString: direct });
    await client.connect();
    try {
      const { rows } = await client.query<{ id: number }>("SELECT id FROM plan_entries");
      const ids = new Set(rows.map((row) => Number(row.id)));
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      await client.end();
    }
    const log = server.output().slice(before.length);
    expect(lines(log, "database unreachable")).toHaveLength(1);
    const back = lines(log, "database reachable again");
    expect(back).toHaveLength(1);
    expect(JSON.parse(back[0] ?? "{}").refused).toBeGreaterThanOrEqual(refusals.length);
    // No stack trace per request.
    expect(log).not.toContain('"msg":"failure"');
  });
});

describe("a SQLite file another process keeps locked", { timeout: TIMEOUT }, () => {
  let fx: Fixture;
  let other: Database.Database | undefined;
  afterEach(async () => {
    other?.close();
    other = undefined;
    await fx?.close();
  });

  it("answers writes with the outage answer once the lock's wait is out, serving everything else meanwhile", async () => {
    fx = await makeFixture({ engine: "sqlite" });
    const base = `http://127.0.0.1:${await fx.listen()}`;
    const cookie = await sessionOfFixture(fx);
    other = new Database(fx.settings.database);
    other.exec("BEGIN IMMEDIATE");
    const order: string[] = [];
    const noted = (name: string) => (answer: HttpAnswer) => {
      order.push(name);
      return answer;
    };
    // A back-office write (a transaction), and a phone action whose quota is counted on its own.
    const writes = Promise.all([
      call(
        base,
        "/api/action",
        { bearer: fx.tokens.patient },
        { body: { k: "estado", id: 1, estado: "Cancelada" } },
      ).then(noted("action")),
      call(
        base,
        "/api/consultorio/plan",
        { cookie },
        {
          body: { paciente: fx.users.patient.id, texto: "Control", avance: 10 },
        },
      ).then(noted("plan")),
    ]);
    const live = await call(base, "/healthz", null).then(noted("healthz"));
    expect(live.status).toBe(200);
    for (const answer of await writes) expectOutageAnswer(answer);
    // The wait for the lock did not hold the process: the check of life came back first.
    expect(order[0]).toBe("healthz");
    other.exec("ROLLBACK");
    expect((await call(base, "/api/state", { bearer: fx.tokens.patient })).status).toBe(200);
  });
});

/** A back-office session of the fixture's receptionist: its cookie. */
async function sessionOfFixture(fx: Fixture): Promise<string> {
  return sessionOf(fx.repository, fx.users.reception.login, "consultorio");
}
