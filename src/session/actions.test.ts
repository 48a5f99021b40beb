/*
 * Runs actions, sign-in, sign-out and dialogs through a portal wired to a fixture server and a
 * fake host, both of which record what they were asked. The helpers set `mounted` and the token or
 * fields by hand instead of running the start sequence. Gates hold a reply back so that a test can
 * look at the portal in mid-action. The engine in `e` is replaced by each test and closed after
 * it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  doc,
  type Engine,
  type EngineOptions,
  engine,
  gate,
  whenOpen,
} from "../../tests/support/engine.ts";
import { FAKE_TIMERS, track, turns, until } from "../../tests/support/wait.ts";

/**
 * The error line for failures that bring no text from the server.
 */
const NO_CONNECTION = "Sin conexión. Intenta actualizar.";

let e: Engine;

afterEach(async () => {
  await e?.close();
  vi.useRealTimers();
});

/** A mounted portal with a session, as after start. */
async function signedIn(routes: EngineOptions["routes"] = {}): Promise<Engine> {
  // The caller's routes are spread last, so they replace the default `state` and `firebase`
  // answers.
  e = await engine({ routes: { state: { json: doc() }, firebase: { json: {} }, ...routes } });
  // `act` returns at once on an unmounted portal, so without this nothing would be sent.
  e.portal.mounted = true;
  e.portal.token = "tok";
  return e;
}

describe("act", () => {
  it("an ordinary action: busy while it runs, error cleared, snack for 4 s, then a fresh document", async () => {
    // The fake clock has to be in place before the snack's timer is started.
    vi.useFakeTimers(FAKE_TIMERS);
    const held = gate();
    await signedIn({ action: whenOpen(held, { json: { ok: true } }) });
    const p = e.portal;
    p.error = "Revisa la conexión";
    const run = p.act({ k: "prueba" });
    // `act` runs synchronously up to its first request, so these effects show without awaiting
    // anything.
    expect(p.busy).toBe(true);
    expect(p.error).toBe("");
    held.open();
    await run;
    expect(e.server.paths()).toEqual(["action", "state"]);
    expect(e.server.seen[0]?.body).toBe('{"k":"prueba"}');
    expect(p.busy).toBe(false);
    expect(p.data).toEqual(doc());
    expect(p.snack?.text).toBe("Cambio guardado");
    // At 3,999 ms the snack is still up; the next millisecond removes it.
    await vi.advanceTimersByTimeAsync(4_000 - 1);
    expect(p.snack).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.snack).toBeNull();
  });

  // The rejected request jumps past both `showSnack` and `sync` to the catch, and the finally
  // block still releases `busy`.
  it("a refused action shows the server's text, no snack, no closing sync", async () => {
    await signedIn({
      action: { status: 409, json: { error: "Ese horario ya no está disponible." } },
    });
    await e.portal.act({ k: "reserva", id: 5 });
    expect(e.portal.error).toBe("Ese horario ya no está disponible.");
    expect(e.portal.snack).toBeNull();
    expect(e.server.paths()).toEqual(["action"]);
    expect(e.portal.busy).toBe(false);
  });

  // The document fetched by the earlier sync predates the action, so joining that request would
  // leave the screen stale. The route answers with the later `now` only once the server has seen
  // an action, which tells the two documents apart.
  it("a sync already in flight is followed by the action's own: the screen gets the changed document", async () => {
    const tick = gate();
    await signedIn({
      state: async () => {
        if (e.server.count("action") > 0) return { json: doc({ now: "2025-05-03T08:05" }) };
        await tick.wait;
        return { json: doc() };
      },
      action: { json: { ok: true } },
    });
    const p = e.portal;
    void p.sync();
    await until(() => e.server.count("state") === 1);
    const run = track(p.act({ k: "prueba" }));
    await until(() => e.server.count("action") === 1);
    // Leaves room for the action to settle too early, so that the next expectation means
    // something.
    await turns();
    expect(run.settled).toBe(false);
    tick.open();
    await until(() => run.settled, "the action");
    expect(e.server.paths()).toEqual(["state", "action", "state"]);
    expect(p.data.now).toBe("2025-05-03T08:05");
    expect(p.busy).toBe(false);
  });

  it("a second call while one runs sends nothing", async () => {
    const held = gate();
    await signedIn({ action: whenOpen(held, { json: { ok: true } }) });
    const first = e.portal.act({ k: "prueba" });
    // This can be awaited while the first action is still held: the second call returns at the
    // `busy` check.
    await e.portal.act({ k: "prueba" });
    held.open();
    await first;
    expect(e.server.count("action")).toBe(1);
  });

  it("no snack and no rebuild when the screen is gone before the answer", async () => {
    const held = gate();
    await signedIn({ action: whenOpen(held, { json: { ok: true } }) });
    const run = e.portal.act({ k: "prueba" });
    // The request must have reached the server before the portal is unmounted; otherwise `act`
    // might not have sent anything yet.
    await until(() => e.server.seen.length === 1);
    e.portal.mounted = false;
    // `act` still runs its closing `update` after the answer, and on an unmounted portal that must
    // not count as a rebuild.
    const version = e.portal.version;
    held.open();
    await run;
    expect(e.portal.snack).toBeNull();
    expect(e.portal.version).toBe(version);
  });
});

