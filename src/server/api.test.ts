/*
 * Exercises `api` and the `HttpClient` beneath it with requests to a fixture server. A test sets a
 * route's reply, calls `api` through `ctx`, then checks the value or thrown failure and what the
 * server recorded in `seen`. Server, client and `expired` mock are shared variables that are
 * replaced before every test, so replies, records and a closed client do not carry over. The
 * answers come first, then what a request carries, then the time-outs, which run on fake timers,
 * and closing.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FixtureServer,
  fixtureServer,
  type Reply,
} from "../../tests/support/fixture-server.ts";
import { FAKE_TIMERS, track, turns, until } from "../../tests/support/wait.ts";
import {
  api,
  ConnectionFailure,
  FormatFailure,
  HttpClient,
  RedirectFailure,
  SizeFailure,
  TimeoutFailure,
  TypeFailure,
} from "./api.ts";

let server: FixtureServer;
let client: HttpClient;
let expired: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(async () => {
  server = await fixtureServer();
  // A closed `HttpClient` stays closed, and the last test closes its own, so a shared instance
  // would fail whatever ran after it.
  client = new HttpClient();
  // Resolves by default, as a session clear that succeeds; the 401 tests replace this behaviour
  // with their own.
  expired = vi.fn<() => Promise<void>>(async () => {});
});

afterEach(async () => {
  // The time-out tests leave fake timers installed, even when an assertion throws, so they are
  // undone here.
  vi.useRealTimers();
  // Closed before the server: this aborts any request whose handler never ended its answer.
  client.close();
  await server.close();
});

/**
 * Reads the shared variables when called, so call it inside a test, after `beforeEach` has filled
 * them. Without an argument the token is empty, which means no Authorization header.
 */
const ctx = (token = "") => ({ base: server.base, token, client, expired });

/**
 * Turns a rejection into a value to inspect. The failure is kept exactly as thrown, because `api`
 * throws plain strings, and even a number, as well as Error objects.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; failure?: unknown }> {
  try {
    return { value: await promise };
  } catch (failure) {
    return { failure };
  }
}

/** A redirect to `location`. */
function redirect(status: number, location: string): (res: ServerResponse) => void {
  return (res) => {
    res.writeHead(status, { location });
    res.end();
  };
}

/** A JSON object of exactly `size` bytes. */
function jsonOfSize(size: number): string {
  // The wrapper `{"a":"` and `"}` takes 6 + 2 = 8 bytes and each x takes one, so a size of 20
  // gives 12 x's. A size below 8 makes `repeat` throw.
  return `{"a":"${"x".repeat(size - 8)}"}`;
}

/** A JSON-looking body of at least `size` bytes whose end never comes. */
function endless(size: number): (res: ServerResponse) => void {
  return (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    // There is no `res.end()`, so a client that waited for the whole body before checking its size
    // would hang here until the body time-out.
    res.write(`{"a":"${"x".repeat(size)}`);
  };
}

