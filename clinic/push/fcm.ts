// Sends push notices through Firebase Cloud Messaging's HTTP v1 API, signed in with a service
// account: a JWT signed with the account's key is exchanged for an access token (OAuth 2.0), which
// is kept until shortly before it expires. Neither the key nor any token is ever logged.

import { createPrivateKey, type KeyObject, sign } from "node:crypto";

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const ASSERTION_LIFETIME_S = 3600;
/** An access token is renewed this long before it expires. */
const RENEW_MARGIN_MS = 60_000;
/** One request to the token endpoint or to FCM may take this long. */
const FCM_TIMEOUT_MS = 10_000;
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";
/**
 * The Android app's channel for the clinic's notices (android/…/strings.xml, `notice_channel_id`),
 * private on the lock screen; `npm run check:android` holds the two together.
 */
export const ANDROID_CHANNEL = "avisos_privados";

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

export type PushResult = "sent" | "unregistered" | "failed";

export interface PushMessage {
  title: string;
  body: string;
}

export interface PushSender {
  send(deviceToken: string, message: PushMessage): Promise<PushResult>;
}

/** Reads a service-account key file's JSON; the error never repeats the file's content. */
export function readServiceAccount(json: string): ServiceAccount {
  let data: Record<string, unknown> | null = null;
  try {
    data = JSON.parse(json) as Record<string, unknown> | null;
  } catch {}
  if (typeof data !== "object" || data === null) {
    throw new Error("The FCM service-account key is not JSON.");
  }
  const field = (name: string) => {
    const value = data?.[name];
    if (typeof value !== "string" || value === "") {
      throw new Error(`The FCM service-account key has no "${name}".`);
    }
    return value;
  };
  const projectId = field("project_id");
  const clientEmail = field("client_email");
  const pem = field("private_key");
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error("The FCM service-account key's private_key is not a valid key.");
  }
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUri: typeof data.token_uri === "string" ? data.token_uri : DEFAULT_TOKEN_URI,
  };
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString("base64url");
}

export class FcmSender implements PushSender {
  private access: { token: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    /** FCM's base address, for example https://fcm.googleapis.com. */
    private readonly endpoint: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(deviceToken: string, message: PushMessage): Promise<PushResult> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch {
      return "failed";
    }
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: {
          authorization: `Bearer ${access}`,
          "content-type": "application/json; charset=utf-8",
        },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: message,
            // Private on a locked phone's screen even where the channel was made otherwise.
            android: {
              priority: "high",
              notification: { channel_id: ANDROID_CHANNEL, visibility: "PRIVATE" },
            },
          },
        }),
        signal: AbortSignal.timeout(FCM_TIMEOUT_MS),
      });
      await response.arrayBuffer();
    } catch {
      return "failed";
    }
    if (response.ok) return "sent";
    // A rejected access token is dropped so that the next send signs in afresh.
    if (response.status === 401) this.access = null;
    // FCM answers 404 (UNREGISTERED) for a token whose app is gone.
    return response.status === 404 ? "unregistered" : "failed";
  }

  private accessToken(): Promise<string> {
    if (this.access && this.now() < this.access.renewAt) return Promise.resolve(this.access.token);
    this.pending ??= this.signIn().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async signIn(): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
    const claims = base64url(
      JSON.stringify({
        iss: this.account.clientEmail,
        scope: SCOPE,
        aud: this.account.tokenUri,
        iat: issuedAt,
        exp: issuedAt + ASSERTION_LIFETIME_S,
      }),
    );
    const signature = base64url(
      sign("sha256", Buffer.from(`${header}.${claims}`), this.account.privateKey),
    );
    const response = await fetch(this.account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: `${header}.${claims}.${signature}`,
      }),
      signal: AbortSignal.timeout(FCM_TIMEOUT_MS),
    });
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof answer.access_token !== "string") {
      throw new Error(`FCM sign-in refused with status ${response.status}`);
    }
    const lifetimeMs = (typeof answer.expires_in === "number" ? answer.expires_in : 3600) * 1000;
    this.access = {
      token: answer.access_token,
      renewAt: this.now() + lifetimeMs - RENEW_MARGIN_MS,
    };
    return answer.access_token;
  }
}
