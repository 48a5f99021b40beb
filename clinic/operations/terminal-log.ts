// How the server logs. A log collector reads JSON lines, one per request. A person at a terminal
// reads the start banner (and a demo password shown only once), so there the log keeps to
// warnings and errors, each one readable line, and the banner stays on the screen.

import { ClinicTime } from "../domain/clinic-time.ts";
import type { Settings } from "./settings.ts";

type LogFormat = NonNullable<Settings["logFormat"]>;

interface LogChoice {
  format: LogFormat;
  level: string;
}

/** The setting when given; else pretty in a terminal and JSON for everything else. */
export function chooseLog(
  settings: Pick<Settings, "logFormat" | "logLevel">,
  terminal: boolean,
): LogChoice {
  const format = settings.logFormat ?? (terminal ? "pretty" : "json");
  return { format, level: settings.logLevel ?? (format === "pretty" ? "warn" : "info") };
}

const LEVELS: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

/** Said by the line itself (time, level, message) or of no use to the reader (process, host). */
const OMITTED = new Set(["level", "time", "msg", "pid", "hostname", "reqId", "err"]);

function value(raw: unknown): string {
  if (typeof raw !== "string") return JSON.stringify(raw);
  // Quoted when it would run into the next field or break the line.
  return /^[^\s"=]+$/.test(raw) ? raw : JSON.stringify(raw);
}

interface LoggedError {
  type?: string;
  message?: string;
  stack?: string;
}

/** Where an error was thrown, from the first frame of its stack. */
function origin(stack: string | undefined): string | null {
  const frame = stack?.split("\n").find((line) => /^\s+at /.test(line));
  return frame === undefined ? null : frame.trim();
}

/** One log record (a JSON line) as one line of text, its time the clinic's. */
export function prettyLine(json: string, clock: ClinicTime): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof record.time === "number" ? record.time : Date.now();
  const seconds = String(Math.floor(time / 1000) % 60).padStart(2, "0");
  const parts = [
    `${clock.stamp(time).replace("T", " ")}:${seconds}`,
    LEVELS[Number(record.level)] ?? String(record.level),
    String(record.msg ?? "").replace(/\s*\n\s*/g, " "),
  ];
  const error = record.err as LoggedError | undefined;
  if (error !== undefined) {
    parts.push(`— ${error.type ?? "Error"}: ${(error.message ?? "").replace(/\s*\n\s*/g, " ")}`);
    const where = origin(error.stack);
    if (where !== null) parts.push(`(${where})`);
  }
  for (const [key, raw] of Object.entries(record)) {
    if (!OMITTED.has(key) && raw !== undefined) parts.push(`${key}=${value(raw)}`);
  }
  return parts.filter((part) => part !== "").join(" ");
}

/** A stream for the logger that writes each record as a readable line. */
export function prettyStream(
  out: { write(text: string): unknown },
  zone: string,
): { write(json: string): void } {
  const clock = new ClinicTime(zone);
  return { write: (json) => void out.write(`${prettyLine(json, clock)}\n`) };
}
