// A user's own account: password change, sign-out, push registration and the test notice.

import { FIELD_TEXT, MIN_PASSWORD, passwordFault } from "../../src/rules/fields.ts";
import { isSubscriptionToken, readSubscription, subscriptionToken } from "../push/web-push.ts";
import { hashPassword, verifyPassword } from "../security/passwords.ts";
import type { User } from "../storage/repository.ts";
import type { Clinic } from "./clinic-context.ts";
import { ClinicError } from "./errors.ts";
import { passwordTooShort, TEXT } from "./texts.ts";

/** One phone or browser per session: a new token of the session replaces its old one. */
const DEVICES_PER_SESSION = 1;
const DEVICES_PER_USER = 10;
/** What FCM registration tokens are made of; anything else is no phone of ours. */
const DEVICE_TOKEN = /^[A-Za-z0-9_:-]{8,4096}$/;

/**
 * Sets a new password and ends every other session of the user. A wrong current password counts
 * against the user's name and the caller's address like a failed sign-in.
 */
export async function changePassword(
  clinic: Clinic,
  user: User,
  sessionId: number,
  address: string,
  current: string,
  next: string,
  /** More of the same change, in its transaction (the back office's audit line). */
  alongside: () => Promise<void> = async () => {},
): Promise<void> {
  // Refused before it counts as an attempt: the server is busy, not the password wrong.
  clinic.passwordWork.checkRoom();
  const good = await clinic.limiter.attempt(
    user.login,
    address,
    clinic.now(),
    () => verifyPassword(current, user.passwordHash, clinic.passwordWork.derive),
    () => clinic.now(),
  );
  if (!good) throw new ClinicError(403, TEXT.wrongCurrentPassword);
  const fault = passwordFault(next);
  if (fault === "short") throw new ClinicError(400, passwordTooShort(MIN_PASSWORD));
  if (fault === "long") throw new ClinicError(400, FIELD_TEXT.passwordLong);
  if (fault === "trivial") throw new ClinicError(400, TEXT.passwordTrivial);
  const hash = await hashPassword(next, clinic.passwordWork.derive);
  const { repository } = clinic;
  await repository.transaction(async () => {
    // Another request may have changed the password while this one was hashing.
    if ((await repository.userById(user.id))?.passwordHash !== user.passwordHash) {
      throw new ClinicError(403, TEXT.wrongCurrentPassword);
    }
    await repository.setPasswordHash(user.id, hash);
    await repository.deleteSessionsOfUser(user.id, sessionId);
    await alongside();
  });
}

export async function signOut(clinic: Clinic, sessionId: number): Promise<void> {
  await clinic.repository.deleteSession(sessionId);
}

/** The token as kept: an FCM token as sent, a browser's subscription in its one canonical form. */
function deviceToken(clinic: Clinic, token: string): string {
  if (!isSubscriptionToken(token)) {
    if (!DEVICE_TOKEN.test(token)) throw new ClinicError(400, TEXT.invalidDeviceToken);
    return token;
  }
  const subscription = readSubscription(token, clinic.settings.webPushHosts);
  if (subscription === null) throw new ClinicError(400, TEXT.invalidDeviceToken);
  return subscriptionToken(subscription);
}

export async function registerDevice(
  clinic: Clinic,
  user: User,
  sessionId: number,
  sent: string,
): Promise<void> {
  const token = deviceToken(clinic, sent);
  const { repository } = clinic;
  await repository.transaction(async () => {
    await repository.lockUser(user.id);
    await repository.saveDevice(token, sessionId, user.id, clinic.now());
    await repository.trimDevices(sessionId, user.id, DEVICES_PER_SESSION, DEVICES_PER_USER);
  });
}

/**
 * Leaves "Aviso de prueba" and pushes it. The answer does not wait for the push; one that
 * reached no phone leaves a notice saying so.
 */
export async function testNotice(clinic: Clinic, user: User): Promise<void> {
  const notice = await clinic.notifier.leave(user.id, TEXT.testNotice, clinic.now());
  clinic.notifier.sendOrReport(notice, TEXT.testPushFailed, () => clinic.now());
}
