import type { AppPlugin } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { Lifecycle } from "./lifecycle.ts";

type AppState = Pick<AppPlugin, "getState" | "addListener">;

/** The Android app's life-cycle state: resumed while the activity is in the foreground. */
export class CapacitorLifecycle implements Lifecycle {
  private active: boolean | null = null;
  private readonly handle: Promise<PluginListenerHandle | null>;

  constructor(app: AppState) {
    this.handle = app
      .addListener("appStateChange", ({ isActive }) => {
        this.active = isActive;
      })
      .catch(() => null);
    // A change reported meanwhile is newer than this answer.
    app.getState().then(
      ({ isActive }) => {
        if (this.active === null) this.active = isActive;
      },
      () => {},
    );
  }

  resumed(): boolean {
    return this.active === true;
  }

  dispose(): void {
    void this.handle.then((handle) => handle?.remove()).catch(() => {});
  }
}
