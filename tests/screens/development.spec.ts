import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect } from "@playwright/test";
import { freeze, pastSplash, session } from "../support/app.ts";
import { patientDoc } from "../support/docs.ts";
import { type FixtureServer, fixtureServer } from "../support/fixture-server.ts";

// React's development build mounts the root twice at start: the session must survive it whole,
// with one client and one ticker.
const ROOT = resolve(import.meta.dirname, "../..");
/**
 * Filled in beforeAll and read when the server fixture runs, not when it is declared.
 */
let out = "";

const test = base.extend<{ server: FixtureServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test destructures
  server: async ({}, use) => {
    const server = await fixtureServer({}, { root: out });
    await use(server);
    await server.close();
  },
});

test.beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), "portal-dev-"));
  execFileSync(
    "npx",
    ["vite", "build", "--mode", "development", "--outDir", out, "--emptyOutDir"],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: "development" },
      stdio: "ignore",
    },
  );
});

test.afterAll(() => rmSync(out, { recursive: true, force: true }));

test("the development double mount keeps one session and one ticker", async ({ page, server }) => {
  session(server, patientDoc());
  await freeze(page);
  await page.goto(server.origin);
  await pastSplash(page);
  await page.getByLabel("Usuario").fill("ana");
  await page.getByLabel("Contraseña").fill("secreto");
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("heading", { name: "Mis citas" })).toBeVisible();
  // Each answer names its request, so that a tick is run only once the last answer is shown: a
  // tick while a request is out sends none.
  server.routes.set("state", () => ({
    json: patientDoc({ me: { id: 1, name: `Ana${server.count("state")}`, role: "paciente" } }),
  }));
  const states = () => server.count("state");
  const before = states();
  await page.clock.runFor(6_000);
  await expect.poll(states).toBe(before + 1);
  await expect(page.locator(".banner-greeting")).toHaveText(`HOLA, ANA${before + 1}`);
  await page.clock.runFor(6_000);
  await expect.poll(states).toBe(before + 2);
  await expect(page.locator(".banner-greeting")).toHaveText(`HOLA, ANA${before + 2}`);
});
