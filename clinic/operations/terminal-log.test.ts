/*
 * Checks how the log's format and level are chosen and how JSON records become readable lines. The
 * choice is tested through readSettings on small environments, the formatting on a fixed instant,
 * and the stream with a real Fastify logger writing into an array.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { ClinicTime } from "../domain/clinic-time.ts";
import { readSettings } from "./settings.ts";
import { chooseLog, prettyLine, prettyStream } from "./terminal-log.ts";

describe("chooseLog", () => {
  // The default level follows the chosen format, not the terminal: pretty without a terminal still
  // gives warn. Setting the level alone leaves the format to the terminal.
  it.each([
    { env: {}, terminal: true, format: "pretty", level: "warn" },
    { env: {}, terminal: false, format: "json", level: "info" },
    { env: { CLINIC_LOG: "json" }, terminal: true, format: "json", level: "info" },
    { env: { CLINIC_LOG: "pretty" }, terminal: false, format: "pretty", level: "warn" },
    { env: { CLINIC_LOG_LEVEL: "debug" }, terminal: true, format: "pretty", level: "debug" },
    { env: { CLINIC_LOG_LEVEL: "error" }, terminal: false, format: "json", level: "error" },
  ])("$env in a terminal: $terminal → $format at $level", ({ env, terminal, format, level }) => {
    expect(chooseLog(readSettings(env), terminal)).toEqual({ format, level });
  });

  it("refuses a format it does not know", () => {
    expect(() => readSettings({ CLINIC_LOG: "text" })).toThrow(/CLINIC_LOG must be json or pretty/);
  });
});

describe("prettyLine", () => {
  // 2026-12-30T02:26:19.838Z, the evening before in La Paz (UTC-4).
  const time = 1_798_597_579_838;
  // The clock supplies date, hour and minute; prettyLine adds the seconds from the epoch value,
  // here 1798597579 % 60 = 19.
  const clock = new ClinicTime("America/La_Paz");

  // The rows cover the dropped pid, hostname and reqId, a value quoted for its space, and an error
  // whose line break becomes a space and whose stack shrinks to its first frame.
  it.each([
    {
      record: { level: 40, time, pid: 7, hostname: "vm", msg: "database takes changes again" },
      line: "2026-12-29 22:26:19 WARN database takes changes again",
    },
    {
      record: {
        level: 30,
        time,
        reqId: "req-3",
        msg: "request",
        method: "GET",
        path: "/a b",
        status: 200,
        ms: 3,
      },
      line: '2026-12-29 22:26:19 INFO request method=GET path="/a b" status=200 ms=3',
    },
    {
      record: {
        level: 50,
        time,
        msg: "push failed",
        err: {
          type: "TypeError",
          message: "bad\nthing",
          stack: "TypeError: bad\n    at f (x.ts:1:2)",
        },
        refused: { count: 2 },
      },
      line: '2026-12-29 22:26:19 ERROR push failed — TypeError: bad thing (at f (x.ts:1:2)) refused={"count":2}',
    },
  ])("$line", ({ record, line }) => {
    expect(prettyLine(JSON.stringify(record), clock)).toBe(line);
  });

  it("passes a line that is not a record through as it is", () => {
    // The trailing newline goes because prettyStream adds its own.
    expect(prettyLine("not json\n", clock)).toBe("not json");
  });

  it("writes what the server's logger records as one line each", async () => {
    const lines: string[] = [];
    const app = Fastify({
      logger: { level: "warn", stream: prettyStream({ write: (text) => lines.push(text) }, "UTC") },
    });
    // The logger's own level drops this before it reaches the stream.
    app.log.info("not shown at warn");
    app.log.error({ err: new RangeError("out of\nrange") }, "housekeeping failed");
    await app.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d ERROR housekeeping failed — RangeError: out of range \(at .+\)\n$/,
    );
  });
});
