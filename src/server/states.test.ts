/*
 * Runs the sources of the state document against a local fixture server that each test starts for
 * itself. Where a test is about reuse, `toBe` shows that the last object came back, while
 * `toEqual` alone would also pass for a document parsed again. The first group controls when the
 * deferred code arrives, the second when an answer arrives relative to a sign-out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channelStates, gate, whenOpen } from "../../tests/support/engine.ts";
import { type FixtureServer, fixtureServer } from "../../tests/support/fixture-server.ts";
import { type ApiContext, ConnectionFailure, HttpClient } from "./api.ts";
import { DeferredStates, LocalStates, type StateSource } from "./states.ts";

let server: FixtureServer;
let states: StateSource;

afterEach(async () => {
  states?.close();
  await server?.close();
});

const doc = { me: { id: 1, role: "paciente" }, items: [{ k: "turno", id: 1 }], now: "x" };

function context(): ApiContext {
  return { base: server.base, token: "tok", client: new HttpClient(), expired: async () => {} };
}

describe("a source whose code arrives when first needed", () => {
  it("loads once, on the first preparation, and answers through what it loaded", async () => {
    server = await fixtureServer({ state: { json: doc } });
    let loads = 0;
    states = new DeferredStates(async () => {
      loads += 1;
      return channelStates();
    });
    expect(loads).toBe(0);
    states.prepare();
    states.prepare();
    // Both preparations and both requests share the promise stored by the first, so `load` runs
    // once.
    const first = await states.state(context());
    expect(first).toEqual(doc);
    expect(await states.state(context())).toBe(first);
    expect(loads).toBe(1);
  });

  it("whose code does not arrive: requests run on this thread", async () => {
    server = await fixtureServer({ state: { json: doc } });
    states = new DeferredStates(() => Promise.reject(new Error("chunk failed to load")));
    expect(await states.state(context())).toEqual(doc);
  });

  it("closed while its code loads: the loaded source is closed too", async () => {
    server = await fixtureServer({ state: { json: doc } });
    let arrive: (source: StateSource) => void = () => {};
    // `state` calls `load` before its first await, so `arrive` already holds the real resolver
    // when it is called below.
    states = new DeferredStates(() => new Promise((resolve) => (arrive = resolve)));
    const asked = states.state(context());
    states.close();
    arrive(channelStates());
    await expect(asked).rejects.toBeInstanceOf(ConnectionFailure);
  });
});

describe("documents read on this thread", () => {
  it("an answer of a session that ended meanwhile is not kept as the last document", async () => {
    const held = gate();
    server = await fixtureServer({ state: whenOpen(held, { json: doc }) });
    states = new LocalStates();
    const late = states.state(context());
    // The request must have left with session 0 before `forget` raises it to 1; otherwise the
    // answer would count as the new session's.
    while (server.count("state") === 0) await new Promise((r) => setTimeout(r, 5));
    states.forget();
    held.open();
    const ended = await late;
    server.routes.set("state", { json: doc });
    // The same bytes again, yet read anew: the ended session's copy was not kept.
    const next = await states.state(context());
    expect(next).toEqual(ended);
    expect(next).not.toBe(ended);
    expect(await states.state(context())).toBe(next);
  });

  it("a sign-out reaches a source whose code has arrived at once", async () => {
    server = await fixtureServer({ state: { json: doc } });
    const inner = new LocalStates();
    let forgotten = 0;
    inner.forget = () => {
      forgotten += 1;
    };
    states = new DeferredStates(async () => inner);
    // Until one request has been answered, `ready` may still be null and `forget` would reach
    // nothing.
    await states.state(context());
    states.forget();
    expect(forgotten).toBe(1);
  });
});
