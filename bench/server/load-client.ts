// One load-generating process of the benchmark (several run at once, so that the client side is
// never what limits the figures). Reads its job as JSON from argv, prints its result as JSON.
//
// "closed": `connections` keep-alive connections, each sending its next request as soon as its
// answer is read, for `seconds`. "open": `tokens.length` pollers, each asking every `periodMs`
// from a random phase on a new connection, as a phone whose keep-alive ended does; latency is
// measured from when the request was due, so a server falling behind cannot hide it.

import { Agent, request } from "node:http";

export interface ClosedJob {
  kind: "closed";
  url: string;
  token: string | null;
  connections: number;
  seconds: number;
}
export interface OpenJob {
  kind: "open";
  url: string;
  tokens: (string | null)[];
  periodMs: number;
  seconds: number;
}
export interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  /** Milliseconds of every answer, unsorted. */
  latencies: number[];
}

function get(url: string, token: string | null, agent: Agent): Promise<boolean> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { "x-sv": "1" };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const req = request(url, { agent, headers }, (response) => {
      response.on("data", () => {});
      response.on("end", () => resolve(response.statusCode === 200));
      response.on("error", () => resolve(false));
    });
    req.on("error", () => resolve(false));
    req.end();
  });
}

async function closed(job: ClosedJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const result: LoadResult = { requests: 0, failures: 0, seconds: job.seconds, latencies: [] };
  const start = performance.now();
  const end = start + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) {
        const sent = performance.now();
        const good = await get(job.url, job.token, agent);
        result.latencies.push(performance.now() - sent);
        result.requests += 1;
        if (!good) result.failures += 1;
      }
    }),
  );
  result.seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return result;
}

async function open(job: OpenJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: false });
  const result: LoadResult = { requests: 0, failures: 0, seconds: job.seconds, latencies: [] };
  const start = performance.now();
  const end = start + job.seconds * 1000;
  const inFlight: Promise<void>[] = [];
  await Promise.all(
    job.tokens.map(async (token) => {
      let due = start + Math.random() * job.periodMs;
      while (due < end) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const scheduled = due;
        const answer = get(job.url, token, agent).then((good) => {
          result.latencies.push(performance.now() - scheduled);
          result.requests += 1;
          if (!good) result.failures += 1;
        });
        inFlight.push(answer);
        due += job.periodMs;
      }
    }),
  );
  await Promise.all(inFlight);
  return result;
}

const job = JSON.parse(process.argv[2] ?? "{}") as ClosedJob | OpenJob;
const result = job.kind === "closed" ? await closed(job) : await open(job);
process.stdout.write(JSON.stringify(result));
