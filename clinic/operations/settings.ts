// The server's settings, read from environment variables (docs/operators.md lists them all).

import { isIP } from "node:net";
import { dirname, join } from "node:path";
import { ClinicTime, DAY_MS, HOUR_MS } from "../domain/clinic-time.ts";
import { PUSH_SERVICE_HOSTS, Secret, type VapidKeys, vapidKeyFault } from "../push/web-push.ts";

/** The Android app's page origin (Capacitor's https scheme); always allowed. */
const APP_ORIGIN = "https://localhost";

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file, used when no PostgreSQL address is set. */
  database: string;
  /** A postgres:// address: the server then keeps its data in PostgreSQL. */
  databaseUrl: string | null;
  /** PostgreSQL connections one instance keeps at most. */
  databasePoolSize: number;
  zone: string;
  /** Allowed CORS origins, the app's own first. */
  origins: string[];
  demoPassword: string | null;
  /** Whether the first run fills an empty database with the demo. */
  seedDemo: boolean;
  cancelWindowHours: number;
  cancelWindowMs: number;
  sessionIdleMs: number;
  /** Staff documents carry the appointments of this many past days (and all open ones). */
  historyDays: number;
  /** State documents carry the slots of at most this many days, today the first. */
  agendaDays: number;
  /** …and no more whole days once their slots would pass this many. */
  agendaSlots: number;
  /** A session ends this long after sign-in, however much it is used. */
  sessionMaxMs: number;
  /** Live sessions a user keeps at most; a new sign-in ends the oldest. */
  sessionsPerUser: number;
  /** Requested appointments a patient may have waiting at once. */
  maxOpenRequests: number;
  bookingsPerHour: number;
  /** Actions one session may post per minute. */
  actionsPerMinute: number;
  /** Changes one back-office session may post per minute. */
  staffWritesPerMinute: number;
  /** What the `firebase` endpoint answers; null when push is not configured. */
  firebaseConfig: Record<string, unknown> | null;
  fcmKeyFile: string | null;
  fcmEndpoint: string;
  /** The key browsers subscribe with and the server signs with; null when Web Push is off. */
  webPush: VapidKeys | null;
  /** The push services a browser's subscription may name (a leading "*." takes any subdomain). */
  webPushHosts: string[];
  /**
   * Whose word the client address is taken on: false for no one (the peer is the client), a
   * number of proxy hops in front of the server, or the proxies' addresses and ranges.
   */
  trustProxy: false | number | string[];
  /**
   * The file of the server's own key, which seals the secrets it must read back (two-step
   * sign-in); made on first start. Every instance on one database must read the same key.
   */
  secretKeyFile: string;
  /** Open connections at most. */
  maxConnections: number;
  /** Null: the format's own (info for JSON lines, warn in a terminal). */
  logLevel: string | null;
  /** JSON lines or readable ones; null: readable when stdout is a terminal. */
  logFormat: "json" | "pretty" | null;
  /** The clinic's own privacy policy (a text file); null for the default one. */
  privacyFile: string | null;
  /** Years the law has the clinic keep clinical records after the last care, said on its pages. */
  recordsYears: number;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
}

function number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = number(env, name, fallback, min, max);
  if (!Number.isInteger(value)) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (raw !== "true" && raw !== "false") {
    throw new SettingsError(`${name} must be true or false, not "${raw}".`);
  }
  return raw === "true";
}

/** Ranges the proxy address matcher knows by name. */
const NAMED_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function trustedProxies(env: Env): false | number | string[] {
  const name = "CLINIC_TRUST_PROXY";
  const raw = text(env, name);
  if (raw === null || raw === "false") return false;
  // One proxy in front is what `true` always meant; its own address is what it appends.
  if (raw === "true") return 1;
  if (/^\d+$/.test(raw)) return number(env, name, 1, 1, 10);
  const entries = raw.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = "", prefix, extra] = entry.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const goodPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!(NAMED_RANGES.has(entry) || (family !== 0 && goodPrefix && extra === undefined))) {
      throw new SettingsError(
        `${name} must be false, a number of proxies (for example 1), or the proxies' addresses ` +
          `(for example 127.0.0.1,10.0.0.0/8), not "${raw}".`,
      );
    }
  }
  return entries;
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: "${raw}" is not an origin such as https://clinic.example.`);
  }
  if (url.origin !== raw.replace(/\/$/, "") || !/^https?:$/.test(url.protocol)) {
    throw new SettingsError(`${name}: "${raw}" is not an origin such as https://clinic.example.`);
  }
  return url.origin;
}

