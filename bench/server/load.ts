// One load generator thread: keep-alive HTTP on loopback, either closed loop (each connection
// sends its next request when the last answer is in) or open loop (requests at a fixed rate,
// each timed from when it was due, so a slow server cannot hide its queue).

import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface Target {
  port: number;
  path: string;
  method: "GET" | "POST";
  token?: string;
  body?: string;
}

/** What one connection asks, in turn: a fixed list, or the booking mix with its own session. */
export type Script =
  | { kind: "list"; targets: Target[] }
  | { kind: "booking"; ports: number[]; token: string; slots: number[] };

export interface LoadJob {
  mode: "closed" | "open";
  scripts: Script[];
  /**
   * The recorded part alone. A thread sends for warmupMs plus durationMs and then waits for its
   * last answers.
   */
  durationMs: number;
  /** Run this long first, unrecorded, on the same connections: they are open and warm when it counts. */
  warmupMs: number;
  /** Open loop: requests per second this thread sends. */
  rate?: number;
  /** Open loop: the most connections it may open. */
  sockets?: number;
}

/**
 * Latencies are milliseconds in the order the answers came, unsorted. Statuses count answers by
 * status code, plus "error" for open-loop requests that got no answer and so add no latency.
 */
export interface LoadResult {
  latencies: number[];
  statuses: Record<string, number>;
  elapsedMs: number;
}

/**
 * Resolves for any HTTP status and rejects only when the connection or the answer breaks off. It
 * waits for the whole body, so a latency covers the transfer, and the connection is free again for
 * the loop's next request.
 */
function send(agent: Agent, target: Target): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "x-sv": "1" };
    if (target.token) headers.authorization = `Bearer ${target.token}`;
    if (target.body !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      // Counted in bytes, not characters: "ñ" is one character but two bytes in UTF-8, and too
      // small a length would cut the body short.
      headers["content-length"] = String(Buffer.byteLength(target.body));
    }
    const req = request(
      {
        host: "127.0.0.1",
        port: target.port,
        path: target.path,
        method: target.method,
        agent,
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(target.body);
  });
}

/**
 * Each script is one loop with at most one request under way, so a socket per script is enough and
 * none waits for a connection. A rejected send ends the whole run.
 */
async function closedLoop(job: LoadJob, result: LoadResult): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.scripts.length });
  const from = performance.now() + job.warmupMs;
  const end = from + job.durationMs;
  // Judged by when the request began: one sent during the warm-up is dropped even if its answer
  // comes later, and one sent just before the end still counts.
  const record = (status: number, started: number) => {
    if (started < from) return;
    result.latencies.push(performance.now() - started);
    result.statuses[status] = (result.statuses[status] ?? 0) + 1;
  };
  await Promise.all(
    job.scripts.map(async (script) => {
      if (script.kind === "list") {
        for (let i = 0; performance.now() < end; i++) {
          const target = script.targets[i % script.targets.length];
          if (target === undefined) return;
          const started = performance.now();
          const answer = await send(agent, target);
          record(answer.status, started);
        }
        return;
      }
      // The booking mix: reserve, find the request in the state document, cancel it.
      let turn = 0;
      // Moves to the next port at each request. With ports A and B, the reservation goes to A, the
      // state to B and the cancellation to A, so a booking made on one instance is looked up on
      // the other.
      const port = () => script.ports[turn++ % script.ports.length] ?? 0;
      const { token } = script;
      while (performance.now() < end) {
        const slot = script.slots[Math.floor(Math.random() * script.slots.length)];
        let started = performance.now();
        const booked = await send(agent, {
          port: port(),
          path: "/api/action",
          method: "POST",
          token,
          body: JSON.stringify({ k: "reserva", id: slot }),
        });
        record(booked.status, started);
        started = performance.now();
        const state = await send(agent, { port: port(), path: "/api/state", method: "GET", token });
        record(state.status, started);
        // Without a booking there is nothing to cancel, so the next round tries another random
        // slot. Both answers are already recorded by then.
        if (booked.status !== 200 || state.status !== 200) continue;
        const items = (
          JSON.parse(state.body) as { items: { k: string; id: number; estado?: string }[] }
        ).items;
        const mine = items.find((item) => item.k === "cita" && item.estado === "Solicitada");
        if (mine === undefined) continue;
        started = performance.now();
        const cancelled = await send(agent, {
          port: port(),
          path: "/api/action",
          method: "POST",
          token,
          body: JSON.stringify({ k: "estado", id: mine.id, estado: "Cancelada" }),
        });
        record(cancelled.status, started);
      }
    }),
  );
  result.elapsedMs = performance.now() - from;
  agent.destroy();
}

/**
 * Sends on a timetable without waiting for answers. Requests beyond the socket limit queue in the
 * agent, and that wait is part of their latency because the clock starts at the due time.
 */
async function openLoop(job: LoadJob, result: LoadResult): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.sockets ?? 256 });
  const targets = job.scripts.flatMap((script) => (script.kind === "list" ? script.targets : []));
  const interval = 1000 / (job.rate ?? 1);
  const start = performance.now();
  const from = start + job.warmupMs;
  // At 200 requests per second the interval is 5 ms; with 1,000 ms of warm-up and 2,000 ms
  // recorded, 600 are sent and the first 200 go unrecorded.
  const count = Math.floor((job.warmupMs + job.durationMs) / interval);
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    // Worked out from the start, not from the previous send, so late timers do not add up. When
    // the loop is behind, it sends without pausing until it has caught up.
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const target = targets[i % targets.length];
    if (target === undefined) break;
    inFlight.push(
      send(agent, target).then(
        (answer) => {
          if (due < from) return;
          result.latencies.push(performance.now() - due);
          result.statuses[answer.status] = (result.statuses[answer.status] ?? 0) + 1;
        },
        () => {
          // Handled here because the promises are awaited only after the last send; a rejection
          // left until then would go unhandled and bring the thread down.
          result.statuses.error = (result.statuses.error ?? 0) + 1;
        },
      ),
    );
  }
  await Promise.all(inFlight);
  result.elapsedMs = performance.now() - from;
  agent.destroy();
}

// Null on the main thread, where importing this module starts nothing.
if (parentPort) {
  const job = workerData as LoadJob;
  const result: LoadResult = { latencies: [], statuses: {}, elapsedMs: 0 };
  await (job.mode === "closed" ? closedLoop(job, result) : openLoop(job, result));
  parentPort.postMessage(result);
}
