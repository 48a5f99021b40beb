import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App, type AppPlugin } from "@capacitor/app";
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { Keyboard, type KeyboardPlugin } from "@capacitor/keyboard";
import { PushNotifications } from "@capacitor/push-notifications";
import {
  CapacitorHost,
  type CapacitorPlugins,
  type FirebaseSetupPlugin,
  type NoticeSettingsPlugin,
} from "../host/capacitor.ts";
import { CapacitorLifecycle } from "../host/capacitor-lifecycle.ts";
import type { DialogOwner, Platform } from "./platform.ts";

/** The system bars' insets in CSS pixels, as the app's native SystemInsets plugin reports them. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The app's own native plugin that tells the page where the system bars are. */
export interface SystemInsetsPlugin {
  get(): Promise<Insets>;
  addListener(event: "change", listener: (insets: Insets) => void): Promise<PluginListenerHandle>;
}

export interface AndroidPlugins extends CapacitorPlugins {
  app: Pick<AppPlugin, "addListener" | "getState" | "minimizeApp" | "toggleBackButtonHandler">;
  keyboard: Pick<KeyboardPlugin, "addListener">;
  insets: SystemInsetsPlugin;
}

/** The parts of the web view the back button, the keyboard and the system bars act on. */
interface WebView {
  back(): void;
  focused(): Element | null;
  /** Sets the custom property of each side, as `--sv-inset-top: 24px`. */
  setProperty(name: string, value: string): void;
}

/** The custom properties the page frame, the dialogs and the snack bar keep clear of. */
const INSET_PROPERTIES = {
  top: "--sv-inset-top",
  right: "--sv-inset-right",
  bottom: "--sv-inset-bottom",
  left: "--sv-inset-left",
} as const;

/** Registered once: Capacitor warns about a second registration under the same name. */
const FirebaseSetup = registerPlugin<FirebaseSetupPlugin>("FirebaseSetup");
const SystemInsets = registerPlugin<SystemInsetsPlugin>("SystemInsets");
const NoticeSettings = registerPlugin<NoticeSettingsPlugin>("NoticeSettings");

function androidPlugins(): AndroidPlugins {
  return {
    storage: SecureStorage,
    push: PushNotifications,
    firebase: FirebaseSetup,
    app: App,
    keyboard: Keyboard,
    insets: SystemInsets,
    notices: NoticeSettings,
  };
}

const page: WebView = {
  back: () => window.history.back(),
  focused: () => document.activeElement,
  // On the root element, where they override the stylesheet's env() fallback.
  setProperty: (name, value) => document.documentElement.style.setProperty(name, value),
};

/**
 * Android's major version from the web view's user agent ("… Android 14; …"); 0 when it does not
 * say, which counts as an old one.
 */
export function androidVersion(userAgent: string): number {
  return Number(/\bAndroid (\d+)/.exec(userAgent)?.[1] ?? 0);
}

/** Predictive back (the animation that shows where back leads) came with Android 13. */
const PREDICTIVE_BACK = 13;

/** Writes each side the native side reported; a side that is not a size is left as it was. */
function applyInsets(view: WebView, insets: Insets): void {
  for (const [side, property] of Object.entries(INSET_PROPERTIES)) {
    const value: unknown = insets[side as keyof Insets];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) {
      view.setProperty(property, `${value}px`);
    }
  }
}

export function androidPlatform(
  plugins: AndroidPlugins = androidPlugins(),
  view: WebView = page,
  version: number = androidVersion(globalThis.navigator?.userAgent ?? ""),
): Platform {
  const { app, keyboard, insets } = plugins;
  return {
    host: new CapacitorHost(plugins),
    lifecycle: new CapacitorLifecycle(app),
    attach(portal: DialogOwner) {
      // An answer to `get` that comes after a change is older than it.
      let changed = false;
      // A listener on the back button replaces Android's own handling, so leaving is done here:
      // at the root the app goes to the background, as Android's own back does, and keeps its state.
      // From Android 13 the app claims back only while a dialog is open: at the root Android's own
      // back (which keeps the app's state since Android 12) plays its predictive animation home.
      let claimed: boolean | null = null;
      const claim = () => {
        const want = version < PREDICTIVE_BACK || portal.dialog !== null;
        if (want === claimed) return;
        claimed = want;
        app.toggleBackButtonHandler({ enabled: want }).catch(() => {});
      };
      claim();
      const unsubscribe = portal.subscribe(claim);
      const handles: Promise<PluginListenerHandle | null>[] = [
        app.addListener("backButton", ({ canGoBack }) => {
          if (portal.dialog !== null) portal.answerDialog(null);
          else if (canGoBack) view.back();
          else void app.minimizeApp().catch(() => {});
        }),
        // The web view has shrunk by now; keep the field being typed in on screen.
        keyboard.addListener("keyboardDidShow", () => {
          view.focused()?.scrollIntoView({ block: "nearest" });
        }),
        insets.addListener("change", (next) => {
          changed = true;
          applyInsets(view, next);
        }),
      ].map((handle) => handle.catch(() => null));
      insets.get().then(
        (first) => {
          if (!changed) applyInsets(view, first);
        },
        () => {},
      );
      return () => {
        unsubscribe();
        for (const handle of handles) {
          void handle.then((h) => h?.remove()).catch(() => {});
        }
      };
    },
  };
}
