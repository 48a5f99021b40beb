// npm run bench:server: the clinic server under load on loopback, for one instance on SQLite and
// one, two and four on PostgreSQL (requests spread over them, as a balancer would), on two
// clinics: the small one (the demo and sixty patients) and the large one (a chain's year: 5,000
// patients, 20 practitioners, 50,000 appointments; large-clinic.ts). Each figure stands beside its
// floor, a static file of the same size served by the same processes in the same sample, and is
// taken BENCH_SAMPLES times: median and range. Bounded: every measurement runs for a fixed time;
// PostgreSQL is a throwaway cluster started here (see tests/support/postgres.ts). Only a crash
// makes the exit status non-zero. The goals of the large clinic are checked at the end.
//
// Then, in faults.ts, what one user could cost everyone else: large photos decoding, uploads held
// open, a sign-in flood from one address.
//
// Settings: BENCH_SECONDS (length of each measurement, 2), BENCH_CONNECTIONS (closed-loop
// connections, 32), BENCH_THREADS (load generator threads, 4), BENCH_SAMPLES (samples of each
// figure, 3), BENCH_CLINICS (small, large), BENCH_SETUPS (sqlite, pg1, pg2, pg4),
// BENCH_FLOOD_SECONDS (30), BENCH_PARTS (load, photos, uploads, flood; all by default).

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { type DatabaseSettings, openRepository } from "../../clinic/storage/open.ts";
import { type ClinicProcess, startClinicProcess } from "../../tests/support/clinic-process.ts";
import {
  createDatabase,
  dropDatabase,
  startPostgres,
  type TestPostgres,
} from "../../tests/support/postgres.ts";
import { type Dataset, fillClinic } from "./dataset.ts";
import { floodSection, photoSection, uploadSection } from "./faults.ts";
import { fillLargeClinic, LARGE } from "./large-clinic.ts";
import type { LoadJob, LoadResult, Script, Target } from "./load.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 3);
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
const SAMPLE_ANSWERS = 400;
const MOST_STEP_MS = 10_000;
/** PostgreSQL connections of each instance, the server's default. */
const POOL = 10;

/**
 * Source text for a worker, run with eval. tsx has to be registered before load.ts is imported, or
 * its TypeScript would not go through tsx. The address is absolute because evaluated text has no
 * file of its own to resolve from.
 */
