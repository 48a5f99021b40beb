// The native side of the Android app, faked in the page: what Capacitor's Android bridge offers the
// built app (window.androidBridge, the plugin headers, nativePromise and nativeCallback), with the
// plugins the app uses answered from a state the test scripts. The app's own code, Capacitor's
// core and the plugins' JavaScript all run as on a phone; only the Java behind them is a fake.

import type { Page } from "@playwright/test";

/** What the fake native side starts with; the test changes it through `android(page)`. */
interface NativeState {
  /** The push plugin's permission: "granted", "prompt", "prompt-with-rationale" or "denied". */
  permission: string;
  /** What the system answers when asked. */
  answer: string;
  /** Whether notices are switched on for the app in the system's settings. */
  enabled: boolean;
  token: string | null;
}

/** Every plugin call the page made, as "Plugin.method". */
interface NativeCall {
  call: string;
  options: unknown;
}

const PLUGINS: Record<string, string[]> = {
  App: ["getState", "minimizeApp", "exitApp", "toggleBackButtonHandler", "removeAllListeners"],
  Keyboard: ["removeAllListeners"],
  SecureStorage: [
    "setSynchronizeKeychain",
    "internalGetItem",
    "internalSetItem",
    "internalRemoveItem",
    "internalClearItemsWithPrefix",
    "internalGetPrefixedKeys",
  ],
  PushNotifications: ["checkPermissions", "requestPermissions", "register", "unregister"],
  FirebaseSetup: ["configure", "unregister"],
  SystemInsets: ["get"],
  NoticeSettings: ["state", "open"],
};

function install(state: NativeState & { plugins: Record<string, string[]> }): void {
  type Callback = (data: unknown, error?: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: NativeCall[] = [];
  const listeners = new Map<string, Map<string, Callback>>();
  const store = new Map<string, string>();
  let serial = 0;
  const emit = (plugin: string, event: string, data: unknown) => {
    for (const callback of listeners.get(`${plugin}.${event}`)?.values() ?? []) callback(data);
  };
  const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
    "App.getState": () => ({ isActive: true }),
    "SecureStorage.internalGetItem": (o) => ({ data: store.get(String(o.prefixedKey)) ?? null }),
    "SecureStorage.internalSetItem": (o) => {
      store.set(String(o.prefixedKey), String(o.data));
    },
    "SecureStorage.internalRemoveItem": (o) => ({ success: store.delete(String(o.prefixedKey)) }),
    "PushNotifications.checkPermissions": () => ({ receive: state.permission }),
    "PushNotifications.requestPermissions": () => {
      state.permission = state.answer;
      return { receive: state.permission };
    },
    "PushNotifications.register": () => {
      const token = state.token;
      // After the call has answered, as FCM does; not on a timer, which the test's clock holds.
      if (token) {
        void Promise.resolve().then(() =>
          emit("PushNotifications", "registration", { value: token }),
        );
      }
    },
    "FirebaseSetup.configure": () => ({ ready: true }),
    "SystemInsets.get": () => ({ top: 0, right: 0, bottom: 0, left: 0 }),
    "NoticeSettings.state": () => ({ enabled: state.enabled }),
  };
  w.androidBridge = { postMessage: () => {} };
  w.Capacitor = {
    PluginHeaders: Object.entries(state.plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((method) => ({ name: method, rtype: "promise" })),
        { name: "addListener", rtype: "callback" },
        { name: "removeListener", rtype: "promise" },
      ],
    })),
    nativePromise: async (plugin: string, method: string, options: Record<string, unknown>) => {
      calls.push({ call: `${plugin}.${method}`, options });
      if (method === "removeListener") {
        listeners.get(`${plugin}.${options.eventName}`)?.delete(String(options.callbackId));
        return undefined;
      }
      return answers[`${plugin}.${method}`]?.(options ?? {});
    },
    nativeCallback: (
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: Callback,
    ) => {
      calls.push({ call: `${plugin}.${method}`, options });
      const id = `cb-${++serial}`;
      const key = `${plugin}.${options.eventName}`;
      const set = listeners.get(key) ?? new Map<string, Callback>();
      set.set(id, callback);
      listeners.set(key, set);
      return id;
    },
  };
  w.__native = { state, calls, emit };
}

/** Makes the page's next loads run as the Android app, on a fake native side. */
export async function asAndroid(page: Page, state: Partial<NativeState> = {}): Promise<void> {
  await page.addInitScript(install, {
    permission: "granted",
    answer: "granted",
    enabled: true,
    token: "device-1",
    ...state,
    plugins: PLUGINS,
  });
}

/** The fake native side of the page as it stands: its calls, and ways to change it. */
export function android(page: Page) {
  return {
    calls: () =>
      page.evaluate(() =>
        (window as unknown as { __native: { calls: NativeCall[] } }).__native.calls.map(
          (c) => c.call,
        ),
      ),
    set: (change: Partial<NativeState>) =>
      page.evaluate((next) => {
        Object.assign((window as unknown as { __native: { state: object } }).__native.state, next);
      }, change),
    emit: (plugin: string, event: string, data: unknown) =>
      page.evaluate(
        ([p, e, d]) =>
          (
            window as unknown as {
              __native: { emit(plugin: unknown, event: unknown, data: unknown): void };
            }
          ).__native.emit(p, e, d),
        [plugin, event, data] as const,
      ),
  };
}
