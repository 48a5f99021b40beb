/*
 * Drives a whole portal against a fixture server and a scripted host, and checks its public
 * fields, the requests the server saw and the methods the host was asked for. Tests of the start
 * go through `initState`; many others set `mounted` and `token` by hand, which gives a session
 * without splash, ticker or registration getting in the way. Gates hold a server answer back so
 * that a sign-out, a second refresh or a disposal falls while it is out. Fake time moves the
 * splash, the ticks and the time-outs, while `until` and `turns` wait for work that no timer
 * drives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  doc,
  type Engine,
  engine,
  gate,
  type Reading,
  relayedStates,
  whenOpen,
} from "../../tests/support/engine.ts";
import type { Reply } from "../../tests/support/fixture-server.ts";
import { FAKE_TIMERS, track, turns, until } from "../../tests/support/wait.ts";
import type { HostValue } from "../host/channel.ts";
import { ImageCache } from "../server/photos.ts";
import type { JsonObject } from "../server/state.ts";
import { sameBytes } from "../server/states.ts";
import type { _Portal } from "./portal.ts";

const NO_CONNECTION = "Sin conexión. Intenta actualizar.";
/**
 * The three values `pushNote` takes in these tests: notices kept in the app, a device registered,
 * and a registration that failed.
 */
const PUSH_IN_APP = "Avisos dentro de la app";
const PUSH_REGISTERED = "Dispositivo registrado · Firebase";
const PUSH_PENDING = "Registro de avisos pendiente";

let e: Engine;

afterEach(async () => {
  // The engine is closed before real time returns, so timers set under the fake clock are not left
  // to a clock that no longer runs. The optional call covers a test that failed before it had an
  // engine.
  await e?.close();
  vi.useRealTimers();
});

/** Starts the portal and lets the splash delay pass. */
async function started(): Promise<void> {
  // Advancing the clock ends the 900 ms delay, but with a stored token the splash also waits for a
  // server answer, which comes over a real connection. That is why the end is awaited and not
  // assumed.
  e.portal.initState();
  await vi.advanceTimersByTimeAsync(900);
  await until(() => !e.portal.splash, "the end of the splash");
}

describe("start", () => {
  it.each([
    ["answers null", () => null],
    ["fails", () => Promise.reject(new Error("keystore locked"))],
    ["answers no text", () => 42],
  ])(
    "without a stored token (load %s): splash 900 ms, then sign-in and no request",
    async (_, load) => {
      // Fake time must be in place before the portal starts: a timer set earlier would be a real
      // one, and advancing the clock would not fire it.
      vi.useFakeTimers(FAKE_TIMERS);
      e = await engine();
      e.host.answer("load", load);
      e.portal.initState();
      // Stops at 899 ms, where the splash must still show, and then takes the one millisecond that
      // completes 900.
      await vi.advanceTimersByTimeAsync(900 - 1);
      expect(e.portal.splash).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => !e.portal.splash);
      expect(e.portal.token).toBe("");
      expect(e.portal.error).toBe("");
      expect(e.portal.ticker).not.toBeNull();
      // Three tick periods pass with the ticker running. An empty token must keep each of them
      // from sending a request, since there is no session to ask for.
      await vi.advanceTimersByTimeAsync(6_000 * 3);
      await turns();
      expect(e.server.seen).toEqual([]);
    },
  );

  it("installs the host handler before asking for the token", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine();
    let listening = false;
    // This function runs at the moment the portal asks for the token, so it records whether the
    // handler was in place by then, not merely by the end of the start.
    e.host.answer("load", () => {
      listening = e.host.listening;
      return null;
    });
    await started();
    expect(listening).toBe(true);
  });

  it("with a stored token: the splash stays until the document arrives, then registration runs", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const held = gate();
    e = await engine({
      stored: "tok",
      routes: {
        state: whenOpen(held, { json: doc() }),
        firebase: { json: {} },
      },
    });
    // `started` cannot be used here: it waits for the splash to end, and the splash stays up until
    // the gate opens further down.
    e.portal.initState();
    await vi.advanceTimersByTimeAsync(900);
    await until(() => e.server.seen.length === 1, "the state request");
    await turns();
    expect(e.portal.splash).toBe(true);
    // Registration has not begun although the token is known: it follows the first document, so
    // the slow answer is not competing with it.
    expect(e.server.paths()).toEqual(["state"]);
    held.open();
    await until(() => !e.portal.splash);
    expect(e.portal.data).toEqual(doc());
    await until(() => e.server.paths().includes("firebase"), "registration");
    expect(e.server.seen[0]?.headers.authorization).toBe("Bearer tok");
  });

  it("with a stored token and no connection: sign-in with the error line, the token kept", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine({ stored: "tok" });
    // Closed before the portal starts, so that the first state request already meets a refused
    // connection.
    await e.server.close();
    await started();
    expect(e.portal.error).toBe(NO_CONNECTION);
    expect(e.portal.data).toEqual({});
    // A failed connection says nothing about the session. Keeping the token lets a later refresh
    // succeed without a new sign-in; compare the 401 below, which empties it.
    expect(e.portal.token).toBe("tok");
  });

  it("disposed during the splash delay: no request, no registration, no ticker", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine({ stored: "tok", routes: { state: { json: doc() } } });
    e.portal.initState();
    // Lets the stored token be read while the clock stands still, so the disposal falls inside the
    // splash delay and not before the start has got going.
    await turns();
    e.portal.dispose();
    // Goes past the delay and two further periods, so a start that carried on, or a ticker left
    // behind, would have shown itself in the server's list.
    await vi.advanceTimersByTimeAsync(900 + 6_000 * 2);
    await turns();
    expect(e.server.seen).toEqual([]);
    expect(e.portal.ticker).toBeNull();
  });
});

