// npm run bench:explain: the plan of every statement a state document or a back-office screen
// runs, on the large clinic (large-clinic.ts), on SQLite and on PostgreSQL. The server runs in
// this process with its own repository; each request's statements are recorded as sent, then
// explained with the same values. A statement that reads all of appointments or slots (a full
// scan, of the table or of a whole index) is a fault: it is listed and the exit status is 1.
// PostgreSQL is analyzed first, as its autovacuum does after a load; SQLite runs as the server
// runs it, without statistics.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { ClinicTime } from "../../clinic/domain/clinic-time.ts";
import { buildApp } from "../../clinic/http/app.ts";
import { COOKIE, CSRF_HEADER, csrfOf } from "../../clinic/http/routes/consultorio/access.ts";
import { readSettings } from "../../clinic/operations/settings.ts";
import { newToken, tokenHash } from "../../clinic/security/tokens.ts";
import { type DatabaseSettings, openRepository } from "../../clinic/storage/open.ts";
import { CONNECTION_OPTIONS } from "../../clinic/storage/postgres.ts";
import { createDatabase, dropDatabase, startPostgres } from "../../tests/support/postgres.ts";
import { fillLargeClinic } from "./large-clinic.ts";

const ZONE = "America/La_Paz";
const WATCHED = ["appointments", "slots"];

type SqlValue = string | number | bigint | Buffer | null;
interface Recorded {
  sql: string;
  params: SqlValue[];
  /** The requests that ran it. */
  by: Set<string>;
}

/** Records every statement `target` (an engine's repository class) sends, with its first values. */
function record(target: object) {
  const owner = target as { query: (sql: string, params: SqlValue[]) => Promise<unknown> };
  const original = owner.query;
  const seen = new Map<string, Recorded>();
  let label = "";
  owner.query = function (this: unknown, sql: string, params: SqlValue[]) {
    // Before the first request: the setup's own statements.
    if (label === "") return original.call(this, sql, params);
    const known = seen.get(sql);
    if (known === undefined) seen.set(sql, { sql, params, by: new Set([label]) });
    else known.by.add(label);
    return original.call(this, sql, params);
  };
  return {
    seen,
    as(next: string) {
      label = next;
    },
    stop() {
      owner.query = original;
    },
  };
}

/** SQLite names a table by its alias in a plan: the aliases the statement gives each watched one. */
function aliasesOf(sql: string): Map<string, string> {
  const out = new Map<string, string>();
  const pattern =
    /\b(appointments|slots)\b(?:\s+(?:AS\s+)?(?!ON\b|WHERE\b|JOIN\b|LEFT\b|INNER\b|USING\b|SET\b|GROUP\b|ORDER\b|LIMIT\b|UNION\b|VALUES\b)([a-z_][a-z0-9_]*))?/gi;
  for (const match of sql.matchAll(pattern)) {
    const table = (match[1] ?? "").toLowerCase();
    out.set(table, table);
    if (match[2] !== undefined) out.set(match[2].toLowerCase(), table);
  }
  return out;
}

interface Finding {
  engine: string;
  sql: string;
  by: string[];
  plan: string[];
  scans: string[];
}

function explainSqlite(file: string, recorded: Recorded[]): Finding[] {
  const db = new Database(file, { readonly: true });
  try {
    const partial = new Set(
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'")
          .all() as { name: string }[]
      ).map((row) => row.name),
    );
    return recorded.map((entry) => {
      const rows = db
        .prepare(`EXPLAIN QUERY PLAN ${entry.sql}`)
        .all(
          ...entry.params.map((value) => (typeof value === "boolean" ? Number(value) : value)),
        ) as {
        detail: string;
      }[];
      const aliases = aliasesOf(entry.sql);
      const plan = rows.map((row) => row.detail);
      // SCAN x (USING [COVERING] INDEX i) reads all of x, or all of i, which for a partial index
      // is only the rows it is for; SEARCH x USING … reads what it needs.
      const scans = plan.filter((detail) => {
        const match = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail);
        if (match === null) return false;
        if (match[2] !== undefined && partial.has(match[2])) return false;
        return WATCHED.includes(aliases.get((match[1] ?? "").toLowerCase()) ?? "");
      });
      return { engine: "sqlite", sql: entry.sql, by: [...entry.by], plan, scans };
    });
  } finally {
    db.close();
  }
}

interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Name"?: string;
  "Index Cond"?: string;
  Plans?: PlanNode[];
}

/**
 * The nodes that read all of a watched table: a sequential scan, or an index read from end to
 * end (no condition) unless the index is partial and so holds only the rows it is for.
 */
