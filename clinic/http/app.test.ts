/*
 * Drives the clinic's HTTP interface from outside and checks what a client gets back: status,
 * headers and JSON, and in a few places the session rows or log lines left behind. Each test
 * builds its own server and data with `makeFixture`, keeps it in the shared `fx`, and the hook
 * closes it afterwards. Requests go through the fixture's helpers, or through `fx.app.inject`
 * where the raw headers are the point. Time moves only when a test calls `fx.advance`. Error texts
 * are spelled out here instead of taken from `TEXT`, so rewording one there fails these tests.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, PASSWORD } from "../../tests/support/route-fixture.ts";
import { DAY_MS } from "../domain/clinic-time.ts";
import { tokenHash } from "../security/tokens.ts";

/**
 * Shared by the hook and by helpers such as `preflight`, so the tests have to run one after
 * another; run concurrently, they would overwrite each other's fixture.
 */
let fx: Fixture;
afterEach(async () => {
  // The type says `fx` is set, but it is still undefined if the very first `makeFixture` throws;
  // `?.` keeps that error from being followed by a second one.
  await fx?.close();
});

const JSON_TYPE = "application/json; charset=utf-8";

describe("login", () => {
  it("hands out a 256-bit token for good credentials and keeps only its hash", async () => {
    fx = await makeFixture();
    // The blanks and the capital are deliberate: the name must be normalised to "lucia" before the
    // lookup for this to succeed.
    const answer = await fx.post("/api/login", {
      login: " Lucia ",
      password: PASSWORD,
      mobile: true,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(JSON_TYPE);
    const token = String(answer.json.token);
    // 32 bytes are 256 bits, which base64url writes as 43 characters without padding.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect((await fx.repository.sessionByTokenHash(tokenHash(token)))?.userId).toBe(
      fx.users.patient.id,
    );
    expect((await fx.get("/api/state", token)).status).toBe(200);
  });

  it("refuses a wrong password and an unknown user with the same answer", async () => {
    fx = await makeFixture();
    const wrong = await fx.post("/api/login", { login: "lucia", password: "nope", mobile: true });
    // Uses a password that is right for other accounts, so that only the name is wrong. Equal
    // answers keep the reply from telling which names exist.
    const unknown = await fx.post("/api/login", {
      login: "nadie",
      password: PASSWORD,
      mobile: true,
    });
    for (const answer of [wrong, unknown]) {
      expect(answer.status).toBe(401);
      expect(answer.headers["content-type"]).toBe(JSON_TYPE);
      expect(answer.json).toEqual({ error: "Usuario o contraseña incorrectos." });
    }
  });

  it("refuses further attempts on a name after repeated failures, even the right one", async () => {
    fx = await makeFixture();
    // Five wrong passwords on one name, as docs/developers.md documents.
    for (let i = 0; i < 5; i++) {
      await fx.post("/api/login", { login: "lucia", password: `guess ${i}`, mobile: true });
    }
    // The right password must fail here too: otherwise the block would still let a guesser find
    // out when a guess is correct.
    const blocked = await fx.post("/api/login", {
      login: "lucia",
      password: PASSWORD,
      mobile: true,
    });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toMatch(/Demasiados intentos/);
    // A missing header becomes NaN, which is not greater than 0, so this also proves that the
    // header is there.
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    // The failures count against the name: another user signs in at once from the same client.
    const other = await fx.post("/api/login", { login: "jorge", password: PASSWORD, mobile: true });
    expect(other.status).toBe(200);
  });
});

describe("bad requests", () => {
  // Columns: case, path, body, status, error. Bodies given as strings are sent as they stand,
  // which is how broken JSON gets through. The prototype case has to be a string as well: in an
  // object literal `__proto__` sets the prototype, and `JSON.stringify` would drop it. In the
  // oversized case the token alone has 16,384 characters.
  it.each([
    ["malformed JSON", "/api/login", '{"login": "lucia",', 400, "La petición no es JSON válido."],
    ["an empty body", "/api/action", "", 400, "La petición no es JSON válido."],
    ["a JSON array", "/api/action", "[1]", 400, "Datos no válidos."],
    ["a missing field", "/api/login", { login: "lucia" }, 400, "Datos no válidos."],
    ["a number for a text", "/api/login", { login: 5, password: "x" }, 400, "Datos no válidos."],
    ["a text for an id", "/api/action", { k: "reserva", id: "1" }, 400, "Datos no válidos."],
    [
      "a missing id",
      "/api/action",
      { k: "estado", estado: "Confirmada" },
      400,
      "Datos no válidos.",
    ],
    ["an unknown action", "/api/action", { k: "borrar" }, 400, "Acción no reconocida."],
    [
      "an unknown state",
      "/api/action",
      { k: "estado", id: 1, estado: "Perdida" },
      400,
      "Estado no válido.",
    ],
    [
      "a poisoned prototype",
      "/api/action",
      '{"k":"prueba","__proto__":{"x":1}}',
      400,
      "La petición no es JSON válido.",
    ],
    [
      "an oversized body",
      "/api/action",
      { k: "device", token: "x".repeat(16 * 1024) },
      413,
      "La petición es demasiado grande.",
    ],
  ])("answers %s with a Spanish error", async (_case, path, body, status, error) => {
    fx = await makeFixture();
    // A valid token goes along, so that the answer comes from the body and not from a missing
    // session.
    const answer = await fx.post(path, body, fx.tokens.patient);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(JSON_TYPE);
    // Compares the whole body, so an extra field, such as a stack trace, would fail too.
    expect(answer.json).toEqual({ error });
  });

  it("refuses a body that is not JSON and an unknown path as JSON too", async () => {
    fx = await makeFixture();
    // Injected directly because the content type is what is being tested; the valid token rules
    // out a 401.
    const form = await fx.app.inject({
      method: "POST",
      url: "/api/action",
      headers: { authorization: `Bearer ${fx.tokens.patient}`, "content-type": "text/plain" },
      payload: "k=prueba",
    });
    expect(form.statusCode).toBe(415);
    expect(form.json()).toEqual({ error: "La petición debe enviarse como JSON." });
    const missing = await fx.get("/api/nada", fx.tokens.patient);
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: "No encontrado." });
    // Without a token too: no route is there to be protected.
    expect((await fx.get("/api/nada")).json).toEqual({ error: "No encontrado." });
  });
});

