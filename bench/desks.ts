// npm run bench:desks: what 50 open day views cost the clinic server, kept current by today's
// 30-second poll or by the change stream. The server runs in a process of its own (as `npm start`
// runs it, on a fresh SQLite file with the demo); its CPU time (user + system, from /proc) is read
// over a window with 50 signed-in desks on one day, in each of these, each window a few times:
//   - nobody open (the floor: housekeeping and idle timers);
//   - the same number of requests as the poll, for a static file of the day's size (the floor of
//     a request);
//   - 50 desks polling the day every 30 seconds;
//   - 50 desks on the change stream, the day read again when the stream names it;
//   - 50 desks on the change stream of their day, which comes whole in it (as the back office
//     does now): read once a change for all of them, no request from the desks;
// with no change to the day, and with one booking or rejection on it every 10 seconds. The
// machine's load average is printed beside each figure: other work on it slows the server.
//
// Settings: BENCH_DESKS (50), BENCH_WINDOW_S (60), BENCH_REPEATS (3), BENCH_CHANGE_S (10).

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ClinicProcess, startClinicProcess } from "../tests/support/clinic-process.ts";
import { median } from "./main-thread.ts";

function count(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const DESKS = count("BENCH_DESKS", 50);
const WINDOW_MS = count("BENCH_WINDOW_S", 60) * 1000;
const REPEATS = count("BENCH_REPEATS", 3);
const CHANGE_MS = count("BENCH_CHANGE_S", 10) * 1000;
const POLL_MS = 30_000;
/** As the page does: changes told together are read once after this pause. */
const GATHER_MS = 250;
const PASSWORD = "una-clave-de-banco-larga";
/** Clock ticks per second of /proc's CPU times (Linux's USER_HZ). */
const TICKS = 100;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The CPU time the process has used so far, in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
}

interface Desk {
  cookie: string;
  csrf: string;
}

async function signIn(origin: string): Promise<Desk> {
  const answer = await fetch(`${origin}/api/consultorio/ingreso`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ login: "recepcion.demo", password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status}`);
  const cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const { csrf } = (await answer.json()) as { csrf: string };
  return { cookie, csrf };
}

async function call(origin: string, desk: Desk, path: string, body?: unknown) {
  const answer = await fetch(`${origin}/api/consultorio/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      cookie: desk.cookie,
      "accept-encoding": "br, gzip",
      ...(body === undefined ? {} : { "content-type": "application/json", "x-csrf": desk.csrf }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** A day ahead with slots, so that bookings can be made on it: the demo's tomorrow or the next. */
async function busyDay(origin: string, desk: Desk): Promise<{ fecha: string; bytes: number }> {
  const today = String((await call(origin, desk, "dia")).fecha);
  for (let i = 1; i <= 3; i++) {
    const date = new Date(Date.parse(`${today}T12:00:00Z`) + i * 86_400_000);
    const answer = await call(origin, desk, `dia?fecha=${date.toISOString().slice(0, 10)}`);
    if ((answer.turnos as unknown[]).length > 0) {
      return { fecha: String(answer.fecha), bytes: JSON.stringify(answer).length };
    }
  }
  throw new Error("the demo has no day with slots ahead");
}

/** Desks keeping the day current by the poll, each starting at its own moment in the period. */
async function polling(origin: string, desks: Desk[], path: string, until: number) {
  let requests = 0;
  await Promise.all(
    desks.map(async (desk, i) => {
      await sleep((POLL_MS * i) / desks.length);
      while (Date.now() < until) {
        const answer = await fetch(`${origin}${path}`, {
          headers: { cookie: desk.cookie, "accept-encoding": "br, gzip" },
        });
        await answer.arrayBuffer();
        if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
        requests++;
        await sleep(POLL_MS);
      }
    }),
  );
  return requests;
}

/**
 * Desks on the change stream: `reread`, each reads the day again when the stream names it;
 * `pushed`, the stream names the day shown and brings it whole. Answers the requests the desks
 * made and the days pushed to them.
 */
async function streaming(
  origin: string,
  desks: Desk[],
  day: string,
  until: number,
  mode: "reread" | "pushed",
) {
  let requests = 0;
  let pushed = 0;
  const controller = new AbortController();
  const address = `${origin}/api/consultorio/cambios${mode === "pushed" ? `?fecha=${day}` : ""}`;
  const listening = desks.map(async (desk) => {
    const answer = await fetch(address, {
      headers: { cookie: desk.cookie },
      signal: controller.signal,
    });
    if (!answer.ok) throw new Error(`the change stream: ${answer.status}`);
    const reader = answer.body?.getReader();
    const decoder = new TextDecoder();
    let text = "";
    let gather: NodeJS.Timeout | undefined;
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return;
        text += decoder.decode(chunk.value, { stream: true });
        for (let end = text.indexOf("\n\n"); end >= 0; end = text.indexOf("\n\n")) {
          const event = text.slice(0, end);
          text = text.slice(end + 2);
          if (event.startsWith("event: dia")) {
            JSON.parse(event.slice(event.indexOf("data: ") + 6));
            pushed++;
          } else if (event.startsWith("event: cambio") && event.includes(day)) {
            clearTimeout(gather);
            gather = setTimeout(() => {
              requests++;
              void call(origin, desk, `dia?fecha=${day}`).catch(() => {});
            }, GATHER_MS);
          }
        }
      }
    } catch {
      clearTimeout(gather);
    }
  });
  await sleep(Math.max(0, until - Date.now()));
  controller.abort();
  for (const result of await Promise.allSettled(listening)) {
    // The streams end by being aborted; anything else is a failure of the bench's premise.
    if (result.status === "rejected" && !String(result.reason).includes("abort")) {
      throw result.reason;
    }
  }
  return { requests, pushed };
}