const LOAD_THREAD = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL("./load.ts", import.meta.url).href)});
});`;

interface Setup {
  key: string;
  label: string;
  engine: "sqlite" | "postgres";
  instances: number;
}

const ALL_SETUPS: Setup[] = [
  { key: "sqlite", label: "SQLite, 1 instance", engine: "sqlite", instances: 1 },
  { key: "pg1", label: "PostgreSQL, 1 instance", engine: "postgres", instances: 1 },
  { key: "pg2", label: "PostgreSQL, 2 instances", engine: "postgres", instances: 2 },
  { key: "pg4", label: "PostgreSQL, 4 instances", engine: "postgres", instances: 4 },
];
const chosen = (name: string, all: string) =>
  new Set((process.env[name] ?? all).split(",").map((entry) => entry.trim()));
const SETUPS = ALL_SETUPS.filter((setup) =>
  chosen("BENCH_SETUPS", "sqlite,pg1,pg2,pg4").has(setup.key),
);
const CLINICS = chosen("BENCH_CLINICS", "small,large");

/**
 * Rate is answers per second, p50 and p99 are milliseconds. The percentiles are NaN when nothing
 * was recorded.
 */
interface Measure {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Expects ascending input. For 400 latencies, p99 takes index 396, which leaves three slower ones
 * above it. The clamp keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Starts one worker per share, all at once, and pools their raw latencies before taking
 * percentiles, since percentiles of separate threads cannot be combined afterwards. An error in
 * one thread rejects the whole measurement.
 */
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
  // The slowest thread sets the time, so the rate leans low rather than high: 1,000 answers from
  // threads that took 2,000 and 2,100 ms give 476 per second.
  const elapsed = Math.max(...results.map((result) => result.elapsedMs));
  let failures = 0;
  for (const result of results) {
    for (const [status, n] of Object.entries(result.statuses)) {
      // The booking mix meets taken slots (409) by design; anything else is a failure.
      if (status !== "200" && status !== "409") failures += n;
    }
  }
  // An answer with a failing status still has a latency and counts in the rate; a request that got
  // no answer counts only as a failure.
  return {
    rate: (latencies.length / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
  };
}

/** Spreads connections (or the targets of the open loop) over the generator threads. */
function shares<T>(items: T[], threads = THREADS): T[][] {
  // Deals the items out in turn: five items on two threads become 0, 2, 4 and 1, 3.
  const out: T[][] = Array.from({ length: threads }, () => []);
  for (const [i, item] of items.entries()) out[i % threads]?.push(item);
  // With fewer items than threads, the spare threads are not started, so no worker gets an empty
  // list.
  return out.filter((share) => share.length > 0);
}

/**
 * The connection number lets the caller start each connection on a different token or instance.
 */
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
    const durationMs = Math.min(
      MOST_STEP_MS,
      Math.max(SECONDS * 1000, (SAMPLE_ANSWERS / rate) * 1000),
    );
    const jobs = shares(targets).map((share): Script[] => [{ kind: "list", targets: share }]);
    const measure = await load(
      {
        mode: "open",
        durationMs,
        warmupMs: WARMUP_MS,
        rate: rate / jobs.length,
        sockets: 512,
      },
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

/**
 * Pads a JSON document to the size asked for. The frame is 14 bytes, so 1,000 bytes take 986
 * letters, each one byte; anything under 14 gives the bare frame. Returns the path to request, not
 * the path on disk.
 */
function floorFile(folder: string, name: string, bytes: number): string {
  const frame = '{"relleno":""}';
  writeFileSync(
    join(folder, name),
    `{"relleno":"${"x".repeat(Math.max(0, bytes - frame.length))}"}`,
  );
  return `/${name}`;
}

/**
 * Asks for an uncompressed answer, since the load threads send no accept-encoding either and the
 * floor file must match what they receive.
 */
async function stateBytes(port: number, token: string): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/api/state`, {
    headers: { "x-sv": "1", authorization: `Bearer ${token}`, "accept-encoding": "identity" },
  });
  return (await response.arrayBuffer()).byteLength;
}

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "–");
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** "median (min–max)" of samples; the median alone when there is one sample. */
function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length < 2) return fmt(sorted[0] ?? Number.NaN, digits);
  return `${fmt(median(sorted), digits)} (${fmt(sorted[0] ?? Number.NaN, digits)}–${fmt(sorted.at(-1) ?? Number.NaN, digits)})`;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** One figure's samples: the load and its floor, taken one after the other in each sample. */
interface Figure {
  measures: Measure[];
  floors: Measure[];
}

async function figure(
  work: () => Promise<Measure>,
  floorWork: () => Promise<Measure>,
): Promise<Figure> {
  const out: Figure = { measures: [], floors: [] };
  for (let sample = 0; sample < SAMPLES; sample++) {
    out.measures.push(await work());
    out.floors.push(await floorWork());
  }
  return out;
}

const ratios = (f: Figure) => f.measures.map((m, i) => m.rate / (f.floors[i]?.rate ?? Number.NaN));

function printFigure(setup: string, workload: string, f: Figure): void {
  const failed = f.measures.reduce((sum, m) => sum + m.failures, 0);
  console.log(
    `| ${setup} | ${workload} | ${spread(f.measures.map((m) => m.rate))} | ${spread(
      f.measures.map((m) => m.p50),
      1,
    )} | ${spread(
      f.measures.map((m) => m.p99),
      1,
    )} | ${spread(f.floors.map((m) => m.rate))} | ${spread(ratios(f), 2)}× |${failed > 0 ? ` ${failed} failed` : ""}`,
  );
}

function printHeader(): void {
  console.log("| setup | workload | req/s | p50 ms | p99 ms | floor req/s | ratio |");
  console.log("|---|---|---|---|---|---|---|");
}

/** What the goals are checked against, per clinic and setup. */
interface Outcome {
  patientBytes: number;
  receptionBytes: number;
  patient: Figure;
  patientPhones: number[];
}

/** A setup's database: a copy of the clinic built once, so that every setup starts alike. */
interface Copy {
  env: Record<string, string>;
  /** The sessions and slots to call with (each engine's clinic has sessions of its own). */
  data: Dataset;
  drop(): Promise<void>;
}

