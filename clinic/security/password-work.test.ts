/*
 * Exercises the threaded hashing first on its own, then behind a server fixture whose pool is made
 * so small that a handful of sign-ins fills it. A test stores what it opens in the three shared
 * variables, and the hook after it closes and clears them. The flood tests rely on requests
 * overlapping: they are started together and sorted by status, 429 for those the queue had no room
 * for.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, PASSWORD } from "../../tests/support/route-fixture.ts";
import { PASSWORD_WORK, PasswordWork } from "./password-work.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";

let fx: Fixture | undefined;
let work: PasswordWork | undefined;
let webRoot: string | undefined;
afterEach(async () => {
  // The fixture is closed before the web folder it serves from is deleted.
  await fx?.close();
  await work?.close();
  if (webRoot) rmSync(webRoot, { recursive: true, force: true });
  // Cleared because not every test sets all three; a leftover would be closed a second time after
  // the next test.
  fx = undefined;
  work = undefined;
  webRoot = undefined;
});

describe("password work", () => {
  it("hashes on its own threads what the libuv pool hashes, both ways", async () => {
    work = new PasswordWork({ threads: 1, queue: 1 });
    // A hash made with one function is checked with the other, so a difference in salt, cost or
    // key length handling between them would show. The calls run one after another and never need
    // the queue.
    const onThreads = await hashPassword("ñandú 🦷 contraseña", work.derive);
    expect(await verifyPassword("ñandú 🦷 contraseña", onThreads)).toBe(true);
    const onPool = await hashPassword("otra contraseña larga");
    expect(await verifyPassword("otra contraseña larga", onPool, work.derive)).toBe(true);
    expect(await verifyPassword("otra contraseña corta", onPool, work.derive)).toBe(false);
  });

  it("keeps the web app and the state document answering through a sign-in flood, and refuses what it cannot queue", async () => {
    webRoot = mkdtempSync(join(tmpdir(), "clinic-web-"));
    writeFileSync(join(webRoot, "foto.webp"), Buffer.alloc(12 * 1024, 7));
    fx = await makeFixture({ passwordWork: { threads: 1, queue: 2 }, webRoot });
    const port = await fx.listen();
    const base = `http://127.0.0.1:${port}`;

    // Counts sign-ins refused only after their password was checked, as the answers come in, so
    // its value at a given moment tells how far the hashing has got.
    let checked = 0;
    // Started but not awaited: the file and the state below are requested while these are still
    // being worked on.
    const signIns = Array.from({ length: 24 }, (_, i) =>
      fetch(`${base}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: JSON.stringify({ login: `nadie${i}`, password: PASSWORD, mobile: true }),
      }).then(async (response) => {
        if (response.status === 401) checked += 1;
        return {
          status: response.status,
          retry: response.headers.get("retry-after"),
          json: await response.json(),
        };
      }),
    );
    const file = await fetch(`${base}/foto.webp`);
    expect((await file.arrayBuffer()).byteLength).toBe(12 * 1024);
    // Copied now because the count goes on rising. The limit of less than 2 allows for one hash
    // ending meanwhile, but not for waiting behind all three.
    const checkedBeforeFile = checked;
    const state = await fetch(`${base}/api/state`, {
      headers: { authorization: `Bearer ${fx.tokens.patient}` },
    });
    expect(state.status).toBe(200);
    const checkedBeforeState = checked;

    const answers = await Promise.all(signIns);
    const busy = answers.filter((answer) => answer.status === 429);
    // One thread and two places: three are checked, the rest refused at once, honestly.
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(3);
    expect(busy).toHaveLength(21);
    for (const answer of busy) {
      expect(answer.json).toEqual({
        error: "Hay demasiados ingresos en curso. Intenta de nuevo en unos segundos.",
      });
      // A missing header fails here too, since Number(null) is 0. With three hashes in flight at
      // the starting average of 250 ms, one thread needs 750 ms, which rounds up to 1 second.
      expect(Number(answer.retry)).toBeGreaterThanOrEqual(1);
    }
    // Neither the file nor the document waited for the hashing.
    expect(checkedBeforeFile).toBeLessThan(2);
    expect(checkedBeforeState).toBeLessThan(2);
  });

  it("counts no refusal for being busy as a failed sign-in", async () => {
    // One thread and no queue leave room for a single hash, so of eight attempts at once seven are
    // refused.
    fx = await makeFixture({ passwordWork: { threads: 1, queue: 0 } });
    const login = (password: string) =>
      fx?.post("/api/login", { login: "lucia", password, mobile: true });
    const flood = await Promise.all(Array.from({ length: 8 }, (_, i) => login(`mal ${i}`)));
    expect(flood.filter((answer) => answer?.status === 429)).toHaveLength(7);
    // The flood has been awaited, so the one place is free again. Seven refusals on this same
    // login must not keep the right password out.
    expect((await login(PASSWORD))?.status).toBe(200);
  });

  it("has two threads at most and sixteen places in its queue", () => {
    expect(PASSWORD_WORK.queue).toBe(16);
    // The number depends on the machine: one or two cores give 1 thread, three or more give 2.
    expect([1, 2]).toContain(PASSWORD_WORK.threads);
  });
});
