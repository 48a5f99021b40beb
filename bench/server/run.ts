// npm run bench:server: the clinic server under load on loopback, for one instance on SQLite, one
// on PostgreSQL and two on PostgreSQL (requests spread over both, as a balancer would). Each figure
// stands beside its floor: a static file of the same size served by the same processes in the same
// run. Bounded: every measurement runs for a fixed time; PostgreSQL is a throwaway cluster started
// here (see tests/support/postgres.ts). Only a crash makes the exit status non-zero.
//
// Then, in faults.ts, what one user could cost everyone else: large photos decoding, uploads held
// open, a sign-in flood from one address.
//
// Settings: BENCH_SECONDS (length of each measurement, 2), BENCH_CONNECTIONS (closed-loop
// connections, 32), BENCH_THREADS (load generator threads, 4), BENCH_SAMPLES (samples of each
// figure of the faults' parts, 3), BENCH_FLOOD_SECONDS (30), BENCH_PARTS (load, photos, uploads,
// flood; all by default).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { openRepository } from "../../clinic/repository/open.ts";
import { type ClinicProcess, startClinicProcess } from "../../tests/support/clinic-process.ts";
import { createDatabase, startPostgres, type TestPostgres } from "../../tests/support/postgres.ts";
import { type Dataset, fillClinic } from "./dataset.ts";
import { floodSection, photoSection, uploadSection } from "./faults.ts";
import type { LoadJob, LoadResult, Script, Target } from "./load.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const ZONE = "America/La_Paz";
const POLL_EVERY_S = 6;
const P99_LIMIT_MS = 50;
/** Before each figure, the same load unrecorded: connections open, code warm. */
const WARMUP_MS = 1_000;
/** Polling capacity: the search stops doubling here, then narrows down in this many steps. */
const FEWEST_PHONES = 60;
const MOST_PHONES = 200_000;
const NARROWING_STEPS = 3;
/** Each step of the search gathers this many answers, unless that takes longer than the bound. */
const SAMPLES = 400;
const MOST_STEP_MS = 10_000;

