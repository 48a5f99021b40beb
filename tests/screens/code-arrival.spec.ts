import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, freeze, pastSplash, session, settled, signIn, test } from "../support/app.ts";
import { patientDoc } from "../support/docs.ts";
import { gate } from "../support/engine.ts";
import type { FixtureServer, Reply } from "../support/fixture-server.ts";

// The screens' code comes in parts; each test makes one part fail, or come late, and checks that
// the page after the splash is never empty: the splash while the code is still coming, the screen
// once it is in, and, once the retries are spent, a notice with a way to try again.

const ASSETS = resolve(import.meta.dirname, "../../dist/assets");

/** The built file of a part, by the name its chunk starts with ("material-", "frame-", "main-"). */
function chunk(name: string): string {
  // The name, then the content's hash of 8 letters, digits, "_" or "-": "material-" is not
  // "material-signed-in-", even when a hash holds a dash.
  const pattern = new RegExp(`^${name}[A-Za-z0-9_-]{8}\\.js$`);
  const found = readdirSync(ASSETS).filter((file) => pattern.test(file));
  if (found.length !== 1) throw new Error(`no single chunk ${name}: ${found.join(", ")}`);
  return `/assets/${found[0]}`;
}

// The code as it comes over the network, before the service worker keeps it (a first visit, or
// a browser without one): a worker that already holds a part serves it whatever the network does.
test.use({ serviceWorkers: "block" });

/** Makes the part fail (a dropped connection) while `failing()` holds; counts its requests. */
function breakPart(server: FixtureServer, file: string, failing: () => boolean) {
  let asked = 0;
  server.files = (path) => {
    if (path !== file) return undefined;
    asked += 1;
    if (!failing()) return undefined;
    return { handle: (res) => res.destroy() } satisfies Reply;
  };
  return { asked: () => asked };
}

/** What the content area shows, by the class of its screen; "" for nothing at all. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const layer = document.querySelector(".content > .switcher-layer:last-of-type");
    const screen = layer?.querySelector(".splash, .unavailable, .signin, .scroll");
    return screen?.classList[0] ?? "";
  });

const NOTICE = "Sin conexión. Intenta actualizar.";

/** Steps the stopped clock, checking at every step that the page shows a screen. */
async function stepFor(page: Page, ms: number, step = 100): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let t = 0; t < ms; t += step) {
    await page.clock.runFor(step);
    const now = await shown(page);
    expect(now, `at ${t + step} ms`).not.toBe("");
    seen.add(now);
  }
  return seen;
}

test.describe("no stored session, the sign-in screen's code failing", () => {
  test("for a moment: the splash stays until a retry brings it, then the sign-in screen", async ({
    page,
    server,
  }) => {
    let failing = true;
    const part = breakPart(server, chunk("material-"), () => failing);
    await freeze(page);
    await page.goto(server.origin);
    await expect.poll(() => part.asked()).toBeGreaterThan(0);
    expect(await stepFor(page, 1_500)).toEqual(new Set(["splash"]));
    failing = false;
    await stepFor(page, 2_500);
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
    await expect(page.getByText(NOTICE)).toHaveCount(0);
  });

  test("for good: after the retries a notice says so, and trying again brings the sign-in screen", async ({
    page,
    server,
  }) => {
    let failing = true;
    const part = breakPart(server, chunk("material-"), () => failing);
    await freeze(page);
    await page.goto(server.origin);
    const seen = await stepFor(page, 5_000);
    expect(seen).toEqual(new Set(["splash", "unavailable"]));
    await expect(page.getByRole("alert")).toHaveText(NOTICE);
    // It stays so: nothing more is tried until asked.
    const asked = part.asked();
    await stepFor(page, 10_000);
    expect(await shown(page)).toBe("unavailable");
    expect(part.asked()).toBe(asked);
    failing = false;
    await page.getByRole("button", { name: "Reintentar conexión" }).click();
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  });

  test("slow to come: the splash stays until it is in, never an empty page", async ({
    page,
    server,
  }) => {
    const held = gate();
    const file = chunk("material-");
    server.files = async (path) => {
      if (path !== file) return undefined;
      await held.wait;
      return undefined;
    };
    await freeze(page);
    await page.goto(server.origin);
    expect(await stepFor(page, 3_000)).toEqual(new Set(["splash"]));
    held.open();
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  });
});

test("a stored session with the signed-in screens' code failing: the splash, then the notice; trying again shows the bars and the content", async ({
  page,
  server,
}) => {
  session(server, patientDoc());
  await signIn(page, server);
  let failing = true;
  breakPart(server, chunk("frame-"), () => failing);
  await page.reload();
  const seen = await stepFor(page, 6_000);
  expect(seen).toEqual(new Set(["splash", "unavailable"]));
  expect(server.count("state")).toBeGreaterThan(1);
  await expect(page.getByRole("navigation")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveText(NOTICE);
  failing = false;
  await page.getByRole("button", { name: "Reintentar conexión" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
  await settled(page);
  await expect(page.locator(".card").first()).toBeVisible();
});

test("the app's own code failing: the page's splash says so after the retries, and trying again starts the app", async ({
  page,
  server,
}) => {
  let failing = true;
  breakPart(server, chunk("main-"), () => failing);
  await freeze(page);
  await page.goto(server.origin);
  await stepFor(page, 5_000);
  await expect(page.getByRole("alert")).toHaveText(NOTICE);
  await expect(page.locator(".splash")).toBeHidden();
  failing = false;
  await page.getByRole("button", { name: "Reintentar conexión" }).click();
  await pastSplash(page);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  await expect(page.getByText(NOTICE)).toHaveCount(0);
});
