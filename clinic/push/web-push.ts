// Sends push notices to browsers through the Web Push protocol, signed with the clinic's VAPID key
// (the `web-push` library encrypts each payload for its subscription and signs the request). A
// browser's subscription reaches the server as the `device` action's token: its JSON, read here
// and written back in one canonical form, so that one subscription is one token.
//
// A subscription names the address the server then posts to, so only the push services of the
// browsers are accepted: anything else would let a signed-in user point the server at any host.
// Neither the private key nor a subscription's address (a capability of its own) is ever logged.

import { createECDH, ECDH } from "node:crypto";
import { Agent } from "node:https";
import { inspect } from "node:util";
import { generateVAPIDKeys, sendNotification, WebPushError } from "web-push";
import type { PushMessage, PushResult, PushSender } from "./fcm.ts";

/** One request to a push service may stall this long before it counts as failed. */
const WEB_PUSH_TIMEOUT_MS = 10_000;
/** A notice still undelivered after a day is read in the app instead. */
const WEB_PUSH_TTL_S = 86_400;
/**
 * Every push says the same (no name, no time), so a later one may replace an earlier one that is
 * still waiting for the phone: one topic for all.
 */
const TOPIC = "avisos";

/** The hosts of the browsers' push services: Chrome, Safari, Firefox and Edge. */
export const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "web.push.apple.com",
  "updates.push.services.mozilla.com",
  "*.notify.windows.com",
] as const;

interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A text kept out of logs and JSON: only `reveal` gives it. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return "[secret]";
  }
  toString(): string {
    return "[secret]";
  }
  [inspect.custom](): string {
    return "[secret]";
  }
}

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: Secret;
  /** Who runs the server, for the push services: a mailto: or https: address. */
  subject: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decoded(text: unknown): Buffer | null {
  return typeof text === "string" && BASE64URL.test(text) ? Buffer.from(text, "base64url") : null;
}

/** Whether `text` is an uncompressed point of P-256, as browsers give it (65 bytes, 0x04 first). */
function isP256Point(text: unknown): boolean {
  const bytes = decoded(text);
  if (bytes === null || bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    // Throws for bytes that are not a point on the curve.
    ECDH.convertKey(bytes, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/** A fresh key pair for the settings, printed once by the command line. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  return generateVAPIDKeys();
}

/**
 * Checks a key pair from the settings; the reason names what is wrong, never the key itself. Null
 * when the pair is sound.
 */
export function vapidKeyFault(publicKey: string, privateKey: string): string | null {
  if (!isP256Point(publicKey)) return "is not a P-256 public key in base64url";
  const d = decoded(privateKey);
  if (d === null || d.length !== 32) return "has a private key that is not 32 bytes in base64url";
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(d);
    if (!ecdh.getPublicKey().equals(Buffer.from(publicKey, "base64url"))) {
      return "has a private key that does not belong to its public key";
    }
  } catch {
    return "has a private key that is not a P-256 key";
  }
  return null;
}

/** Whether a device token is a browser's subscription rather than an FCM token. */
export function isSubscriptionToken(token: string): boolean {
  return token.startsWith("{");
}

function hostAllowed(host: string, hosts: readonly string[]): boolean {
  return hosts.some((allowed) =>
    allowed.startsWith("*.") ? host.endsWith(allowed.slice(1)) : host === allowed,
  );
}

/**
 * The subscription a token holds, or null when it is none the server will post to: not JSON, not
 * HTTPS on the default port, a host outside `hosts`, or keys of the wrong shape.
 */
export function readSubscription(
  token: string,
  hosts: readonly string[],
): WebPushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== "string" || typeof keys !== "object" || keys === null) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "") {
    return null;
  }
  if (!hostAllowed(url.hostname, hosts)) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (!isP256Point(p256dh) || decoded(auth)?.length !== 16) return null;
  return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** The one token of a subscription, whatever order or spacing the browser sent it in. */
export function subscriptionToken(subscription: WebPushSubscription): string {
  const { endpoint, keys } = subscription;
  return JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
}

export interface WebPushOptions {
  /** How requests reach the push services; a pool of kept-alive connections by default. */
  agent?: Agent;
}

export class WebPushSender implements PushSender {
  private readonly agent: Agent;

  constructor(
    private readonly keys: VapidKeys,
    private readonly hosts: readonly string[],
    options: WebPushOptions = {},
  ) {
    this.agent = options.agent ?? new Agent({ keepAlive: true });
  }

  async send(deviceToken: string, message: PushMessage): Promise<PushResult> {
    const subscription = readSubscription(deviceToken, this.hosts);
    // Kept from before the accepted hosts changed: the server no longer posts there.
    if (subscription === null) return "unregistered";
    try {
      await sendNotification(subscription, JSON.stringify(message), {
        vapidDetails: {
          subject: this.keys.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey.reveal(),
        },
        TTL: WEB_PUSH_TTL_S,
        urgency: "high",
        topic: TOPIC,
        timeout: WEB_PUSH_TIMEOUT_MS,
        agent: this.agent,
      });
      return "sent";
    } catch (error) {
      // 404 and 410: the browser dropped the subscription (unsubscribed, cleared, uninstalled).
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        return "unregistered";
      }
      return "failed";
    }
  }

  /** Ends the kept-alive connections (at shutdown). */
  close(): void {
    this.agent.destroy();
  }
}
