// The sections of npm run bench:server about one user who could slow everyone down: large photos
// decoding, uploads held open, a sign-in flood from one address. Each runs one clinic process on
// a SQLite file and measures, beside the work, a static file of the same process (the floor) and
// a patient's state document, several samples each; memory is the resident size of the server's
// process and of its children (the photo processes) together.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import sharp from "sharp";
import { COOKIE, CSRF_HEADER, csrfOf } from "../../clinic/http/routes/consultorio/access.ts";
import { LOGIN_WINDOW_MS } from "../../clinic/security/login-limiter.ts";
import { openRepository } from "../../clinic/storage/open.ts";
import type { Repository } from "../../clinic/storage/repository.ts";
import { type ClinicProcess, startClinicProcess } from "../../tests/support/clinic-process.ts";
import { sessionOf } from "../../tests/support/http-client.ts";
import type { LoadJob, LoadResult, Script, Target } from "./load.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 3);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 30);
const FLOOD_WINDOW_S = 5;
const FLOOD_CONNECTIONS = 32;
const MB = 1024 * 1024;
const LOAD_THREAD = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL("./load.ts", import.meta.url).href)});
});`;

interface Server {
  clinic: ClinicProcess;
  port: number;
  repository: Repository;
  patientToken: string;
  close(): Promise<void>;
}

async function server(folder: string, env: Record<string, string>): Promise<Server> {
  const web = join(folder, "web");
  const database = join(folder, "faults.db");
  const clinic = await startClinicProcess(
    {
      CLINIC_DB: database,
      CLINIC_LOG_LEVEL: "warn",
      CLINIC_DEMO_PASSWORD: "contraseña de la demo",
      CLINIC_STAFF_WRITES_PER_MINUTE: "100000",
      ...env,
    },
    web,
  );
  const repository = await openRepository({ database, databaseUrl: null, databasePoolSize: 1 });
  return {
    clinic,
    port: Number(new URL(clinic.url).port),
    repository,
    patientToken: await sessionOf(repository, "paciente.demo"),
    close: async () => {
      await clinic.stop();
      await repository.close();
    },
  };
}

/** The resident memory of a process and all its descendants, in MB. */
function rssTree(pid: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const member of tree) {
    try {
      const status = readFileSync(`/proc/${member}/status`, "utf8");
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

/** Samples the tree's memory until stopped; its peak. */
function watchMemory(pid: number): { stop(): number } {
  let peak = rssTree(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssTree(pid));
  }, 100);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, rssTree(pid));
    },
  };
}

interface Reply {
  status: number;
  body: Buffer;
}

function send(
  agent: Agent | false,
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        agent,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN);

interface Latency {
  p50: number;
  p99: number;
  n: number;
}

function latency(values: number[]): Latency {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

/** The static file and the patient's state, one after the other, until `until` says stop. */
async function probe(s: Server, until: () => boolean): Promise<{ file: Latency; state: Latency }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const file: number[] = [];
  const state: number[] = [];
  const encoding = { "accept-encoding": "br, gzip" };
  do {
    let started = performance.now();
    await send(agent, s.port, "/floor.js", { headers: encoding });
    file.push(performance.now() - started);
    started = performance.now();
    await send(agent, s.port, "/api/state", {
      headers: { ...encoding, "x-sv": "1", authorization: `Bearer ${s.patientToken}` },
    });
    state.push(performance.now() - started);
  } while (!until());
  agent.destroy();
  return { file: latency(file), state: latency(state) };
}

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "–");

/** "median (min–max)" of samples. */
function spread(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `${fmt(median, digits)} (${fmt(sorted[0] ?? Number.NaN, digits)}–${fmt(sorted.at(-1) ?? Number.NaN, digits)})`;
}

function staffHeaders(cookie: string, type: string, length?: number): Record<string, string> {
  return {
    cookie: `${COOKIE}=${cookie}`,
    [CSRF_HEADER]: csrfOf(cookie),
    "content-type": type,
    ...(length === undefined ? {} : { "content-length": String(length) }),
  };
}

async function patients(repository: Repository, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      await repository.createUser(
        {
          login: `foto${Date.now()}_${i}`,
          name: `Paciente ${i}`,
          role: "paciente",
          passwordHash: "x",
        },
        Date.now(),
      ),
    );
  }
  return ids;
}

function floor(folder: string): void {
  writeFileSync(
    join(folder, "web", "floor.js"),
    `export const relleno = "${"x".repeat(20_000)}";\n`,
  );
}

/** Large camera pictures decoding: what files and documents cost meanwhile. */
export async function photoSection(folder: string): Promise<void> {
  const s = await server(folder, {});
  floor(folder);
  try {
    const picture = await sharp({
      create: { width: 7000, height: 7000, channels: 3, background: { r: 200, g: 80, b: 120 } },
    })
      .toColourspace("rgb16")
      .png({ compressionLevel: 9 })
      .toBuffer();
    const targets = await patients(s.repository, 40);
    let next = 0;
    const upload = (agent: Agent | false, cookie: string) =>
      send(
        agent,
        s.port,
        `/api/consultorio/fotos?paciente=${targets[next++ % targets.length]}&texto=Frontal`,
        {
          method: "POST",
          headers: staffHeaders(cookie, "image/png", picture.length),
          body: picture,
        },
      );
    console.log(
      `\nPhotos: ${(picture.length / 1024).toFixed(0)} KB PNG, 7000 × 7000, 16 bits a channel; floor: a 20 KB static file of the same process, and a patient's state. Figures in ms, median (min–max) of ${SAMPLES} samples.`,
    );
    const alone = {
      file: [] as number[],
      state: [] as number[],
      file99: [] as number[],
      state99: [] as number[],
    };
    for (let i = 0; i < SAMPLES; i++) {
      const end = performance.now() + SECONDS * 1000;
      const measured = await probe(s, () => performance.now() > end);
      alone.file.push(measured.file.p50);
      alone.file99.push(measured.file.p99);
      alone.state.push(measured.state.p50);
      alone.state99.push(measured.state.p99);
    }
    console.log(
      `  alone:                         file p50 ${spread(alone.file, 2)}, p99 ${spread(alone.file99, 2)}; state p50 ${spread(alone.state, 2)}, p99 ${spread(alone.state99, 2)}; RSS ${fmt(rssTree(s.clinic.pid), 0)} MB`,
    );

    // As the issue saw it: sixteen at once from one session.
    const cookie = await sessionOf(s.repository, "recepcion.demo", "consultorio");
    const burst = {
      file: [] as number[],
      file99: [] as number[],
      state99: [] as number[],
      peak: [] as number[],
      refused: [] as number[],
      ms: [] as number[],
    };
    for (let i = 0; i < SAMPLES; i++) {
      const memory = watchMemory(s.clinic.pid);
      const started = performance.now();
      let done = false;
      const sent = Promise.all(Array.from({ length: 16 }, () => upload(false, cookie))).finally(
        () => {
          done = true;
        },
      );
      const measured = await probe(s, () => done);
      const answers = await sent;
      burst.ms.push(performance.now() - started);
      burst.peak.push(memory.stop());
      burst.refused.push(answers.filter((answer) => answer.status === 429).length);
      burst.file.push(measured.file.p50);
      burst.file99.push(measured.file.p99);
      burst.state99.push(measured.state.p99);
    }
    console.log(
      `  16 at once from one session:   file p50 ${spread(burst.file, 2)}, p99 ${spread(burst.file99, 2)}; state p99 ${spread(burst.state99, 2)}; refused (429) ${spread(burst.refused, 0)} of 16; ${spread(burst.ms, 0)} ms in all; peak RSS ${spread(burst.peak, 0)} MB`,
    );

    // Sustained: eight sessions, each sending two uploads after one another for the whole time
    // (on this server at most eight are in flight; a refused one tries again 200 ms later).
    const cookies = await Promise.all(
      Array.from({ length: 8 }, () => sessionOf(s.repository, "recepcion.demo", "consultorio")),
    );
    const held = {
      file: [] as number[],
      file99: [] as number[],
      state99: [] as number[],
      peak: [] as number[],
      rate: [] as number[],
    };
    for (let i = 0; i < SAMPLES; i++) {
      const memory = watchMemory(s.clinic.pid);
      const end = performance.now() + SECONDS * 1000;
      let stored = 0;
      const loops = cookies.flatMap((c) =>
        [0, 1].map(async () => {
          while (performance.now() < end) {
            const answer = await upload(false, c);
            if (answer.status === 200) stored++;
            else await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }),
      );
      const measured = await probe(s, () => performance.now() > end);
      await Promise.all(loops);
      held.peak.push(memory.stop());
      held.rate.push(stored / SECONDS);
      held.file.push(measured.file.p50);
      held.file99.push(measured.file.p99);
      held.state99.push(measured.state.p99);
    }
    console.log(
      `  8 sessions × 2 for ${SECONDS} s:      file p50 ${spread(held.file, 2)}, p99 ${spread(held.file99, 2)}; state p99 ${spread(held.state99, 2)}; photos/s ${spread(held.rate, 2)}; peak RSS ${spread(held.peak, 0)} MB`,
    );
  } finally {
    await s.close();
  }
}