/** A PostgreSQL address; never repeated in a message, since it may hold a password. */
function databaseUrl(env: Env): string | null {
  const raw = text(env, "CLINIC_DATABASE_URL");
  if (raw === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (url === null || !/^postgres(ql)?:$/.test(url.protocol)) {
    throw new SettingsError(
      "CLINIC_DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/clinic.",
    );
  }
  return raw;
}

function firebaseConfig(env: Env): Record<string, unknown> | null {
  const raw = text(env, "CLINIC_FIREBASE_CONFIG");
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new SettingsError("CLINIC_FIREBASE_CONFIG must be a JSON object.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsError("CLINIC_FIREBASE_CONFIG must be a JSON object.");
  }
  if (Object.keys(value).length === 0) return null;
  return value as Record<string, unknown>;
}

/** The VAPID key pair and its contact; never repeated in a message, since one half is secret. */
function webPush(env: Env): VapidKeys | null {
  const publicKey = text(env, "CLINIC_VAPID_PUBLIC_KEY");
  const privateKey = text(env, "CLINIC_VAPID_PRIVATE_KEY");
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null) {
    throw new SettingsError(
      "CLINIC_VAPID_PUBLIC_KEY and CLINIC_VAPID_PRIVATE_KEY go together: set both (npm run clinic -- vapid-keys makes a pair) or neither.",
    );
  }
  const fault = vapidKeyFault(publicKey, privateKey);
  if (fault !== null) {
    throw new SettingsError(
      `The VAPID key pair ${fault}; make a new pair with npm run clinic -- vapid-keys.`,
    );
  }
  const subject = text(env, "CLINIC_VAPID_SUBJECT");
  if (subject === null || !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(
      "CLINIC_VAPID_SUBJECT must be the clinic's contact for the push services, a mailto: or https: address such as mailto:consultorio@example.com.",
    );
  }
  return { publicKey, privateKey: new Secret(privateKey), subject };
}

function pushHosts(env: Env): string[] {
  const raw = text(env, "CLINIC_WEBPUSH_HOSTS");
  if (raw === null) return [...PUSH_SERVICE_HOSTS];
  const hosts = raw.split(",").map((entry) => entry.trim().toLowerCase());
  for (const host of hosts) {
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) {
      throw new SettingsError(
        `CLINIC_WEBPUSH_HOSTS takes host names such as fcm.googleapis.com,*.notify.windows.com, not "${host}".`,
      );
    }
  }
  return hosts;
}

function logFormat(env: Env): Settings["logFormat"] {
  const raw = text(env, "CLINIC_LOG");
  if (raw === null || raw === "json" || raw === "pretty") return raw;
  throw new SettingsError(`CLINIC_LOG must be json or pretty, not "${raw}".`);
}

export function readSettings(env: Env): Settings {
  const zone = text(env, "CLINIC_TZ") ?? "America/La_Paz";
  try {
    new ClinicTime(zone);
  } catch {
    throw new SettingsError(`CLINIC_TZ: "${zone}" is not a time zone such as America/La_Paz.`);
  }
  const extra = (text(env, "CLINIC_ORIGINS") ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => origin("CLINIC_ORIGINS", entry));
  const cancelWindowHours = number(env, "CLINIC_CANCEL_HOURS", 12, 0, 24 * 365);
  const database = text(env, "CLINIC_DB") ?? "data/clinic.db";
  const url = databaseUrl(env);
  return {
    port: number(env, "PORT", 8080, 0, 65535),
    // Health data: reachable from other machines only when the operator says so.
    host: text(env, "HOST") ?? "127.0.0.1",
    database,
    databaseUrl: url,
    databasePoolSize: whole(env, "CLINIC_DATABASE_POOL", 10, 1, 1000),
    zone,
    origins: [...new Set([APP_ORIGIN, ...extra])],
    demoPassword: env.CLINIC_DEMO_PASSWORD || null,
    cancelWindowHours,
    cancelWindowMs: cancelWindowHours * HOUR_MS,
    sessionIdleMs: number(env, "CLINIC_SESSION_DAYS", 30, 1 / 24, 3650) * DAY_MS,
    historyDays: whole(env, "CLINIC_HISTORY_DAYS", 7, 0, 36_500),
    agendaDays: whole(env, "CLINIC_AGENDA_DAYS", 14, 1, 366),
    agendaSlots: whole(env, "CLINIC_AGENDA_SLOTS", 1_200, 1, 1_000_000),
    sessionMaxMs: number(env, "CLINIC_SESSION_MAX_DAYS", 90, 1 / 24, 3650) * DAY_MS,
    sessionsPerUser: whole(env, "CLINIC_SESSIONS_PER_USER", 10, 1, 1000),
    maxOpenRequests: whole(env, "CLINIC_MAX_OPEN_REQUESTS", 3, 1, 1000),
    bookingsPerHour: whole(env, "CLINIC_BOOKINGS_PER_HOUR", 10, 1, 100_000),
    actionsPerMinute: whole(env, "CLINIC_ACTIONS_PER_MINUTE", 30, 1, 100_000),
    staffWritesPerMinute: whole(env, "CLINIC_STAFF_WRITES_PER_MINUTE", 60, 1, 100_000),
    firebaseConfig: firebaseConfig(env),
    fcmKeyFile: text(env, "CLINIC_FCM_KEY_FILE"),
    fcmEndpoint: (text(env, "CLINIC_FCM_URL") ?? "https://fcm.googleapis.com").replace(/\/+$/, ""),
    webPush: webPush(env),
    webPushHosts: pushHosts(env),
    seedDemo: flag(env, "CLINIC_DEMO", true),
    trustProxy: trustedProxies(env),
    secretKeyFile:
      text(env, "CLINIC_SECRET_KEY_FILE") ??
      (url === null ? join(dirname(database), "secret.key") : "data/secret.key"),
    maxConnections: number(env, "CLINIC_MAX_CONNECTIONS", 4096, 16, 1_000_000),
    logLevel: text(env, "CLINIC_LOG_LEVEL"),
    logFormat: logFormat(env),
    privacyFile: text(env, "CLINIC_PRIVACY_FILE"),
    recordsYears: whole(env, "CLINIC_RECORDS_YEARS", 10, 1, 100),
  };
}