describe("sign-in", () => {
  async function signingIn(routes: EngineOptions["routes"]): Promise<Engine> {
    e = await engine({ routes: { state: { json: doc() }, firebase: { json: {} }, ...routes } });
    e.portal.mounted = true;
    // The surrounding spaces are deliberate: the body must carry them, which shows that nothing is
    // trimmed.
    e.portal.userField.text = " paciente.demo ";
    e.portal.passwordField.text = "secreto";
    return e;
  }

  it("posts the fields as typed, keeps the token, saves it, then registers and synchronises", async () => {
    await signingIn({ login: { json: { token: "new-token" } } });
    await e.portal.act({ k: "login" });
    const [login] = e.server.seen;
    expect(login?.path).toBe("login");
    expect(login?.body).toBe('{"login":" paciente.demo ","password":"secreto","mobile":true}');
    expect(login?.headers.authorization).toBeUndefined();
    expect(e.portal.token).toBe("new-token");
    expect(e.host.calls).toContainEqual({ method: "save", arg: "new-token" });
    expect(e.portal.passwordField.text).toBe("");
    expect(e.portal.userField.text).toBe(" paciente.demo ");
    // `register` is started without being awaited and runs beside `sync`, so the order of the two
    // requests is not fixed. The test waits for three in all and sorts the last two.
    await until(() => e.server.paths().length === 3);
    expect(e.server.paths().slice(1).sort()).toEqual(["firebase", "state"]);
    expect(e.server.seen.find((s) => s.path === "state")?.headers.authorization).toBe(
      "Bearer new-token",
    );
    expect(e.portal.data).toEqual(doc());
  });

  // `act` replaces the token only after a good answer, so the sign-in request itself goes out with
  // the one already held.
  it("a sign-in from a stored session still carries the old token", async () => {
    await signingIn({ login: { json: { token: "new" } } });
    e.portal.token = "old";
    await e.portal.act({ k: "login" });
    expect(e.server.seen[0]?.headers.authorization).toBe("Bearer old");
  });

  // A token of 12 fails the type check and "" fails the emptiness check. Both throw a `TypeError`,
  // which has no server text to show.
  it.each([
    [
      "wrong credentials",
      { status: 401, json: { error: "Usuario o contraseña incorrectos." } },
      "Usuario o contraseña incorrectos.",
    ],
    ["an answer without a token text", { json: { token: 12 } }, NO_CONNECTION],
    ["an answer with an empty token", { json: { token: "" } }, NO_CONNECTION],
  ] as const)("%s: the error line tells, token and fields unchanged", async (_, reply, shown) => {
    await signingIn({ login: reply });
    await e.portal.act({ k: "login" });
    expect(e.portal.error).toBe(shown);
    expect(e.portal.token).toBe("");
    expect(e.portal.passwordField.text).toBe("secreto");
    expect(e.server.paths()).toEqual(["login"]);
    // A 401 to a sign-in means wrong credentials, not an expired session, so the host's stored
    // token is left alone.
    expect(e.host.methods()).not.toContain("clear");
  });

  // The token is set before `save` is awaited, while `register` and `sync` come after it. A
  // rejected save therefore leaves the first done and the other two undone.
  it("a failing save skips registration and sync but keeps the token in memory", async () => {
    await signingIn({ login: { json: { token: "t1" } } });
    e.host.answer("save", () => Promise.reject(new Error("keystore")));
    await e.portal.act({ k: "login" });
    await turns();
    expect(e.portal.error).toBe(NO_CONNECTION);
    expect(e.portal.token).toBe("t1");
    expect(e.server.paths()).toEqual(["login"]);
  });
});