describe("answers", () => {
  // The byte 0xff never occurs in valid UTF-8. A lenient decoder would replace it and the rest
  // would parse as a fine object; the strict one throws, at 200 and 500 alike, since the body is
  // parsed before the status is judged.
  const bad = Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]); // {"a":"\xff"}
  // The path defaults to `state`. Of `value`, `text` and `kind`, a case gives the one it expects;
  // the absent ones are not checked. `text` is unknown rather than a string because the server's
  // `error` value is thrown as it came, number included.
  const cases: {
    name: string;
    path?: string;
    reply: Reply;
    value?: unknown;
    text?: unknown;
    kind?: unknown;
  }[] = [
    {
      name: "a JSON object is the result",
      reply: { json: { a: 1, b: [true] } },
      value: { a: 1, b: [true] },
    },
    {
      name: "an HTML error page is a format failure",
      reply: { status: 502, raw: "<html>Bad gateway</html>", type: "text/html" },
      kind: FormatFailure,
    },
    { name: "an empty 200 body is a format failure", reply: { raw: "" }, kind: FormatFailure },
    {
      name: "an empty 204 body is a format failure",
      path: "action",
      reply: { status: 204, raw: "" },
      kind: FormatFailure,
    },
    { name: "a 200 array is a type failure", reply: { json: [1] }, kind: TypeFailure },
    { name: "a 200 null is a type failure", reply: { json: null }, kind: TypeFailure },
    { name: "a 200 text is a type failure", reply: { json: "ok" }, kind: TypeFailure },
    {
      name: "malformed UTF-8 at 200 is a format failure",
      reply: { raw: bad },
      kind: FormatFailure,
    },
    {
      name: "malformed UTF-8 at 500 is a format failure",
      reply: { status: 500, raw: bad },
      kind: FormatFailure,
    },
    {
      name: "an error text is passed on verbatim",
      reply: { status: 400, json: { error: "Ese horario ya no está disponible." } },
      text: "Ese horario ya no está disponible.",
    },
    {
      name: "an error number is passed on as it is",
      reply: { status: 409, json: { error: 5 } },
      text: 5,
    },
    {
      name: "no error key reads Revisa la conexión",
      reply: { status: 500, json: { detail: "x" } },
      text: "Revisa la conexión",
    },
    {
      name: "a null error reads Revisa la conexión",
      reply: { status: 403, json: { error: null } },
      text: "Revisa la conexión",
    },
    {
      name: "an empty error text reads Revisa la conexión",
      reply: { status: 409, json: { error: "" } },
      text: "Revisa la conexión",
    },
    {
      name: "a blank error text reads Revisa la conexión",
      reply: { status: 500, json: { error: " \n\t " } },
      text: "Revisa la conexión",
    },
    {
      name: "an error answer that is no object fails the look-up",
      reply: { status: 400, json: ["error"] },
      kind: TypeFailure,
    },
    {
      name: "a redirected POST is never followed",
      path: "action",
      reply: { handle: redirect(302, "/api/elsewhere") },
      kind: RedirectFailure,
    },
    {
      name: "a redirected GET is never followed",
      reply: { handle: redirect(301, "/api/elsewhere") },
      kind: RedirectFailure,
    },
    {
      name: "a body of exactly 8 MiB is read",
      reply: { raw: jsonOfSize(8 * 1024 * 1024) },
      value: { a: "x".repeat(8 * 1024 * 1024 - 8) },
    },
    {
      name: "a body past 8 MiB is refused as it streams, without waiting for its end",
      reply: { handle: endless(8 * 1024 * 1024 + 1) },
      kind: SizeFailure,
    },
    {
      name: "401 on login is a plain refusal",
      path: "login",
      reply: { status: 401, json: { error: "Usuario o contraseña incorrectos." } },
      text: "Usuario o contraseña incorrectos.",
    },
    {
      name: "401 on login without a text",
      path: "login",
      reply: { status: 401, json: {} },
      text: "Revisa la conexión",
    },
  ];

  // Only `state` goes out without a body, hence as a GET; the other paths get a small body and
  // become POSTs.
  it.each(cases)("$name", async ({ path = "state", reply, value, text, kind }) => {
    server.routes.set(path, reply);
    // The target of the redirect cases answers well, so following a redirect would show up as a
    // success and a second entry in `seen`.
    server.routes.set("elsewhere", { json: { ok: true } });
    const result = await outcome(api(ctx("t"), path, path === "state" ? undefined : { k: "x" }));
    if (value !== undefined) expect(result.value).toEqual(value);
    // Compares the thrown value itself: an Error carrying the same message would not pass.
    if (text !== undefined) expect(result.failure).toBe(text);
    if (kind !== undefined) {
      expect(result.failure).toBeInstanceOf(kind);
      expect(typeof result.failure).not.toBe("string");
    }
    // Holds for the 401 cases too, since those in the table are on `login`, where a 401 means
    // wrong credentials and not an ended session.
    expect(expired).not.toHaveBeenCalled();
    expect(server.seen).toHaveLength(1); // no retry
  });

  it("a cross-origin 307 sends nothing to the other origin", async () => {
    // A followed 307 repeats the method and the body, unlike a 302, which turns a POST into a GET;
    // so this is the status that would carry the data to another origin.
    const other = await fixtureServer({ action: { json: { ok: true } } });
    try {
      server.routes.set("action", { handle: redirect(307, `${other.base}action`) });
      const result = await outcome(api(ctx("t"), "action", { k: "prueba" }));
      expect(result.failure).toBeInstanceOf(RedirectFailure);
      expect(other.seen).toEqual([]);
    } finally {
      // `afterEach` closes only the shared server, so this one must be closed here even when an
      // assertion fails.
      await other.close();
    }
  });

  it("fails with the client's failure when nothing listens", async () => {
    // With the port no longer listening, `fetch` rejects before the head timer fires, which `send`
    // reports as a lost connection and not as a time-out.
    await server.close();
    const result = await outcome(api(ctx(), "state"));
    expect(result.failure).toBeInstanceOf(ConnectionFailure);
  });

  it.each(["state", "action", "firebase"])(
    "401 on %s clears the session first and never reads the body",
    async (path) => {
      // The body never ends: reading it would hang the request.
      server.routes.set(path, {
        handle: (res) => {
          res.writeHead(401);
          res.write('{"error":');
        },
      });
      // Records the clear and then the failure the caller sees, which pins both their order and
      // that the clear ran just once.
      const order: string[] = [];
      expired.mockImplementation(async () => {
        order.push("cleared");
      });
      const result = await outcome(
        api(ctx("t"), path, path === "action" ? { k: "prueba" } : undefined),
      );
      order.push(String(result.failure));
      expect(order).toEqual(["cleared", "Sesión vencida"]);
    },
  );

  it("a failing clear takes the place of Sesión vencida", async () => {
    server.routes.set("state", { status: 401, json: { error: "x" } });
    const broken = new Error("host clear failed");
    // The rejection leaves `request` at its `await ctx.expired()`, before `EXPIRED` is thrown, so
    // the caller gets this very error object.
    expired.mockRejectedValue(broken);
    expect((await outcome(api(ctx("t"), "state"))).failure).toBe(broken);
  });
});

