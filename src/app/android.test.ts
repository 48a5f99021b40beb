/*
 * Checks what `androidPlatform` wires between the native plugins, the web view and the screen that
 * shows dialogs, with fakes in place of all three. `attached` builds the fakes, attaches the
 * platform at once and hands them back; a test then emits a native event or changes the dialog and
 * reads what the fakes recorded. Attaching leaves promises pending (the listeners' registration,
 * the first answer about the insets), so the tests await `turns` before relying on their results.
 */
import { describe, expect, it, vi } from "vitest";
import {
  FakeApp,
  FakeEvents,
  FakeFirebase,
  FakeNoticeSettings,
  FakePush,
  FakeStore,
} from "../../tests/support/capacitor-plugins.ts";
import { turns } from "../../tests/support/wait.ts";
import {
  type AndroidPlugins,
  androidPlatform,
  androidVersion,
  type Insets,
  type SystemInsetsPlugin,
} from "./android.ts";

/** The native insets plugin: `get` answers what `current` holds, or is held back by the test. */
class FakeInsets implements SystemInsetsPlugin {
  readonly events = new FakeEvents();
  current: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  /**
   * Already resolved, so `get` answers without help from a test that never calls `hold`.
   */
  private held: Promise<void> = Promise.resolve();

  /**
   * Makes later `get` calls wait until the returned function is called. Attaching asks for the
   * insets at once, so a test has to call this before `attached`. The promise runs its callback
   * synchronously, so `release` is the real resolver by the time it is returned.
   */
  hold(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  async get(): Promise<Insets> {
    this.events.answering();
    // Taken before the wait, so a held answer carries the insets as they were when asked, even if
    // `current` is replaced meanwhile.
    const answer = this.current;
    await this.held;
    return answer;
  }

  addListener(event: "change", listener: (insets: Insets) => void) {
    return this.events.addListener(event, listener);
  }
}

/**
 * By default there is no dialog, every inset is 0 and the version is 12, below 13, so the back
 * button is claimed whatever the dialog. Insets that the first `get` must report have to be set on
 * a `FakeInsets` passed in, because `attach` asks before this function returns.
 */
function attached(dialog: unknown = null, insets = new FakeInsets(), version = 12) {
  const app = new FakeApp();
  const keyboard = new FakeEvents();
  const field = { scrollIntoView: vi.fn() };
  // Starts empty, so a property found here was written by the platform.
  const properties = new Map<string, string>();
  const view = {
    back: vi.fn(),
    focused: vi.fn((): Element | null => field as unknown as Element),
    setProperty: (name: string, value: string) => void properties.set(name, value),
  };
  const plugins: AndroidPlugins = {
    storage: new FakeStore(),
    push: new FakePush(),
    firebase: new FakeFirebase(),
    app,
    keyboard,
    insets,
    notices: new FakeNoticeSettings(),
  };
  const listeners = new Set<() => void>();
  const portal = {
    dialog,
    answerDialog: vi.fn(),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** A rebuild with a dialog opened or closed. */
    show(next: unknown) {
      // Set before the listeners run: they are told nothing and read `portal.dialog` themselves.
      portal.dialog = next;
      for (const listener of listeners) listener();
    },
  };
  const platform = androidPlatform(plugins, view, version);
  const remove = platform.attach(portal);
  return { app, keyboard, insets, field, view, properties, portal, remove };
}

describe("the Android back button", () => {
  it("closes an open dialog with no result and stays in the app", async () => {
    const { app, portal, view } = attached({ question: "¿Cancelar la cita?" });
    await turns(2);
    // `canGoBack` is true on purpose: the dialog has to win over going back in the history.
    app.emit("backButton", { canGoBack: true });
    expect(portal.answerDialog).toHaveBeenCalledExactlyOnceWith(null);
    expect(view.back).not.toHaveBeenCalled();
    expect(app.exits).toBe(0);
  });

  it.each([
    { canGoBack: false, minimized: 1, backs: 0 },
    { canGoBack: true, minimized: 0, backs: 1 },
  ])(
    "without a dialog: canGoBack=$canGoBack goes back $backs, to the background $minimized",
    async (press) => {
      const { app, portal, view } = attached(null);
      await turns(2);
      app.emit("backButton", { canGoBack: press.canGoBack });
      await turns(1);
      expect(portal.answerDialog).not.toHaveBeenCalled();
      expect(view.back).toHaveBeenCalledTimes(press.backs);
      expect(app.minimized).toBe(press.minimized);
      // Finishing the activity would throw away the session's screen; the app only goes behind.
      expect(app.exits).toBe(0);
    },
  );

  it("from Android 13, is the app's only while a dialog is open, so that back at the root animates home", async () => {
    const { app, portal, remove } = attached(null, new FakeInsets(), 14);
    await turns(1);
    // The claim starts out as null, so even this first "not wanted" differs from it and is sent to
    // the plugin.
    expect(app.backHandler).toBe(false);
    portal.show({ question: "¿Cancelar la cita?" });
    await turns(1);
    expect(app.backHandler).toBe(true);
    app.emit("backButton", { canGoBack: false });
    expect(portal.answerDialog).toHaveBeenCalledExactlyOnceWith(null);
    // The mocked `answerDialog` closes nothing, so the test takes the dialog away itself.
    portal.show(null);
    await turns(1);
    expect(app.backHandler).toBe(false);
    remove();
    portal.show({ question: "?" });
    await turns(1);
    expect(app.backHandler).toBe(false);
  });

  it("before Android 13 (or when the web view does not say), stays the app's, which moves to the background at the root", async () => {
    // 0 is what `androidVersion` gives for a user agent that names no Android; it is below 13 too.
    for (const version of [12, 0]) {
      const { app, portal } = attached(null, new FakeInsets(), version);
      await turns(1);
      expect(app.backHandler).toBe(true);
      portal.show({ question: "?" });
      portal.show(null);
      await turns(1);
      expect(app.backHandler).toBe(true);
    }
  });

  // Only the digits before a dot count, so "7.0" gives 7; an agent without "Android" gives 0.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36", 14],
    ["Mozilla/5.0 (Linux; Android 7.0; SM-G930F; wv) AppleWebKit/537.36", 7],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", 0],
  ])("reads the Android version of %s as %s", (agent, version) => {
    expect(androidVersion(agent)).toBe(version);
  });

