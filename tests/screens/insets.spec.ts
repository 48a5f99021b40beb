import type { Locator, Page } from "@playwright/test";
import { expect, open, session, signIn, test } from "../support/app.ts";
import { patientDoc } from "../support/docs.ts";

// The Android app is drawn edge to edge: the status bar, the navigation bar and display cutouts lie
// over the page. The page keeps clear of them with the insets of the browser's safe area, or those
// the app's native side sets as custom properties (older web views report no safe area).

interface Sides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The browser's own safe area, as a phone with bars over the page reports it. */
async function safeArea(page: Page, insets: Sides): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Not in Playwright's protocol types yet.
  await cdp.send(
    "Emulation.setSafeAreaInsetsOverride" as "Emulation.clearDeviceMetricsOverride",
    {
      insets,
    } as never,
  );
}

/** What the Android app's native side does with the insets it measured. */
async function nativeInsets(page: Page, insets: Sides): Promise<void> {
  await page.evaluate((sides) => {
    for (const [side, value] of Object.entries(sides)) {
      document.documentElement.style.setProperty(`--sv-inset-${side}`, `${value}px`);
    }
  }, insets);
}

async function box(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    // md-dialog lays out nothing itself: its box is the dialog inside it.
    const target = element.shadowRoot?.querySelector("dialog") ?? element;
    const { top, right, bottom, left } = target.getBoundingClientRect();
    return { top, right, bottom, left };
  });
}

/** Every layer named lies within the viewport less the insets. */
async function expectClear(page: Page, insets: Sides, layers: Locator[]): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error("no viewport");
  for (const layer of layers) {
    const b = await box(layer);
    expect(b.top).toBeGreaterThanOrEqual(insets.top - 0.5);
    expect(b.left).toBeGreaterThanOrEqual(insets.left - 0.5);
    expect(b.bottom).toBeLessThanOrEqual(viewport.height - insets.bottom + 0.5);
    expect(b.right).toBeLessThanOrEqual(viewport.width - insets.right + 0.5);
  }
}

test.describe("edge to edge", () => {
  test("the bars run on under the status bar and the gesture area, their contents clear of both", async ({
    page,
    server,
  }) => {
    const insets = { top: 24, right: 0, bottom: 34, left: 0 };
    await safeArea(page, insets);
    session(server, patientDoc());
    await signIn(page, server);
    const height = page.viewportSize()?.height ?? 0;
    // The bars' colours run on under the system bars; their contents keep clear of them.
    expect((await box(page.locator(".top-bar"))).top).toBeCloseTo(0, 0);
    expect((await box(page.locator(".top-title"))).top).toBeGreaterThanOrEqual(insets.top);
    expect((await box(page.locator("md-navigation-bar"))).bottom).toBeCloseTo(
      height - insets.bottom,
      0,
    );
    expect((await box(page.getByRole("navigation"))).bottom).toBeCloseTo(height, 0);
    const colours = await page.evaluate(() => {
      const under = (x: number, y: number) => {
        let element = document.elementFromPoint(x, y);
        while (element && getComputedStyle(element).backgroundColor === "rgba(0, 0, 0, 0)") {
          element = element.parentElement;
        }
        return element ? getComputedStyle(element).backgroundColor : "";
      };
      const bar = document.querySelector("md-navigation-bar");
      const nav = bar?.shadowRoot?.querySelector(".md3-navigation-bar") ?? bar;
      return {
        statusBar: under(200, 10),
        topBar: getComputedStyle(document.querySelector(".top-bar") as Element).backgroundColor,
        gestureArea: under(200, window.innerHeight - 10),
        navigationBar: nav ? getComputedStyle(nav).backgroundColor : "",
      };
    });
    expect(colours.statusBar).toBe(colours.topBar);
    expect(colours.gestureArea).toBe(colours.navigationBar);
  });

  test("the native insets win over the safe area and keep the frame, dialogs and snack bar clear", async ({
    page,
    server,
  }) => {
    // A phone in landscape with the camera cutout on the left; the web view reports less.
    await page.setViewportSize({ width: 860, height: 412 });
    await safeArea(page, { top: 8, right: 0, bottom: 8, left: 0 });
    const insets = { top: 28, right: 16, bottom: 40, left: 48 };
    session(server, patientDoc());
    await open(page, server);
    await nativeInsets(page, insets);
    // Without a document there are no bars: the body alone keeps clear.
    await expectClear(page, insets, [page.locator(".body")]);
    await page.getByLabel("Usuario").fill("paciente.demo");
    await page.getByLabel("Contraseña").fill("secreto");
    await page.getByRole("button", { name: "Ingresar" }).click();
    await expect(page.getByRole("navigation")).toBeVisible();
    const title = await box(page.locator(".top-title"));
    expect(title.top).toBeGreaterThanOrEqual(insets.top);
    expect(title.left).toBeGreaterThanOrEqual(insets.left);
    await expectClear(page, insets, [
      page.locator(".top-title"),
      page.locator(".top-bar md-icon-button"),
      page.locator("md-navigation-bar"),
      page.locator(".body"),
    ]);

    // The password dialog is taller than the space left: it shrinks to fit between the bars.
    await page.locator("md-navigation-tab").nth(3).click();
    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    const dialog = page.locator("md-dialog");
    await expect(dialog.getByLabel("Actual")).toBeVisible();
    await expect(async () => expectClear(page, insets, [dialog])).toPass();
    await dialog.getByRole("button", { name: "Guardar" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("status")).toHaveText("Cambio guardado");
    await expectClear(page, insets, [page.locator(".snack")]);
  });
});
