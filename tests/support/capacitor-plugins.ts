// Fakes of the Capacitor plugins the Android host and platform use: the native side cannot run here.
// Each fake keeps its listeners so that a test can fire native events and see what is installed.

import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import { PUSH_RETAINED } from "../../scripts/push-plugin-events.ts";
import type {
  FirebaseSetupPlugin,
  NoticeSettingsPlugin,
  TokenStore,
} from "../../src/host/capacitor.ts";
import type { HostValue } from "../../src/host/channel.ts";

type Listener = (value: never) => void;

/**
 * Listeners by event name, as a plugin's `addListener` keeps them. Like the native plugins, an
 * event of a `retained` name that finds no listener is kept, and all kept ones go to the first
 * listener of that name added later. They arrive as on a device, at the latest moment the bridge
 * allows: after `addListener` has answered, yet before the answer to the plugin's next call.
 */
export class FakeEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly kept = new Map<string, unknown[]>();
  private due: (() => void)[] = [];

  constructor(private readonly retained: readonly string[] = []) {}

  async addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    this.answering();
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    const first = set.size === 0;
    set.add(listener);
    const kept = first ? this.kept.get(event) : undefined;
    if (kept) {
      this.kept.delete(event);
      this.due.push(() => {
        for (const value of kept) this.emit(event, value);
      });
      // No call may follow: the events still come, on a later turn.
      setTimeout(() => this.answering(), 0);
    }
    return { remove: async () => void set.delete(listener) };
  }

  /** Fires a native event at every listener of `event`, or keeps it when it is retained. */
  emit(event: string, value?: unknown): void {
    const set = this.listeners.get(event);
    if ((set === undefined || set.size === 0) && this.retained.includes(event)) {
      this.kept.set(event, [...(this.kept.get(event) ?? []), value]);
      return;
    }
    for (const listener of [...(set ?? [])]) {
      (listener as (value: unknown) => void)(value);
    }
  }

  /** Every call of the plugin starts here: events handed to new listeners come before its answer. */
  answering(): void {
    const due = this.due;
    this.due = [];
    for (const deliver of due) deliver();
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  total(): number {
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }
}

/** The Keystore-backed store over a map; `failing` makes every call fail as an OS error would. */
export class FakeStore implements TokenStore {
  readonly items = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error("osError");
  }

  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check();
    this.items.delete(key);
  }
}

/** What the fake FCM does when `register` is called. */
export type Registration = { token: string } | { error: string } | { throws: string } | "silent";

export class FakePush extends FakeEvents {
  /** The permission before asking, and the user's answer when asked. */
  permission: PermissionState = "granted";
  answer: PermissionState = "granted";
  registration: Registration = { token: "device-1" };
  requests = 0;
  registrations = 0;

  constructor() {
    super(PUSH_RETAINED);
  }

  async checkPermissions(): Promise<{ receive: PermissionState }> {
    this.answering();
    return { receive: this.permission };
  }

  async requestPermissions(): Promise<{ receive: PermissionState }> {
    this.answering();
    this.requests++;
    this.permission = this.answer;
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    this.answering();
    this.registrations++;
    const outcome = this.registration;
    if (outcome === "silent") return;
    if ("throws" in outcome) throw new Error(outcome.throws);
    // FCM answers after the call has returned.
    queueMicrotask(() => {
      if ("token" in outcome) this.emit("registration", { value: outcome.token });
      else this.emit("registrationError", { error: outcome.error });
    });
  }
}

/** The system's switch for the app's notices, and its settings screen. */
export class FakeNoticeSettings implements NoticeSettingsPlugin {
  enabled = true;
  opened = 0;

  async state(): Promise<{ enabled: boolean }> {
    return { enabled: this.enabled };
  }

  async open(): Promise<void> {
    this.opened++;
  }
}

/** What FCM does when the device's token is to be deleted. */
type Unregistration = "done" | { error: string } | "silent";

export class FakeFirebase implements FirebaseSetupPlugin {
  ready = true;
  reason: string | undefined = undefined;
  unregistration: Unregistration = "done";
  unregistrations = 0;
  readonly configured: HostValue[] = [];

  async configure(options: {
    [key: string]: HostValue;
  }): Promise<{ ready: boolean; reason?: string }> {
    this.configured.push(options);
    return this.reason === undefined
      ? { ready: this.ready }
      : { ready: this.ready, reason: this.reason };
  }

  unregister(): Promise<void> {
    this.unregistrations++;
    const outcome = this.unregistration;
    if (outcome === "silent") return new Promise(() => {});
    if (outcome === "done") return Promise.resolve();
    return Promise.reject(new Error(outcome.error));
  }
}

export class FakeApp extends FakeEvents {
  /** The answer of getState; null makes it fail. */
  state: boolean | null = true;
  exits = 0;
  minimized = 0;
  private held: Promise<void> = Promise.resolve();

  constructor() {
    super(["backButton", "appUrlOpen", "appRestoredResult"]);
  }

  /** Holds getState's answer back until the returned function is called. */
  holdState(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  async getState(): Promise<{ isActive: boolean }> {
    this.answering();
    await this.held;
    if (this.state === null) throw new Error("not implemented");
    return { isActive: this.state };
  }

  async exitApp(): Promise<void> {
    this.answering();
    this.exits++;
  }

  async minimizeApp(): Promise<void> {
    this.answering();
    this.minimized++;
  }

  /** Whether the plugin's back handler is on (Android then leaves back to the app); null: never set. */
  backHandler: boolean | null = null;

  async toggleBackButtonHandler({ enabled }: { enabled: boolean }): Promise<void> {
    this.answering();
    this.backHandler = enabled;
  }
}