describe("sessions", () => {
  // No photo 1 is set up here: the session is checked first, so the answer must be 401 and not
  // 404.
  const paths = ["/api/state", "/api/firebase", "/api/foto/1"];

  it.each(paths)(
    "answers %s without a token, or with an unknown one, 401 Sesión vencida",
    async (path) => {
      fx = await makeFixture();
      // No token at all, an unknown one with the length of a real one (43 characters), and one
      // that doesn't even have the form.
      for (const token of [undefined, "x".repeat(43), "not a token"]) {
        const answer = await fx.get(path, token);
        expect(answer.status).toBe(401);
        expect(answer.headers["content-type"]).toBe(JSON_TYPE);
        expect(answer.json).toEqual({ error: "Sesión vencida" });
      }
      const action = await fx.post("/api/action", { k: "prueba" });
      expect(action.json).toEqual({ error: "Sesión vencida" });
    },
  );

  it("ends a session after the idle period, and only when it went unused that long", async () => {
    fx = await makeFixture({ settings: { sessionIdleMs: 2 * DAY_MS } });
    const { patient, doctor } = fx.tokens;
    // The limit is 2 days. The patient asks at day 1.5 and again at day 3, each time after 1.5
    // idle days, and stays signed in. The doctor's token is first used at day 3, after 3 idle
    // days, and is refused.
    fx.advance(1.5 * DAY_MS);
    expect((await fx.get("/api/state", patient)).status).toBe(200);
    fx.advance(1.5 * DAY_MS);
    expect((await fx.get("/api/state", patient)).status).toBe(200);
    expect((await fx.get("/api/state", doctor)).json).toEqual({ error: "Sesión vencida" });
    // The expired session is deleted, not merely refused.
    expect(await fx.repository.sessionCount(fx.users.doctor.id)).toBe(0);
  });

  it("revokes the token on logout", async () => {
    fx = await makeFixture();
    expect((await fx.action("patient", { k: "logout" })).json).toEqual({ ok: true });
    expect((await fx.get("/api/state", fx.tokens.patient)).status).toBe(401);
  });

  it("does not end a session because a request fails", async () => {
    fx = await makeFixture();
    // A lone brace is malformed JSON sent with a valid token; the app must be able to go on with
    // the same session.
    await fx.post("/api/action", "{", fx.tokens.patient);
    expect((await fx.get("/api/state", fx.tokens.patient)).status).toBe(200);
  });
});

