// Push in a plain browser: a Web Push subscription made with the clinic's VAPID key, where the
// Android host has an FCM token. The app's service worker receives the pushes, shows them and
// tells an open page, which the host turns into the app's refresh. Permission is asked only when
// the user chooses to, from Avisos; every other call reads it and never asks.

import type { HostValue, MethodCallHandler } from "./channel.ts";
import { VAPID_KEY } from "./firebase-config.ts";
import type { NoticePermission } from "./notice-permission.ts";

/** How long a registration waits for the service worker to be ready, then counts as failed. */
const WORKER_READY_TIMEOUT_MS = 30_000;
/** How long signing out waits for the subscription to end. */
const UNSUBSCRIBE_TIMEOUT_MS = 10_000;

/** What of the browser push needs; made from the page's globals (see the web platform). */
export interface BrowserPush {
  /** The app's service worker, registered and active. */
  ready(): Promise<ServiceWorkerRegistration>;
  /** The worker's registration if one exists, without making one. */
  existing(): Promise<ServiceWorkerRegistration | undefined>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Messages from the service worker: returns the remover. */
  onMessage(listener: (data: unknown) => void): () => void;
}

/** What a browser offers: push, only push once installed (iPhone), or none at all. */
export type PushSupport = { push: BrowserPush } | "install" | null;

const KEY = /^[A-Za-z0-9_-]{80,100}$/;

function isObject(value: HostValue): value is { [key: string]: HostValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The VAPID public key of the `firebase` answer, or null when the clinic has no Web Push. */
function vapidKey(config: HostValue): string | null {
  const key = isObject(config) ? config[VAPID_KEY] : null;
  return typeof key === "string" && KEY.test(key) ? key : null;
}

function bytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class WebPush {
  constructor(private readonly support: PushSupport) {}

  /** Whether notices may show, for a clinic whose push is `config`; null when none can here. */
  notices(config: HostValue): NoticePermission | null {
    if (config !== null && vapidKey(config) === null) return null;
    if (this.support === "install") return "install";
    if (this.support === null) return null;
    const permission = this.support.push.permission();
    return permission === "granted" ? "granted" : permission === "denied" ? "denied" : "prompt";
  }

  /** Asks the browser, on the user's word alone (a tap in Avisos). */
  async allow(): Promise<NoticePermission | null> {
    if (this.support === null || this.support === "install") return this.notices(null);
    const answer = await this.support.push.requestPermission();
    return answer === "granted" ? "granted" : answer === "denied" ? "denied" : "prompt";
  }

  /**
   * The subscription's JSON for the `device` action, or null when the clinic has no Web Push or
   * notices are not allowed here. An existing subscription of another key is replaced.
   */
  async subscribe(config: HostValue): Promise<string | null> {
    const key = vapidKey(config);
    if (key === null || this.support === null || this.support === "install") return null;
    const { push } = this.support;
    if (push.permission() !== "granted") return null;
    const registration = await within(
      push.ready(),
      WORKER_READY_TIMEOUT_MS,
      "the service worker is not ready",
    );
    const applicationServerKey = bytes(key);
    const current = await registration.pushManager.getSubscription();
    // A browser that keeps no options with its subscription gets a new one, to be sure of its key.
    const kept = current?.options?.applicationServerKey ?? null;
    if (current && sameKey(kept, applicationServerKey)) {
      return JSON.stringify(current);
    }
    await current?.unsubscribe();
    const made = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
    return JSON.stringify(made);
  }

  /** Ends this browser's subscription, so that a shared computer stops hearing of the session. */
  async unsubscribe(): Promise<void> {
    if (this.support === null || this.support === "install") return;
    const { push } = this.support;
    const ending = (async () => {
      const registration = await push.existing();
      const current = await registration?.pushManager.getSubscription();
      await current?.unsubscribe();
    })();
    await within(ending, UNSUBSCRIBE_TIMEOUT_MS, "the push subscription did not end in time");
  }

  /** Calls the app's `refresh` when the service worker says a push arrived; returns the remover. */
  listen(handler: MethodCallHandler): () => void {
    if (this.support === null || this.support === "install") return () => {};
    return this.support.push.onMessage((data) => {
      if (isObject(data as HostValue) && (data as { kind?: unknown }).kind === "push") {
        handler({ method: "refresh", arguments: null }).catch(() => {});
      }
    });
  }
}
