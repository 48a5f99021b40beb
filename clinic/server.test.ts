/*
 * Runs the server as a real child process, so that the signal, the exit code and the closing of
 * the database are the real ones. The test learns the port and the demo password from the child's
 * output, holds a sign-in half sent while SIGTERM arrives, and checks that it is still answered.
 * Only after the child has exited does it look at the database file.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { SqliteRepository } from "./repository/sqlite.ts";

const SERVER = fileURLToPath(new URL("./server.ts", import.meta.url));
let folder: string;
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

it("fills a new database with the demo, and on SIGTERM finishes the request in flight and closes it", async () => {
  folder = mkdtempSync(join(tmpdir(), "clinic-server-"));
  const database = join(folder, "clinic.db");
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import { serve } from ${JSON.stringify(SERVER)};
       import { readSettings } from ${JSON.stringify(SERVER.replace("server.ts", "settings.ts"))};
       await serve(readSettings(process.env), null);`,
    ],
    {
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        CLINIC_DB: database,
        CLINIC_LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += String(chunk);
  });
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  // With PORT set to 0 the system picks a free port, so the printed address is the only way to
  // know it, and also the sign that the server is up.
  await expect.poll(() => /localhost:(\d+)/.test(output), { timeout: 20_000 }).toBe(true);
  const port = Number(/localhost:(\d+)/.exec(output)?.[1]);
  const password = /paciente\.demo\s+paciente\s+(\S+)/.exec(output)?.[1] ?? "";
  expect(output).toContain("especialista.demo");
  expect(output).toContain("recepcion.demo");

  // A sign-in whose body arrives only after the signal.
  const body = JSON.stringify({ login: "paciente.demo", password, mobile: true });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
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
    // The content-length header announces the whole body, so after these ten bytes the server has
    // a request it cannot finish yet.
    req.write(body.slice(0, 10));
    // The first pause lets the opening bytes reach the server before the signal; the second lets
    // the shutdown begin before the rest of the body follows.
    setTimeout(() => {
      child.kill("SIGTERM");
      setTimeout(() => req.end(body.slice(10)), 300);
    }, 300);
  });
  const { status, text } = await answer;
  expect(status).toBe(200);
  expect(JSON.parse(text).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // A process ended by the signal itself would report null; 0 means it handled SIGTERM and left on
  // its own.
  expect(await exited).toBe(0);
  // A clean close checkpoints the log into the database file and removes it.
  expect(existsSync(`${database}-wal`)).toBe(false);
  const reopened = SqliteRepository.open(database);
  expect(await reopened.userCount()).toBeGreaterThan(0);
  await reopened.close();
}, 30_000);
