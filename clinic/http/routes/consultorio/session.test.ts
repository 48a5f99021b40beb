/*
 * Exercises the back office's sign-in, session, sign-out and password change by sending requests
 * to the fixture's app, then checking the answers and what the repository holds. Each test builds
 * its own fixture into a shared variable, which the hook closes afterwards. Sign-in tests post the
 * credentials themselves, because they need the raw cookie; the others mostly act through the
 * fixture's ready sessions. Several tests cross over to the phone app's routes to show which
 * limits and endings the two share, and that neither's token opens the other.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PASSWORD } from "../../../../tests/support/route-fixture.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";
import { tokenHash } from "../../../security/tokens.ts";

/**
 * Every test must assign this before it calls signIn, which reads the app from it.
 */
let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Sends a real sign-in request. `headers` is spread last, so a test can add a proxy header or
 * replace the content type. `cookie` is an empty text when the answer sets none, which the refusal
 * tests rely on.
 */
async function signIn(login: string, password = PASSWORD, headers: Record<string, string> = {}) {
  const response = await fx.app.inject({
    method: "POST",
    url: "/api/consultorio/ingreso",
    headers: { "content-type": "application/json", ...headers },
    payload: JSON.stringify({ login, password }),
  });
  return {
    status: response.statusCode,
    json: JSON.parse(response.body) as Record<string, unknown>,
    cookie: String(response.headers["set-cookie"] ?? ""),
  };
}

/**
 * Takes the value up to the first semicolon. It gives an empty text when the cookie is absent or
 * has been cleared, since the pattern needs at least one character.
 */
const tokenOf = (cookie: string) => /sv_consultorio=([^;]+)/.exec(cookie)?.[1] ?? "";

describe("signing in to the back office", () => {
  it("sets an HttpOnly, SameSite=Strict cookie scoped to the back office, and answers a CSRF token", async () => {
    fx = await makeStaffFixture();
    // The capital letter is deliberate input: the account is "mariana", and the login must be
    // found whatever its case.
    const answer = await signIn("Mariana");
    expect(answer.status).toBe(200);
    expect(answer.json.me).toEqual({
      id: fx.users.reception.id,
      name: "Mariana Quispe",
      role: "recepcion",
    });
    // The token travels only in the HttpOnly cookie, out of reach of the page's scripts. The body
    // carries just the CSRF token.
    expect(answer.json).not.toHaveProperty("token");
    expect(answer.cookie).toMatch(/^sv_consultorio=[A-Za-z0-9_-]{43}; /);
    expect(answer.cookie).toContain("Path=/api/consultorio/");
    expect(answer.cookie).toContain("HttpOnly");
    expect(answer.cookie).toContain("SameSite=Strict");
    // This request came over plain HTTP with no proxy, and a browser would not send a Secure
    // cookie back there. The next test covers the HTTPS side.
    expect(answer.cookie).not.toContain("Secure");
    const token = tokenOf(answer.cookie);
    // The session is looked up by the token's hash, the form in which it is stored.
    expect((await fx.repository.sessionByTokenHash(tokenHash(token)))?.kind).toBe("consultorio");
    // The CSRF token is derived from the session token, so a page that reloads and asks for its
    // session gets the same one again.
    const session = await fx.as({ token, csrf: String(answer.json.csrf) }, "GET", "sesion");
    expect(session.json).toEqual(answer.json);
  });

  it("marks the cookie Secure behind an HTTPS proxy", async () => {
    // With one proxy hop trusted, Fastify takes the protocol from x-forwarded-proto. That is how
    // the app learns the browser used HTTPS.
    fx = await makeStaffFixture({ settings: { trustProxy: 1 } });
    const answer = await signIn("mariana", PASSWORD, { "x-forwarded-proto": "https" });
    expect(answer.cookie).toContain("Secure");
  });

  // A wrong password and an unknown login must get the same status and text, so the answer does
  // not tell which logins exist. The patient's password is right, hence 403 and a text of its own.
  it.each([
    ["a patient, with a clear refusal", "lucia", PASSWORD, 403, /solo para el personal/],
    ["a wrong password", "camila", "no es", 401, /^Usuario o contraseña incorrectos\.$/],
    ["an unknown user", "nadie", PASSWORD, 401, /^Usuario o contraseña incorrectos\.$/],
  ])("refuses %s and makes no session", async (_case, login, password, status, error) => {
    fx = await makeStaffFixture();
    // Compared with the count before, so the test does not depend on how many sessions the fixture
    // starts with.
    const before = await fx.repository.sessionCount(fx.users.patient.id);
    const answer = await signIn(login, password);
    expect(answer.status).toBe(status);
    expect(String(answer.json.error)).toMatch(error);
    expect(answer.cookie).toBe("");
    expect(await fx.repository.sessionCount(fx.users.patient.id)).toBe(before);
  });

  it("shares the phone's sign-in limit: five failures there block the back office too", async () => {
    fx = await makeStaffFixture();
    // The failures go to the phone's route under one login. The attempt that follows uses the
    // right password on the back office's route and must still get 429.
    for (let i = 0; i < 5; i++) {
      await fx.post("/api/login", { login: "mariana", password: `guess ${i}`, mobile: true });
    }
    const answer = await signIn("mariana");
    expect(answer.status).toBe(429);
    expect(answer.json.error).toMatch(/Demasiados intentos/);
  });

  it("refuses extra keys and oversized fields before checking anything", async () => {
    fx = await makeStaffFixture();
    const response = await fx.app.inject({
      method: "POST",
      url: "/api/consultorio/ingreso",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ login: "mariana", password: PASSWORD, role: "recepcion" }),
    });
    expect(response.statusCode).toBe(400);
    // One character over the longest login the schema accepts, 200.
    expect((await signIn("x".repeat(201))).status).toBe(400);
  });
});

