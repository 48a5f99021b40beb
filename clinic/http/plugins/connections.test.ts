/*
 * Drives the server with raw sockets to check how it treats slow clients, a full house and
 * shutdown. The slow-client tests shorten the limits so that time-outs come in fractions of a
 * second, while the shutdown tests set just the limits they depend on. Tests poll the server's own
 * state before taking the next step, because a client's write or connect can finish before the
 * server has noticed it. The fixture in `fx` is closed after each test, including those that have
 * already closed the app themselves.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient, requestText } from "../../../tests/support/raw-http.ts";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";
import { CONNECTION_LIMITS } from "./connections.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

const TOO_SLOW = { error: "La petición tardó demasiado en llegar. Intenta de nuevo." };
const RESTARTING = { error: "El servidor se está reiniciando. Intenta de nuevo en un momento." };
// Short stand-ins for the production values, which the last test pins.
const SHORT = { headersMs: 150, requestMs: 300, checkEveryMs: 25 };

/**
 * Headers alone, announcing a body of 100 bytes; tests append a fragment or nothing to it, so the
 * request stays incomplete.
 */
const stalledLogin = requestText("POST /api/login HTTP/1.1", {
  "content-type": "application/json",
  "content-length": "100",
});

/**
 * Resolves with the way the connection ended: an error's code, or "closed" for a plain close. A
 * socket that fails emits "error" before "close", and the first resolve wins. If the server keeps
 * the connection open, this never settles and the test times out.
 */
function refused(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    socket.on("close", () => resolve("closed"));
  });
}

describe("slow clients", () => {
  // The first two cases have complete headers and run into `requestMs` (300 ms); the last two
  // never complete them and run into `headersMs` (150 ms). Checks come every 25 ms, so an answer
  // is due at about 175 or 325 ms at the latest.
  it.each([
    ["a body that stops halfway", `${stalledLogin}{"login":`],
    ["a body announced and never sent", stalledLogin],
    ["headers that stop halfway", "GET /api/state HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
    ["a connection that sends nothing", ""],
  ])("answers %s 408 and closes the connection", async (_case, text) => {
    fx = await makeFixture({ limits: SHORT });
    const port = await fx.listen();
    const client = await RawClient.connect(port);
    if (text !== "") client.write(text);
    const answer = await client.response();
    expect(answer.status).toBe(408);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.json).toEqual(TOO_SLOW);
    expect(await client.ended).toEqual({ how: "closed" });
  });

  it("caps open connections, and stalled uploads give their places back", async () => {
    fx = await makeFixture({ limits: { ...SHORT, maxConnections: 4 } });
    const port = await fx.listen();
    const stalled = await Promise.all([1, 2, 3, 4].map(() => RawClient.connect(port)));
    for (const client of stalled) client.write(stalledLogin);
    // Waits until the server itself counts four connections; otherwise the fifth could arrive
    // while a place is still free.
    await expect.poll(() => openConnections(fx)).toBe(4);
    // The fifth is turned away at once instead of taking the process's last file descriptors.
    expect(["closed", "ECONNRESET"]).toContain(await refused(port));
    // Reading the four 408 answers first means the stalled connections are being closed, so the
    // next request can find a place under the cap of 4.
    for (const client of stalled) expect((await client.response()).json).toEqual(TOO_SLOW);
    const later = await RawClient.exchange(
      port,
      requestText("GET /api/state HTTP/1.1", { authorization: `Bearer ${fx.tokens.patient}` }),
    );
    expect(later.status).toBe(200);
  });
});

function openConnections(fixture: Fixture): Promise<number> {
  return new Promise((resolve) => {
    fixture.app.server.getConnections((_error, count) => resolve(count));
  });
}

/** Counts the requests whose headers the server has read (call before listening). */
function requestsStarted(fixture: Fixture): { count: number } {
  // An object and not a bare number, so the caller sees the count grow after this function has
  // returned.
  const started = { count: 0 };
  fixture.app.addHook("onRequest", async () => {
    started.count += 1;
  });
  return started;
}

