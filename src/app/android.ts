import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App, type AppPlugin } from "@capacitor/app";
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { Keyboard, type KeyboardPlugin } from "@capacitor/keyboard";
import { PushNotifications } from "@capacitor/push-notifications";
import {
  CapacitorHost,
  type CapacitorPlugins,
  type FirebaseSetupPlugin,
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
  app: Pick<AppPlugin, "addListener" | "getState" | "minimizeApp">;
  keyboard: Pick<KeyboardPlugin, "addListener">;
  insets: SystemInsetsPlugin;
}

/** The parts of the web view the back button, the keyboard and the system bars act on. */
export interface WebView {
  back(): void;
  focused(): Element | null;
  /** Sets the custom property of each side, as `--sv-inset-top: 24px`. */
  setProperty(name: string, value: string): void;
}

/** The custom properties the page frame, the dialogs and the snack bar keep clear of. */
export const INSET_PROPERTIES = {
  top: "--sv-inset-top",
  right: "--sv-inset-right",
  bottom: "--sv-inset-bottom",
  left: "--sv-inset-left",
} as const;

/** Registered once: Capacitor warns about a second registration under the same name. */
const FirebaseSetup = registerPlugin<FirebaseSetupPlugin>("FirebaseSetup");
const SystemInsets = registerPlugin<SystemInsetsPlugin>("SystemInsets");

export function androidPlugins(): AndroidPlugins {
  return {
    storage: SecureStorage,
    push: PushNotifications,
    firebase: FirebaseSetup,
    app: App,
    keyboard: Keyboard,
    insets: SystemInsets,
  };
}

const page: WebView = {
  back: () => window.history.back(),
  focused: () => document.activeElement,
  // On the root element, where they override the stylesheet's env() fallback.
  setProperty: (name, value) => document.documentElement.style.setProperty(name, value),
};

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
        for (const handle of handles) {
          void handle.then((h) => h?.remove()).catch(() => {});
        }
      };
    },
  };
}