describe.each([
  ["on its own thread", "local"],
  ["across a worker channel", "channel"],
] as [string, Reading][])("sync, documents read %s", (_, states) => {
  it("401 clears the session and shows Sesión vencida", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine({
      states,
      stored: "tok",
      routes: { state: { json: doc() }, firebase: { json: {} } },
    });
    await started();
    const p = e.portal;
    // Gives these fields values other than those of a fresh session; otherwise the checks below
    // would pass even if nothing were reset.
    Object.assign(p, { tab: 2, day: "2025-05-04", pushNote: PUSH_REGISTERED });
    p.userField.text = "ana";
    p.passwordField.text = "secreto";
    e.server.routes.set("state", { status: 401, json: { error: "no" } });
    await p.sync();
    expect(p.token).toBe("");
    expect(p.day).toBe("");
    expect(p.data).toEqual({});
    expect(p.tab).toBe(0);
    expect(p.pushNote).toBe(PUSH_IN_APP);
    expect(p.passwordField.text).toBe("");
    // The user name survives an expired session while the password does not, so signing in again
    // needs just the password.
    expect(p.userField.text).toBe("ana");
    expect(p.error).toBe("Sesión vencida");
    expect(e.host.methods()).toContain("clear");
  });

  it("401 with a failing host clear: the session is reset and the error line reads no connection", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine({
      states,
      stored: "tok",
      routes: { state: { status: 401, json: {} }, firebase: { json: {} } },
    });
    // The host's refusal must not stop the reset in memory: the token is emptied all the same. The
    // error line then tells of the later failure, not of the expired session.
    e.host.answer("clear", () => Promise.reject(new Error("keystore")));
    await started();
    expect(e.portal.token).toBe("");
    expect(e.portal.error).toBe(NO_CONNECTION);
  });

  it("drops an answer that arrives after a sign-out", async () => {
    e = await engine({ states, stored: "tok" });
    const held = gate();
    e.server.routes.set("state", whenOpen(held, { json: doc() }));
    // Stands in for `initState`: a portal that is not mounted would not act on the answer, and a
    // full start would add requests of its own to the count.
    e.portal.mounted = true;
    e.portal.token = "tok";
    const call = e.portal.sync();
    await until(() => e.server.seen.length === 1);
    // The sign-out falls after the server has received the request and before it answers, so the
    // document arrives for a session that is gone.
    await e.portal.clear();
    held.open();
    await call;
    expect(e.portal.data).toEqual({});
    expect(e.portal.syncing).toBe(false);
  });

  describe("one state request at a time", () => {
    /** A portal whose first state answer is held, each answer naming its request's number. */
    async function held(): Promise<{ open(): void; most(): number }> {
      vi.useFakeTimers(FAKE_TIMERS);
      e = await engine({ states });
      const p = e.portal;
      p.mounted = true;
      p.token = "tok";
      let open = 0;
      let most = 0;
      const answer = gate();
      e.server.routes.set("state", async () => {
        // The request is counted as open before it waits, so a second one sent meanwhile would
        // raise `most` to 2. Just the first is held; the later ones answer at once with `now`
        // ending in 02 and so on.
        most = Math.max(most, ++open);
        if (e.server.count("state") === 1) await answer.wait;
        open -= 1;
        return { json: doc({ now: `2025-05-03T08:0${e.server.count("state")}` }) };
      });
      // `most` is handed out as a function because its value is read after the requests have run;
      // a plain number would stay at 0.
      return { open: answer.open, most: () => most };
    }

    it("a refresh asked while one is in flight ends at once and sends nothing: that one serves it", async () => {
      const slow = await held();
      const p = e.portal;
      // Tracking shows whether a call has ended without awaiting it, which would block the test
      // while the answer is held.
      const first = track(p.sync());
      await until(() => e.server.count("state") === 1);
      // Refresh pressed again 800 ms into the slow answer, pulled down, and a tick.
      await vi.advanceTimersByTimeAsync(800);
      // Plain refreshes are satisfied by the request already out, so they end while `first` is
      // still waiting.
      const asks = [p.sync(), p.sync(), p.sync()].map(track);
      await turns();
      expect(asks.every((a) => a.settled)).toBe(true);
      expect(first.settled).toBe(false);
      slow.open();
      await until(() => first.settled, "the answer");
      // Leaves time for a follow-up that had been queued by mistake. The count stays at 1 and the
      // document is the one numbered 01.
      await vi.advanceTimersByTimeAsync(6_000);
      await turns();
      expect(e.server.count("state")).toBe(1);
      expect(p.data.now).toBe("2025-05-03T08:01");
      expect(p.syncing).toBe(false);
    });

    it("an action's closing refresh runs once more right after the one in flight, never two at once", async () => {
      const slow = await held();
      const p = e.portal;
      const first = track(p.sync());
      await until(() => e.server.count("state") === 1);
      // The answer in flight may have been made before the action's change, so these two cannot
      // settle for it. They share one follow-up: request 1 is held, request 2 serves both, and the
      // total is 2, not 3.
      const closing = [p.sync({ fresh: true }), p.sync({ fresh: true })].map(track);
      const plain = track(p.sync());
      await turns();
      expect(closing.some((a) => a.settled)).toBe(false);
      // A plain refresh has no such need and ends at once, even with a follow-up waiting.
      expect(plain.settled).toBe(true);
      slow.open();
      await until(() => closing.every((a) => a.settled), "the follow-up");
      expect(first.settled).toBe(true);
      expect(e.server.count("state")).toBe(2);
      // The follow-up starts after the first answer is in, so the server has at no time two state
      // requests open.
      expect(slow.most()).toBe(1);
      expect(p.data.now).toBe("2025-05-03T08:02");
      expect(p.syncing).toBe(false);
    });
  });

  describe("an answer for a session that has ended changes nothing", () => {
    // Lets an answer for the first user arrive after a second one has signed in. A null `reply`
    // stands for a server that does not answer at all, so the request has to end by its time
    // limit.
    async function lateFor(reply: Reply | null): Promise<void> {
      vi.useFakeTimers(FAKE_TIMERS);
      e = await engine({ states });
      const p = e.portal;
      const held = gate();
      e.server.routes.set("state", async () => {
        await held.wait;
        return reply ?? { handle: () => {} };
      });
      p.mounted = true;
      p.token = "tok-a";
      const call = track(p.sync());
      await until(() => e.server.count("state") === 1);
      // Signed out, then signed in as someone else while A's request is still out.
      await p.clear();
      p.token = "tok-b";
      held.open();
      // Without an answer, nothing but the clock can end the request: 15 seconds pass at once. The
      // other replies arrive by themselves when the gate opens.
      if (reply === null) await vi.advanceTimersByTimeAsync(15_000);
      await until(() => call.settled, "the late answer");
      await turns();
    }

    it.each([
      ["a 401", { status: 401, json: {} }],
      ["a refusal with a text", { status: 503, json: { error: "Servidor en mantenimiento" } }],
      ["a time-out", null],
    ] as [string, Reply | null][])("%s", async (_, reply) => {
      await lateFor(reply);
      expect(e.portal.token).toBe("tok-b");
      expect(e.portal.error).toBe("");
      // The one `clear` is the sign-out made by hand above. If the late 401 were taken for the
      // second user's, the host would be told to clear again and the new token would be lost.
      expect(e.host.methods().filter((m) => m === "clear")).toHaveLength(1);
    });
  });

  it("a new session's first sync does not wait for the ended session's request", async () => {
    e = await engine({ states });
    const p = e.portal;
    // The first user's request is left unanswered for good, so a second sync that waited for it
    // would not finish within the test.
    e.server.routes.set("state", (req) =>
      req.headers.authorization === "Bearer tok-b"
        ? { json: doc({ me: { id: 2, name: "Beto", role: "paciente" } }) }
        : { handle: () => {} },
    );
    p.mounted = true;
    p.token = "tok-a";
    void p.sync();
    await until(() => e.server.count("state") === 1);
    await p.clear();
    p.token = "tok-b";
    // This sync is awaited without any gate being opened: `clear` must already have freed the way
    // for a new request.
    await p.sync();
    expect(e.server.count("state")).toBe(2);
    expect(p.data.me).toEqual({ id: 2, name: "Beto", role: "paciente" });
    expect(p.error).toBe("");
  });

  it("a success empties the error line; a failure keeps the document", async () => {
    e = await engine({ states, routes: { state: { json: doc() } } });
    const p = e.portal;
    p.mounted = true;
    p.token = "tok";
    // A text left over from an earlier failure, to show that the next good answer removes it.
    p.error = "Revisa la conexión";
    await p.sync();
    expect(p.error).toBe("");
    const kept = p.data;
    e.server.routes.set("state", { status: 500, json: { error: "Servidor en mantenimiento" } });
    await p.sync();
    expect(p.error).toBe("Servidor en mantenimiento");
    // Identity, not equality: after a failure the screens keep the same object, so they go on
    // showing the last document under the error line.
    expect(p.data).toBe(kept);
  });

  it("an identical document makes no rebuild; a changed one does", async () => {
    e = await engine({ states, routes: { state: { json: doc() } } });
    const p = e.portal;
    p.mounted = true;
    p.token = "tok";
    await p.sync();
    const first = p.data;
    // `version` counts rebuilds. It must stand still for an answer equal to the last one and go up
    // by exactly one for a changed one.
    const version = p.version;
    await p.sync();
    expect(p.data).toBe(first);
    expect(p.version).toBe(version);
    e.server.routes.set("state", { json: doc({ now: "2025-05-03T08:01" }) });
    await p.sync();
    expect(p.version).toBe(version + 1);
    expect(p.data.now).toBe("2025-05-03T08:01");
  });

  it.each([
    ["Ese horario ya no está disponible.", "Ese horario ya no está disponible."],
    [new Error("boom"), NO_CONNECTION],
    [17, NO_CONNECTION],
  ])("fail(%s) shows %s", async (failure, shown) => {
    e = await engine({ states });
    e.portal.mounted = true;
    // A text is shown as it is, since it is meant for the user. Anything else, an `Error` with its
    // own message included, becomes the connection line, so "boom" does not reach the screen.
    e.portal.fail(failure);
    expect(e.portal.error).toBe(shown);
  });
});