/** A booking of a free slot of the day, then its rejection, one change every `CHANGE_MS`. */
async function changing(origin: string, desk: Desk, day: string, until: number) {
  const patients = (await call(origin, desk, "pacientes?q=paciente2.demo")).pacientes as {
    id: number;
  }[];
  const patient = patients[0]?.id;
  let booked: number | null = null;
  await sleep(CHANGE_MS / 2);
  while (Date.now() < until - CHANGE_MS / 2) {
    if (booked === null) {
      const answer = await call(origin, desk, `dia?fecha=${day}`);
      const now = String(answer.now);
      const free = (
        answer.turnos as { id: number; hora: string; citas: { estado: string }[] }[]
      ).find(
        (s) =>
          `${day}T${s.hora}` > now &&
          !s.citas.some((c) => ["Solicitada", "Confirmada", "Atendida"].includes(c.estado)),
      );
      if (free)
        booked = Number(
          (await call(origin, desk, "reserva", { turno: free.id, paciente: patient })).id,
        );
    } else {
      await call(origin, desk, "estado", { id: booked, estado: "Rechazada" });
      booked = null;
    }
    await sleep(CHANGE_MS);
  }
}

interface Scene {
  figure: string;
  run(until: number): Promise<{ requests: number; pushed: number }>;
}

