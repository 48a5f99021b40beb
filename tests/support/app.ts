import { resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import type { JsonObject } from "../../src/server/state.ts";
import { type FixtureServer, fixtureServer, type Route } from "./fixture-server.ts";

export { expect };

const DIST = resolve(import.meta.dirname, "../../dist");

/** The built app served beside a scripted clinic server, for one test. */
export const test = base.extend<{ server: FixtureServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test destructures
  server: async ({}, use) => {
    const server = await fixtureServer({}, { root: DIST });
    await use(server);
    await server.close();
  },
});

const START = Date.parse("2025-05-03T12:00:00Z");

/** Stops the page's clock before the app starts: timers fire only when the test runs the clock. */
export async function freeze(page: Page): Promise<void> {
  await page.clock.install({ time: START });
  // The installed clock runs until paused: a margin keeps a slow machine from pausing in its past.
  await page.clock.pauseAt(START + 60_000);
}

/** Runs the stopped clock in small steps until the splash has gone. */
export async function pastSplash(page: Page): Promise<void> {
  // The splash delay starts once the host has answered, after the page loaded: step until it ends.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(100);
        return page.locator(".splash").count();
      },
      { intervals: [20], timeout: 10_000 },
    )
    .toBe(0);
}

/** Opens the app under a stopped clock and lets the splash pass. */
export async function open(page: Page, server: FixtureServer): Promise<void> {
  await freeze(page);
  await page.goto(server.origin);
  await pastSplash(page);
}

/** Scripts the routes of a signed-in session that shows `doc`. */
export function session(
  server: FixtureServer,
  doc: JsonObject,
  extra: Record<string, Route> = {},
): void {
  const routes: Record<string, Route> = {
    login: { json: { token: "tok-1" } },
    state: { json: doc },
    firebase: { json: {} },
    action: { json: { ok: true } },
    ...extra,
  };
  for (const [path, route] of Object.entries(routes)) server.routes.set(path, route);
}

/** Signs in through the sign-in screen and waits for the signed-in frame. */
export async function signIn(page: Page, server: FixtureServer): Promise<void> {
  await open(page, server);
  await page.getByLabel("Usuario").fill("paciente.demo");
  await page.getByLabel("Contraseña").fill("secreto");
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
  await settled(page);
}

/** Waits until the content switcher's transition has ended and one content is left. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator(".content > .switcher-layer")).toHaveCount(1, { timeout: 15_000 });
}

/** Plays every animation and transition of the page at a tenth of its speed, so a test can read one while it runs. */
export async function slowMotion(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.1 });
}

/** The bodies the app posted to the action endpoint, parsed. */
export function actions(server: FixtureServer): unknown[] {
  return server.seen.filter((s) => s.path === "action").map((s) => JSON.parse(s.body));
}
