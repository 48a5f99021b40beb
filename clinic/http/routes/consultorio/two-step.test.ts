/*
 * These tests cover the second sign-in step of the clinic's staff, from enrolment to removal, on
 * every storage engine listed in ENGINES. Two channels are used: fx.as acts within a signed-in
 * session, while post sends the sign-in requests that have no session yet and picks up the cookie
 * if one is set. Between password and code the state is carried by desafio, the ticket that the
 * first answer returns and the next request sends back. Codes are computed from the fixture's
 * clock, so a test moves that clock forward to get a fresh code or to let something expire.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../../tests/support/engines.ts";
import { PASSWORD } from "../../../../tests/support/route-fixture.ts";
import {
  makeStaffFixture,
  type Staff,
  type StaffFixture,
} from "../../../../tests/support/staff-fixture.ts";
import { totpCode } from "../../../../tests/support/totp.ts";
import { COOKIE } from "./access.ts";

/**
 * The helpers below read this variable when they are called, so a test has to create its fixture
 * before using any of them.
 */
let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Sends no cookie and no token, as a browser does before signing in. An undefined cookie in the
 * result therefore means that no session was opened.
 */
const post = async (path: string, body: unknown) => {
  const response = await fx.app.inject({
    method: "POST",
    url: `/api/consultorio/${path}`,
    headers: { "content-type": "application/json" },
    payload: body as Record<string, unknown>,
  });
  return {
    status: response.statusCode,
    json: response.json() as Record<string, unknown>,
    cookie: response.cookies.find((c) => c.name === COOKIE)?.value,
    headers: response.headers,
  };
};

/** Enrols a staff member from their signed-in session: the secret and the recovery codes. */
async function enrol(who: Staff) {
  // The start only hands out a secret; the second step is active once a code made from it has been
  // confirmed. That confirmation uses up the code of the current 30 seconds, so a test that needs
  // another valid code advances the clock first.
  const begun = await fx.as(who, "POST", "dos-pasos/inicio", {});
  const secret = String(begun.json.secreto);
  const done = await fx.as(who, "POST", "dos-pasos/confirmar", {
    codigo: totpCode(secret, fx.now()),
  });
  expect(done.status).toBe(200);
  return { secret, codes: done.json.codigos as string[] };
}

/**
 * An entry without an object prints as null, which is how the clinic-wide setting shows up:
 * "ajustes.dos-pasos null".
 */
async function trail() {
  return (await fx.repository.audit(null, null, 50)).map((e) => `${e.action} ${e.objectId}`);
}

