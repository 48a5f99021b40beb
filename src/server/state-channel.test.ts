/*
 * Drives both sides of the state channel against a real HTTP fixture server: the screens' side,
 * which applies replies to its last document, and the worker's side, which decides between "same",
 * "patch" and "whole". Most tests start the server, ask through `states`, then swap the `state`
 * route to see what the next answer shares with the last. Object identity (`toBe`) tells a patched
 * document from a reparsed one, since both compare equal by value. The rest cover sign-out,
 * failures, aborts, closing and the fallback to this thread.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channelStates, gate } from "../../tests/support/engine.ts";
import { type FixtureServer, fixtureServer } from "../../tests/support/fixture-server.ts";
import { type ApiContext, ConnectionFailure, FormatFailure, HttpClient } from "./api.ts";
import type { Json, JsonObject } from "./state.ts";
import { ChannelStates, serveStates } from "./state-channel.ts";
import { originOf } from "./state-patch.ts";
import type { StateSource } from "./states.ts";

let server: FixtureServer;
let states: StateSource;

// A test may have closed its source already; a second `close` finds no port and nothing waiting.
afterEach(async () => {
  states?.close();
  await server?.close();
});

/**
 * `id % 10` keeps the hour between 08 and 17: row 7 is at 15:00, row 12 at 10:00.
 */
const row = (id: number, estado = "Confirmada"): JsonObject => ({
  k: "turno",
  id,
  hora: `2025-05-10T${String(8 + (id % 10)).padStart(2, "0")}:00`,
  estado,
});
/**
 * The key order is fixed because `diffState` gives up when keys differ or stand in another order.
 */
const doc = (items: Json[], now = "2025-05-03T08:00"): JsonObject => ({
  me: { id: 1, role: "paciente" },
  items,
  now,
});
/**
 * With twenty rows up to ten may change before `diffState` refuses a patch, so a single changed
 * row is well within it.
 */
const rows = Array.from({ length: 20 }, (_, i) => row(i));

/**
 * Reads `server.base` when called, so the server must be started first; `extra` is spread last and
 * overrides the defaults.
 */
function context(extra: Partial<ApiContext> = {}): ApiContext {
  return {
    base: server.base,
    token: "tok",
    client: new HttpClient(),
    expired: async () => {},
    ...extra,
  };
}