describe("requests", () => {
  it("a GET without a token carries only X-SV", async () => {
    server.routes.set("state", { json: {} });
    await api(ctx(), "state");
    const [seen] = server.seen;
    expect(seen?.method).toBe("GET");
    expect(seen?.headers["x-sv"]).toBe("1");
    expect(seen?.headers.authorization).toBeUndefined();
    expect(seen?.headers["content-type"]).toBeUndefined();
    expect(seen?.body).toBe("");
  });

  it("a POST carries X-SV, the bearer token and the JSON body, in that order", async () => {
    server.routes.set("action", { json: { ok: true } });
    await api(ctx("abc"), "action", { k: "estado", id: 7, estado: "Confirmada" });
    const [seen] = server.seen;
    expect(seen?.method).toBe("POST");
    // The raw list is used because order matters here. Names are lower-cased to compare regardless
    // of case, and the headers that the HTTP stack adds by itself are filtered out next.
    const names = seen?.rawHeaders.map(([name]) => name.toLowerCase()) ?? [];
    const mine = names.filter((n) => ["x-sv", "authorization", "content-type"].includes(n));
    expect(mine).toEqual(["x-sv", "authorization", "content-type"]);
    expect(seen?.headers.authorization).toBe("Bearer abc");
    expect(seen?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compared as text, not parsed, so key order and the unquoted 7 count as well.
    expect(seen?.body).toBe('{"k":"estado","id":7,"estado":"Confirmada"}');
  });

  it("writes the body as UTF-8", async () => {
    server.routes.set("login", { json: { token: "x" } });
    // The accented letters take two bytes in UTF-8 and the bullet three, so a wrong encoding would
    // garble them.
    await api(ctx(), "login", { login: "noemí", password: "ñandú•", mobile: true });
    expect(JSON.parse(server.seen[0]?.body ?? "")).toEqual({
      login: "noemí",
      password: "ñandú•",
      mobile: true,
    });
  });
});

describe("time-outs", () => {
  it("fails when the head does not arrive within 15 s", async () => {
    // Must come before the call: `send` sets its head timer at once, and one set on the real clock
    // would not follow the advances below.
    vi.useFakeTimers(FAKE_TIMERS);
    server.routes.set("state", { handle: () => {} });
    const call = track(api(ctx("t"), "state"));
    await until(() => server.seen.length === 1, "the request");
    // Stops at 14,999 ms, where the call must still be pending; the single millisecond added later
    // reaches 15,000. The literal figures also catch a change to the constant.
    await vi.advanceTimersByTimeAsync(15_000 - 1);
    await turns();
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => call.settled, "the time-out");
    expect(call.failure).toBeInstanceOf(TimeoutFailure);
  });

  it("fails when the body does not arrive within 30 s of the head", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    let headSent = false;
    server.routes.set("state", {
      handle: (res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"a":');
        headSent = true;
      },
    });
    const call = track(api(ctx("t"), "state"));
    await until(() => headSent, "the head");
    // `headSent` only says that the server wrote the head. The client must still receive it, stop
    // the head timer and start the body timer; advancing sooner would let the head timer fire at
    // 15 s and settle the call early.
    await turns();
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    await turns();
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => call.settled, "the time-out");
    expect(call.failure).toBeInstanceOf(TimeoutFailure);
  });

  it("closing the client aborts a request in flight", async () => {
    server.routes.set("state", { handle: () => {} });
    const call = track(api(ctx("t"), "state"));
    await until(() => server.seen.length === 1, "the request");
    // The abort rejects the pending `fetch` while `timedOut` is still false, hence a connection
    // failure.
    client.close();
    await until(() => call.settled, "the abort");
    expect(call.failure).toBeInstanceOf(ConnectionFailure);
    // A later call fails too: `send` checks the closed flag before it contacts the server.
    expect((await outcome(api(ctx("t"), "state"))).failure).toBeInstanceOf(ConnectionFailure);
  });
});
