// A clinic server in a process of its own, as `npm start` runs it: for tests of several instances
// on one database, and for the server benchmark. It listens on a free port of 127.0.0.1 and serves
// `webRoot` at / when given.

import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const SERVER = fileURLToPath(new URL("../../clinic/http/server.ts", import.meta.url));
const SETTINGS = fileURLToPath(new URL("../../clinic/operations/settings.ts", import.meta.url));
const START_TIMEOUT_MS = 60_000;

export interface ClinicProcess {
  url: string;
  /** The server's process id (its photo processes are its children). */
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  stop(): Promise<number | null>;
}

export interface SpawnedClinic {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** Starts the server without waiting for it: for tests of what it does while it starts. */
export function spawnClinicProcess(
  env: Record<string, string>,
  webRoot: string | null = null,
): SpawnedClinic {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import { serve } from ${JSON.stringify(SERVER)};
       import { readSettings } from ${JSON.stringify(SETTINGS)};
       await serve(readSettings(process.env), ${JSON.stringify(webRoot)});`,
    ],
    {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", CLINIC_LOG_LEVEL: "warn", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const collect = (chunk: Buffer) => {
    output += String(chunk);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    return exited;
  };
  return { child, output: () => output, exited, stop };
}

export function startClinicProcess(
  env: Record<string, string>,
  webRoot: string | null = null,
): Promise<ClinicProcess> {
  const { child, output, exited, stop } = spawnClinicProcess(env, webRoot);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`The clinic server did not start:\n${output()}`));
    }, START_TIMEOUT_MS);
    const ready = () => {
      // The demo sign-ins are printed last: once they are out, it serves and has seeded.
      const port = /localhost:(\d+)/.exec(output())?.[1];
      if (port === undefined || !/especialista2\.demo/.test(output())) return;
      clearTimeout(timer);
      child.stdout?.off("data", ready);
      resolve({ url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, output, stop });
    };
    child.stdout?.on("data", ready);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The clinic server stopped (${code}):\n${output()}`));
    });
  });
}
