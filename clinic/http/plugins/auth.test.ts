/*
 * Checks over a real socket that the token check follows the matched route and not the text of the
 * path. Request lines are written raw, because an ordinary HTTP client could normalise the odd
 * spellings before sending them. Each test makes its own fixture, listens on its port when it
 * needs the network, and leaves the server in `fx` for the hook below to close.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RawClient, requestText } from "../../../tests/support/raw-http.ts";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

const EXPIRED = { error: "Sesión vencida" };

describe("the token check", () => {
  // %61 is "a" and %66 is "f", so the encoded and absolute-form lines decode to real routes and
  // must get 401. The last three differ by a doubled slash, by case or by a trailing slash, match
  // no route, and so get 404 even without a token.
  it.each([
    ["GET /%61pi/firebase HTTP/1.1", 401],
    ["GET /api/%66irebase HTTP/1.1", 401],
    ["GET http://other.example/api/firebase HTTP/1.1", 401],
    ["GET http://other.example/%61pi/state HTTP/1.1", 401],
    ["GET /api/state?token=x HTTP/1.1", 401],
    ["HEAD /api/state HTTP/1.1", 401],
    ["GET /api/foto/1 HTTP/1.1", 401],
    ["GET //api/firebase HTTP/1.1", 404],
    ["GET /API/firebase HTTP/1.1", 404],
    ["GET /api/firebase/ HTTP/1.1", 404],
  ])("holds for %s without a token (%i)", async (line, status) => {
    fx = await makeFixture();
    const port = await fx.listen();
    const answer = await RawClient.exchange(port, requestText(line, { connection: "close" }));
    expect(answer.status).toBe(status);
    // An answer to HEAD has no body, so only its status can be checked.
    if (!line.startsWith("HEAD")) {
      expect(answer.json).toEqual(status === 401 ? EXPIRED : { error: "No encontrado." });
    }
  });

  it("refuses an action without a token before reading its body", async () => {
    fx = await makeFixture();
    const port = await fx.listen();
    // Malformed JSON is never parsed: the answer is about the token.
    const malformed = await RawClient.exchange(
      port,
      requestText("POST /%61pi/action HTTP/1.1", { "content-type": "application/json" }, "{"),
    );
    expect(malformed).toMatchObject({ status: 401, json: EXPIRED });
    // A body announced but never sent is not waited for.
    const stalled = await RawClient.connect(port);
    // Promises 100 bytes and sends none. A check that ran after body parsing would leave this
    // request waiting, and the 401 below would not come.
    stalled.write(
      requestText("POST /%61pi/action HTTP/1.1", {
        "content-type": "application/json",
        "content-length": "100",
      }),
    );
    expect(await stalled.response()).toMatchObject({ status: 401, json: EXPIRED });
    stalled.destroy();
  });

  it("lets a token through every spelling of the path", async () => {
    fx = await makeFixture();
    const port = await fx.listen();
    // The same spelling that got 401 above, now with a token: the patient's own id in the answer
    // shows that the request reached the real state handler.
    const answer = await RawClient.exchange(
      port,
      requestText("GET http://other.example/%61pi/state HTTP/1.1", {
        authorization: `Bearer ${fx.tokens.patient}`,
        connection: "close",
      }),
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ me: { id: fx.users.patient.id } });
  });

  it("will not serve a route under /api/ that does not say who may call it", async () => {
    fx = await makeFixture();
    // The check runs while the route is being registered, so the call itself throws and the server
    // need not listen.
    expect(() => fx.app.get("/api/suelta", async () => ({}))).toThrow(/config\.access/);
    expect(() =>
      fx.app.get("/api/abierta", { config: { access: "open" } }, async () => ({})),
    ).not.toThrow();
  });
});