describe("shutdown", () => {
  it("closes the database even while an upload is stalled", async () => {
    fx = await makeFixture({ limits: { shutdownMs: 200 } });
    const started = requestsStarted(fx);
    const port = await fx.listen();
    const client = await RawClient.connect(port);
    client.write(`${stalledLogin}{"lo`);
    // The upload must be inside the server before the close begins, or the test would not show a
    // stalled request being cut at the 200 ms deadline.
    await expect.poll(() => started.count).toBe(1);
    await fx.app.close();
    expect(fx.repository.isOpen).toBe(false);
    await client.ended;
  });

  it("answers 503 with Connection: close on an idle keep-alive connection, never a reset", async () => {
    fx = await makeFixture({ limits: { keepAliveMs: 2_000, shutdownMs: 4_000 } });
    const port = await fx.listen();
    const auth = { authorization: `Bearer ${fx.tokens.patient}` };
    const phone = await RawClient.connect(port);
    phone.write(requestText("GET /api/state HTTP/1.1", auth));
    expect((await phone.response()).status).toBe(200);

    // Not awaited yet: closing ends only when the last connection does, and the phone's is still
    // open. Awaiting here would let that connection reach its 2-second idle time-out before the
    // late request is sent.
    const closed = fx.app.close();
    await expect.poll(() => fx.app.server.listening).toBe(false);
    // New connections are already refused while the phone's old one stays usable, which is the
    // state the late request needs.
    expect(await refused(port)).toBe("ECONNREFUSED");

    const body = JSON.stringify({ k: "prueba" });
    // Its headers arrive after closing began, so it is marked as late, its body is read, and it is
    // then refused with 503 instead of running.
    phone.write(
      requestText(
        "POST /api/action HTTP/1.1",
        { ...auth, "content-type": "application/json; charset=utf-8" },
        body,
      ),
    );
    const answer = await phone.response();
    expect(answer.status).toBe(503);
    expect(answer.headers.connection).toBe("close");
    expect(answer.json).toEqual(RESTARTING);
    expect(await phone.ended).toEqual({ how: "closed" });
    await closed;
    expect(fx.repository.isOpen).toBe(false);
  });

  it("finishes a request already running, and closes its connection after it", async () => {
    fx = await makeFixture({ limits: { shutdownMs: 4_000 } });
    const started = requestsStarted(fx);
    const port = await fx.listen();
    const phone = await RawClient.connect(port);
    const body = JSON.stringify({ k: "prueba" });
    const head = requestText("POST /api/action HTTP/1.1", {
      authorization: `Bearer ${fx.tokens.patient}`,
      "content-type": "application/json; charset=utf-8",
      "content-length": String(body.length),
    });
    // Sends the headers and 4 of the body's 14 characters. The request hook therefore runs before
    // the shutdown, and the request counts as one already running.
    phone.write(head + body.slice(0, 4));
    await expect.poll(() => started.count).toBe(1);
    const closed = fx.app.close();
    await expect.poll(() => fx.app.server.listening).toBe(false);
    // The remaining 10 characters arrive during the shutdown. The request still gets its 200, and
    // the answer carries `Connection: close` because closing had begun by the time it was sent.
    phone.write(body.slice(4));
    const answer = await phone.response();
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    expect(answer.headers.connection).toBe("close");
    await closed;
  });
});

describe("the production limits", () => {
  it("are a few seconds for headers and tens of seconds for a body", () => {
    // Values are written out again here, so a change to a production limit must be made in both
    // places. An added key fails too; `maxConnections` is absent because it comes from the
    // settings.
    expect(CONNECTION_LIMITS).toEqual({
      headersMs: 5_000,
      requestMs: 30_000,
      keepAliveMs: 5_000,
      socketIdleMs: 60_000,
      checkEveryMs: 1_000,
      shutdownMs: 10_000,
    });
  });
});
