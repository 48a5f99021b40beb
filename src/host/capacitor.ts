import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { AppPlugin } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { Host, HostValue, MethodCallHandler } from "./channel.ts";

/** The Keystore-backed store; only its plain-text calls, which neither parse nor convert dates. */
export type TokenStore = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

export type PushPlugin = Pick<
  PushNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "register" | "addListener"
>;

export type AppEvents = Pick<AppPlugin, "addListener">;

/** The app's own native plugin: starts Firebase from the clinic server's client configuration. */
export interface FirebaseSetupPlugin {
  configure(options: { [key: string]: HostValue }): Promise<{ ready: boolean }>;
}

export interface CapacitorPlugins {
  storage: TokenStore;
  push: PushPlugin;
  firebase: FirebaseSetupPlugin;
  app: AppEvents;
}

/** The key under which the session token is kept. */
export const TOKEN_KEY = "token";

/**
 * How long `push` waits for Firebase to hand out the device token. Firebase retries on its own
 * without a connection; past this the registration counts as failed and is tried again later.
 */
export const PUSH_TOKEN_TIMEOUT_MS = 30_000;

function isObject(value: HostValue): value is { [key: string]: HostValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function removeAll(handles: Promise<PromiseSettledResult<PluginListenerHandle>[]>) {
  for (const settled of await handles) {
    if (settled.status === "fulfilled") await settled.value.remove().catch(() => {});
  }
}

/** The host of the Android app: the token in Keystore-backed storage, push through FCM. */
export class CapacitorHost implements Host {
  constructor(private readonly plugins: CapacitorPlugins) {}

  async invoke(method: string, arg: HostValue): Promise<HostValue> {
    const { storage } = this.plugins;
    switch (method) {
      case "load":
        return storage.getItem(TOKEN_KEY);
      case "save":
        if (typeof arg !== "string") throw new TypeError("save needs the token as text");
        await storage.setItem(TOKEN_KEY, arg);
        return null;
      case "clear":
        await storage.removeItem(TOKEN_KEY);
        return null;
      case "push":
        return this.push(arg);
      default:
        throw new Error(`host method not implemented: ${method}`);
    }
  }

  /**
   * Calls `refresh` when a push notice arrives while the app runs and when the app comes back to
   * the foreground. The app's answers are not awaited by anyone and never fail the host.
   */
  listen(handler: MethodCallHandler): () => void {
    const { push, app } = this.plugins;
    let installed = true;
    // Unknown until the first change: the first report of being active is the start, not a return.
    let active: boolean | null = null;
    const refresh = () => {
      if (installed) handler({ method: "refresh", arguments: null }).catch(() => {});
    };
    const handles = Promise.allSettled([
      push.addListener("pushNotificationReceived", refresh),
      app.addListener("appStateChange", ({ isActive }) => {
        const returned = isActive && active === false;
        active = isActive;
        if (returned) refresh();
      }),
    ]);
    return () => {
      installed = false;
      void removeAll(handles);
    };
  }

  /** The device's push token, or null when push is not configured, unavailable or refused. */
  private async push(config: HostValue): Promise<string | null> {
    const { push, firebase } = this.plugins;
    if (!isObject(config) || Object.keys(config).length === 0) return null;
    const { ready } = await firebase.configure(config);
    if (!ready) return null;
    let { receive } = await push.checkPermissions();
    if (receive === "prompt" || receive === "prompt-with-rationale") {
      ({ receive } = await push.requestPermissions());
    }
    if (receive !== "granted") return null;
    const token = await this.deviceToken();
    return token === "" ? null : token;
  }

  private async deviceToken(): Promise<string> {
    const { push } = this.plugins;
    let settle: { resolve(token: string): void; reject(error: Error): void } | null = null;
    const answer = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // An error may arrive before anyone awaits the answer; it is still seen by the await below.
    answer.catch(() => {});
    // The token arrives as an event, so the listeners must be in place before `register`.
    const handles = Promise.allSettled([
      push.addListener("registration", ({ value }) => settle?.resolve(value)),
      push.addListener("registrationError", ({ error }) => settle?.reject(new Error(error))),
    ]);
    const timer = setTimeout(
      () => settle?.reject(new Error("no push token in time")),
      PUSH_TOKEN_TIMEOUT_MS,
    );
    try {
      for (const settled of await handles) {
        if (settled.status === "rejected") throw settled.reason;
      }
      await push.register();
      return await answer;
    } finally {
      settle = null;
      clearTimeout(timer);
      void removeAll(handles);
    }
  }
}
