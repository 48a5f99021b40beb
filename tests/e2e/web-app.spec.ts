import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { writeServiceWorker } from "../../scripts/web-app.ts";
import { clinicClock } from "../support/clinic-clock.ts";
import { openProfile } from "../support/profile.ts";
import { DEMO_USERS, startTestClinic, type TestClinic } from "../support/test-clinic.ts";

// The built app as the clinic server serves it, as a web app: installable, starting without a
// network from the code its service worker kept (and nothing else), and moving to a new build
// on the start after the one that found it, never mixing two builds in one page.

const PASSWORD = "una-clave-de-demo-larga";
const DIST = resolve(import.meta.dirname, "../../dist");
const NO_CONNECTION = "Sin conexión. Intenta actualizar.";

let folder: string;
let clinic: TestClinic | undefined;

test.beforeEach(async () => {
  // A copy of the build per test: the update test deploys a new one over it.
  folder = await mkdtemp(join(tmpdir(), "web-app-"));
  await cp(DIST, folder, { recursive: true });
});

test.afterEach(async () => {
  await clinic?.close();
  clinic = undefined;
  await rm(folder, { recursive: true, force: true });
});

async function serve(): Promise<TestClinic> {
  clinic = await startTestClinic({ password: PASSWORD, now: clinicClock(), webRoot: folder });
  return clinic;
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel("Usuario").fill(DEMO_USERS.patient.login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
}

/** Waits until the page's worker is active and nothing newer is on its way. */
async function workerSettled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (
            registration?.active?.state === "activated" &&
            registration.installing === null &&
            registration.waiting === null
          );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Every cached request of every cache: its address, and whether its body holds `secret`. */
function cached(page: Page, secret: string) {
  return page.evaluate(async (secret) => {
    const out: { cache: string; url: string; holds: boolean }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))?.text();
        out.push({ cache: name, url: request.url, holds: body?.includes(secret) ?? false });
      }
    }
    return out;
  }, secret);
}

test("installs: a manifest in Spanish with every icon, and no installability error", async () => {
  const { url } = await serve();
  // Chromium installs nothing from an incognito window, which Playwright's pages are.
  const profile = await openProfile();
  const page = await profile.context.newPage();
  try {
    await installs(page, url);
  } finally {
    await profile.close();
  }
});

async function installs(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  await workerSettled(page);
  const cdp = await page.context().newCDPSession(page);
  const {
    url: manifestUrl,
    errors,
    data,
  } = (await cdp.send("Page.getAppManifest")) as {
    url: string;
    errors: unknown[];
    data: string;
  };
  expect(errors).toEqual([]);
  expect(manifestUrl).toBe(`${url}/manifest.webmanifest`);
  const manifest = JSON.parse(data) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: "SONRIVELA · Ortodoncia",
    short_name: "SONRIVELA",
    lang: "es",
    start_url: "./",
    display: "standalone",
    theme_color: "#fff9f8",
    background_color: "#fff9f8",
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "192x192 maskable",
    "512x512 maskable",
  ]);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  for (const src of [...icons.map((icon) => icon.src), touchIcon ?? "missing"]) {
    const answer = await page.request.get(new URL(src, `${url}/`).href);
    expect(answer.headers()["content-type"], src).toBe("image/png");
  }
  // Chromium's own verdict on whether the app installs.
  await expect
    .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
    .toEqual([]);
  const answer = await page.request.get(`${url}/manifest.webmanifest`);
  expect(answer.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
}

test("starts without a network from the code alone, and says so", async ({ page, context }) => {
  const { url } = await serve();
  let token = "";
  page.on("request", (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? "")?.[1];
    if (bearer) token = bearer;
  });
  await page.goto(url);
  await signIn(page);
  await workerSettled(page);
  expect(token).not.toBe("");
  for (const entry of await cached(page, token)) expect(entry.holds, entry.url).toBe(false);
  // The document was fetched; none of it, nor the session, is in any cache: code alone.
  for (const entry of await cached(page, DEMO_USERS.patient.name)) {
    expect(entry.url, entry.url).not.toContain("/api/");
    expect(entry.holds, entry.url).toBe(false);
    expect(entry.cache).toMatch(/^sv-code-[0-9a-f]{16}$/);
  }
  await page.close();
  // The network is gone: the server is down.
  await clinic?.close();
  clinic = undefined;
  const offline = await context.newPage();
  await offline.goto(url);
  await expect(offline.getByText(NO_CONNECTION)).toBeVisible({ timeout: 10_000 });
  await expect(offline.getByRole("button", { name: "Reintentar conexión" })).toBeVisible();
});

