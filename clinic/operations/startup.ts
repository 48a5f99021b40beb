// What the server says when it starts: where it can be reached, and, when it cannot start, one line
// that names the cause and the setting that changes it.

import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { SettingsError } from "./settings.ts";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARDS = new Set(["0.0.0.0", "::", "[::]"]);

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127\./.test(host);
}

function url(host: string, port: number): string {
  return `http://${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:${port}/`;
}

/** The addresses a browser or a phone can open, one per line, with what each is for. */
export function addressLines(
  host: string,
  port: number,
  backOffice: boolean,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const staff = (base: string) =>
    backOffice
      ? [`  Back office for the clinic's staff: ${base}consultorio/ (try recepcion.demo)`]
      : [];
  if (isLoopback(host)) {
    return [
      `SONRIVELA clinic server: ${url("localhost", port)} (protocol under /api/)`,
      ...staff(url("localhost", port)),
      "  Only this machine can reach it; HOST=0.0.0.0 serves phones on the local network.",
    ];
  }
  const network: string[] = [];
  if (WILDCARDS.has(host)) {
    const ipv6 = host !== "0.0.0.0";
    for (const entries of Object.values(interfaces)) {
      for (const entry of entries ?? []) {
        if (entry.internal) continue;
        if (entry.family === "IPv4") network.push(url(entry.address, port));
        // Link-local IPv6 addresses need a zone index that browsers do not take.
        else if (ipv6 && !/^fe80:/i.test(entry.address)) network.push(url(entry.address, port));
      }
    }
  } else {
    network.push(url(host, port));
  }
  const lines = ["SONRIVELA clinic server (protocol under /api/):"];
  if (WILDCARDS.has(host)) lines.push(`  this machine:    ${url("localhost", port)}`);
  for (const address of network) lines.push(`  on the network:  ${address}`);
  lines.push(...staff(WILDCARDS.has(host) ? url("localhost", port) : url(host, port)));
  lines.push(
    network.length === 0
      ? "  No network address found: only this machine can reach it."
      : "  Over plain http a phone keeps its session only while the page is open; a stored session needs HTTPS (a TLS proxy in front, CLINIC_TRUST_PROXY=true).",
  );
  return lines;
}

/** The line that says how to get a demo password that is no longer shown (null: PostgreSQL). */
export function demoPasswordHint(database: string | null): string {
  if (database === null) {
    return "  Password: the one printed when this demo database was created. To set a new one, run `npm run clinic -- user:password --login <user>`.";
  }
  return `  Password: the one printed when this demo database was created. To set a new one, run \`npm run clinic -- user:password --login <user>\`, or stop the server, delete ${database}* and start again with CLINIC_DEMO_PASSWORD=<password> for a fresh demo.`;
}

interface SystemError {
  code: string;
  syscall?: string;
}

function isListenError(error: unknown): error is SystemError {
  return (
    error instanceof Error &&
    typeof (error as Partial<SystemError>).code === "string" &&
    (error as Partial<SystemError>).syscall === "listen"
  );
}

/**
 * One line for a failure to listen, naming the port or address and the setting that changes it;
 * null for any other failure, which keeps its stack trace.
 */
export function listenFailureText(error: unknown, host: string, port: number): string | null {
  if (!isListenError(error)) return null;
  switch (error.code) {
    case "EADDRINUSE":
      return `Port ${port} is already in use (is another npm start running?). Stop that program, or choose another port with the PORT setting, for example PORT=${port === 8080 ? 8081 : 8080} npm start.`;
    case "EACCES":
      return `Port ${port} needs privileges this user does not have. Choose a port above 1023 with the PORT setting, for example PORT=8080 npm start.`;
    case "EADDRNOTAVAIL":
      return `The address ${host} does not belong to this machine. Set HOST to one of its addresses, 127.0.0.1 (this machine only) or 0.0.0.0 (the local network).`;
    default:
      return null;
  }
}

/** A failure to start that is told in one line, without a stack trace. */
export class StartupError extends Error {
  override name = "StartupError";
}

/** Ends the process for a failure told in one line (2: a bad setting, 1: could not start). */
export function exitOnStartupFailure(error: unknown): never {
  if (error instanceof SettingsError) {
    console.error(`Setting not valid: ${error.message}`);
    process.exit(2);
  }
  if (error instanceof StartupError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