describe.each(ENGINES)("two-step sign-in (%s)", (engine) => {
  it("enrols with a key URI for the QR code and gives recovery codes once, keeping nothing in the clear", async () => {
    fx = await makeStaffFixture({ engine });
    const begun = await fx.as("doctor", "POST", "dos-pasos/inicio", {});
    const secret = String(begun.json.secreto);
    // Base32, five bits to a character: 32 characters make 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(String(begun.json.uri));
    // The path is decoded because the colon between issuer and account may arrive percent-encoded.
    expect(`${uri.protocol}//${uri.host}${decodeURIComponent(uri.pathname)}`).toBe(
      "otpauth://totp/SONRIVELA:camila",
    );
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({
      issuer: "SONRIVELA",
      secret,
      algorithm: "SHA1",
      digits: "6",
      period: "30",
    });
    // A code of another secret, or of a time long gone, does not prove the phone has it.
    for (const codigo of ["000000", totpCode(secret, fx.now() - 10 * 60_000)]) {
      // Ten minutes is 20 periods of 30 seconds. A failed try does not discard the pending secret,
      // since the confirmation below succeeds with the same one.
      const wrong = await fx.as("doctor", "POST", "dos-pasos/confirmar", { codigo });
      expect(wrong.status).toBe(401);
    }
    fx.advance(5_000);
    const done = await fx.as("doctor", "POST", "dos-pasos/confirmar", {
      codigo: totpCode(secret, fx.now()),
    });
    const codes = done.json.codigos as string[];
    expect(codes).toHaveLength(10);
    // Four groups of four with three hyphens, 19 characters in all. The digits 0 and 1 are not in
    // the allowed set.
    for (const code of codes) expect(code).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(new Set(codes).size).toBe(10);
    const state = await fx.as("doctor", "GET", "dos-pasos");
    expect(state.json).toEqual({ activo: true, obligatorio: false, codigos: 10 });
    const stored = await fx.repository.twoStepOf(fx.users.doctor.id);
    // What is stored must not contain the secret as shown to the user, and after confirmation
    // nothing is left pending.
    expect(stored.secret).not.toContain(secret);
    expect(stored.pending).toBeNull();
    expect(await trail()).toContain(`dos-pasos.alta ${fx.users.doctor.id}`);
    // With the step active, a new enrolment is refused, so a session alone cannot swap the secret
    // for another.
    expect((await fx.as("doctor", "POST", "dos-pasos/inicio", {})).status).toBe(409);
  });

  it("asks for the code after the password, takes each code once, and a recovery code once", async () => {
    fx = await makeStaffFixture({ engine });
    const { secret, codes } = await enrol("doctor");
    const first = await post("ingreso", { login: "camila", password: PASSWORD });
    // The right password gives only a ticket here. The missing cookie below is the real point: no
    // session exists before the code.
    expect(first.json).toEqual({ paso: "codigo", desafio: expect.any(String) });
    expect(first.cookie).toBeUndefined();
    const desafio = String(first.json.desafio);
    // A wrong code does not spend the ticket, as the same desafio is used for the successful try
    // below.
    expect((await post("ingreso/codigo", { desafio, codigo: "123456" })).status).toBe(401);
    // Moves to the next 30-second period, because the code of the current one was already taken by
    // the enrolment.
    fx.advance(30_000);
    const codigo = totpCode(secret, fx.now());
    // Spaces around the code are tolerated, as may happen when it is pasted.
    const done = await post("ingreso/codigo", { desafio, codigo: ` ${codigo} ` });
    expect(done.status).toBe(200);
    expect(done.json.me).toMatchObject({ name: "Camila Rojas", role: "especialista" });
    expect(done.cookie).toBeDefined();
    // The ticket is spent, and the same code opens no second sign-in.
    expect((await post("ingreso/codigo", { desafio, codigo })).status).toBe(401);
    const again = await post("ingreso", { login: "camila", password: PASSWORD });
    // Uses a new ticket that is still good, so the refusal can only be due to the code having been
    // used before.
    const reused = await post("ingreso/codigo", { desafio: again.json.desafio, codigo });
    expect(reused.status).toBe(401);
    // A recovery code may be typed in capitals and with spaces for hyphens: a code like
    // ab2c-d3ef-g4hj-k5mn is sent as AB2C D3EF G4HJ K5MN and still counts.
    const code = String(codes[3]).toUpperCase().replace(/-/g, " ");
    const recovered = await post("ingreso/codigo", { desafio: again.json.desafio, codigo: code });
    expect(recovered.status).toBe(200);
    const third = await post("ingreso", { login: "camila", password: PASSWORD });
    expect(
      (await post("ingreso/codigo", { desafio: third.json.desafio, codigo: code })).status,
    ).toBe(401);
    // Ten minus the one used. The refused second use takes nothing more off.
    expect((await fx.as("doctor", "GET", "dos-pasos")).json.codigos).toBe(9);
    expect(await trail()).toContain(`dos-pasos.recuperacion ${fx.users.doctor.id}`);
  });

  it("throttles wrong codes like wrong passwords, and lets a sign-in step expire", async () => {
    fx = await makeStaffFixture({ engine });
    const { secret } = await enrol("doctor");
    const { json } = await post("ingreso", { login: "camila", password: PASSWORD });
    const desafio = String(json.desafio);
    for (let i = 0; i < 3; i++) {
      expect((await post("ingreso/codigo", { desafio, codigo: "000000" })).status).toBe(401);
    }
    // Even the right code waits now.
    const held = await post("ingreso/codigo", { desafio, codigo: totpCode(secret, fx.now()) });
    expect(held.status).toBe(429);
    expect(held.headers["retry-after"]).toBe("1");
    // Five minutes outlast both the one-second wait and the ticket. The answer is now 401 with the
    // expiry text and no longer 429, and a right code does not revive the ticket.
    fx.advance(5 * 60_000);
    const late = await post("ingreso/codigo", { desafio, codigo: totpCode(secret, fx.now()) });
    expect(late.status).toBe(401);
    expect(late.json.error).toBe(
      "El ingreso venció. Vuelve a escribir tu usuario y tu contraseña.",
    );
  });

  it("ends a sign-in half way through when the password is reset", async () => {
    fx = await makeStaffFixture({ engine });
    const { secret } = await enrol("doctor");
    const { json } = await post("ingreso", { login: "camila", password: PASSWORD });
    // The reset falls between the password step and the code step, so the ticket was earned with a
    // password that no longer holds.
    await fx.as("reception", "POST", "personal/clave", { id: fx.users.doctor.id });
    // Gives a fresh code, so the refusal cannot be put down to reusing the one from enrolment.
    // Half a minute is also too short for the ticket to expire by itself.
    fx.advance(30_000);
    const after = await post("ingreso/codigo", {
      desafio: json.desafio,
      codigo: totpCode(secret, fx.now()),
    });
    expect(after.status).toBe(401);
  });

  it("requires a second step of every staff member once the clinic says so, enrolling at sign-in", async () => {
    fx = await makeStaffFixture({ engine });
    // Reception has no second step of its own yet and so cannot demand one from others. The same
    // request succeeds right after enrolling.
    const refused = await fx.as("reception", "POST", "ajustes/dos-pasos", { obligatorio: true });
    expect(refused.status).toBe(409);
    await enrol("reception");
    const on = await fx.as("reception", "POST", "ajustes/dos-pasos", { obligatorio: true });
    expect(on.json).toEqual({ dosPasosObligatorio: true, sesiones: 2 });
    // The practitioners' back-office sessions end; reception's own and the phone app's stay.
    expect((await fx.as("doctor", "GET", "sesion")).status).toBe(401);
    expect((await fx.as("reception", "GET", "sesion")).status).toBe(200);
    expect((await fx.get("/api/state", fx.tokens.doctor)).status).toBe(200);

    // With no second step on the account, the answer is alta and not codigo: the ticket leads to
    // enrolment and still opens no session.
    const first = await post("ingreso", { login: "camila", password: PASSWORD });
    expect(first.json.paso).toBe("alta");
    const desafio = String(first.json.desafio);
    // A ticket for enrolling is no good for the code route, yet trying it there does not spend it,
    // as the next request shows.
    expect((await post("ingreso/codigo", { desafio, codigo: "000000" })).status).toBe(401);
    const begun = await post("ingreso/alta", { desafio });
    const secret = String(begun.json.secreto);
    const done = await post("ingreso/alta/confirmar", {
      desafio,
      codigo: totpCode(secret, fx.now()),
    });
    expect(done.status).toBe(200);
    expect(done.cookie).toBeDefined();
    expect(done.json.codigos).toHaveLength(10);
    const cookie = String(done.cookie);
    // Takes the code of the following period, since the current one was used to confirm. The 409
    // is thus about the clinic's rule and not about a spent code.
    const own = await fx.as({ token: cookie }, "POST", "dos-pasos/quitar", {
      codigo: totpCode(secret, fx.now() + 30_000),
    });
    expect(own.status).toBe(409);

    // A lost phone: reception takes it off, and the next sign-in enrols again.
    const off = await fx.as("reception", "POST", "personal/dos-pasos/quitar", {
      id: fx.users.doctor.id,
    });
    expect(off.json).toEqual({ sesiones: 2 });
    expect((await fx.as({ token: cookie }, "GET", "sesion")).status).toBe(401);
    expect((await post("ingreso", { login: "camila", password: PASSWORD })).json.paso).toBe("alta");
    const list = (await fx.as("reception", "GET", "personal")).json.personal as {
      login: string;
      dosPasos: boolean;
    }[];
    // The list follows the accounts as they are now: true for one still enrolled, false for the
    // one whose step was just taken off.
    expect(list.find((p) => p.login === "mariana")?.dosPasos).toBe(true);
    expect(list.find((p) => p.login === "camila")?.dosPasos).toBe(false);

    // Once the rule is lifted, an account without a second step gets its session from the password
    // alone: the first answer already carries me.
    await fx.as("reception", "POST", "ajustes/dos-pasos", { obligatorio: false });
    const plain = await post("ingreso", { login: "camila", password: PASSWORD });
    expect(plain.json.me).toMatchObject({ role: "especialista" });
    // Checks only that both entries are present; their order and the other entries are left open.
    expect(await trail()).toEqual(
      expect.arrayContaining(["ajustes.dos-pasos null", `dos-pasos.baja ${fx.users.doctor.id}`]),
    );
  });

  it("takes one's own second step off with a current code, and renews recovery codes", async () => {
    fx = await makeStaffFixture({ engine });
    const { secret, codes } = await enrol("doctor");
    // Needed for the renewal below, as the enrolment has already used the code of the current
    // period.
    fx.advance(30_000);
    const renewed = await fx.as("doctor", "POST", "dos-pasos/codigos", {
      codigo: totpCode(secret, fx.now()),
    });
    const fresh = renewed.json.codigos as string[];
    expect(fresh).toHaveLength(10);
    // Renewing replaces the whole set, and the next request proves it: an old code is refused.
    expect(fresh).not.toContain(codes[0]);
    const oldCode = await fx.as("doctor", "POST", "dos-pasos/quitar", { codigo: codes[0] });
    expect(oldCode.status).toBe(401);
    // A recovery code is accepted here in place of one from the phone.
    const off = await fx.as("doctor", "POST", "dos-pasos/quitar", { codigo: fresh[0] });
    expect(off.status).toBe(200);
    // One of the ten was used and the other nine went with the second step, so none can be used
    // after a later enrolment.
    expect(await fx.repository.recoveryCodeCount(fx.users.doctor.id)).toBe(0);
    const plain = await post("ingreso", { login: "camila", password: PASSWORD });
    expect(plain.json.me).toBeDefined();
  });
});
