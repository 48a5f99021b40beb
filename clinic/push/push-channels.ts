// The phones' and browsers' push, behind the one sender the notifier uses: an FCM token goes to
// Firebase Cloud Messaging, a browser's subscription to its push service. Either may be set up
// without the other.

import { readFileSync } from "node:fs";
import type { Settings } from "../operations/settings.ts";
import {
  FcmSender,
  type PushMessage,
  type PushResult,
  type PushSender,
  readServiceAccount,
} from "./fcm.ts";
import { isSubscriptionToken, type WebPushOptions, WebPushSender } from "./web-push.ts";

export class PushChannels implements PushSender {
  constructor(
    private readonly fcm: PushSender | null,
    private readonly webPush: PushSender | null,
  ) {}

  send(deviceToken: string, message: PushMessage): Promise<PushResult> {
    const sender = isSubscriptionToken(deviceToken) ? this.webPush : this.fcm;
    // Registered while that channel was set up, and no longer is: it cannot be reached now.
    return sender ? sender.send(deviceToken, message) : Promise.resolve("failed");
  }
}

/** The sender the settings set up; null when neither channel is. */
export function pushFromSettings(
  settings: Settings,
  webPushOptions: WebPushOptions = {},
): PushChannels | null {
  const fcm = settings.fcmKeyFile
    ? new FcmSender(
        readServiceAccount(readFileSync(settings.fcmKeyFile, "utf8")),
        settings.fcmEndpoint,
      )
    : null;
  const webPush = settings.webPush
    ? new WebPushSender(settings.webPush, settings.webPushHosts, webPushOptions)
    : null;
  return fcm || webPush ? new PushChannels(fcm, webPush) : null;
}
