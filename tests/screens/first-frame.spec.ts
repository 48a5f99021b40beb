import type { Page } from "@playwright/test";
import { expect, pastSplash, session, settled, signIn, slowMotion, test } from "../support/app.ts";
import { patientDoc } from "../support/docs.ts";

// What the page does between a screen's arrival and its first frame: the layout is the frame's
// to make once, after every component has drawn itself, and the splash ends in one switch.

/**
 * Run in the page from its start: notes every read of layout (and every scroll that forces one)
 * made after `selector` entered the page and before an animation frame has seen it there. The
 * page's own animation frames are the clock's to run; the native ones are taken first.
 */
function layoutWatcher(selector: string): void {
  const frame = window.requestAnimationFrame.bind(window);
  let seen = false;
  const reads: string[] = [];
  Reflect.set(window, "earlyReads", reads);
  const look = () => {
    seen = document.querySelector(selector) !== null;
    frame(look);
  };
  frame(look);
  const note = (name: string) => {
    if (!seen && document.querySelector(selector) !== null) reads.push(name);
  };
  const getters: [object, string][] = [
    [Element.prototype, "scrollTop"],
    [Element.prototype, "scrollHeight"],
    [Element.prototype, "clientWidth"],
    [Element.prototype, "clientHeight"],
    [HTMLElement.prototype, "offsetHeight"],
    [HTMLElement.prototype, "offsetWidth"],
  ];
  for (const [proto, name] of getters) {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    if (!own?.get) continue;
    const get = own.get;
    Object.defineProperty(proto, name, {
      ...own,
      get(this: Element) {
        note(name);
        return get.call(this);
      },
    });
  }
  for (const name of ["getBoundingClientRect", "scrollTo"] as const) {
    const own = Element.prototype[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(Element.prototype, name, {
      configurable: true,
      writable: true,
      value(this: Element, ...args: unknown[]) {
        note(name);
        return own.apply(this, args);
      },
    });
  }
}

const earlyReads = (page: Page) =>
  page.evaluate(() => Reflect.get(window, "earlyReads") as string[]);

test("a stored session's Home reads no layout before its first frame, and its splash ends in one switch", async ({
  page,
  server,
}) => {
  session(server, patientDoc());
  await page.addInitScript(layoutWatcher, ".content .card");
  await page.addInitScript(() => {
    // The most splash layers the content switcher held at once.
    let most = 0;
    Reflect.set(window, "splashLayers", () => most);
    new MutationObserver(() => {
      const layers = document.querySelectorAll(".content > .switcher-layer:has(.splash)").length;
      most = Math.max(most, layers);
    }).observe(document, { childList: true, subtree: true });
  });
  await signIn(page, server);
  await page.reload();
  await pastSplash(page);
  await expect(page.locator(".card").first()).toBeVisible();
  await settled(page);
  expect(await earlyReads(page)).toEqual([]);
  expect(await page.evaluate(() => (Reflect.get(window, "splashLayers") as () => number)())).toBe(
    1,
  );
});

test("a new tab reads no layout before its first frame", async ({ page, server }) => {
  session(server, patientDoc());
  await page.addInitScript(layoutWatcher, ".content .slot-chip");
  await signIn(page, server);
  await page.locator("md-navigation-tab", { hasText: "Agenda" }).click();
  await expect(page.locator(".slot-chip").first()).toBeVisible();
  await settled(page);
  expect(await earlyReads(page)).toEqual([]);
});

test("an outgoing tab turns inert once its first frame out is painted, and one that comes back does not stay so", async ({
  page,
  server,
}) => {
  session(server, patientDoc());
  await signIn(page, server);
  await slowMotion(page);
  const tab = (label: string) => page.locator("md-navigation-tab", { hasText: label });
  const leaving = page.locator(".content > .switcher-layer.fade-through-out");
  await tab("Agenda").click();
  await expect(leaving).toHaveCount(1);
  await expect.poll(() => leaving.evaluate((layer) => (layer as HTMLElement).inert)).toBe(true);
  await expect(leaving.locator(".banner")).toHaveCount(1);
  // Back to the Home while it still fades out: the same layer is shown again, and usable.
  await tab("Inicio").click();
  const shown = page.locator(".content > .switcher-layer:not(.fade-through-out)");
  await expect(shown.locator(".banner")).toHaveCount(1);
  expect(await shown.evaluate((layer) => (layer as HTMLElement).inert)).toBe(false);
});