describe("sign-out", () => {
  // The refusal is held until `clear` has finished and only then thrown, so its text is still on
  // the error line afterwards.
  it.each([
    ["the server accepts", { json: { ok: true } }, ""],
    ["the server refuses", { status: 500, json: { error: "Fallo interno" } }, "Fallo interno"],
  ] as const)("clears the session when %s, without a snack", async (_, reply, shown) => {
    await signedIn({ action: reply });
    e.portal.data = doc();
    await e.portal.act({ k: "logout" });
    expect(e.server.seen[0]?.body).toBe('{"k":"logout"}');
    expect(e.portal.token).toBe("");
    expect(e.portal.data).toEqual({});
    expect(e.host.methods()).toContain("clear");
    expect(e.portal.error).toBe(shown);
    expect(e.portal.snack).toBeNull();
    // `act` goes on to `sync` after an accepted sign-out, but with the token gone no state request
    // is expected.
    expect(e.server.paths()).toEqual(["action"]);
  });

  it("clears the session when the server cannot be reached", async () => {
    await signedIn();
    await e.server.close();
    await e.portal.act({ k: "logout" });
    expect(e.portal.token).toBe("");
    expect(e.portal.error).toBe(NO_CONNECTION);
  });
});

describe("dialogs", () => {
  it.each([
    ["yes", true, 1],
    ["no result", null, 0],
  ] as const)("confirm answered %s (%s) sends %i actions", async (_, answer, sent) => {
    await signedIn({ action: { json: { ok: true } } });
    const run = e.portal.confirm("¿Marcar como Rechazada?", {
      k: "estado",
      id: 3,
      estado: "Rechazada",
    });
    // The dialog is open as soon as `confirm` returns its promise, so it can be checked and
    // answered without waiting.
    expect(e.portal.dialog).toMatchObject({ kind: "confirm", question: "¿Marcar como Rechazada?" });
    e.portal.answerDialog(answer);
    await run;
    expect(e.portal.dialog).toBeNull();
    expect(e.server.count("action")).toBe(sent);
    if (sent) expect(e.server.seen[0]?.body).toBe('{"k":"estado","id":3,"estado":"Rechazada"}');
    expect(e.portal.busy).toBe(false);
  });

  // The dialog may be answered while `busy` is set; it is `act` that then drops the action. The
  // two bodies seen are the first action's and the empty one of its closing state request.
  it("accepting while another action runs sends nothing", async () => {
    const held = gate();
    await signedIn({ action: whenOpen(held, { json: { ok: true } }) });
    const running = e.portal.act({ k: "prueba" });
    const asked = e.portal.confirm("¿Marcar como Atendida?", {
      k: "estado",
      id: 1,
      estado: "Atendida",
    });
    e.portal.answerDialog(true);
    await asked;
    held.open();
    await running;
    expect(e.server.seen.map((s) => s.body)).toEqual(['{"k":"prueba"}', ""]);
  });

  // Only null means no result. Two empty texts are still an answer and are sent, leaving their
  // judgement to the server.
  it("the password dialog sends the texts as typed, empty ones included, and opens fresh each time", async () => {
    await signedIn({ action: { json: { ok: true } } });
    const first = e.portal.changePassword();
    const id = e.portal.dialog?.id;
    expect(e.portal.dialog?.kind).toBe("password");
    e.portal.answerDialog({ actual: "", password: "" });
    await first;
    expect(e.server.seen[0]?.body).toBe('{"k":"clave","actual":"","password":""}');
    const second = track(e.portal.changePassword());
    // A new id for each opening tells a reopened password dialog from the previous one, although
    // both have the same kind.
    expect(e.portal.dialog?.id).not.toBe(id);
    e.portal.answerDialog(null);
    await until(() => second.settled);
    expect(e.server.count("action")).toBe(1);
  });

  // `dispose` has to settle the pending question; if it did not, awaiting `run` would hang until
  // the test timed out.
  it("dispose closes an open dialog without a result", async () => {
    await signedIn({ action: { json: { ok: true } } });
    const run = e.portal.confirm("¿?", { k: "prueba" });
    e.portal.dispose();
    await run;
    expect(e.server.seen).toEqual([]);
  });
});