describe("documents across the worker channel", () => {
  /** Documents alike but for one appointment's state: a patch from one would make the other. */
  const citas = (estado: string) =>
    Array.from({ length: 20 }, (_, i) => ({
      k: "cita",
      id: i,
      doc: 7,
      p: 1,
      hora: `2025-05-${String(10 + i).padStart(2, "0")}T09:00`,
      estado: i === 3 ? estado : "Confirmada",
    }));

  it("an answer the page gave up after the worker had sent it, then several refreshes: each one shown", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // The relay sits between worker and page and can hold messages back, which allows an answer to
    // have left the worker and yet not reached the page.
    const { states, relay } = relayedStates();
    e = await engine({ states });
    const p = e.portal;
    const held = gate();
    // Counts the second session's requests alone. Odd ones say "Solicitada" and even ones
    // "Atendida", so request 1 repeats the rows of the abandoned answer and request 2 is the first
    // to differ from them.
    let refresh = 0;
    e.server.routes.set("state", async (req) => {
      if (req.headers.authorization === "Bearer tok-a") {
        await held.wait;
        return { json: doc({ items: citas("Solicitada") }) };
      }
      refresh += 1;
      return {
        json: doc({
          items: citas(refresh % 2 === 1 ? "Solicitada" : "Atendida"),
          now: `2025-05-03T08:${String(refresh).padStart(2, "0")}`,
        }),
      };
    });
    p.mounted = true;
    // A stored session whose document is still coming when the user signs in anew.
    p.token = "tok-a";
    void p.sync();
    await until(() => e.server.count("state") === 1);
    // The relay must hold before the gate opens; otherwise the answer could pass through to the
    // page before the token changes.
    relay.hold();
    held.open();
    await until(() => relay.held === 1, "the worker's answer");
    // The token changes without `clear`, so nothing but the new sync makes the page give up the
    // earlier request.
    p.token = "tok-b";
    const first = p.sync();
    // The answer the page gave up arrives after it did.
    relay.release();
    await first;
    // Round 1 checks the answer already awaited as `first`; rounds 2 to 4 ask anew. If worker and
    // page disagreed about which document was last shown, a patch would be applied to the wrong
    // base, and the state or the time of some round would be off.
    for (let i = 1; i <= 4; i++) {
      if (i > 1) await p.sync();
      expect(p.error).toBe("");
      expect(p.data.now).toBe(`2025-05-03T08:${String(i).padStart(2, "0")}`);
      // Row 3 is the one whose state changes between documents; the other nineteen stay
      // "Confirmada".
      expect((p.data.items as JsonObject[])[3]?.estado).toBe(
        i % 2 === 1 ? "Solicitada" : "Atendida",
      );
    }
  });
});