const LOAD_THREAD = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL("./load.ts", import.meta.url).href)});
});`;

interface Setup {
  label: string;
  engine: "sqlite" | "postgres";
  instances: number;
}

const SETUPS: Setup[] = [
  { label: "SQLite, 1 instance", engine: "sqlite", instances: 1 },
  { label: "PostgreSQL, 1 instance", engine: "postgres", instances: 1 },
  { label: "PostgreSQL, 2 instances", engine: "postgres", instances: 2 },
];

interface Measure {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function load(job: Omit<LoadJob, "scripts">, scripts: Script[][]): Promise<Measure> {
  const results = await Promise.all(
    scripts.map(
      (share) =>
        new Promise<LoadResult>((resolve, reject) => {
          // The thread loads TypeScript the way this process does: through tsx.
          const worker = new Worker(LOAD_THREAD, {
            eval: true,
            workerData: { ...job, scripts: share } satisfies LoadJob,
          });
          worker.once("message", (result: LoadResult) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once("error", reject);
        }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((result) => result.elapsedMs));
  let failures = 0;
  for (const result of results) {
    for (const [status, n] of Object.entries(result.statuses)) {
      // The booking mix meets taken slots (409) by design; anything else is a failure.
      if (status !== "200" && status !== "409") failures += n;
    }
  }
  return {
    rate: (latencies.length / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
  };
}

/** Spreads connections (or the targets of the open loop) over the generator threads. */
function shares<T>(items: T[], threads = THREADS): T[][] {
  const out: T[][] = Array.from({ length: threads }, () => []);
  for (const [i, item] of items.entries()) out[i % threads]?.push(item);
  return out.filter((share) => share.length > 0);
}

function closed(targetsOf: (connection: number) => Target[]): Promise<Measure> {
  const scripts: Script[] = Array.from({ length: CONNECTIONS }, (_, c) => ({
    kind: "list",
    targets: targetsOf(c),
  }));
  return load({ mode: "closed", durationMs: SECONDS * 1000, warmupMs: WARMUP_MS }, shares(scripts));
}

/** The most phones polling every 6 s that the setup serves with p99 ≤ 50 ms. */
async function pollingPhones(targets: Target[]): Promise<number> {
  const at = async (phones: number) => {
    const rate = phones / POLL_EVERY_S;
    // Enough answers for a 99th percentile to mean something, within a bound.
    const durationMs = Math.min(MOST_STEP_MS, Math.max(SECONDS * 1000, (SAMPLES / rate) * 1000));
    const scripts: Script[] = [{ kind: "list", targets }];
    const jobs = Array.from({ length: THREADS }, () => scripts);
    const measure = await load(
      { mode: "open", durationMs, warmupMs: WARMUP_MS, rate: rate / THREADS, sockets: 512 },
      jobs,
    );
    return measure.failures === 0 && measure.p99 <= P99_LIMIT_MS;
  };
  let good = 0;
  let bad = 0;
  for (let phones = FEWEST_PHONES; phones <= MOST_PHONES; phones *= 2) {
    if (await at(phones)) good = phones;
    else {
      bad = phones;
      break;
    }
  }
  if (bad === 0) return good;
  for (let step = 0; step < NARROWING_STEPS; step++) {
    const middle = Math.round((good + bad) / 2);
    if (await at(middle)) good = middle;
    else bad = middle;
  }
  return good;
}

function floorFile(folder: string, name: string, bytes: number): string {
  const frame = '{"relleno":""}';
  writeFileSync(
    join(folder, name),
    `{"relleno":"${"x".repeat(Math.max(0, bytes - frame.length))}"}`,
  );
  return `/${name}`;
}

async function stateBytes(port: number, token: string): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/api/state`, {
    headers: { "x-sv": "1", authorization: `Bearer ${token}`, "accept-encoding": "identity" },
  });
  return (await response.arrayBuffer()).byteLength;
}

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "–");

function row(cells: string[], widths: number[]): string {
  return cells
    .map((cell, i) =>
      i === 0 || i === 1 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0),
    )
    .join("  ");
}

const WIDTHS = [24, 18, 8, 7, 7, 8, 7, 7, 6];

function printHeader(): void {
  console.log(
    row(
      ["setup", "workload", "req/s", "p50 ms", "p99 ms", "floor/s", "p50 ms", "p99 ms", "ratio"],
      WIDTHS,
    ),
  );
}

function printMeasure(setup: string, workload: string, measure: Measure, floor: Measure): void {
  const note = measure.failures > 0 ? `   (${measure.failures} failed)` : "";
  console.log(
    row(
      [
        setup,
        workload,
        fmt(measure.rate, 0),
        fmt(measure.p50, 2),
        fmt(measure.p99, 2),
        fmt(floor.rate, 0),
        fmt(floor.p50, 2),
        fmt(floor.p99, 2),
        `${fmt(measure.rate / floor.rate, 2)}x`,
      ],
      WIDTHS,
    ) + note,
  );
}

