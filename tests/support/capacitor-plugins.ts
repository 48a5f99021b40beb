// Fakes of the Capacitor plugins the Android host and platform use: the native side cannot run here.
// Each fake keeps its listeners so that a test can fire native events and see what is installed.

import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { FirebaseSetupPlugin, TokenStore } from "../../src/host/capacitor.ts";
import type { HostValue } from "../../src/host/channel.ts";

type Listener = (value: never) => void;

/** Listeners by event name, as a plugin's `addListener` keeps them. */
export class FakeEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  async addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  /** Fires a native event at every listener of `event`. */
  emit(event: string, value?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (value: unknown) => void)(value);
    }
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

  async checkPermissions(): Promise<{ receive: PermissionState }> {
    return { receive: this.permission };
  }

  async requestPermissions(): Promise<{ receive: PermissionState }> {
    this.requests++;
    this.permission = this.answer;
    return { receive: this.permission };
  }

  async register(): Promise<void> {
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

export class FakeFirebase implements FirebaseSetupPlugin {
  ready = true;
  readonly configured: HostValue[] = [];

  async configure(options: { [key: string]: HostValue }): Promise<{ ready: boolean }> {
    this.configured.push(options);
    return { ready: this.ready };
  }
}

export class FakeApp extends FakeEvents {
  /** The answer of getState; null makes it fail. */
  state: boolean | null = true;
  exits = 0;
  private held: Promise<void> = Promise.resolve();

  /** Holds getState's answer back until the returned function is called. */
  holdState(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  async getState(): Promise<{ isActive: boolean }> {
    await this.held;
    if (this.state === null) throw new Error("not implemented");
    return { isActive: this.state };
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }
}