describe("ticker", () => {
  async function ticking(resumed: boolean): Promise<void> {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine({
      stored: "tok",
      resumed,
      routes: { state: { json: doc() }, firebase: { json: {} } },
    });
    await started();
    // Waits for both requests of the start, since one that came in later would be counted as a
    // tick's.
    await until(() => e.server.paths().length === 2, "first state and registration");
    // Empties the list so that the checks after this point count from the first tick.
    e.server.seen.length = 0;
  }

  async function tick(times = 1): Promise<void> {
    // Moves one period at a time and lets the work of each tick run before the next. A single long
    // jump would fire the ticks while an earlier sync was still out, and those would send nothing.
    for (let i = 0; i < times; i++) {
      await vi.advanceTimersByTimeAsync(6_000);
      await turns(5);
    }
    await turns();
  }

  it("synchronises while resumed, and not while in the background or busy", async () => {
    await ticking(true);
    await tick();
    expect(e.server.paths()).toEqual(["state"]);
    // Two ticks pass in the background and two more while an action is running. The list still
    // holds the single request of the first tick.
    e.lifecycle.state = false;
    await tick(2);
    e.lifecycle.state = true;
    e.portal.busy = true;
    await tick(2);
    expect(e.server.paths()).toEqual(["state"]);
  });

  it.each([
    ["registers again", "tok", 1],
    ["registers nothing without a token", "", 0],
  ])("on the 100th tick it %s", async (_, token, registrations) => {
    await ticking(true);
    // Ninety-nine ticks bring the count to just below the registration; the token is then set, so
    // the hundredth tick decides with the new value.
    await tick(100 - 1);
    expect(e.server.paths()).not.toContain("firebase");
    e.portal.token = token;
    await tick();
    expect(e.server.count("firebase")).toBe(registrations);
  });

  it("a 100th tick in the background is skipped until the 200th", async () => {
    await ticking(true);
    await tick(100 - 1);
    e.lifecycle.state = false;
    await tick();
    e.lifecycle.state = true;
    // The skipped tick still counts and is not made up for on return: 99 + 1 + 99 makes 199 ticks
    // without a registration, and the next one is the 200th.
    await tick(100 - 1);
    expect(e.server.paths()).not.toContain("firebase");
    await tick();
    expect(e.server.paths()).toContain("firebase");
  });
});

