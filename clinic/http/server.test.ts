/*
 * Starts the clinic server as a child process and checks what it prints, how it answers and how it
 * stops on SIGTERM. startServer puts a new database in a temporary folder, waits for the printed
 * sign-ins and hands back the port, the patient's password and a promise of the exit code. Each
 * test then leaves a request unfinished, signals the process and expects exit code 0 and a closed
 * database. The folder and the child are module variables, so the tests have to run one after
 * another for the clean-up to reach the right ones.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { RawClient, requestText } from "../../tests/support/raw-http.ts";
import { SqliteRepository } from "../storage/sqlite.ts";

const SERVER = fileURLToPath(new URL("./server.ts", import.meta.url));
const SETTINGS = fileURLToPath(new URL("../operations/settings.ts", import.meta.url));
let folder: string;
let child: ChildProcessWithoutNullStreams | undefined;
afterEach(() => {
  // exitCode is null while the child runs, so a test that failed before its shutdown leaves no
  // server behind. The kill comes first because the server keeps its database in the folder
  // removed next.
  if (child?.exitCode === null) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

/** `serve` in a process of its own, as `npm start` runs it, with the given limits. */
async function startServer(limits: Record<string, number> = {}) {
  folder = mkdtempSync(join(tmpdir(), "clinic-server-"));
  const database = join(folder, "clinic.db");
  const settings = SETTINGS;
  // JSON.stringify turns the paths and limits into literals, so a quote or backslash in a path
  // cannot break the inline script. Port 0 lets the system pick a free port, which is why the real
  // one is read from the output below.
  const process_ = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import { serve } from ${JSON.stringify(SERVER)};
       import { readSettings } from ${JSON.stringify(settings)};
       await serve(readSettings(process.env), null, { limits: ${JSON.stringify(limits)} });`,
    ],
    {
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        CLINIC_DB: database,
        CLINIC_LOG_LEVEL: "warn",
      },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  child = process_;
  let output = "";
  process_.stdout.on("data", (chunk) => {
    output += String(chunk);
  });
  // Attached right after the spawn, because the exit event fires once and a later listener could
  // miss it. The code is null when a signal ended the process, so expecting 0 also shows that
  // SIGTERM was handled.
  const exited = new Promise<number | null>((resolve) => process_.on("exit", resolve));
  // The demo's sign-ins come last, each line written on its own: wait for the whole of them.
  await expect
    .poll(() => /localhost:(\d+)/.test(output) && /especialista2\.demo/.test(output), {
      timeout: 20_000,
    })
    .toBe(true);
  const port = Number(/localhost:(\d+)/.exec(output)?.[1]);
  // The password is the word after the login and the role; it has to be read here because the
  // server may generate it while seeding.
  const password = /paciente\.demo\s+paciente\s+(\S+)/.exec(output)?.[1] ?? "";
  return { process: process_, database, output, port, password, exited };
}

/** A clean close checkpoints the log into the database file and removes it. */
async function expectClosedCleanly(database: string) {
  // Looked at before reopening, since opening the database can create or remove this file itself.
  expect(existsSync(`${database}-wal`)).toBe(false);
  const reopened = SqliteRepository.open(database);
  expect(await reopened.userCount()).toBeGreaterThan(0);
  await reopened.close();
}

it("fills a new database with the demo, and on SIGTERM finishes the request in flight and closes it", async () => {
  const server = await startServer();
  expect(server.output).toContain("especialista.demo");
  expect(server.output).toContain("recepcion.demo");

  // A sign-in whose body arrives only after the signal.
  const body = JSON.stringify({ login: "paciente.demo", password: server.password, mobile: true });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: "/api/login",
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += String(chunk);
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    // The headers announce the full length but only ten characters follow, so the server is still
    // waiting for the body when SIGTERM arrives. The rest goes out 300 ms after the signal.
    req.write(body.slice(0, 10));
    setTimeout(() => {
      server.process.kill("SIGTERM");
      setTimeout(() => req.end(body.slice(10)), 300);
    }, 300);
  });
  const { status, text } = await answer;
  expect(status).toBe(200);
  expect(JSON.parse(text).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await server.exited).toBe(0);
  await expectClosedCleanly(server.database);
}, 30_000);

it("closes the database on SIGTERM even while an upload is stalled", async () => {
  // With a drain of 500 ms, the server's last resort would come only after 500 + 5000 ms and exit
  // with 1, so the 0 expected below means that the ordinary close finished.
  const server = await startServer({ shutdownMs: 500 });
  const stalled = await RawClient.connect(server.port);
  stalled.write(
    requestText("POST /api/login HTTP/1.1", {
      "content-type": "application/json",
      "content-length": "100",
    }),
  );
  // Nine of the 100 announced bytes: the body never completes, so the shutdown cannot wait for
  // this request to end by itself.
  stalled.write('{"login":');
  // Let the request reach the server before the signal.
  await new Promise((resolve) => setTimeout(resolve, 300));
  server.process.kill("SIGTERM");
  expect(await server.exited).toBe(0);
  await stalled.ended;
  await expectClosedCleanly(server.database);
}, 30_000);