describe("state documents read across a worker channel", () => {
  it("a changed row crosses alone: the new document shares every other row with the last", async () => {
    server = await fixtureServer({ state: { json: doc(rows) } });
    states = channelStates();
    const first = await states.state(context());
    expect(first).toEqual(doc(rows));
    const changed = rows.map((r, i) => (i === 7 ? row(7, "Ocupado") : r));
    server.routes.set("state", { json: doc(changed, "2025-05-03T08:01") });
    const second = await states.state(context());
    expect(second).toEqual(doc(changed, "2025-05-03T08:01"));
    const before = first.items as Json[];
    const after = second.items as Json[];
    // Only row 7 differs: `start` is 7, `end` is 12 and `middle` holds one row, so 7 + 12 = 19
    // rows are the same objects.
    expect(after.filter((r, i) => r === before[i])).toHaveLength(19);
    expect(second.me).toBe(first.me);
    // The same answer again: the very same object.
    expect(await states.state(context())).toBe(second);
    // One arrival mark, the last one's, however many documents came.
    expect(performance.getEntriesByName("state-arrived")).toHaveLength(1);
  });

  it("after a sign-out the next document is read whole, sharing nothing", async () => {
    server = await fixtureServer({ state: { json: doc(rows) } });
    states = channelStates();
    const first = await states.state(context());
    // Both sides drop their last document here. Without that, the identical bytes would be
    // answered "same" and return the very object of the first read.
    states.forget();
    const again = await states.state(context());
    expect(again).toEqual(first);
    expect((again.items as Json[])[0]).not.toBe((first.items as Json[])[0]);
  });

  describe("a session's documents never outlive it", () => {
    // The two documents differ in their last row alone, so a patch between them would be small:
    // one told against the wrong session would really be sent, not replaced by a whole document.
    const ana = doc([...rows, { k: "pacientes", id: 1, nombre: "Ana" }]);
    const beto = doc([...rows, { k: "pacientes", id: 1, nombre: "Beto" }]);

    it("an answer still out at a sign-out is kept by neither side: the next session's first document is read whole", async () => {
      const held = gate();
      server = await fixtureServer({
        state: async (req) => {
          if (req.headers.authorization === "Bearer tok-a") {
            await held.wait;
            return { json: ana };
          }
          return { json: beto };
        },
      });
      states = channelStates();
      const late = states.state(context({ token: "tok-a" }));
      // Waits until the request has reached the server, so that the sign-out falls while its
      // answer is still out.
      while (server.count("state") === 0) await new Promise((r) => setTimeout(r, 5));
      states.forget();
      held.open();
      // The page rejects this itself inside `forget`; a late reply then finds no waiting entry and
      // is ignored.
      await expect(late).rejects.toBeInstanceOf(ConnectionFailure);
      const next = await states.state(context({ token: "tok-b" }));
      expect(next).toEqual(beto);
      // Made by no patch: nothing of Ana's document was there to patch.
      expect(originOf(next)).toBeUndefined();
    });

    /** The worker's side alone, spoken to as the page speaks to it. */
    function worker(): {
      ask(message: object): Promise<{ t: string; version?: number }>;
      close(): void;
    } {
      const { port1, port2 } = new MessageChannel();
      serveStates(port1);
      const replies = new Map<number, (reply: { t: string; version?: number }) => void>();
      port2.addEventListener("message", (event) => replies.get(event.data.id)?.(event.data));
      // A message port listened to through `addEventListener` holds its messages back until it is
      // started.
      port2.start();
      return {
        ask: (message) => {
          const id = (message as { id?: number }).id;
          // A message without an id, such as "forget", gets no reply, so there is nothing to wait
          // for.
          const reply =
            id === undefined
              ? Promise.resolve({ t: "" })
              : new Promise<{ t: string }>((r) => replies.set(id, r));
          port2.postMessage(message);
          return reply;
        },
        close: () => {
          port1.close();
          port2.close();
        },
      };
    }

    it("the worker abandons what is still out at a sign-out, and tells no document against an ended one", async () => {
      const held = gate();
      server = await fixtureServer({
        state: async (req) => {
          if (req.headers.authorization === "Bearer tok-a") await held.wait;
          return { json: req.headers.authorization === "Bearer tok-a" ? ana : beto };
        },
      });
      // Asked directly because `ChannelStates` sends `have: 0` after a `forget`, which would never
      // put a stale version to the worker.
      const w = worker();
      try {
        const ask = (id: number, token: string, have: number) =>
          w.ask({ t: "state", id, base: server.base, token, have });
        const late = ask(1, "tok-a", 0);
        while (server.count("state") === 0) await new Promise((r) => setTimeout(r, 5));
        await w.ask({ t: "forget" });
        held.open();
        expect((await late).t).toBe("failed");
        // Even asked against a version the page should not hold, the next session is read whole.
        const first = await ask(2, "tok-b", 1);
        // The abandoned answer never raised `version`, so this document becomes version 1, the
        // very number sent as `have`.
        expect(first.t).toBe("whole");
        // A token that changed without a sign-out between: whole again, never told against the other's.
        expect((await ask(3, "tok-c", first.version ?? 0)).t).toBe("whole");
        // The whole answer to "tok-c" was version 2; asked again with the same token, version and
        // bytes, the worker sends no document.
        expect((await ask(4, "tok-c", (first.version ?? 0) + 1)).t).toBe("same");
      } finally {
        w.close();
      }
    });
  });

  it.each([
    [
      "a refusal's text",
      { status: 503, json: { error: "Servidor en mantenimiento" } },
      "Servidor en mantenimiento",
    ],
    ["a blank refusal", { status: 500, json: { error: " " } }, "Revisa la conexión"],
  ])("%s crosses as the text the screens show", async (_, reply, shown) => {
    server = await fixtureServer({ state: reply });
    states = channelStates();
    // A thrown text crosses as a value, not as an error, so the rejection is the string itself.
    await expect(states.state(context())).rejects.toBe(shown);
  });

  it("bytes that are no JSON fail as a format failure, and the next good answer is read whole", async () => {
    server = await fixtureServer({ state: { json: doc(rows) } });
    states = channelStates();
    await states.state(context());
    server.routes.set("state", { raw: "{no" });
    // The error crosses as its name and message, and `unpackFailure` rebuilds the class from the
    // name, which is what lets `toBeInstanceOf` hold.
    await expect(states.state(context())).rejects.toBeInstanceOf(FormatFailure);
    server.routes.set("state", { json: doc(rows.slice(1)) });
    // The failed answer changed neither side's last document, so this one is told against it:
    // `start` 0, `end` 19 and an empty `middle`.
    expect(await states.state(context())).toEqual(doc(rows.slice(1)));
  });

  it("a 401 clears the session through the caller before failing with Sesión vencida", async () => {
    server = await fixtureServer({ state: { status: 401, json: {} } });
    states = channelStates();
    let cleared = false;
    // The rejection is caught into a value so that `cleared` can be checked as well; `documentOf`
    // awaits `expired` before it throws.
    const failure = await states
      .state(
        context({
          expired: async () => {
            cleared = true;
          },
        }),
      )
      .catch((f: unknown) => f);
    expect(cleared).toBe(true);
    expect(failure).toBe("Sesión vencida");
  });

  it("an abort gives up at once and aborts the worker's request too", async () => {
    let closed = false;
    server = await fixtureServer({
      state: {
        // Never answers, so the response closes only when the client drops the connection.
        handle: (res) => {
          res.on("close", () => {
            closed = true;
          });
        },
      },
    });
    states = channelStates();
    const abort = new AbortController();
    const asked = states.state(context({ signal: abort.signal }));
    while (server.count("state") === 0) await new Promise((r) => setTimeout(r, 5));
    abort.abort();
    await expect(asked).rejects.toBeInstanceOf(ConnectionFailure);
    // The page's rejection does not prove the worker stopped; this loop ends only once its request
    // is really gone.
    while (!closed) await new Promise((r) => setTimeout(r, 5));
  });

  it("a closed source fails what waits and what comes", async () => {
    server = await fixtureServer({ state: { handle: () => {} } });
    states = channelStates();
    const asked = states.state(context());
    while (server.count("state") === 0) await new Promise((r) => setTimeout(r, 5));
    states.close();
    await expect(asked).rejects.toBeInstanceOf(ConnectionFailure);
    // `closed` is tested before `prepare`, so a later request starts no new worker.
    await expect(states.state(context())).rejects.toBeInstanceOf(ConnectionFailure);
  });

  describe("a worker that cannot run: its requests are made on this thread", () => {
    it("one that fails to start", async () => {
      server = await fixtureServer({ state: { json: doc(rows) } });
      // The constructor does not call this; the first `state` does, catches the error and turns to
      // `LocalStates`.
      states = new ChannelStates(() => {
        throw new Error("no workers here");
      });
      expect(await states.state(context())).toEqual(doc(rows));
    });

    it("one that fails once started, with a request waiting on it", async () => {
      server = await fixtureServer({ state: { json: doc(rows) } });
      const { port1, port2 } = new MessageChannel();
      // Nobody serves port1: the request waits until the worker is reported broken.
      states = new ChannelStates(
        () => port2,
        (port) => (port as MessagePort).close(),
      );
      const asked = states.state(context());
      // Stands for a worker's error event: `fallBack` ends the port and asks the waiting request
      // again on this thread.
      port2.dispatchEvent(new Event("error"));
      expect(await asked).toEqual(doc(rows));
      // `broken` stays set, so this request goes straight to this thread without another start.
      expect(await states.state(context())).toEqual(doc(rows));
      port1.close();
    });
  });
});