describe("host refresh", () => {
  it("synchronises even in the background, and answers once done", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine({ resumed: false });
    await started();
    const held = gate();
    e.server.routes.set("state", whenOpen(held, { json: doc() }));
    // The token is set after the start, so the one request the server sees comes from the host's
    // call and not from the splash.
    e.portal.token = "tok";
    const answer = track(e.host.call("refresh"));
    await until(() => e.server.seen.length === 1);
    await turns();
    // The host's call stays open as long as the sync does, so the host can take the answer as the
    // sign that the refresh is over.
    expect(answer.settled).toBe(false);
    held.open();
    await until(() => answer.settled);
    expect(answer.value).toBeNull();
    expect(e.portal.data).toEqual(doc());
  });

  it.each([
    ["another method", "ping", false],
    ["refresh while busy", "refresh", true],
  ])("%s does nothing and answers null", async (_, method, busy) => {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine({ routes: { state: { json: doc() } } });
    await started();
    e.portal.token = "tok";
    // Set for both rows, but true just for the second: a refresh during an action is dropped,
    // because the action ends with a sync of its own.
    e.portal.busy = busy;
    expect(await e.host.call(method, { x: 1 })).toBeNull();
    await turns();
    expect(e.server.seen).toEqual([]);
  });
});

describe("register", () => {
  async function ready(): Promise<Engine> {
    e = await engine({ routes: { action: { json: { ok: true } } } });
    // No `initState`, so `register` runs when the test calls it and not by itself. The `firebase`
    // route is left to each test, which must set it before registering.
    e.portal.mounted = true;
    e.portal.token = "tok";
    return e;
  }

  it("posts the device token and notes the registration", async () => {
    await ready();
    const config = { projectId: "sonrivela", apiKey: "k" };
    e.server.routes.set("firebase", { json: config });
    e.host.answer("push", () => "device-1");
    await e.portal.register();
    // The host receives the server's configuration unchanged; the portal does not pick fields out
    // of it.
    expect(e.host.calls.find((c) => c.method === "push")?.arg).toEqual(config);
    // The body is compared as text, so the order of its keys is part of the check too.
    expect(e.server.seen.at(-1)?.body).toBe('{"k":"device","token":"device-1"}');
    expect(e.portal.pushNote).toBe(PUSH_REGISTERED);
  });

  it("an empty configuration asks the host nothing", async () => {
    await ready();
    e.server.routes.set("firebase", { json: {} });
    await e.portal.register();
    // With nothing to configure, asking for a device token would be pointless; the note stays at
    // notices in the app, which is not a failure.
    expect(e.host.methods()).not.toContain("push");
    expect(e.portal.pushNote).toBe(PUSH_IN_APP);
  });

  it.each([
    ["the host answers null", () => null],
    [
      "the session ended meanwhile",
      () => {
        // The sign-out happens while the host is fetching the device token. The portal has to look
        // at the session again once it has the answer, or the device would be posted for a user
        // who has left.
        e.portal.token = "";
        return "device-1";
      },
    ],
  ])("no device action when %s", async (_, push) => {
    await ready();
    e.server.routes.set("firebase", { json: { projectId: "p" } });
    e.host.answer("push", push);
    await e.portal.register();
    expect(e.server.paths()).toEqual(["firebase"]);
    expect(e.portal.pushNote).toBe(PUSH_IN_APP);
  });

  it.each([
    ["the configuration fails", { status: 500, json: {} }, () => "d", { json: { ok: true } }],
    ["the session expired", { status: 401, json: {} }, () => "d", { json: { ok: true } }],
    [
      "the host fails",
      { json: { p: 1 } },
      () => Promise.reject(new Error("denied")),
      { json: { ok: true } },
    ],
    [
      "the server refuses the device",
      { json: { p: 1 } },
      () => "d",
      { status: 400, json: { error: "x" } },
    ],
  ] as [string, Reply, () => HostValue | Promise<HostValue>, Reply][])(
    "notes a pending registration when %s, never in the error line",
    async (_, firebase, push, action) => {
      await ready();
      e.server.routes.set("firebase", firebase);
      // Replaces the good answer set by `ready`, so that the last row can have the server refuse
      // the device itself.
      e.server.routes.set("action", action);
      e.host.answer("push", push);
      await e.portal.register();
      expect(e.portal.pushNote).toBe(PUSH_PENDING);
      // Registration runs in the background, so its failures show in the note alone. That holds
      // for the 401 as well: unlike one to a state request, it leaves no "Sesión vencida" here.
      expect(e.portal.error).toBe("");
    },
  );
});