function postgresScans(
  node: PlanNode,
  partial: Set<string>,
  tableOf: Map<string, string>,
): string[] {
  const out: string[] = [];
  const type = node["Node Type"];
  const table = node["Relation Name"] ?? tableOf.get(node["Index Name"] ?? "") ?? "";
  if (WATCHED.includes(table)) {
    if (type === "Seq Scan") out.push(`Seq Scan on ${table}`);
    const index = node["Index Name"];
    if (index !== undefined && node["Index Cond"] === undefined && !partial.has(index)) {
      out.push(`${type} of all of ${index}`);
    }
  }
  for (const child of node.Plans ?? []) out.push(...postgresScans(child, partial, tableOf));
  return out;
}

async function explainPostgres(url: string, recorded: Recorded[]): Promise<Finding[]> {
  // Planned as the server's own connections plan.
  const client = new pg.Client({ connectionString: url, options: CONNECTION_OPTIONS });
  await client.connect();
  try {
    // As autovacuum does after a load.
    await client.query("ANALYZE");
    const { rows: indexes } = await client.query<{ name: string; table: string; partial: boolean }>(
      `SELECT c.relname AS name, t.relname AS table, i.indpred IS NOT NULL AS partial
         FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid`,
    );
    const partial = new Set(indexes.filter((row) => row.partial).map((row) => row.name));
    const tableOf = new Map(indexes.map((row) => [row.name, row.table]));
    const analyze = process.env.BENCH_EXPLAIN_ANALYZE === "1" ? "ANALYZE, " : "";
    const out: Finding[] = [];
    for (const entry of recorded) {
      let n = 0;
      const text = entry.sql.replace(/\?/g, () => `$${++n}`);
      // Analyzed statements run: whatever they would change is rolled back.
      await client.query("BEGIN");
      const { rows } = await client.query<{ "QUERY PLAN": [{ Plan: PlanNode }] }>(
        `EXPLAIN (${analyze}FORMAT JSON) ${text}`,
        entry.params,
      );
      const { rows: lines } = await client.query<{ "QUERY PLAN": string }>(
        `EXPLAIN (${analyze}COSTS OFF) ${text}`,
        entry.params,
      );
      await client.query("ROLLBACK");
      const [top] = rows[0]?.["QUERY PLAN"] ?? [];
      out.push({
        engine: "postgres",
        sql: entry.sql,
        by: [...entry.by],
        plan: lines.map((line) => line["QUERY PLAN"]),
        scans: top === undefined ? [] : postgresScans(top.Plan, partial, tableOf),
      });
    }
    return out;
  } finally {
    await client.end();
  }
}