describe("the back office's session", () => {
  it("ends on sign-out: the cookie is cleared and the session gone", async () => {
    fx = await makeStaffFixture();
    const out = await fx.as("reception", "POST", "salida", {});
    expect(out.json).toEqual({ ok: true });
    // An empty value with an expiry in the past makes the browser drop the cookie. The 401 below
    // checks the server's side of the ending.
    expect(String(out.headers["set-cookie"])).toMatch(/sv_consultorio=;.*Expires=Thu, 01 Jan 1970/);
    expect((await fx.as("reception", "GET", "sesion")).status).toBe(401);
  });

  it("ends when the password is changed in the phone app, like any other session", async () => {
    fx = await makeStaffFixture();
    await fx.action("reception", {
      k: "clave",
      actual: PASSWORD,
      password: "otra clave muy larga",
    });
    expect((await fx.as("reception", "GET", "sesion")).json).toEqual({ error: "Sesión vencida" });
  });

  it("keeps itself and ends the others when changed here", async () => {
    fx = await makeStaffFixture();
    const answer = await fx.as("reception", "POST", "clave", {
      actual: PASSWORD,
      password: "otra clave muy larga",
    });
    // The session that made the change survives, while the same person's phone token stops
    // working.
    expect(answer.json).toEqual({ ok: true });
    expect((await fx.as("reception", "GET", "sesion")).status).toBe(200);
    expect((await fx.get("/api/state", fx.tokens.reception)).status).toBe(401);
  });

  it("ends after the idle time like the phone's", async () => {
    fx = await makeStaffFixture({ settings: { sessionIdleMs: 3_600_000 } });
    // One millisecond past the idle limit of an hour, on the fixture's clock, so nothing really
    // waits.
    fx.advance(3_600_001);
    expect((await fx.as("doctor", "GET", "sesion")).status).toBe(401);
  });

  it("never opens the phone app's routes, and the phone's token never opens the back office", async () => {
    fx = await makeStaffFixture();
    // Crossed both ways: the cookie's token sent to a phone route, the phone's token sent as a
    // cookie, and then the phone's token as a bearer header.
    expect((await fx.get("/api/state", fx.cookies.reception)).status).toBe(401);
    expect((await fx.as({ token: fx.tokens.reception }, "GET", "sesion")).status).toBe(401);
    const bearer = await fx.app.inject({
      method: "GET",
      url: "/api/consultorio/sesion",
      headers: { authorization: `Bearer ${fx.tokens.reception}` },
    });
    expect(bearer.statusCode).toBe(401);
  });

  it("lets no patient in, even with a back-office session made by hand", async () => {
    fx = await makeStaffFixture();
    // Sign-in would refuse a patient, so the session is made directly. This shows that the role is
    // checked on later requests too.
    const token = await fx.consultorioSession("patient");
    expect((await fx.as({ token }, "GET", "pacientes")).status).toBe(401);
  });

  // null sends no header. "other" is only a marker, because the table is built before any fixture
  // exists; the test replaces it with the real CSRF token of a second session of the same
  // receptionist.
  it.each([
    ["without the CSRF header", null],
    ["with another session's CSRF token", "other"],
    ["with a made-up one", "x".repeat(43)],
  ])("refuses a change %s and changes nothing", async (_case, csrf) => {
    fx = await makeStaffFixture();
    const sent = csrf === "other" ? undefined : csrf;
    const token = fx.cookies.reception;
    const other = await fx.consultorioSession("reception");
    const answer = await fx.as(
      { token, csrf: sent === undefined ? (await import("./access.ts")).csrfOf(other) : sent },
      "POST",
      "pacientes",
      { login: "nuevo", nombre: "Paciente Nuevo" },
    );
    expect(answer.status).toBe(403);
    expect(answer.json.error).toBe("Esta página ya no es válida para la sesión. Recárgala.");
    // The status alone would not show that the refusal came before the write, so the account is
    // looked up as well.
    expect(await fx.repository.userByLogin("nuevo")).toBeUndefined();
  });
});