describe("cross-origin access", () => {
  // Reads `fx` only when called, so a fixture must exist by then. It sends no token, as browsers
  // send none with a preflight; the answer can't depend on a session.
  const preflight = (origin: string) =>
    fx.app.inject({
      method: "OPTIONS",
      url: "/api/action",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-sv, authorization, content-type",
      },
    });

  it("lets the Android app and the configured origins in, no one else", async () => {
    fx = await makeFixture({
      settings: { origins: ["https://localhost", "https://portal.sonrivela.bo"] },
    });
    for (const origin of ["https://localhost", "https://portal.sonrivela.bo"]) {
      const answer = await preflight(origin);
      expect(answer.statusCode).toBe(204);
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
      // Header names ignore case, hence the lower-casing; their order and separators still have to
      // match.
      expect(String(answer.headers["access-control-allow-headers"]).toLowerCase()).toBe(
        "x-sv, authorization, content-type",
      );
    }
    const stranger = await preflight("https://evil.example");
    // The missing header is what makes a browser block the call, so the status isn't checked.
    expect(stranger.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("marks a refusal readable by the app, so it sees the 401 and not a network error", async () => {
    fx = await makeFixture();
    // Without the allow-origin header on the 401 itself, a browser would hide the answer from the
    // app's code.
    const answer = await fx.app.inject({
      method: "GET",
      url: "/api/state",
      headers: { origin: "https://localhost", "x-sv": "1" },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers["access-control-allow-origin"]).toBe("https://localhost");
  });
});

describe("firebase", () => {
  it("answers {} without push configuration and the configuration when set", async () => {
    fx = await makeFixture();
    expect((await fx.get("/api/firebase", fx.tokens.patient)).json).toEqual({});
    // The hook closes only the fixture `fx` holds at the end, so the first one has to be closed
    // before it is replaced.
    await fx.close();
    const config = { projectId: "sonrivela", appId: "1:2:android:3", apiKey: "public" };
    fx = await makeFixture({ settings: { firebaseConfig: config } });
    expect((await fx.get("/api/firebase", fx.tokens.patient)).json).toEqual(config);
  });
});

describe("logging", () => {
  it("writes one line per request with no password, token or body in it", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several log lines, so it is split before they are counted.
        lines.push(...String(chunk).trim().split("\n"));
        // Without this call the stream would hold back every later write.
        done();
      },
    });
    fx = await makeFixture({ log: { level: "info", stream } });
    const login = await fx.post("/api/login", { login: "lucia", password: PASSWORD, mobile: true });
    const token = String(login.json.token);
    await fx.post("/api/action", { k: "device", token: "push-token-secreto" }, token);
    await fx.post(
      "/api/action",
      { k: "clave", actual: PASSWORD, password: "otra clave muy larga" },
      token,
    );
    const log = lines.join("\n");
    // Three requests, three lines: the login, the device and the password change.
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0] ?? "{}")).toMatchObject({
      method: "POST",
      path: "/api/login",
      status: 200,
    });
    // Each of these really passed through the server above, in a body, a header or an answer, so
    // its absence from the log means something.
    for (const secret of [PASSWORD, token, "push-token-secreto", "otra clave muy larga"]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("the client address behind a proxy", () => {
  // The proxy appends the address it saw; whatever stands left of it the client wrote.
  it.each([
    ["no proxy trusted", false, "6.6.6.6, 203.0.113.7", "127.0.0.1"],
    ["one hop", 1, "6.6.6.6, 203.0.113.7", "203.0.113.7"],
    ["two hops", 2, "6.6.6.6, 198.51.100.2, 203.0.113.7", "198.51.100.2"],
    ["the proxy's address", ["127.0.0.1"], "6.6.6.6, 203.0.113.7", "203.0.113.7"],
    ["the proxy's range", ["127.0.0.0/8"], "6.6.6.6, 203.0.113.7", "203.0.113.7"],
    ["another proxy's range", ["10.0.0.0/8"], "6.6.6.6, 203.0.113.7", "127.0.0.1"],
  ] as [string, false | number | string[], string, string][])(
    "is read with %s",
    async (_case, trustProxy, forwarded, address) => {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      fx = await makeFixture({ settings: { trustProxy }, log: { level: "info", stream } });
      await fx.app.inject({
        method: "GET",
        url: "/api/firebase",
        headers: { "x-forwarded-for": forwarded },
      });
      expect(JSON.parse(lines[0] ?? "{}").ip).toBe(address);
    },
  );
});

describe("answers", () => {
  it("forbids caches from keeping protocol answers", async () => {
    fx = await makeFixture();
    const answer = await fx.get("/api/state", fx.tokens.patient);
    // The state holds one user's appointments and notices, which must not be served again from a
    // cache after logout.
    expect(answer.headers["cache-control"]).toBe("no-store");
  });
});