async function runSetup(setup: Setup, cluster: TestPostgres): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "clinic-bench-"));
  const web = join(folder, "web");
  const settings =
    setup.engine === "sqlite"
      ? { database: join(folder, "clinic.db"), databaseUrl: null, databasePoolSize: 1 }
      : {
          database: "",
          databaseUrl: await createDatabase(cluster.url, "bench"),
          databasePoolSize: 10,
        };
  const repository = await openRepository(settings);
  const data: Dataset = await fillClinic(repository, ZONE, Date.now());
  await repository.close();
  mkdirSync(web);
  const env: Record<string, string> = {
    ...(settings.databaseUrl === null
      ? { CLINIC_DB: settings.database }
      : { CLINIC_DATABASE_URL: settings.databaseUrl }),
    CLINIC_TZ: ZONE,
    CLINIC_LOG_LEVEL: "warn",
    CLINIC_ACTIONS_PER_MINUTE: "100000",
    CLINIC_BOOKINGS_PER_HOUR: "100000",
    CLINIC_MAX_OPEN_REQUESTS: "1000",
  };
  const instances: ClinicProcess[] = [];
  try {
    for (let i = 0; i < setup.instances; i++) {
      instances.push(await startClinicProcess(env, web));
    }
    const ports = instances.map((instance) => Number(new URL(instance.url).port));
    const port = (i: number) => ports[i % ports.length] ?? 0;
    const patientBytes = await stateBytes(port(0), data.patientTokens[0] ?? "");
    const receptionBytes = await stateBytes(port(0), data.receptionToken);
    const patientFloor = floorFile(web, "floor-patient.json", patientBytes);
    const receptionFloor = floorFile(web, "floor-reception.json", receptionBytes);
    const get = (path: string, token?: string, i = 0): Target => ({
      port: port(i),
      path,
      method: "GET",
      token,
    });
    const patients = (c: number) =>
      Array.from({ length: 8 }, (_, i) =>
        get("/api/state", data.patientTokens[(c * 8 + i) % data.patientTokens.length], c + i),
      );
    const statics = (path: string) => (c: number) =>
      Array.from({ length: 8 }, (_, i) => get(path, undefined, c + i));

    const patientState = await closed(patients);
    const patientStatic = await closed(statics(patientFloor));
    printMeasure(
      setup.label,
      `state, patient ${(patientBytes / 1024).toFixed(0)} KB`,
      patientState,
      patientStatic,
    );
    const receptionState = await closed((c) =>
      Array.from({ length: 8 }, (_, i) => get("/api/state", data.receptionToken, c + i)),
    );
    const receptionStatic = await closed(statics(receptionFloor));
    printMeasure(
      "",
      `state, reception ${(receptionBytes / 1024).toFixed(0)} KB`,
      receptionState,
      receptionStatic,
    );
    const scripts: Script[] = data.bookerTokens.slice(0, CONNECTIONS).map((token, c) => ({
      kind: "booking",
      ports: ports.map((_, i) => port(c + i)),
      token,
      slots: data.freeSlots,
    }));
    const booking = await load(
      { mode: "closed", durationMs: SECONDS * 1000, warmupMs: WARMUP_MS },
      shares(scripts),
    );
    printMeasure("", "booking mix", booking, patientStatic);
    const patientPhones = await pollingPhones(
      data.patientTokens.map((token, i) => get("/api/state", token, i)),
    );
    const receptionPhones = await pollingPhones(
      Array.from({ length: 8 }, (_, i) => get("/api/state", data.receptionToken, i)),
    );
    console.log(
      `${"".padEnd(WIDTHS[0] ?? 0)}  polling phones at p99 <= ${P99_LIMIT_MS} ms (one request every ${POLL_EVERY_S} s): patients ${patientPhones}, reception ${receptionPhones}`,
    );
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Which parts run: all by default, or those named in BENCH_PARTS (load, photos, uploads, flood). */
const PARTS = new Set((process.env.BENCH_PARTS ?? "load,photos,uploads,flood").split(","));

if (PARTS.has("load")) {
  const cluster = await startPostgres();
  try {
    console.log(
      `Clinic server on loopback: ${CONNECTIONS} closed-loop connections, ${THREADS} load threads, ${SECONDS} s per figure; floor: a static file of the same size from the same processes.`,
    );
    printHeader();
    for (const setup of SETUPS) await runSetup(setup, cluster);
  } finally {
    await cluster.stop();
  }
}
for (const [part, section] of [
  ["photos", photoSection],
  ["uploads", uploadSection],
  ["flood", floodSection],
] as const) {
  if (!PARTS.has(part)) continue;
  const folder = mkdtempSync(join(tmpdir(), "clinic-bench-"));
  mkdirSync(join(folder, "web"));
  try {
    await section(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
