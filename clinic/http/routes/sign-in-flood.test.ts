// Sign-ins over real HTTP as a family behind one router and a guessing bot meet them: parallel
// right passwords of one name from one address are answered in turn, and a flood from an address
// that is held off is refused without a write, so that its end costs what its start did.

import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../tests/support/engines.ts";
import { call } from "../../../tests/support/http-client.ts";
import { type Fixture, makeFixture, PASSWORD } from "../../../tests/support/route-fixture.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

/** Rows of the failures table, read beside the server through a connection of the test's own. */
async function failureRows(fixture: Fixture): Promise<number> {
  const { databaseUrl, database } = fixture.settings;
  if (databaseUrl === null) {
    const db = new Database(database, { readonly: true });
    try {
      return (db.prepare("SELECT count(*) AS n FROM login_failures").get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>("SELECT count(*) AS n FROM login_failures");
    return Number(rows[0]?.n);
  } finally {
    await client.end();
  }
}

const signIn = (base: string, login: string, password: string) =>
  call(base, "/api/login", null, { body: { login, password, mobile: true } });

// Each right sign-in costs a full password check: slow on a loaded machine.
describe.each(ENGINES)("sign-ins over HTTP on %s", { timeout: 60_000 }, (engine) => {
  it("answers twelve right sign-ins of one name from one address at once, each in turn", async () => {
    fx = await makeFixture({ engine });
    const base = `http://127.0.0.1:${await fx.listen()}`;
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => signIn(base, "lucia", PASSWORD)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    const tokens = new Set(answers.map((answer) => answer.json.token));
    expect(tokens.size).toBe(12);
  });

  it("checks a mistyped and a right password sent together one after the other", async () => {
    fx = await makeFixture({ engine });
    const base = `http://127.0.0.1:${await fx.listen()}`;
    const answers = await Promise.all([
      signIn(base, "lucia", "contraseña equivocada"),
      signIn(base, "lucia", PASSWORD),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([401, 200]);
  });

  it("refuses a flood from an address that is held off, writing nothing for it", async () => {
    fx = await makeFixture({ engine });
    const base = `http://127.0.0.1:${await fx.listen()}`;
    // The address has already failed on as many names as it may: 30 within 15 minutes.
    for (let i = 0; i < 30; i++) {
      await fx.repository.recordLoginFailure(
        `adivina${i}`,
        "127.0.0.1",
        fx.now(),
        fx.now() - 15 * 60_000,
      );
    }
    const before = await failureRows(fx);
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signIn(base, `otro${round}_${i}`, "una clave")),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(429);
        expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
      }
    }
    expect(await failureRows(fx)).toBe(before);
  });
});