describe("the notices permission", () => {
  async function ready(notices: HostValue): Promise<Engine> {
    e = await engine({
      routes: {
        action: { json: { ok: true } },
        firebase: { json: { projectId: "sonrivela" } },
        state: { json: doc() },
      },
    });
    e.portal.mounted = true;
    e.portal.token = "tok";
    // The host's answer on whether notices are allowed; tests replace it later to act out a change
    // of the permission.
    e.host.answer("notices", () => notices);
    e.host.answer("push", () => "device-1");
    return e;
  }

  it.each(["ask", "explain", "blocked"])(
    "when it is %s, registration asks nothing, registers nothing and keeps notices in the app",
    async (state) => {
      await ready(state);
      await e.portal.register();
      expect(e.portal.notices).toBe(state);
      expect(e.host.methods()).not.toContain("push");
      // Registration may look at the permission but must not open the system's question, which is
      // left to the user's own choice.
      expect(e.host.methods()).not.toContain("allowNotices");
      expect(e.server.paths()).toEqual(["firebase"]);
      expect(e.portal.pushNote).toBe(PUSH_IN_APP);
    },
  );

  it("when granted (or the host cannot tell), registration goes on as before", async () => {
    await ready("granted");
    await e.portal.register();
    expect(e.portal.notices).toBe("granted");
    expect(e.portal.pushNote).toBe(PUSH_REGISTERED);
    // A host that cannot tell is not taken as a refusal: `notices` becomes null, yet the device is
    // registered again, which makes two `push` calls in all.
    e.host.answer("notices", () => Promise.reject(new Error("not implemented")));
    await e.portal.register();
    expect(e.portal.notices).toBeNull();
    expect(e.host.methods().filter((m) => m === "push")).toHaveLength(2);
  });

  it("without push at the clinic, asks the host nothing about notices", async () => {
    await ready("ask");
    e.server.routes.set("firebase", { json: {} });
    await e.portal.register();
    // Not even `notices` was asked for, so the configuration is looked at before the permission.
    expect(e.host.methods()).toEqual([]);
    expect(e.portal.notices).toBeNull();
  });

  it("asks the system only when the user chooses to, then registers the device", async () => {
    await ready("ask");
    await e.portal.register();
    e.host.answer("allowNotices", () => "granted");
    // Both answers change, because the registration that follows the permission asks for the state
    // again instead of relying on the answer to `allowNotices`.
    e.host.answer("notices", () => "granted");
    await e.portal.allowNotices();
    expect(e.portal.notices).toBe("granted");
    // The first entry comes from the registration that stopped at "ask"; the other three are the
    // user's choice, the second look and the device token, in that order.
    expect(e.host.methods()).toEqual(["notices", "allowNotices", "notices", "push"]);
    expect(e.server.seen.at(-1)?.body).toBe('{"k":"device","token":"device-1"}');
    expect(e.portal.pushNote).toBe(PUSH_REGISTERED);
  });

  it("a refusal leaves the state the system gives, with no second ask of its own", async () => {
    await ready("ask");
    await e.portal.register();
    e.host.answer("allowNotices", () => "explain");
    await e.portal.allowNotices();
    expect(e.portal.notices).toBe("explain");
    // The list ends with the refusal: no new look and no `push` follow, so the state shown is the
    // one `allowNotices` gave.
    expect(e.host.methods()).toEqual(["notices", "allowNotices"]);
  });

  it("on the host's refresh, looks again while notices are not allowed: back from the settings", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // A full start is needed here, since the handler that hears the host's refresh is installed by
    // `initState`.
    e = await engine({
      stored: "tok",
      routes: {
        action: { json: { ok: true } },
        firebase: { json: { projectId: "sonrivela" } },
        state: { json: doc() },
      },
    });
    e.host.answer("notices", () => "blocked");
    e.host.answer("push", () => "device-1");
    await started();
    await until(() => e.portal.notices === "blocked", "the first registration");
    // Acts out a permission granted in the system's settings, of which the portal hears nothing
    // until the host asks for a refresh.
    e.host.answer("notices", () => "granted");
    await e.host.call("refresh");
    // The registration is awaited separately, as the refresh may be answered before it is done.
    await until(() => e.portal.pushNote === PUSH_REGISTERED, "the registration");
    expect(e.portal.notices).toBe("granted");
    // Allowed, a refresh no longer asks.
    const asked = e.host.methods().length;
    await e.host.call("refresh");
    await turns();
    expect(e.host.methods().length).toBe(asked);
  });

  it("opens the system's settings, and says where they are when it cannot", async () => {
    await ready("blocked");
    // A null answer is enough for success; just a rejected call brings up the line that tells the
    // user the way.
    e.host.answer("noticeSettings", () => null);
    await e.portal.openNoticeSettings();
    expect(e.portal.error).toBe("");
    e.host.answer("noticeSettings", () => Promise.reject(new Error("no activity")));
    await e.portal.openNoticeSettings();
    expect(e.portal.error).toBe(
      "No se pudieron abrir los ajustes. Búscalos en Ajustes › Notificaciones › SONRIVELA.",
    );
  });

  it("forgets the state at sign-out", async () => {
    await ready("explain");
    e.host.answer("clear", () => null);
    await e.portal.register();
    await e.portal.clear();
    expect(e.portal.notices).toBeNull();
  });
});