/** Deploys a new build over the served one: the signed-in frame's code changed, and the shell. */
async function deployNewBuild(): Promise<{ version: string; oldFrame: string; newFrame: string }> {
  const assets = join(folder, "assets");
  const oldFrame = (await readdir(assets)).find((file) => /^frame-.{8}\.js$/.test(file)) ?? "";
  const newFrame = "frame-N3wBu1ld.js";
  const body = await readFile(join(assets, oldFrame), "utf8");
  await writeFile(join(assets, newFrame), `${body}\n// the new build\n`);
  // The old build's file is gone from the server, as after a real deploy.
  for (const file of await readdir(assets)) {
    if (file.startsWith(oldFrame)) await rm(join(assets, file));
  }
  for (const file of await readdir(assets)) {
    if (!file.endsWith(".js")) continue;
    const text = await readFile(join(assets, file), "utf8");
    if (text.includes(oldFrame))
      await writeFile(join(assets, file), text.replaceAll(oldFrame, newFrame));
    await rm(join(assets, `${file}.br`), { force: true });
    await rm(join(assets, `${file}.gz`), { force: true });
  }
  const index = await readFile(join(folder, "index.html"), "utf8");
  await writeFile(
    join(folder, "index.html"),
    index.replace("<title>", '<meta name="build" content="new" />\n    <title>'),
  );
  await rm(join(folder, "index.html.br"), { force: true });
  await rm(join(folder, "index.html.gz"), { force: true });
  const { version } = await writeServiceWorker(folder);
  return { version, oldFrame, newFrame };
}

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="build"]')?.getAttribute("content") ?? "old",
  );

async function open(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expect(
    page.getByRole("button", { name: "Ingresar" }).or(page.getByRole("navigation")),
  ).toBeVisible();
  return page;
}

test("moves to a new build on the next start, never mixing two in one page", async ({
  context,
}) => {
  const { url } = await serve();
  const first = await open(context, url);
  await workerSettled(first);
  await first.close();

  const { version, oldFrame, newFrame } = await deployNewBuild();
  const asked: string[] = [];
  // What the pages ask for (from the worker or not), not what the worker fetches for itself.
  context.on("request", (request) => {
    if (!request.serviceWorker()) asked.push(new URL(request.url()).pathname);
  });

  // The start that finds the new build still runs the old one, whole: its signed-in code comes
  // from its own build's copy, though the server no longer has it.
  const second = await open(context, url);
  expect(await buildOf(second)).toBe("old");
  await expect
    .poll(() => second.evaluate(() => caches.keys()), { timeout: 15_000 })
    .toContain(`sv-code-${version}`);
  await workerSettled(second);
  await signIn(second);
  expect(asked).toContain(`/assets/${oldFrame}`);
  expect(asked).not.toContain(`/assets/${newFrame}`);
  await second.close();

  // The next start is the new build, and the old build's copy goes. The worker answers for the
  // code, and lets the protocol through untouched.
  asked.length = 0;
  const fromWorker = new Map<string, boolean>();
  context.on("response", (response) => {
    if (!response.request().serviceWorker()) {
      fromWorker.set(new URL(response.url()).pathname, response.fromServiceWorker());
    }
  });
  const third = await open(context, url);
  expect(await buildOf(third)).toBe("new");
  await expect(third.getByRole("navigation")).toBeVisible();
  expect(asked).toContain(`/assets/${newFrame}`);
  expect(asked).not.toContain(`/assets/${oldFrame}`);
  await expect.poll(() => third.evaluate(() => caches.keys())).toEqual([`sv-code-${version}`]);
  expect(fromWorker.get("/")).toBe(true);
  expect(fromWorker.get(`/assets/${newFrame}`)).toBe(true);
  expect(fromWorker.get("/api/state")).toBe(false);
});
