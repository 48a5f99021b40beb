import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { AppPlugin } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { Host, HostValue, MethodCallHandler } from "./channel.ts";
import { checkFirebaseConfig, type FirebaseConfig, firebasePart } from "./firebase-config.ts";
import type { NoticePermission } from "./notice-permission.ts";

/** The Keystore-backed store; only its plain-text calls, which neither parse nor convert dates. */
export type TokenStore = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

type PushPlugin = Pick<
  PushNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "register" | "addListener"
>;

type AppEvents = Pick<AppPlugin, "addListener">;

/** The app's own native plugin: starts and ends Firebase messaging on the device. */
export interface FirebaseSetupPlugin {
  /** Starts Firebase from the clinic server's client configuration; a refusal says why. */
  configure(options: FirebaseConfig): Promise<{ ready: boolean; reason?: string }>;
  /** Deletes the device's push token and stops a new one being made until the next `register`. */
  unregister(): Promise<void>;
}

/** The app's own native plugin: whether notices show at all, and the system's settings for them. */
export interface NoticeSettingsPlugin {
  state(): Promise<{ enabled: boolean }>;
  open(): Promise<void>;
}

export interface CapacitorPlugins {
  storage: TokenStore;
  push: PushPlugin;
  firebase: FirebaseSetupPlugin;
  app: AppEvents;
  notices: NoticeSettingsPlugin;
}

/** The key under which the session token is kept. */
export const TOKEN_KEY = "token";

/**
 * How long `push` waits for Firebase to hand out the device token. Firebase retries on its own
 * without a connection; past this the registration counts as failed and is tried again later.
 */
const PUSH_TOKEN_TIMEOUT_MS = 30_000;

/** How long signing out waits for FCM to delete the device's token. */
const UNREGISTER_TIMEOUT_MS = 10_000;

function isObject(value: HostValue): value is { [key: string]: HostValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The promise's outcome, or a failure once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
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
        await this.clear();
        return null;
      case "push":
        return this.push(arg);
      case "notices":
        // Nothing to allow where the clinic has no FCM (Web Push alone).
        if (isObject(arg) && Object.keys(firebasePart(arg)).length === 0) return null;
        return this.permission((await this.plugins.push.checkPermissions()).receive);
      case "allowNotices":
        // Only ever on the user's word, from Avisos; the answer is the state it left.
        return this.permission((await this.plugins.push.requestPermissions()).receive);
      case "noticeSettings":
        await this.plugins.notices.open();
        return null;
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

  /**
   * Forgets the token and ends push on the device, so that on a shared phone the notices of the
   * one who signed out stop even when the server never heard of it. Both are tried; the first
   * failure is the answer.
   */
  private async clear(): Promise<void> {
    const { storage, firebase } = this.plugins;
    const outcomes = await Promise.allSettled([
      storage.removeItem(TOKEN_KEY),
      within(firebase.unregister(), UNREGISTER_TIMEOUT_MS, "push not unregistered in time"),
    ]);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") throw outcome.reason;
    }
  }

  /**
   * Android's answer as the app's state. "prompt-with-rationale" is Android's word for a first
   * refusal, after which it asks once more; "denied" for a second one. A granted permission may
   * still find notices switched off in the settings (before Android 13 there is no permission).
   */
  private async permission(receive: string): Promise<NoticePermission> {
    if (receive === "prompt") return "ask";
    if (receive === "prompt-with-rationale") return "explain";
    if (receive !== "granted") return "blocked";
    const { enabled } = await this.plugins.notices.state();
    return enabled ? "granted" : "blocked";
  }

  /**
   * The device's push token, or null when push is not configured or not allowed on the device.
   * It never asks for the permission: the user does, from Avisos. A configuration Firebase
   * cannot start from fails with the reason.
   */
  private async push(raw: HostValue): Promise<string | null> {
    const { push, firebase } = this.plugins;
    // A clinic with Web Push alone has nothing for the Android app.
    const config = isObject(raw) ? firebasePart(raw) : {};
    if (Object.keys(config).length === 0) return null;
    const checked = checkFirebaseConfig(config);
    if ("reason" in checked) throw new Error(`Firebase configuration refused: ${checked.reason}`);
    const { ready, reason } = await firebase.configure(checked.config);
    if (!ready) throw new Error(`Firebase configuration refused: ${reason ?? "not ready"}`);
    const { receive } = await push.checkPermissions();
    if (receive !== "granted") return null;
    const token = await this.deviceToken();
    return token === "" ? null : token;
  }

  private async deviceToken(): Promise<string> {
    const { push } = this.plugins;
    let settle: { resolve(token: string): void; reject(error: Error): void } | null = null;
    // The plugin keeps events that found no listener and hands them to the next one: a token or an
    // error that came after an earlier attempt gave up would answer this one. Only events after
    // this attempt's `register` count.
    let asked = false;
    const answer = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // An error may arrive before anyone awaits the answer; it is still seen by the await below.
    answer.catch(() => {});
    // The token arrives as an event, so the listeners must be in place before `register`.
    const handles = Promise.allSettled([
      push.addListener("registration", ({ value }) => {
        if (asked) settle?.resolve(value);
      }),
      push.addListener("registrationError", ({ error }) => {
        if (asked) settle?.reject(new Error(error));
      }),
    ]);
    const timer = setTimeout(
      () => settle?.reject(new Error("no push token in time")),
      PUSH_TOKEN_TIMEOUT_MS,
    );
    try {
      for (const settled of await handles) {
        if (settled.status === "rejected") throw settled.reason;
      }
      // The kept events reach the new listeners after `addListener` has answered, yet before the
      // answer to the plugin's next call: once this answer is in, they are behind us.
      await push.checkPermissions();
      asked = true;
      await push.register();
      return await answer;
    } finally {
      settle = null;
      clearTimeout(timer);
      void removeAll(handles);
    }
  }
}