describe("dispose", () => {
  it("cancels the ticker, removes the handler, aborts requests, releases the fields; nothing changes after", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    e = await engine({ stored: "tok", routes: { state: { json: doc() }, firebase: { json: {} } } });
    await started();
    const p = e.portal;
    // From here on the server leaves state requests unanswered, so the disposal finds one in
    // flight. The count of 2 includes the one of the start.
    e.server.routes.set("state", { handle: () => {} });
    const call = p.sync();
    await until(() => e.server.count("state") === 2);
    const heard = vi.fn();
    // Subscribed once the sync is already under way, so anything heard would come from the
    // disposal or after it.
    p.subscribe(heard);
    p.userField.subscribe(heard);
    p.dispose();
    // The server does not answer, so this ends because the disposal aborts the request. The values
    // compared later are taken after it, which leaves out whatever the abort itself did.
    await call;
    const before = { data: p.data, error: p.error, version: p.version };
    expect(e.host.listening).toBe(false);
    // Writes to a released field: the text must stay empty and the write must not fail.
    p.passwordField.text = "x";
    // Every tick asks the life-cycle first: a ticker left running would.
    const asked = vi.spyOn(e.lifecycle, "resumed");
    await vi.advanceTimersByTimeAsync(6_000 * 5);
    await turns();
    expect(asked).not.toHaveBeenCalled();
    expect(e.server.count("state")).toBe(2);
    expect({ data: p.data, error: p.error, version: p.version }).toEqual(before);
    expect(p.passwordField.text).toBe("");
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("clear", () => {
  it("empties the image cache: each photo is loaded anew and the old images are released", async () => {
    const released = vi.fn();
    const loader = vi.fn(async () => ({ close: released }) as unknown as ImageBitmap);
    e = await engine({ images: new ImageCache(loader) });
    const p = e.portal;
    p.mounted = true;
    p.token = "tok";
    const address = p.photo(3);
    await p.images.load(address, "tok");
    // The second load of the same address is served from the cache, so the loader has run once and
    // there is one image to release.
    await p.images.load(address, "tok");
    expect(loader).toHaveBeenCalledTimes(1);
    await p.clear();
    await turns();
    expect(released).toHaveBeenCalledTimes(1);
    // Same address and same token as before: a new call to the loader shows that the sign-out
    // emptied the cache and not merely that the key changed.
    await p.images.load(address, "tok");
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a sign-out", (p: _Portal) => p.clear()],
    ["an expired session", (p: _Portal) => p.register()],
  ])("%s abandons the state request still out and tells the screens to forget", async (_, end) => {
    let closed = false;
    e = await engine({ states: "channel" });
    const p = e.portal;
    p.mounted = true;
    p.token = "tok";
    const ended: string[] = [];
    // Records the token at the moment the listener runs. The expected list of one empty text shows
    // that it ran once, and after the token was gone.
    p.onSessionEnd(() => ended.push(p.token));
    const removed = p.onSessionEnd(() => ended.push("removed"));
    // The function returned by `onSessionEnd` takes the listener off again; had it stayed,
    // "removed" would appear in the list.
    removed();
    e.server.routes.set("state", {
      handle: (res) => {
        // The server sees its side of the connection close, which shows that the request was
        // really aborted and not just ignored by the page.
        res.on("close", () => {
          closed = true;
        });
      },
    });
    const out = track(p.sync());
    await until(() => e.server.count("state") === 1);
    // The expiry comes with a 401 to another request of the same session.
    e.server.routes.set("firebase", { status: 401, json: {} });
    await end(p);
    expect(ended).toEqual([""]);
    // Checked before the abandoned request has settled, since a new session must be free to sync
    // at once.
    expect(p.syncing).toBe(false);
    await until(() => closed && out.settled, "the abandoned request");
    expect(p.data).toEqual({});
  });
});

// The pairs cover both loops of the comparison. Eight bytes are two whole words and no tail; nine
// bytes are two words and a tail of one, where "i" and "j" differ. "abcd" and "abcde" share their
// first word and are told apart by length alone, and two empty buffers are equal because neither
// loop runs.
describe("sameBytes", () => {
  const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
  it.each([
    ["", "", true],
    ["abcdefgh", "abcdefgh", true],
    ["abcdefghi", "abcdefghj", false],
    ["abcdefgh", "abcdefgi", false],
    ["abcd", "abcde", false],
    ["xbcdefgh", "abcdefgh", false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameBytes(bytes(a), bytes(b))).toBe(same);
  });
});