  it("is left to Android again once removed", async () => {
    const { app, keyboard, portal, remove } = attached({ question: "?" });
    await turns(2);
    remove();
    // `remove` returns before the listeners are gone: each is taken off in a callback on its
    // registration's promise.
    await turns(2);
    app.emit("backButton", { canGoBack: false });
    expect(portal.answerDialog).not.toHaveBeenCalled();
    expect(app.count("backButton") + keyboard.total()).toBe(0);
  });
});

describe("the system bars and the keyboard", () => {
  const BARS = { top: 24, right: 0, bottom: 48, left: 0 };
  const px = (insets: Insets) => ({
    "--sv-inset-top": `${insets.top}px`,
    "--sv-inset-right": `${insets.right}px`,
    "--sv-inset-bottom": `${insets.bottom}px`,
    "--sv-inset-left": `${insets.left}px`,
  });

  it("hands the page the insets the native side reports, and every change of them", async () => {
    const insets = new FakeInsets();
    insets.current = BARS;
    const { properties } = attached(null, insets);
    await turns(3);
    expect(Object.fromEntries(properties)).toEqual(px(BARS));
    // The keyboard opened over the navigation bar, then the phone turned to landscape.
    const changes = [
      { top: 24, right: 0, bottom: 0, left: 0 },
      { top: 0, right: 48, bottom: 0, left: 32.5 },
    ];
    for (const change of changes) {
      // The change listener writes synchronously, so no wait is needed before looking. A fraction
      // is kept: 32.5 becomes "32.5px".
      insets.events.emit("change", change);
      expect(Object.fromEntries(properties)).toEqual(px(change));
    }
  });

  it("keeps a change over an older answer to the first question", async () => {
    const insets = new FakeInsets();
    insets.current = BARS;
    const release = insets.hold();
    const { properties } = attached(null, insets);
    await turns(2);
    insets.events.emit("change", { top: 30, right: 0, bottom: 20, left: 0 });
    // The held answer still says top 24 and bottom 48; the change to 30 and 20 came first, so that
    // answer is dropped.
    release();
    await turns(3);
    expect(properties.get("--sv-inset-top")).toBe("30px");
    expect(properties.get("--sv-inset-bottom")).toBe("20px");
  });

  it("leaves a side that is not a size as it was", async () => {
    const { insets, properties } = attached();
    await turns(3);
    // Each side is judged alone: 24 is written, while -1, NaN and the string "8" are skipped and
    // keep the 0px of the first answer.
    insets.events.emit("change", { top: 24, right: -1, bottom: Number.NaN, left: "8" });
    expect(properties.get("--sv-inset-top")).toBe("24px");
    expect(properties.get("--sv-inset-right")).toBe("0px");
    expect(properties.get("--sv-inset-bottom")).toBe("0px");
    expect(properties.get("--sv-inset-left")).toBe("0px");
  });

  it("stops following the insets once removed", async () => {
    const { insets, properties, remove } = attached();
    await turns(3);
    remove();
    await turns(2);
    insets.events.emit("change", BARS);
    // Still the first answer's 0px, not the 24px of `BARS`.
    expect(properties.get("--sv-inset-top")).toBe("0px");
    expect(insets.events.total()).toBe(0);
  });

  it("keeps the focused field on screen once the keyboard has opened", async () => {
    const { keyboard, field, view } = attached();
    await turns(2);
    keyboard.emit("keyboardDidShow", { keyboardHeight: 300 });
    expect(field.scrollIntoView).toHaveBeenCalledWith({ block: "nearest" });
    // With nothing focused there is nothing to scroll, and the listener must cope with the null.
    view.focused.mockReturnValue(null);
    expect(() => keyboard.emit("keyboardDidShow", { keyboardHeight: 300 })).not.toThrow();
  });
});