/** Starts an upload of `declared` bytes, sends `sent` of them and stalls; its answer, if any. */
function stalledUpload(port: number, cookie: string, declared: number, sent: number) {
  const socket: Socket = connect(port, "127.0.0.1");
  let answer = "";
  const answered = new Promise<number>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      if (status !== undefined) resolve(Number(status));
    });
    socket.on("error", () => resolve(0));
    socket.on("close", () => resolve(0));
  });
  socket.on("connect", () => {
    const head = Object.entries(staffHeaders(cookie, "image/png", declared))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(
      `POST /api/consultorio/fotos?paciente=1&texto=x HTTP/1.1\r\nhost: 127.0.0.1\r\n${head}\r\n`,
    );
    const body = Buffer.alloc(sent, 1);
    body.set(Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
    socket.write(body);
  });
  return { socket, answered };
}

/** Sixty 10 MB uploads held open, from one session and from sixty. */
export async function uploadSection(folder: string): Promise<void> {
  const s = await server(folder, {});
  floor(folder);
  try {
    console.log(
      `\nUploads held open: sixty of 10 MB declared, all but their last KB sent, then silence. Median (min–max) of ${SAMPLES} samples.`,
    );
    for (const sessions of [1, 60]) {
      const cookies = await Promise.all(
        Array.from({ length: sessions }, () =>
          sessionOf(s.repository, "recepcion.demo", "consultorio"),
        ),
      );
      const figures = {
        before: [] as number[],
        peak: [] as number[],
        refused: [] as number[],
        file99: [] as number[],
      };
      for (let i = 0; i < SAMPLES; i++) {
        figures.before.push(rssTree(s.clinic.pid));
        const memory = watchMemory(s.clinic.pid);
        const uploads = Array.from({ length: 60 }, (_, n) =>
          stalledUpload(s.port, cookies[n % cookies.length] ?? "", 10 * MB, 10 * MB - 1024),
        );
        // The refusals come at once; the others stay open while the floor is measured.
        const statuses: number[] = [];
        for (const u of uploads) void u.answered.then((status) => statuses.push(status));
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        const refused = statuses.filter((status) => status === 429).length;
        const end = performance.now() + SECONDS * 1000;
        const measured = await probe(s, () => performance.now() > end);
        figures.peak.push(memory.stop());
        figures.refused.push(refused);
        figures.file99.push(measured.file.p99);
        for (const u of uploads) u.socket.destroy();
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      console.log(
        `  from ${String(sessions).padStart(2)} session${sessions === 1 ? " " : "s"}: refused at once (429) ${spread(figures.refused, 0)} of 60; RSS before ${spread(figures.before, 0)} MB, peak ${spread(figures.peak, 0)} MB; static file p99 meanwhile ${spread(figures.file99, 2)} ms`,
      );
    }
  } finally {
    await s.close();
  }
}

function floodWindow(port: number, names: string[][], durationMs: number): Promise<LoadResult> {
  const scripts: Script[] = names.map((list) => ({
    kind: "list",
    targets: list.map(
      (login): Target => ({
        port,
        path: "/api/login",
        method: "POST",
        body: JSON.stringify({ login, password: "adivina", mobile: true }),
      }),
    ),
  }));
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_THREAD, {
      eval: true,
      workerData: { mode: "closed", durationMs, warmupMs: 0, scripts } satisfies LoadJob,
    });
    worker.once("message", (result: LoadResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

/** A sign-in flood from an address that is held off: refusals and the floor, window by window. */
export async function floodSection(folder: string): Promise<void> {
  const s = await server(folder, {});
  floor(folder);
  try {
    // The address has already failed on as many names as it may.
    const now = Date.now();
    for (let i = 0; i < 30; i++) {
      await s.repository.recordLoginFailure(`adivina${i}`, "127.0.0.1", now, now - LOGIN_WINDOW_MS);
    }
    const rows = () => {
      const db = new Database(join(folder, "faults.db"), { readonly: true });
      try {
        return (db.prepare("SELECT count(*) AS n FROM login_failures").get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    console.log(
      `\nSign-in flood from one held-off address: ${FLOOD_CONNECTIONS} connections, a new name each attempt, ${FLOOD_SECONDS} s in windows of ${FLOOD_WINDOW_S} s; floor: the static file, one request after another, meanwhile.`,
    );
    let round = 0;
    for (let at = 0; at < FLOOD_SECONDS; at += FLOOD_WINDOW_S) {
      const names = Array.from({ length: FLOOD_CONNECTIONS }, (_, c) =>
        Array.from({ length: 20_000 }, (_, i) => `bot${round}_${c}_${i}`),
      );
      round++;
      let flooding = true;
      const window = floodWindow(s.port, names, FLOOD_WINDOW_S * 1000).finally(() => {
        flooding = false;
      });
      const measured = await probe(s, () => !flooding);
      const result = await window;
      const refused = result.statuses["429"] ?? 0;
      const other = Object.entries(result.statuses)
        .filter(([status]) => status !== "429")
        .reduce((sum, [, n]) => sum + n, 0);
      console.log(
        `  ${String(at).padStart(2)}–${String(at + FLOOD_WINDOW_S).padStart(2)} s: refusals/s ${fmt((refused / result.elapsedMs) * 1000, 0)}${other ? ` (${other} other answers)` : ""}; static file p50 ${fmt(measured.file.p50, 2)}, p99 ${fmt(measured.file.p99, 2)} ms; failure rows ${rows()}`,
      );
    }
  } finally {
    await s.close();
  }
}