interface Built {
  copy(setup: Setup, folder: string): Promise<Copy>;
  close(): Promise<void>;
}

async function build(clinic: string, cluster: TestPostgres, folder: string): Promise<Built> {
  const now = Date.now();
  const file = join(folder, `${clinic}.db`);
  const template = await createDatabase(cluster.url, `${clinic}_template`);
  const fill = async (settings: DatabaseSettings): Promise<Dataset> => {
    if (clinic === "large") return fillLargeClinic(settings, ZONE, now);
    const repository = await openRepository(settings);
    try {
      return await fillClinic(repository, ZONE, now);
    } finally {
      await repository.close();
    }
  };
  const sqlite = await fill({ database: file, databaseUrl: null, databasePoolSize: 1 });
  const postgres = await fill({ database: "", databaseUrl: template, databasePoolSize: 1 });
  let copies = 0;
  return {
    async copy(setup, into): Promise<Copy> {
      if (setup.engine === "sqlite") {
        const copy = join(into, `clinic-${++copies}.db`);
        copyFileSync(file, copy);
        return { env: { CLINIC_DB: copy }, data: sqlite, drop: async () => {} };
      }
      const url = new URL(template);
      const name = `${clinic}_${process.pid}_${++copies}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE "${name}" TEMPLATE "${url.pathname.slice(1)}"`);
      } finally {
        await admin.end();
      }
      url.pathname = `/${name}`;
      return {
        env: { CLINIC_DATABASE_URL: url.toString(), CLINIC_DATABASE_POOL: String(POOL) },
        data: postgres,
        drop: () => dropDatabase(url.toString()),
      };
    },
    close: () => dropDatabase(template),
  };
}

async function runSetup(setup: Setup, built: Built, folder: string): Promise<Outcome> {
  const web = mkdtempSync(join(folder, "web-"));
  const database = await built.copy(setup, folder);
  const { data } = database;
  const env: Record<string, string> = {
    ...database.env,
    CLINIC_TZ: ZONE,
    CLINIC_LOG_LEVEL: "warn",
    CLINIC_DEMO: "false",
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
    const reception = (c: number) =>
      Array.from({ length: 8 }, (_, i) => get("/api/state", data.receptionToken, c + i));
    const statics = (path: string) => (c: number) =>
      Array.from({ length: 8 }, (_, i) => get(path, undefined, c + i));

    const patient = await figure(
      () => closed(patients),
      () => closed(statics(patientFloor)),
    );
    printFigure(setup.label, `state, patient ${kb(patientBytes)}`, patient);
    const receptionFigure = await figure(
      () => closed(reception),
      () => closed(statics(receptionFloor)),
    );
    printFigure("", `state, reception ${kb(receptionBytes)}`, receptionFigure);
    // Polling before the booking mix, so that each figure is of the document it names.
    const patientPhones: number[] = [];
    const receptionPhones: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample++) {
      patientPhones.push(
        await pollingPhones(data.patientTokens.map((token, i) => get("/api/state", token, i))),
      );
      receptionPhones.push(
        await pollingPhones(
          Array.from({ length: 8 }, (_, i) => get("/api/state", data.receptionToken, i)),
        ),
      );
    }
    console.log(
      `| | polling phones at p99 ≤ ${P99_LIMIT_MS} ms, one request every ${POLL_EVERY_S} s | patients ${spread(patientPhones)} | reception (${kb(receptionBytes)}) ${spread(receptionPhones)} | | | |`,
    );
    const scripts: Script[] = data.bookerTokens.slice(0, CONNECTIONS).map((token, c) => ({
      kind: "booking",
      ports: ports.map((_, i) => port(c + i)),
      token,
      slots: data.freeSlots,
    }));
    const booking = await figure(
      () =>
        load({ mode: "closed", durationMs: SECONDS * 1000, warmupMs: WARMUP_MS }, shares(scripts)),
      () => closed(statics(patientFloor)),
    );
    printFigure("", "booking mix", booking);
    const after = await stateBytes(port(0), data.receptionToken);
    console.log(
      `| | reception's document after the booking mix: ${kb(after)} (was ${kb(receptionBytes)}) | | | | | |`,
    );
    return { patientBytes, receptionBytes, patient, patientPhones };
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await database.drop();
    rmSync(web, { recursive: true, force: true });
  }
}

