// A server that has just started listens before it has seeded its demo: whoever trusts `/readyz`
// (a balancer, a script) and signs in at once must never be told that the user does not exist.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type SpawnedClinic, spawnClinicProcess } from "../../tests/support/clinic-process.ts";
import { freePort } from "../../tests/support/postgres.ts";

const PASSWORD = "contraseña de la demo";
let folder = "";
let server: SpawnedClinic | undefined;
afterEach(async () => {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface Seen {
  path: string;
  status: number;
  retryAfter: string | null;
}

async function ask(base: string, path: string, body?: unknown): Promise<Seen | null> {
  try {
    const response = await fetch(base + path, {
      method: body === undefined ? "GET" : "POST",
      headers: { "x-sv": "1", "content-type": "application/json; charset=utf-8" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await response.arrayBuffer();
    return { path, status: response.status, retryAfter: response.headers.get("retry-after") };
  } catch {
    return null; // not listening yet
  }
}

it("answers 503 with Retry-After until the demo is seeded, and never refuses a good sign-in", {
  timeout: 90_000,
}, async () => {
  folder = mkdtempSync(join(tmpdir(), "clinic-start-"));
  const web = join(folder, "web");
  mkdirSync(web);
  writeFileSync(join(web, "index.html"), "<!doctype html><title>SONRIVELA</title>");
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  server = spawnClinicProcess(
    { CLINIC_DB: join(folder, "clinic.db"), PORT: String(port), CLINIC_DEMO_PASSWORD: PASSWORD },
    web,
  );
  const seen: Seen[] = [];
  const deadline = Date.now() + 60_000;
  // Each round: is it ready, the page, then a sign-in, as a script trusting /readyz would.
  for (;;) {
    expect(server.child.exitCode, server.output()).toBeNull();
    expect(Date.now(), "the server never let the demo user in").toBeLessThan(deadline);
    const round = [
      await ask(base, "/readyz"),
      await ask(base, "/"),
      await ask(base, "/api/login", { login: "paciente.demo", password: PASSWORD, mobile: true }),
    ];
    const answered = round.filter((answer): answer is Seen => answer !== null);
    seen.push(...answered);
    if (answered.length === 3 && answered.every((answer) => answer.status === 200)) break;
  }
  // The only wrong answer a sign-in could get is a refusal of the demo user (401).
  expect(seen.filter((answer) => answer.status !== 200 && answer.status !== 503)).toEqual([]);
  for (const answer of seen.filter((answer) => answer.status === 503)) {
    expect(Number(answer.retryAfter)).toBeGreaterThan(0);
  }
  // Ready means ready: once anything said so, everything did.
  const firstReady = seen.findIndex((answer) => answer.status === 200);
  expect(seen.slice(firstReady).filter((answer) => answer.status !== 200)).toEqual([]);
});
