/*
 * Checks what the server prints and how it exits around a start. The first group calls
 * addressLines directly with fixed interfaces, so its results do not depend on the machine. The
 * other groups run a real server in a child process through `start`, with its database in a
 * temporary folder made before each test and removed after it. Where a server comes up, the test
 * polls its collected output for the awaited text before it sends SIGTERM.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteRepository } from "../storage/sqlite.ts";
import { addressLines } from "./startup.ts";

/**
 * Two returns because the type is a union told apart by family, and scopeid belongs to its IPv6
 * member. addressLines reads only address, family and internal.
 */
function nic(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  const base = { address, netmask: "", mac: "00:00:00:00:00:00", internal, cidr: null };
  return family === "IPv4" ? { ...base, family } : { ...base, family, scopeid: 0 };
}
/**
 * The loopback entries are marked internal and must be skipped. wlan0 carries a link-local IPv6
 * address, which is left out, and eth0 a global one, which the host "::" must show.
 */
const INTERFACES = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  wlan0: [nic("192.168.1.23", "IPv4"), nic("fe80::1c2b:3aff:fe4d:5e6f", "IPv6")],
  eth0: [nic("10.0.0.5", "IPv4"), nic("2001:db8::5", "IPv6")],
};

describe("addressLines", () => {
  it.each([
    {
      host: "127.0.0.1",
      shows: ["http://localhost:8080/", "HOST=0.0.0.0"],
      hides: ["192.168.1.23", "HTTPS"],
    },
    {
      host: "0.0.0.0",
      shows: [
        "http://localhost:8080/",
        "http://192.168.1.23:8080/",
        "http://10.0.0.5:8080/",
        "HTTPS",
      ],
      hides: ["127.0.0.1:8080", "2001:db8::5", "fe80"],
    },
    {
      host: "::",
      shows: ["http://192.168.1.23:8080/", "http://[2001:db8::5]:8080/", "HTTPS"],
      hides: ["fe80", "[::1]"],
    },
    { host: "192.168.1.23", shows: ["http://192.168.1.23:8080/", "HTTPS"], hides: ["10.0.0.5"] },
  ])("listening on $host", ({ host, shows, hides }) => {
    const text = addressLines(host, 8080, false, INTERFACES).join("\n");
    for (const part of shows) expect(text).toContain(part);
    for (const part of hides) expect(text).not.toContain(part);
  });

  it.each([
    ["127.0.0.1", "http://localhost:8080/consultorio/"],
    ["0.0.0.0", "http://localhost:8080/consultorio/"],
    ["192.168.1.23", "http://192.168.1.23:8080/consultorio/"],
  ])("names the back office when it is served (%s)", (host, address) => {
    // Loopback and wildcard hosts give localhost as the base of the staff link; a specific host
    // gives its own address.
    expect(addressLines(host, 8080, true, INTERFACES).join("\n")).toContain(address);
    expect(addressLines(host, 8080, false, INTERFACES).join("\n")).not.toContain("consultorio");
  });

  it("says so when a machine has no network address", () => {
    // Both lo entries are internal, so the network list ends up empty and the closing line
    // changes.
    const text = addressLines("0.0.0.0", 8080, false, { lo: INTERFACES.lo }).join("\n");
    expect(text).toContain("only this machine");
  });
});

