/*
 * Each case sends a whole request through Fastify's `inject`, so the body parser, the route's own
 * checks and the error handler act together, and status and Spanish text are asserted side by
 * side. Two refusals are kept apart: "La petición no es JSON válido." for bytes or syntax the
 * strict parser rejects, and "Datos no válidos." for JSON that parses but is not data the protocol
 * takes. The first block builds a fresh route fixture in each test. The second repeats its cases
 * on each database engine with a staff fixture, since there the point is that the engines answer
 * alike.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../tests/support/engines.ts";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";
import { makeStaffFixture, type StaffFixture } from "../../../tests/support/staff-fixture.ts";

let fx: Fixture;
// Being at file level, this also runs after the second block's tests, which never set `fx`: it may
// then be undefined, or a fixture that was already closed.
afterEach(async () => {
  await fx?.close();
});

/**
 * The payload is text or bytes, never an object, so that repeated keys, escapes and broken
 * encodings reach the parser exactly as written.
 */
const post = (url: string, payload: string | Buffer, contentType: string, token?: string) =>
  fx.app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": contentType,
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload,
  });

const UTF8 = "application/json; charset=utf-8";
/**
 * `nested(3)` gives `[[[]]]`: valid JSON at whatever depth is asked.
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("request bodies", () => {
  it.each([
    ["an unknown key", '{"k":"prueba","x":1}', 400, "Datos no válidos."],
    [
      "8,000 nested arrays under an unknown key",
      `{"k":"prueba","x":${nested(8000)}}`,
      400,
      "Datos no válidos.",
    ],
    ["a key of another action", '{"k":"prueba","id":3}', 400, "Datos no válidos."],
    ["a repeated key", '{"k":"logout","k":"prueba"}', 400, "La petición no es JSON válido."],
    [
      "an escaped repeated key",
      '{"k":"prueba","\\u006b":"prueba"}',
      400,
      "La petición no es JSON válido.",
    ],
  ])("refuses %s, and the action does not run", async (_case, body, status, error) => {
    fx = await makeFixture();
    const answer = await post("/api/action", body, UTF8, fx.tokens.patient);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    // A 400 alone would not prove that nothing ran, so the store is read too. The session that is
    // still there shows that the `logout` in the repeated-key body took no effect.
    expect(await fx.repository.noticesOf(fx.users.patient.id, 10)).toEqual([]);
    expect(await fx.repository.sessionCount(fx.users.patient.id)).toBe(1);
  });

  // The body is the same ASCII in all four rows, so only the declared charset decides.
  // `charset="UTF-8"` is lowercased and stripped of its quotes before it is compared, and no
  // charset at all counts as UTF-8.
  it.each([
    ["a bare JSON type", "application/json", 200],
    ["UTF-8 in capitals and quotes", 'application/json; charset="UTF-8"', 200],
    ["Latin-1", "application/json; charset=iso-8859-1", 415],
    ["UTF-16", "application/json;charset=utf-16", 415],
  ])("takes a body declared as %s: %i", async (_case, type, status) => {
    fx = await makeFixture();
    const answer = await post("/api/action", '{"k":"prueba"}', type, fx.tokens.patient);
    expect(answer.statusCode).toBe(status);
    if (status === 415) {
      expect(answer.json()).toEqual({ error: "La petición debe enviarse como JSON." });
    }
  });

  it("refuses bytes that are not UTF-8 rather than guessing", async () => {
    fx = await makeFixture();
    // In Latin-1 the `í` is the single byte 0xED, and the `a` after it cannot continue a UTF-8
    // sequence. The header does claim UTF-8, so it is the bytes that must be refused; a lenient
    // decoder would put U+FFFD in the login instead.
    const latin1 = Buffer.from('{"login":"lucía","password":"x"}', "latin1");
    const answer = await post("/api/login", latin1, UTF8);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: "La petición no es JSON válido." });
  });

  // Fastify's stock validator options can drop unknown keys and coerce `["x"]` to `"x"`. Neither
  // may happen to a sign-in: both bodies must be refused as they stand.
  it.each([
    ["an unknown key", { login: "lucia", password: "x", mobile: true, rol: "recepcion" }],
    ["a password that is no text", { login: "lucia", password: ["x"] }],
  ])("refuses a sign-in with %s", async (_case, body) => {
    fx = await makeFixture();
    const answer = await post("/api/login", JSON.stringify(body), UTF8);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: "Datos no válidos." });
  });

  // 9007199254740991 is 2^53 - 1, the last integer a double holds without confusion with its
  // neighbour. It passes the check and gets 404 because no such appointment exists; one more is
  // already 400. The id is pasted into the text so that the literal arrives unrounded.
  it.each([
    ["1e300", 400],
    ["9007199254740992", 400],
    ["0", 400],
    ["-4", 400],
    ["2.5", 400],
    ["9007199254740991", 404],
  ])("bounds the id %s of an action (%i)", async (id, status) => {
    fx = await makeFixture();
    const body = `{"k":"estado","id":${id},"estado":"Cancelada"}`;
    const answer = await post("/api/action", body, UTF8, fx.tokens.reception);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({
      error: status === 400 ? "Datos no válidos." : "Cita no encontrada.",
    });
  });
});

// PostgreSQL cannot hold U+0000 in a text, where SQLite would keep it: both engines must refuse it
// alike, and with the protocol's answer, not a failure of the database.
describe.each(ENGINES)("texts that no database keeps as written (%s)", (engine) => {
  let staff: StaffFixture;
  afterEach(async () => {
    await staff?.close();
  });

  // The doubled backslash sends a JSON escape, not a raw control character, which would be a
  // syntax error with the other text. The parser reports these as a "character" fault, and that
  // becomes "Datos no válidos."
  const bodies: [string, string, string][] = [
    ["a sign-in", "/api/login", '{"login":"lucia\\u0000","password":"x"}'],
    ["a back-office sign-in", "/api/consultorio/ingreso", '{"login":"\\u0000","password":"x"}'],
    ["a lone surrogate", "/api/login", '{"login":"lucia\\ud800","password":"x"}'],
  ];
  it.each(bodies)("refuses U+0000 or half a pair in %s", async (_case, url, body) => {
    staff = await makeStaffFixture({ engine });
    const answer = await staff.app.inject({
      method: "POST",
      url,
      headers: { "content-type": UTF8 },
      payload: body,
    });
    expect([answer.statusCode, answer.json()]).toEqual([400, { error: "Datos no válidos." }]);
  });

  it("refuses it in a plan entry, a search and a photo's caption, and stores nothing", async () => {
    staff = await makeStaffFixture({ engine });
    const patient = staff.users.patient.id;
    // Three ways in for a text: a JSON body, a search term, and a caption that travels in the
    // query string because the body is the photo. `%00` is decoded to U+0000 before the query hook
    // looks at it.
    const answers = [
      await staff.as("reception", "POST", "plan", {
        paciente: patient,
        texto: "a\u0000",
        avance: 1,
      }),
      await staff.as("reception", "GET", "pacientes?q=luc%00"),
      await staff.as("reception", "POST", `fotos?paciente=${patient}&texto=a%00`, Buffer.from("x")),
    ];
    for (const answer of answers) {
      expect([answer.status, answer.json]).toEqual([400, { error: "Datos no válidos." }]);
    }
    expect(await staff.repository.planOf(patient)).toEqual([]);
    expect(await staff.repository.audit(null, null, 10)).toEqual([]);
  });
});