/** Runs the documents and the screens through the server, recording their statements. */
async function runScreens(settings: DatabaseSettings, now: number): Promise<Recorded[]> {
  const time = new ClinicTime(ZONE);
  const repository = await openRepository(settings);
  const recorder = record(Object.getPrototypeOf(repository) as object);
  const user = async (login: string) => {
    const found = await repository.userByLogin(login);
    if (found === undefined) throw new Error(`No user ${login}`);
    return found.id;
  };
  const session = async (login: string, kind: "app" | "consultorio") => {
    const token = newToken();
    await repository.createSession(await user(login), tokenHash(token), now, kind);
    return token;
  };
  const patient = await user("paciente.sede17");
  const practitioner = await user("especialista.sede3");
  const tokens = {
    patient: await session("paciente.sede17", "app"),
    reception: await session("recepcion.demo", "app"),
    practitioner: await session("especialista.sede3", "app"),
    desk: await session("recepcion.demo", "consultorio"),
    doctorDesk: await session("especialista.sede3", "consultorio"),
  };
  const app = await buildApp({
    repository,
    settings: { ...readSettings({ CLINIC_TZ: ZONE }), ...settings },
    now: () => new Date(now),
    secretKey: randomBytes(32),
    log: false,
  });
  try {
    const today = time.date(now);
    const [payment] = await repository.paymentsOf(patient);
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    const cookie = (token: string) => ({
      cookie: `${COOKIE}=${token}`,
      [CSRF_HEADER]: csrfOf(token),
    });
    const calls: [string, string, Record<string, string>][] = [
      ["patient's document", "/api/state", bearer(tokens.patient)],
      ["reception's document", "/api/state", bearer(tokens.reception)],
      ["practitioner's document", "/api/state", bearer(tokens.practitioner)],
      ["desk: day", `/api/consultorio/dia?fecha=${today}`, cookie(tokens.desk)],
      [
        "desk: week",
        `/api/consultorio/semana?fecha=${today}&doc=${practitioner}`,
        cookie(tokens.desk),
      ],
      [
        "desk: practitioner's week",
        `/api/consultorio/semana?fecha=${today}`,
        cookie(tokens.doctorDesk),
      ],
      ["desk: patients", "/api/consultorio/pacientes", cookie(tokens.desk)],
      ["desk: patient search", "/api/consultorio/pacientes?q=rojas", cookie(tokens.desk)],
      ["desk: patient", `/api/consultorio/paciente?id=${patient}`, cookie(tokens.desk)],
      ["desk: staff", "/api/consultorio/personal", cookie(tokens.desk)],
      [
        "desk: staff's appointments",
        `/api/consultorio/personal/citas?id=${practitioner}`,
        cookie(tokens.desk),
      ],
      ["desk: practitioners", "/api/consultorio/especialistas", cookie(tokens.desk)],
      ["desk: audit", "/api/consultorio/auditoria", cookie(tokens.desk)],
      [
        "desk: patient's audit",
        `/api/consultorio/auditoria?paciente=${patient}`,
        cookie(tokens.desk),
      ],
      ["desk: waitlist", "/api/consultorio/espera", cookie(tokens.desk)],
      ["desk: deletion requests", "/api/consultorio/eliminaciones", cookie(tokens.desk)],
      ["desk: day sheet", `/api/consultorio/hoja?fecha=${today}`, cookie(tokens.desk)],
      ["desk: receipt", `/api/consultorio/recibo?id=${payment?.id ?? 0}`, cookie(tokens.desk)],
      ["desk: session", "/api/consultorio/sesion", cookie(tokens.desk)],
    ];
    for (const [label, url, headers] of calls) {
      recorder.as(label);
      const answer = await app.inject({ method: "GET", url, headers: { "x-sv": "1", ...headers } });
      if (answer.statusCode !== 200) {
        throw new Error(
          `${label}: ${url} answered ${answer.statusCode} ${answer.body.slice(0, 200)}`,
        );
      }
    }
    recorder.as("housekeeping");
    await app.housekeeping();
  } finally {
    recorder.stop();
    await app.close();
  }
  return [...recorder.seen.values()];
}

function report(findings: Finding[]): number {
  const faults = findings.filter((finding) => finding.scans.length > 0);
  for (const engine of ["sqlite", "postgres"]) {
    const mine = findings.filter((finding) => finding.engine === engine);
    const bad = mine.filter((finding) => finding.scans.length > 0);
    console.log(
      `\n${engine}: ${mine.length} statements, ${bad.length} reading all of ${WATCHED.join(" or ")}`,
    );
    for (const finding of bad) {
      console.log(
        `\n  by ${finding.by.join(", ")}:\n  ${finding.sql.replace(/\s+/g, " ").slice(0, 400)}`,
      );
      console.log(`  reads all: ${finding.scans.join("; ")}`);
      for (const line of finding.plan) console.log(`    ${line}`);
    }
  }
  if (process.env.BENCH_EXPLAIN_ALL === "1") {
    for (const finding of findings) {
      console.log(
        `\n[${finding.engine}] ${finding.by.join(", ")}: ${finding.sql.replace(/\s+/g, " ").slice(0, 300)}`,
      );
      for (const line of finding.plan) console.log(`    ${line}`);
    }
  }
  return faults.length;
}

const now = Date.now();
const folder = mkdtempSync(join(tmpdir(), "clinic-explain-"));
const cluster = await startPostgres();
let faults = 0;
try {
  const file = join(folder, "large.db");
  const sqlite: DatabaseSettings = { database: file, databaseUrl: null, databasePoolSize: 1 };
  await fillLargeClinic(sqlite, ZONE, now);
  const sqliteFindings = explainSqlite(file, await runScreens(sqlite, now));

  const url = await createDatabase(cluster.url, "explain");
  try {
    const postgres: DatabaseSettings = { database: "", databaseUrl: url, databasePoolSize: 2 };
    await fillLargeClinic(postgres, ZONE, now);
    const recorded = await runScreens(postgres, now);
    faults = report([...sqliteFindings, ...(await explainPostgres(url, recorded))]);
  } finally {
    await dropDatabase(url);
  }
} finally {
  await cluster.stop();
  rmSync(folder, { recursive: true, force: true });
}
console.log(
  faults === 0 ? "\nNo full scan of appointments or slots." : `\n${faults} statements scan.`,
);
process.exitCode = faults === 0 ? 0 : 1;
