import { Capacitor } from "@capacitor/core";
import type { Host } from "../host/channel.ts";
import type { Lifecycle } from "../host/lifecycle.ts";
import { WebHost } from "../host/web.ts";

/** What the platform needs of the screen that shows dialogs. */
export interface DialogOwner {
  readonly dialog: unknown;
  answerDialog(answer: null): void;
  /** Tells `listener` after every change; returns its remover. */
  subscribe(listener: () => void): () => void;
}

export interface Platform {
  host: Host;
  lifecycle: Lifecycle;
  /** Wires what the platform adds around the screens (the back button, for one); returns its remover. */
  attach(portal: DialogOwner): () => void;
}

/** The parts of the page the web life-cycle watches. */
export interface Page {
  document: Pick<Document, "visibilityState" | "hasFocus" | "addEventListener">;
  window: Pick<Window, "addEventListener">;
}

/** Resumed while the page is visible and has the focus. */
export class PageLifecycle implements Lifecycle {
  private visible: boolean;
  private focused: boolean;

  constructor({ document, window }: Page) {
    this.visible = document.visibilityState === "visible";
    this.focused = document.hasFocus();
    document.addEventListener("visibilitychange", () => {
      this.visible = document.visibilityState === "visible";
    });
    // The window's own focus events: those of elements inside the page do not bubble up to it.
    window.addEventListener("focus", () => {
      this.focused = true;
    });
    window.addEventListener("blur", () => {
      this.focused = false;
    });
  }

  resumed(): boolean {
    return this.visible && this.focused;
  }
}

function webPlatform(page: Page = { document, window }): Platform {
  return {
    // The service worker's and push's code, fetched once the app is up.
    host: new WebHost(undefined, undefined, () =>
      import("./service-worker.ts").then((worker) => worker.webPush()),
    ),
    lifecycle: new PageLifecycle(page),
    attach: () => {
      void import("./service-worker.ts").then((worker) => worker.registerWhenLoaded());
      return () => {};
    },
  };
}

/** The Android app inside Capacitor, or a plain browser; the Android host loads only on Android. */
export async function choosePlatform(
  native: boolean = Capacitor.isNativePlatform(),
): Promise<Platform> {
  return native ? (await import("./android.ts")).androidPlatform() : webPlatform();
}
