/*
 * Checks when the page counts as resumed, and which host and life-cycle each environment gets. The
 * life-cycle tests run on a fake document and window that are real event targets, so the listeners
 * PageLifecycle registers are the ones that answer. The platform tests load the real modules and
 * replace the globals only for the browser case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorHost } from "../host/capacitor.ts";
import { CapacitorLifecycle } from "../host/capacitor-lifecycle.ts";
import { WebHost } from "../host/web.ts";
import { choosePlatform, type Page, PageLifecycle } from "./platform.ts";

/**
 * Its two fields are plain and writable, so a test can set a state that a real document only
 * reports.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

function page(visible = true, focused = true) {
  const document = new FakeDocument();
  document.visibilityState = visible ? "visible" : "hidden";
  document.focused = focused;
  const window = new EventTarget();
  return { document, window, page: { document, window } satisfies Page };
}

describe("the page's life-cycle", () => {
  it.each([
    { visible: true, focused: true, resumed: true },
    { visible: true, focused: false, resumed: false },
    { visible: false, focused: true, resumed: false },
  ])("starts resumed=$resumed when visible=$visible and focused=$focused", (start) => {
    const lifecycle = new PageLifecycle(page(start.visible, start.focused).page);
    expect(lifecycle.resumed()).toBe(start.resumed);
  });

  it("follows visibility and the window's focus", () => {
    const { document, window, page: watched } = page();
    const lifecycle = new PageLifecycle(watched);
    // Takes either state, not only "hidden". The field must change before the event goes out,
    // because the listener reads visibilityState again when it runs.
    const hide = (state: DocumentVisibilityState) => {
      document.visibilityState = state;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // The event alone changes the answer: hasFocus() still returns true here, but it is read only
    // in the constructor.
    window.dispatchEvent(new Event("blur"));
    expect(lifecycle.resumed()).toBe(false);
    window.dispatchEvent(new Event("focus"));
    expect(lifecycle.resumed()).toBe(true);
    hide("hidden");
    expect(lifecycle.resumed()).toBe(false);
    hide("visible");
    expect(lifecycle.resumed()).toBe(true);
  });
});

describe("the choice of platform", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("takes the Android host and life-cycle inside the native app", async () => {
    const platform = await choosePlatform(true);
    expect(platform.host).toBeInstanceOf(CapacitorHost);
    expect(platform.lifecycle).toBeInstanceOf(CapacitorLifecycle);
  });

  it("takes the web host and the page's life-cycle in a browser", async () => {
    const { document, window } = page();
    // Both stubs must stand before choosePlatform runs, since webPlatform picks up the global
    // document and window when it is called.
    vi.stubGlobal("document", document);
    vi.stubGlobal("window", window);
    const platform = await choosePlatform();
    expect(platform.host).toBeInstanceOf(WebHost);
    expect(platform.lifecycle).toBeInstanceOf(PageLifecycle);
    expect(platform.lifecycle.resumed()).toBe(true);
  });
});
