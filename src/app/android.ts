import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App, type AppPlugin } from "@capacitor/app";
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { Keyboard, type KeyboardPlugin } from "@capacitor/keyboard";
import { PushNotifications } from "@capacitor/push-notifications";
import { StatusBar, type StatusBarPlugin, Style } from "@capacitor/status-bar";
import {
  CapacitorHost,
  type CapacitorPlugins,
  type FirebaseSetupPlugin,
} from "../host/capacitor.ts";
import { CapacitorLifecycle } from "../host/capacitor-lifecycle.ts";
import type { DialogOwner, Platform } from "./platform.ts";

/** The page background, which the status bar takes on. */
export const STATUS_BAR_COLOR = "#FFF9F8";

export interface AndroidPlugins extends CapacitorPlugins {
  app: Pick<AppPlugin, "addListener" | "getState" | "exitApp">;
  statusBar: Pick<StatusBarPlugin, "setBackgroundColor" | "setStyle" | "setOverlaysWebView">;
  keyboard: Pick<KeyboardPlugin, "addListener">;
}

/** The parts of the web view the back button and the keyboard act on. */
export interface WebView {
  back(): void;
  focused(): Element | null;
}

/** Registered once: Capacitor warns about a second registration under the same name. */
const FirebaseSetup = registerPlugin<FirebaseSetupPlugin>("FirebaseSetup");

export function androidPlugins(): AndroidPlugins {
  return {
    storage: SecureStorage,
    push: PushNotifications,
    firebase: FirebaseSetup,
    app: App,
    statusBar: StatusBar,
    keyboard: Keyboard,
  };
}

const page: WebView = {
  back: () => window.history.back(),
  focused: () => document.activeElement,
};

function styleStatusBar(statusBar: AndroidPlugins["statusBar"]): void {
  // In this order: leaving the overlay restores the colour set before it.
  void statusBar
    .setBackgroundColor({ color: STATUS_BAR_COLOR })
    .then(() => statusBar.setStyle({ style: Style.Light }))
    .then(() => statusBar.setOverlaysWebView({ overlay: false }))
    .catch(() => {});
}

export function androidPlatform(
  plugins: AndroidPlugins = androidPlugins(),
  view: WebView = page,
): Platform {
  const { app, statusBar, keyboard } = plugins;
  return {
    host: new CapacitorHost(plugins),
    lifecycle: new CapacitorLifecycle(app),
    attach(portal: DialogOwner) {
      // A listener on the back button replaces Android's own handling, so leaving is done here.
      const handles: Promise<PluginListenerHandle | null>[] = [
        app.addListener("backButton", ({ canGoBack }) => {
          if (portal.dialog !== null) portal.answerDialog(null);
          else if (canGoBack) view.back();
          else void app.exitApp().catch(() => {});
        }),
        // The web view has shrunk by now; keep the field being typed in on screen.
        keyboard.addListener("keyboardDidShow", () => {
          view.focused()?.scrollIntoView({ block: "nearest" });
        }),
      ].map((handle) => handle.catch(() => null));
      styleStatusBar(statusBar);
      return () => {
        for (const handle of handles) {
          void handle.then((h) => h?.remove()).catch(() => {});
        }
      };
    },
  };
}