/** Runs the server the way `npm start` does, in a child process of its own. */
function start(env: Record<string, string>) {
  // JSON.stringify turns each path into a valid string literal inside the inline module. The
  // caller's env is spread last, so a test can override HOST and the log level. Stdout is a pipe,
  // not a terminal.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import { serve } from ${JSON.stringify(here("../http/server.ts"))};
       import { readSettings } from ${JSON.stringify(here("settings.ts"))};
       import { exitOnStartupFailure } from ${JSON.stringify(here("startup.ts"))};
       try { await serve(readSettings(process.env), null); } catch (error) { exitOnStartupFailure(error); }`,
    ],
    {
      env: { ...process.env, HOST: "127.0.0.1", CLINIC_LOG_LEVEL: "warn", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // One object that the listeners keep appending to, so a poll through `output.stdout` sees text
  // that arrives after `start` has returned.
  const output = { stdout: "", stderr: "" };
  child.stdout.on("data", (chunk) => {
    output.stdout += String(chunk);
  });
  child.stderr.on("data", (chunk) => {
    output.stderr += String(chunk);
  });
  // Registered right after the spawn, so even a quick exit is caught. It resolves to null when a
  // signal kills the child, so an exit code of 0 after SIGTERM means the server shut itself down.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, output, exited };
}
const here = (file: string) => fileURLToPath(new URL(`./${file}`, import.meta.url));

describe("npm start", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "clinic-startup-"));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it("on a taken port, exits non-zero with one line naming the port and the setting, and makes no demo", async () => {
    const taken: Server = createServer();
    // Port 0 lets the system pick a free port, held on the same address the child will try.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const address = taken.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const run = start({ PORT: String(port), CLINIC_DB: join(folder, "clinic.db") });
      // A bad setting would exit with 2. An error thrown onwards would also give 1, but with a
      // stack trace, which the one-line check below rules out.
      expect(await run.exited).toBe(1);
      const lines = run.output.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port} is already in use`);
      expect(lines[0]).toContain("PORT");
      // No password was generated and then lost with the failed start.
      const repository = SqliteRepository.open(join(folder, "clinic.db"));
      expect(await repository.userCount()).toBe(0);
      await repository.close();
    } finally {
      taken.close();
    }
  }, 30_000);

  it("on a later start, tells how to set a new demo password in the same line", async () => {
    // Both starts share this database file, which is what makes the second one a later start.
    const env = { PORT: "0", CLINIC_DB: join(folder, "clinic.db") };
    const first = start(env);
    // Its lines may arrive one by one: wait for the last.
    await expect.poll(() => first.output.stdout, { timeout: 20_000 }).toContain("shown only now");
    expect(first.output.stdout).toContain("recepcion.demo");
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);

    const later = start(env);
    await expect.poll(() => later.output.stdout, { timeout: 20_000 }).toContain("recepcion.demo");
    // The password hint can arrive in a later chunk than the user name, so it gets its own wait.
    await expect
      .poll(() => later.output.stdout, { timeout: 5_000 })
      .toContain("printed when this demo database");
    later.child.kill("SIGTERM");
    await later.exited;
    const hint = later.output.stdout
      .split("\n")
      .find((line) => line.includes("printed when this demo database"));
    expect(hint).toContain("npm run clinic -- user:password --login");
    expect(hint).toContain("CLINIC_DEMO_PASSWORD");
    expect(later.output.stdout).toContain("http://localhost:");
  }, 40_000);
});

describe("the start's log", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "clinic-log-"));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  /** Starts at the log's own default level, waits for the banner, then asks for two pages. */
  async function startAndAsk(env: Record<string, string>) {
    const run = start({
      PORT: "0",
      CLINIC_DB: join(folder, "clinic.db"),
      CLINIC_LOG_LEVEL: "",
      ...env,
    });
    await expect.poll(() => run.output.stdout, { timeout: 20_000 }).toContain("shown only now");
    // With PORT=0 the port is known only from the banner. The match stops before the slash, so the
    // paths can be appended.
    const origin = /http:\/\/localhost:\d+/.exec(run.output.stdout)?.[0];
    // Asked one after the other, so /missing is the last request and waiting for its record is
    // enough.
    for (const path of ["/healthz", "/missing"]) await fetch(`${origin}${path}`);
    return run;
  }

  it("in a terminal's format, starts with the banner and leaves the requests out", async () => {
    const run = await startAndAsk({ CLINIC_LOG: "pretty" });
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    expect(run.output.stdout.trimStart()).toMatch(/^Created the demo database/);
    expect(run.output.stdout).not.toContain("{");
    // Requests are logged at info, below the warn level that the pretty format defaults to.
    expect(run.output.stdout).not.toMatch(/request|listening/);
  }, 40_000);

  it("in a terminal's format at level info, writes each request as one readable line", async () => {
    const run = await startAndAsk({ CLINIC_LOG: "pretty", CLINIC_LOG_LEVEL: "info" });
    await expect.poll(() => run.output.stdout, { timeout: 5_000 }).toContain("path=/missing");
    run.child.kill("SIGTERM");
    await run.exited;
    const line = run.output.stdout.split("\n").find((text) => text.includes("path=/missing"));
    // Anchored at both ends, so an extra field such as the request id would fail the match.
    expect(line).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO request method=GET path=\/missing status=404 ms=\d+ ip=127\.0\.0\.1$/,
    );
  }, 40_000);

  it("without a terminal and without the setting, writes JSON lines, one per request", async () => {
    const run = await startAndAsk({});
    await expect.poll(() => run.output.stdout, { timeout: 5_000 }).toContain('"path":"/missing"');
    run.child.kill("SIGTERM");
    await run.exited;
    // The banner shares stdout with the log, so only lines that open a JSON object are parsed.
    const records = run.output.stdout
      .split("\n")
      .filter((text) => text.startsWith("{"))
      .map((text) => JSON.parse(text) as { msg: string; path?: string; status?: number });
    // The list must match in length and order, while each record may carry further fields.
    expect(records.filter((record) => record.msg === "request")).toEqual([
      expect.objectContaining({ path: "/healthz", status: 200 }),
      expect.objectContaining({ path: "/missing", status: 404 }),
    ]);
  }, 40_000);
});
