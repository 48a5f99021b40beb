// A throwaway PostgreSQL cluster for the tests: `initdb` into a temporary folder, the server on a
// free port of 127.0.0.1 (no socket file, no other address), stopped and removed at the end. As
// root it runs as `nobody`, since PostgreSQL refuses to run as root. The binaries come from
// Debian's `postgresql` package (/usr/lib/postgresql/<version>/bin), or CLINIC_TEST_PG_BIN.

import { type ChildProcess, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

const DEBIAN_ROOT = "/usr/lib/postgresql";
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const PORT_TRIES = 5;

export interface TestPostgres {
  /** Address of the cluster's `postgres` database, as its superuser. */
  url: string;
  stop(): Promise<void>;
  /** Stops the server at once, as `pg_ctl stop -m immediate` does: no connection is told. */
  crash(): Promise<void>;
  /** Starts it again on the same port and data, after `crash`; it recovers from its log. */
  restart(): Promise<void>;
}

interface PostgresOptions {
  /**
   * Commits wait for their log record to reach the operating system, so that an acknowledged
   * commit survives `crash`. Off by default: a throwaway cluster needs speed, not durability.
   */
  durable?: boolean;
}
/** The folder of `initdb` and `postgres`: the newest installed version. */
function postgresBin(): string {
  const chosen = process.env.CLINIC_TEST_PG_BIN;
  if (chosen) return chosen;
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter(
          (name) => /^\d+$/.test(name) && existsSync(join(DEBIAN_ROOT, name, "bin", "initdb")),
        )
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error(
      "The tests need PostgreSQL's server binaries: apt-get install postgresql (or set CLINIC_TEST_PG_BIN to the folder of initdb).",
    );
  }
  return join(DEBIAN_ROOT, newest, "bin");
}

/** The unprivileged account the cluster runs as when the tests run as root. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("nobody:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error("No user nobody to run PostgreSQL as.");
  return { uid: Number(uid), gid: Number(gid) };
}

/** A port of 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], user: ReturnType<typeof runAs>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ["ignore", "ignore", "pipe"],
      ...(user ?? {}),
      env: { ...process.env, LC_ALL: "C" },
    });
    let errors = "";
    child.stderr?.on("data", (chunk) => {
      errors += String(chunk);
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (${code}): ${errors.trim()}`));
    });
  });
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped: ${log().trim()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query("SELECT 1");
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    } finally {
      await client.end().catch(() => {});
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Running {
  exited: Promise<void>;
  kill(signal: NodeJS.Signals): void;
}

/** Runs the server on `port` until it is ready; throws with its log when it cannot start. */
async function launch(
  bin: string,
  data: string,
  port: number,
  options: PostgresOptions,
  user: ReturnType<typeof runAs>,
): Promise<{ running: Running; log: () => string }> {
  const settings = [
    "listen_addresses=127.0.0.1",
    "unix_socket_directories=",
    // A throwaway cluster: durability against a crash of the machine is not needed, speed is.
    "fsync=off",
    "full_page_writes=off",
    "max_connections=300",
    ...(options.durable ? [] : ["synchronous_commit=off"]),
  ];
  const server = spawn(
    join(bin, "postgres"),
    ["-D", data, "-p", String(port), ...settings.flatMap((setting) => ["-c", setting])],
    {
      stdio: ["ignore", "ignore", "pipe"],
      ...(user ?? {}),
      env: { ...process.env, LC_ALL: "C" },
    },
  );
  let log = "";
  server.stderr?.on("data", (chunk) => {
    log = (log + String(chunk)).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const kill = () => server.kill("SIGKILL");
  process.once("exit", kill);
  void exited.then(() => process.off("exit", kill));
  const running = { exited, kill: (signal: NodeJS.Signals) => server.kill(signal) };
  try {
    await waitUntilReady(`postgres://postgres@127.0.0.1:${port}/postgres`, server, () => log);
  } catch (error) {
    server.kill("SIGKILL");
    await exited;
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), {
      serverLog: log,
    });
  }
  return { running, log: () => log };
}

export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  const user = runAs();
  const folder = mkdtempSync(join(tmpdir(), "clinic-pg-"));
  if (user !== null) chownSync(folder, user.uid, user.gid);
  const data = join(folder, "data");
  try {
    await run(
      join(bin, "initdb"),
      ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"],
      user,
    );
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let running: Running;
    try {
      ({ running } = await launch(bin, data, port, options, user));
    } catch (error) {
      const log = (error as { serverLog?: string }).serverLog ?? "";
      // Another process may have taken the port between the check and the start.
      if (attempt < PORT_TRIES && /could not bind|Address already in use/i.test(log)) continue;
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    const halt = async (signal: NodeJS.Signals) => {
      const { exited } = running;
      running.kill(signal);
      const timer = setTimeout(() => running.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    };
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      // Fast shutdown: open connections are ended, nothing is kept.
      stop: async () => {
        await halt("SIGINT");
        rmSync(folder, { recursive: true, force: true });
      },
      // What pg_ctl's immediate mode sends.
      crash: () => halt("SIGQUIT"),
      restart: async () => {
        ({ running } = await launch(bin, data, port, options, user));
      },
    };
  }
}

let databases = 0;

/** A new empty database on the cluster; its address. */
export async function createDatabase(clusterUrl: string, prefix = "clinic"): Promise<string> {
  const name = `${prefix}_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by `createDatabase`, ending whatever is still connected to it. */
export async function dropDatabase(url: string): Promise<void> {
  const target = new URL(url);
  const name = target.pathname.slice(1);
  target.pathname = "/postgres";
  const client = new pg.Client({ connectionString: target.toString() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