function goals(outcomes: Map<string, Outcome>): void {
  const sqlite = outcomes.get("sqlite");
  const pg1 = outcomes.get("pg1");
  const pg4 = outcomes.get("pg4");
  const rate = (o: Outcome | undefined) => median(o?.patient.measures.map((m) => m.rate) ?? []);
  const lines: [string, boolean | null, string][] = [];
  if (pg1) {
    const ratio = median(ratios(pg1.patient));
    lines.push([
      "patient's state on PostgreSQL ≥ 0.5× a static file per instance",
      ratio >= 0.5,
      `${fmt(ratio, 2)}×`,
    ]);
  }
  if (pg1 && sqlite) {
    const share = rate(pg1) / rate(sqlite);
    lines.push([
      "PostgreSQL's per-instance rate within 1.5× of SQLite's",
      share >= 1 / 1.5,
      `${fmt(rate(pg1), 0)} against ${fmt(rate(sqlite), 0)} req/s (${fmt(share, 2)})`,
    ]);
  }
  if (pg1 && pg4) {
    const times = median(pg4.patientPhones) / median(pg1.patientPhones);
    lines.push([
      "four instances serve ≥ 3.5× the polling phones of one",
      times >= 3.5,
      `${median(pg4.patientPhones)} against ${median(pg1.patientPhones)} (${fmt(times, 2)}×)`,
    ]);
  }
  const any = sqlite ?? pg1;
  if (any) {
    lines.push([
      "a patient's document under 100 KB",
      any.patientBytes < 100 * 1024,
      kb(any.patientBytes),
    ]);
    lines.push([
      "a reception document under 500 KB",
      any.receptionBytes < 500 * 1024,
      kb(any.receptionBytes),
    ]);
  }
  if (sqlite) {
    lines.push([
      `one SQLite instance serves ${LARGE.patients} polling patients at p99 ≤ ${P99_LIMIT_MS} ms`,
      median(sqlite.patientPhones) >= LARGE.patients,
      `${median(sqlite.patientPhones)} phones`,
    ]);
  }
  console.log("\nGoals on the large clinic:\n");
  console.log("| goal | met | figure |");
  console.log("|---|---|---|");
  for (const [goal, met, value] of lines)
    console.log(`| ${goal} | ${met ? "yes" : "no"} | ${value} |`);
}

/** Which parts run: all by default, or those named in BENCH_PARTS (load, photos, uploads, flood). */
const PARTS = chosen("BENCH_PARTS", "load,photos,uploads,flood");

if (PARTS.has("load")) {
  const cluster = await startPostgres();
  const folder = mkdtempSync(join(tmpdir(), "clinic-bench-"));
  try {
    console.log(
      `Clinic server on loopback: ${CONNECTIONS} closed-loop connections, ${THREADS} load threads, ${SECONDS} s per figure, ${SAMPLES} samples each (median and range); floor: a static file of the same size from the same processes, taken in the same sample. PostgreSQL instances keep ${POOL} connections each.`,
    );
    console.log(
      "PostgreSQL here is a throwaway cluster with durability off (fsync=off, full_page_writes=off, synchronous_commit=off): its writes cost less than in production, which keeps durability on.",
    );
    for (const clinic of ["small", "large"].filter((name) => CLINICS.has(name))) {
      console.log(
        clinic === "large"
          ? `\nThe large clinic: ${LARGE.patients} patients, ${LARGE.practitioners} practitioners, ${LARGE.patients * LARGE.appointmentsEach} appointments, slots from ${LARGE.daysBack} days back to ${LARGE.daysAhead} ahead.\n`
          : "\nThe small clinic: the demo, two more practitioners, sixty patients.\n",
      );
      const built = await build(clinic, cluster, folder);
      const outcomes = new Map<string, Outcome>();
      try {
        printHeader();
        for (const setup of SETUPS) outcomes.set(setup.key, await runSetup(setup, built, folder));
      } finally {
        await built.close();
      }
      if (clinic === "large") goals(outcomes);
    }
  } finally {
    await cluster.stop();
    rmSync(folder, { recursive: true, force: true });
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
