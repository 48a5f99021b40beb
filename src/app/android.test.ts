import { describe, expect, it, vi } from "vitest";
import {
  FakeApp,
  FakeEvents,
  FakeFirebase,
  FakePush,
  FakeStore,
} from "../../tests/support/capacitor-plugins.ts";
import { turns } from "../../tests/support/wait.ts";
import { type AndroidPlugins, androidPlatform, STATUS_BAR_COLOR } from "./android.ts";

type StatusBarPlugin = AndroidPlugins["statusBar"];

class FakeStatusBar implements StatusBarPlugin {
  readonly calls: [string, unknown][] = [];
  failing = false;

  private record(name: string, options: unknown): Promise<void> {
    this.calls.push([name, options]);
    return this.failing ? Promise.reject(new Error("no status bar")) : Promise.resolve();
  }
  setBackgroundColor(options: { color: string }) {
    return this.record("setBackgroundColor", options);
  }
  setStyle(options: { style: unknown }) {
    return this.record("setStyle", options);
  }
  setOverlaysWebView(options: { overlay: boolean }) {
    return this.record("setOverlaysWebView", options);
  }
}

function attached(dialog: unknown = null) {
  const app = new FakeApp();
  const statusBar = new FakeStatusBar();
  const keyboard = new FakeEvents();
  const field = { scrollIntoView: vi.fn() };
  const view = { back: vi.fn(), focused: vi.fn((): Element | null => field as unknown as Element) };
  const plugins: AndroidPlugins = {
    storage: new FakeStore(),
    push: new FakePush(),
    firebase: new FakeFirebase(),
    app,
    statusBar,
    keyboard,
  };
  const portal = { dialog, answerDialog: vi.fn() };
  const platform = androidPlatform(plugins, view);
  const remove = platform.attach(portal);
  return { app, statusBar, keyboard, field, view, portal, remove };
}

describe("the Android back button", () => {
  it("closes an open dialog with no result and stays in the app", async () => {
    const { app, portal, view } = attached({ question: "¿Cancelar la cita?" });
    await turns(2);
    app.emit("backButton", { canGoBack: true });
    expect(portal.answerDialog).toHaveBeenCalledExactlyOnceWith(null);
    expect(view.back).not.toHaveBeenCalled();
    expect(app.exits).toBe(0);
  });

  it.each([
    { canGoBack: false, exits: 1, backs: 0 },
    { canGoBack: true, exits: 0, backs: 1 },
  ])("without a dialog: canGoBack=$canGoBack goes back $backs, leaves $exits", async (press) => {
    const { app, portal, view } = attached(null);
    await turns(2);
    app.emit("backButton", { canGoBack: press.canGoBack });
    await turns(1);
    expect(portal.answerDialog).not.toHaveBeenCalled();
    expect(view.back).toHaveBeenCalledTimes(press.backs);
    expect(app.exits).toBe(press.exits);
  });

  it("is left to Android again once removed", async () => {
    const { app, keyboard, portal, remove } = attached({ question: "?" });
    await turns(2);
    remove();
    await turns(2);
    app.emit("backButton", { canGoBack: false });
    expect(portal.answerDialog).not.toHaveBeenCalled();
    expect(app.count("backButton") + keyboard.total()).toBe(0);
  });
});

describe("the status bar and the keyboard", () => {
  it("puts the status bar beside the web view, dark on the page background", async () => {
    const { statusBar } = attached();
    await turns(3);
    expect(statusBar.calls).toEqual([
      ["setBackgroundColor", { color: STATUS_BAR_COLOR }],
      ["setStyle", { style: "LIGHT" }],
      ["setOverlaysWebView", { overlay: false }],
    ]);
    expect(STATUS_BAR_COLOR).toBe("#FFF9F8");
  });

  it("takes a status bar that cannot be styled without failing", async () => {
    const app = new FakeApp();
    const statusBar = new FakeStatusBar();
    statusBar.failing = true;
    const platform = androidPlatform(
      {
        storage: new FakeStore(),
        push: new FakePush(),
        firebase: new FakeFirebase(),
        app,
        statusBar,
        keyboard: new FakeEvents(),
      },
      { back: () => {}, focused: () => null },
    );
    platform.attach({ dialog: null, answerDialog: () => {} });
    await turns(3);
    expect(statusBar.calls).toHaveLength(1);
  });

  it("keeps the focused field on screen once the keyboard has opened", async () => {
    const { keyboard, field, view } = attached();
    await turns(2);
    keyboard.emit("keyboardDidShow", { keyboardHeight: 300 });
    expect(field.scrollIntoView).toHaveBeenCalledWith({ block: "nearest" });
    view.focused.mockReturnValue(null);
    expect(() => keyboard.emit("keyboardDidShow", { keyboardHeight: 300 })).not.toThrow();
  });
});
