// Sign-in limits as callers meet them, and the lifetime of the sessions it hands out.

import { afterEach, describe, expect, it } from "vitest";
import { PgGate, started } from "../../../tests/support/pg-gate.ts";
import { type Fixture, makeFixture, PASSWORD } from "../../../tests/support/route-fixture.ts";
import { makeStaffFixture, type StaffFixture } from "../../../tests/support/staff-fixture.ts";
import { DAY_MS } from "../../domain/clinic-time.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

async function signIn(login: string, password: string, address = "127.0.0.1") {
  const answer = await fx.app.inject({
    method: "POST",
    url: "/api/login",
    remoteAddress: address,
    headers: { "x-sv": "1", "content-type": "application/json; charset=utf-8" },
    payload: JSON.stringify({ login, password, mobile: true }),
  });
  return { status: answer.statusCode, token: String(answer.json().token ?? "") };
}

// Each sign-in checks a password with scrypt: slow on a loaded machine.
describe("sign-in limits", { timeout: 30_000 }, () => {
  it("lets the real user in from a fresh address while guessers from five addresses are held off", async () => {
    fx = await makeFixture();
    for (let i = 1; i <= 5; i++) {
      expect((await signIn("mariana", `adivina ${i}`, `203.0.113.${i}`)).status).toBe(401);
    }
    expect((await signIn("mariana", PASSWORD, "203.0.113.2")).status).toBe(429);
    expect((await signIn("mariana", PASSWORD, "198.51.100.7")).status).toBe(200);
  });

  it("counts wrong current passwords of clave with the sign-ins of the same name and address", async () => {
    fx = await makeFixture();
    const clave = (actual: string) =>
      fx.action("patient", { k: "clave", actual, password: "otra contraseña larga" });
    for (let i = 0; i < 5; i++) {
      expect((await clave(`adivina ${i}`)).status).toBe(403);
      fx.advance(60_000);
    }
    const blocked = await clave(PASSWORD);
    expect(blocked).toMatchObject({
      status: 429,
      json: { error: "Demasiados intentos. Espera unos minutos y vuelve a intentar." },
    });
    expect((await signIn("lucia", PASSWORD)).status).toBe(429);
    expect((await signIn("lucia", PASSWORD, "198.51.100.7")).status).toBe(200);
  });

  it("lets 32 people behind one address sign in at once: successes and attempts in flight never count", async () => {
    // Room for all 32 in the hashing queue: what is tested is the count of failures.
    fx = await makeFixture({ passwordWork: { queue: 64 } });
    const logins = Array.from({ length: 32 }, (_, i) => `paciente${i}`);
    for (const login of logins) {
      await fx.repository.createUser(
        { login, name: login, role: "paciente", passwordHash: fx.users.patient.passwordHash },
        fx.now(),
      );
    }
    const answers = await Promise.all(
      logins.map((login) => signIn(login, PASSWORD, "203.0.113.9")),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(32).fill(200));
    // 32 full password checks on two threads: on a machine shared with other test runs they
    // take well over the suite's 30 s.
  }, 120_000);

  it("refuses parallel guesses of one name from one address beyond the one being checked", async () => {
    fx = await makeFixture();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn("lucia", `adivina ${i}`)),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(3);
    expect(statuses).toContain(429);
  });
});

describe("session lifetime", { timeout: 30_000 }, () => {
  it("ends a session at its absolute lifetime, however much it is used", async () => {
    fx = await makeFixture({ settings: { sessionMaxMs: 3 * DAY_MS } });
    const { token } = await signIn("lucia", PASSWORD);
    for (let day = 0; day < 3; day++) {
      expect((await fx.get("/api/state", token)).status).toBe(200);
      fx.advance(DAY_MS);
    }
    expect((await fx.get("/api/state", token)).status).toBe(200);
    fx.advance(1);
    expect((await fx.get("/api/state", token)).json).toEqual({ error: "Sesión vencida" });
    expect(await fx.repository.sessionByTokenHash(token)).toBeUndefined();
  });

  it("keeps a user's newest sessions: a sign-in beyond the bound ends the oldest", async () => {
    fx = await makeFixture({ settings: { sessionsPerUser: 3 } });
    const tokens = [];
    for (let i = 0; i < 4; i++) {
      tokens.push((await signIn("camila", PASSWORD)).token);
      fx.advance(1);
    }
    const statuses = await Promise.all(
      tokens.map(async (token) => (await fx.get("/api/state", token)).status),
    );
    expect(statuses).toEqual([401, 200, 200, 200]);
    // The fixture's own session of Camila was the oldest of all.
    expect((await fx.get("/api/state", fx.tokens.doctor)).status).toBe(401);
    expect(await fx.repository.sessionCount(fx.users.doctor.id)).toBe(3);
  });
});

// A sign-in checks the password for a while; a reset or a deactivation that lands meanwhile must
// win over it, or a reset could not lock out someone who knows the old password. On PostgreSQL
// the sign-in is held right after its check (at the write that forgets its failures).
describe("a sign-in in flight against a change of the account", { timeout: 30_000 }, () => {
  let gate: PgGate | undefined;
  afterEach(async () => {
    await gate?.end();
    gate = undefined;
  });

  const CHANGES: [string, (staff: StaffFixture) => Promise<unknown>, number, string][] = [
    [
      "a password reset by reception",
      (staff) =>
        staff.as("reception", "POST", "pacientes/clave", {
          id: staff.users.patient.id,
          password: "una clave nueva y larga",
        }),
      401,
      "Usuario o contraseña incorrectos.",
    ],
    [
      "a deactivation",
      (staff) => staff.as("reception", "POST", "pacientes/baja", { id: staff.users.patient.id }),
      403,
      "Esta cuenta está desactivada. Comunícate con la clínica.",
    ],
  ];

  it.each(CHANGES)(
    "leaves no session when %s lands during the check",
    async (_case, change, status, error) => {
      const staff = await makeStaffFixture({ engine: "postgres" });
      fx = staff;
      gate = await PgGate.open(staff.settings.databaseUrl ?? "");
      const signingIn = started(signIn("lucia", PASSWORD));
      // The attempt is claimed once its row is there; the check runs next.
      while ((await gate.watcher.query("SELECT 1 FROM login_failures")).rowCount === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await gate.hold("login_failures");
      await gate.settledOrWaiting(signingIn, 1);
      expect((await change(staff)) as { status: number }).toMatchObject({ status: 200 });
      await gate.release();
      const answer = await signingIn.answer;
      expect(answer.status).toBe(status);
      expect((await staff.get("/api/state", answer.token)).status).toBe(401);
      expect(await staff.repository.sessionCount(staff.users.patient.id)).toBe(0);
      expect((await staff.post("/api/login", { login: "lucia", password: PASSWORD })).json).toEqual(
        { error },
      );
    },
  );
});