async function measure(server: ClinicProcess, scene: Scene) {
  const cpu: number[] = [];
  let last = { requests: 0, pushed: 0 };
  for (let i = 0; i < REPEATS; i++) {
    const before = cpuMs(server.pid);
    last = await scene.run(Date.now() + WINDOW_MS);
    cpu.push(cpuMs(server.pid) - before);
    await sleep(1_000);
  }
  const load = readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
  const perMinute = (ms: number) => (ms * 60_000) / WINDOW_MS;
  return {
    median: perMinute(median(cpu)),
    low: perMinute(Math.min(...cpu)),
    high: perMinute(Math.max(...cpu)),
    ...last,
    load,
  };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "bench-desks-"));
  const web = join(folder, "web");
  let server: ClinicProcess | undefined;
  try {
    mkdirSync(web);
    writeFileSync(join(web, "index.html"), "<!doctype html><title>bench</title>");
    server = await startClinicProcess(
      {
        CLINIC_DB: join(folder, "clinic.db"),
        CLINIC_DEMO_PASSWORD: PASSWORD,
        CLINIC_SECRET_KEY_FILE: join(folder, "secret.key"),
        // Every desk is a session of the demo's receptionist, kept side by side.
        CLINIC_SESSIONS_PER_USER: String(DESKS + 10),
      },
      web,
    );
    const origin = server.url;
    const desks: Desk[] = [];
    for (let i = 0; i < DESKS; i++) desks.push(await signIn(origin));
    const maker = await signIn(origin);
    const { fecha: day, bytes } = await busyDay(origin, maker);
    const floor = `/floor-${bytes}.json`;
    writeFileSync(
      join(web, floor.slice(1)),
      `{"relleno":"${"x".repeat(Math.max(0, bytes - 14))}"}`,
    );
    const withChanges = async <T>(until: number, work: Promise<T>) => {
      const [done] = await Promise.all([work, changing(origin, maker, day, until)]);
      return done;
    };
    const polled = async (path: string, until: number) => ({
      requests: await polling(origin, desks, path, until),
      pushed: 0,
    });
    const scenes: Scene[] = [
      {
        figure: "nobody open (floor)",
        run: async (until) => {
          await sleep(until - Date.now());
          return { requests: 0, pushed: 0 };
        },
      },
      {
        figure: `${DESKS} desks asking a static file of the day's size every 30 s (floor)`,
        run: (until) => polled(floor, until),
      },
      {
        figure: `${DESKS} desks polling the day every 30 s, no change`,
        run: (until) => polled(`/api/consultorio/dia?fecha=${day}`, until),
      },
      {
        figure: `${DESKS} desks on the change stream, each reading the day it names, no change`,
        run: (until) => streaming(origin, desks, day, until, "reread"),
      },
      {
        figure: `${DESKS} desks on their day's stream, the day pushed, no change`,
        run: (until) => streaming(origin, desks, day, until, "pushed"),
      },
      {
        figure: `${DESKS} desks polling the day every 30 s, a change every ${CHANGE_MS / 1000} s`,
        run: (until) => withChanges(until, polled(`/api/consultorio/dia?fecha=${day}`, until)),
      },
      {
        figure: `${DESKS} desks on the change stream, each reading the day it names, a change every ${CHANGE_MS / 1000} s`,
        run: (until) => withChanges(until, streaming(origin, desks, day, until, "reread")),
      },
      {
        figure: `${DESKS} desks on their day's stream, the day pushed, a change every ${CHANGE_MS / 1000} s`,
        run: (until) => withChanges(until, streaming(origin, desks, day, until, "pushed")),
      },
    ];
    const rows = [
      "| Figure | Server CPU a minute | Desks' requests in a window | Days pushed in a window | Load average |",
      "| --- | --- | --- | --- | --- |",
    ];
    for (const scene of scenes) {
      const m = await measure(server, scene);
      const cpu = `${m.median.toFixed(0)} ms (${m.low.toFixed(0)}–${m.high.toFixed(0)})`;
      rows.push(`| ${scene.figure} | ${cpu} | ${m.requests} | ${m.pushed} | ${m.load} |`);
      console.log(`${scene.figure}: ${cpu} (load ${m.load})`);
    }
    console.log(
      `\nServer CPU time a minute (median of ${REPEATS} windows of ${WINDOW_MS / 1000} s, lowest–highest), the desks' requests for the day (or the file) and the days pushed to them in the last window, and the load average (1, 5, 15 min) after the scene; the day's answer is ${bytes} bytes:\n`,
    );
    console.log(rows.join("\n"));
  } finally {
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
