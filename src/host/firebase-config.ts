import type { HostValue } from "./channel.ts";

// Checks of the Firebase client configuration the clinic server publishes, before it reaches
// Firebase: once started, the default Firebase app keeps its options until the process ends, so a
// bad configuration would block push until the app is restarted. FirebaseSetup.java runs the same
// checks natively (`npm run check:android` keeps the patterns equal).

/** What Firebase Installations accepts as an API key. */
export const API_KEY_FORMAT = /^A[0-9A-Za-z_-]{38}$/;
/** The app id of an Android app: 1:<project number>:android:<hex>. */
export const APP_ID_FORMAT = /^\d+:\d+:android:[0-9a-f]+$/;
export const PROJECT_ID_FORMAT = /^\S+$/;
/** The project number, which Firebase takes as text. */
export const SENDER_ID_FORMAT = /^\d+$/;

export type FirebaseConfig = { [key: string]: HostValue };

/** The key of the `firebase` answer that holds the Web Push public key, for browsers alone. */
export const VAPID_KEY = "vapid";

/** The `firebase` answer without what only browsers use: empty when the clinic has no FCM. */
export function firebasePart(answer: FirebaseConfig): FirebaseConfig {
  const { [VAPID_KEY]: _browsers, ...firebase } = answer;
  return firebase;
}

type Checked = { config: FirebaseConfig } | { reason: string };

/** A project number may come as a JSON number: Firebase takes it as its digits. */
function senderId(value: HostValue | undefined): HostValue | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0
    ? String(value)
    : value;
}

function matches(value: HostValue | undefined, format: RegExp): boolean {
  return typeof value === "string" && format.test(value);
}

/** The configuration with its sender id as text, or why Firebase cannot start from it. */
export function checkFirebaseConfig(raw: FirebaseConfig): Checked {
  const config: FirebaseConfig = { ...raw };
  const sender = senderId(raw.messagingSenderId);
  if (sender !== undefined) config.messagingSenderId = sender;
  if (!matches(config.apiKey, API_KEY_FORMAT))
    return { reason: "apiKey is not a Firebase API key" };
  if (!matches(config.appId, APP_ID_FORMAT)) {
    return { reason: "appId is not the id of an Android app" };
  }
  if (!matches(config.projectId, PROJECT_ID_FORMAT)) {
    return { reason: "projectId is not a project id" };
  }
  if (!matches(config.messagingSenderId, SENDER_ID_FORMAT)) {
    return { reason: "messagingSenderId is not a project number" };
  }
  const bucket = config.storageBucket;
  if (bucket !== undefined && bucket !== null && typeof bucket !== "string") {
    return { reason: "storageBucket is not a text" };
  }
  return { config };
}
