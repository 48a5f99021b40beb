import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { build } from "vite";
import { patientDoc } from "../support/docs.ts";
import { type FixtureServer, fixtureServer } from "../support/fixture-server.ts";

// The Android build's pages come from Capacitor's local server, which sends no security headers:
// the build carries the clinic server's policy itself. Built here for a clinic server elsewhere,
// served from another origin, its protocol answered by the test: nothing of the app may be refused.

const API = "https://clinica.invalid/api/";
let folder: string;

const test = base.extend<{ server: FixtureServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test destructures
  server: async ({}, use) => {
    const server = await fixtureServer({}, { root: folder });
    await use(server);
    await server.close();
  },
});

// One build for the file: its tests share it, in one worker.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  folder = mkdtempSync(join(tmpdir(), "android-build-"));
  const before = process.env.VITE_API_BASE;
  process.env.VITE_API_BASE = API;
  try {
    await build({ logLevel: "silent", build: { outDir: folder, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_API_BASE;
    else process.env.VITE_API_BASE = before;
  }
});

test.afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** The clinic server at its own origin, as the test answers it, CORS and all. */
async function clinicElsewhere(page: Page, origin: string): Promise<string[]> {
  const asked: string[] = [];
  const allow = {
    "access-control-allow-origin": origin,
    "access-control-allow-headers": "X-SV, Authorization, Content-Type",
    "access-control-allow-methods": "GET, POST",
  };
  const answers: Record<string, unknown> = {
    login: { token: "tok-1" },
    state: patientDoc(),
    firebase: {},
    action: { ok: true },
  };
  await page.route(`${API}**`, async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname.replace("/api/", "");
    if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: allow });
    asked.push(path);
    return route.fulfill({
      status: 200,
      headers: { ...allow, "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify(answers[path] ?? {}),
    });
  });
  return asked;
}

test("the Android build carries the clinic server's policy, its server's origin the only one added", async () => {
  const html = readFileSync(join(folder, "index.html"), "utf8");
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
  expect(policy?.replaceAll("&#39;", "'")).toBe(
    "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self'; font-src 'self'; connect-src 'self' https://clinica.invalid; object-src 'none'; base-uri 'none'; form-action 'none'",
  );
  // Before any script or style of the page.
  expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
  // The build the clinic server serves itself keeps to its header.
  const served = readFileSync(join(import.meta.dirname, "../../dist/index.html"), "utf8");
  expect(served).not.toContain("Content-Security-Policy");
});

test("under that policy the app signs in, talks to its server and draws every tab, with nothing refused", async ({
  page,
  server,
}) => {
  const refused: string[] = [];
  await page.exposeFunction("refused", (what: string) => refused.push(what));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { refused(what: string): void }).refused(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  const asked = await clinicElsewhere(page, server.origin);
  await page.goto(server.origin);
  await page.getByLabel("Usuario").fill("paciente.demo");
  await page.getByLabel("Contraseña").fill("secreto");
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
  for (const tab of ["Agenda", "Mi plan", "Avisos", "Inicio"]) {
    await page.getByRole("tab", { name: tab }).click();
  }
  await expect(page.getByRole("heading", { name: "Mis citas" })).toBeVisible();
  // Fonts and styles load as they must: the page is drawn in Roboto.
  expect(await page.evaluate(() => document.fonts.check("16px Roboto"))).toBe(true);
  expect(asked).toEqual(expect.arrayContaining(["login", "state", "firebase"]));
  expect(refused).toEqual([]);
});

test("the policy refuses what the app never does: inline script, a request to another server", async ({
  page,
  server,
}) => {
  const refused: string[] = [];
  await page.exposeFunction("refused", (what: string) => refused.push(what));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { refused(what: string): void }).refused(event.violatedDirective);
    });
  });
  await clinicElsewhere(page, server.origin);
  await page.goto(server.origin);
  await page.getByLabel("Usuario").waitFor();
  await page.evaluate(async () => {
    const inline = document.createElement("script");
    inline.textContent = "window.ran = true";
    document.head.append(inline);
    await fetch("https://otro.invalid/robado").catch(() => {});
  });
  await expect.poll(() => refused.sort()).toEqual(["connect-src", "script-src-elem"]);
  expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
});
