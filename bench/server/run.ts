// npm run bench:server: the clinic server under load on 127.0.0.1, each figure beside its floor,
// a static file of the same bytes served by the same process in the same run, so that every
// figure is a ratio that holds on a noisy machine. Bounded: a fixed number of short rounds.
//
// Settings: BENCH_SECONDS (seconds per throughput round, 4), BENCH_ROUNDS (rounds per figure,
// alternating document and floor, 3), BENCH_PATIENTS (polling patients, 2000), BENCH_POLL_SECONDS
// (length of the polling run, 18), BENCH_CLIENTS (load-generating processes, 4),
// BENCH_PROFILE (a folder: the server writes a CPU profile there).

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { SqliteRepository } from "../../clinic/repository/sqlite.ts";
import { readSettings } from "../../clinic/settings.ts";
import { fillClinic } from "./clinic-data.ts";
import type { ClosedJob, LoadResult, OpenJob } from "./load-client.ts";

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const SECONDS = setting("BENCH_SECONDS", 4);
const ROUNDS = setting("BENCH_ROUNDS", 3);
const PATIENTS = setting("BENCH_PATIENTS", 2000);
const POLL_SECONDS = setting("BENCH_POLL_SECONDS", 18);
const CLIENTS = setting("BENCH_CLIENTS", 4);
/** Connections per client process in the throughput rounds. */
const CONNECTIONS = 8;
/** How often a signed-in app asks for its state document. */
const POLL_PERIOD_MS = 6_000;
const TARGETS = { patientRatio: 0.5, pollP99Ms: 50 };

function runClient(job: ClosedJob | OpenJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", here("./load-client.ts"), JSON.stringify(job)],
      { maxBuffer: 256 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as LoadResult)),
    );
  });
}

async function load(jobs: (ClosedJob | OpenJob)[]): Promise<LoadResult> {
  const results = await Promise.all(jobs.map(runClient));
  return {
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    latencies: results.flatMap((r) => r.latencies),
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const median = (values: number[]) => percentile(values, 50);

async function throughput(url: string, token: string | null): Promise<number> {
  const result = await load(
    Array.from({ length: CLIENTS }, () => ({
      kind: "closed" as const,
      url,
      token,
      connections: CONNECTIONS,
      seconds: SECONDS,
    })),
  );
  if (result.failures > 0) throw new Error(`${result.failures} failed requests to ${url}`);
  return result.requests / result.seconds;
}

/** Requests per second of a document and of its floor, rounds alternating between the two. */
async function compare(documentUrl: string, token: string, floorUrl: string) {
  const document: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    document.push(await throughput(documentUrl, token));
    floor.push(await throughput(floorUrl, null));
  }
  return { document: median(document), floor: median(floor) };
}

async function poll(url: string, tokens: (string | null)[]) {
  const share = Math.ceil(tokens.length / CLIENTS);
  const result = await load(
    Array.from({ length: CLIENTS }, (_, i) => ({
      kind: "open" as const,
      url,
      tokens: tokens.slice(i * share, (i + 1) * share),
      periodMs: POLL_PERIOD_MS,
      seconds: POLL_SECONDS,
    })),
  );
  return {
    requests: result.requests,
    failures: result.failures,
    p50: percentile(result.latencies, 50),
    p99: percentile(result.latencies, 99),
  };
}

function startServer(
  database: string,
  webRoot: string,
): Promise<{ child: ChildProcess; port: number }> {
  const profile = process.env.BENCH_PROFILE;
  const args = [
    ...(profile ? ["--cpu-prof", "--cpu-prof-dir", profile] : []),
    "--import",
    "tsx",
    here("./serve.ts"),
    database,
    webRoot,
  ];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += String(chunk);
      const port = /port (\d+)/.exec(output)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const rate = (perSecond: number) => `${perSecond.toFixed(0)}/s`;

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-server-"));
  const webRoot = join(folder, "web");
  const database = join(folder, "clinic.db");
  let server: ChildProcess | undefined;
  try {
    await mkdir(webRoot);
    console.log(`Preparing a clinic with ${PATIENTS} polling patients…`);
    const repository = SqliteRepository.open(database);
    const clinic = await fillClinic(repository, readSettings({}).zone, Date.now(), PATIENTS);
    await repository.close();
    const started = await startServer(database, webRoot);
    server = started.child;
    const base = `http://127.0.0.1:${started.port}`;

    const lines: string[] = [];
    const row = (label: string, figure: string, note: string) => {
      const line = `${label.padEnd(44)} ${figure.padEnd(34)} ${note}`;
      lines.push(line);
      console.log(line);
    };
    for (const [name, token] of [
      ["patient", clinic.patient],
      ["reception", clinic.reception],
    ] as const) {
      const answer = await fetch(`${base}/api/state`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = Buffer.from(await answer.arrayBuffer());
      await writeFile(join(webRoot, `${name}.json`), body);
      const sizes = `${kib(body.length)}, ${kib(gzipSync(body).length)} gzip, ${kib(brotliCompressSync(body).length)} br`;
      row(`${name} state document`, sizes, "");
      const figures = await compare(`${base}/api/state`, token, `${base}/${name}.json`);
      const ratio = figures.document / figures.floor;
      const target =
        name === "patient"
          ? `target ≥ ${TARGETS.patientRatio}× -> ${ratio >= TARGETS.patientRatio ? "met" : "MISSED"}`
          : "";
      row(
        `${name} state, requests per second`,
        `${rate(figures.document)} vs floor ${rate(figures.floor)}`,
        `${ratio.toFixed(2)}× the static file of the same bytes ${target}`,
      );
    }

    const polled = await poll(`${base}/api/state`, clinic.patients);
    const floor = await poll(
      `${base}/patient.json`,
      clinic.patients.map(() => null),
    );
    const met = polled.p99 <= TARGETS.pollP99Ms;
    row(
      `${PATIENTS} patients polling every 6 s, latency`,
      `p50 ${polled.p50.toFixed(1)} ms, p99 ${polled.p99.toFixed(1)} ms`,
      `floor p50 ${floor.p50.toFixed(1)} ms, p99 ${floor.p99.toFixed(1)} ms · target p99 ≤ ${TARGETS.pollP99Ms} ms -> ${met ? "met" : "MISSED"} · ${polled.requests} requests, ${polled.failures} failed`,
    );
    console.log(`\nThe clinic server on 127.0.0.1 (rounds of ${SECONDS} s, median of ${ROUNDS}):`);
    for (const line of lines) console.log(line);
  } finally {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once("exit", resolve));
      server.kill("SIGTERM");
      await exited;
    }
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
