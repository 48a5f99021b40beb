// Quotas on writes, counted in the database so that they hold across instances: actions per
// phone session, changes per back-office session and booking requests per patient, each over a
// fixed window.

import type { Clinic } from "./clinic-context.ts";
import { HOUR_MS } from "./clinic-time.ts";
import { ClinicError } from "./errors.ts";
import { TEXT } from "./texts.ts";

const ACTION_WINDOW_MS = 60_000;
const BOOKING_WINDOW_MS = HOUR_MS;

async function spend(
  clinic: Clinic,
  key: string,
  windowMs: number,
  max: number,
  refusal: string,
): Promise<void> {
  const now = clinic.now();
  const windowStart = now - (now % windowMs);
  if ((await clinic.repository.countHit(key, windowStart)) <= max) return;
  const wait = windowStart + windowMs - now;
  throw new ClinicError(429, refusal, {
    "retry-after": String(Math.max(1, Math.ceil(wait / 1000))),
  });
}

/** Counts one action of a session; 429 beyond the setting's actions per minute. */
export function spendAction(clinic: Clinic, sessionId: number): Promise<void> {
  const { actionsPerMinute } = clinic.settings;
  return spend(
    clinic,
    `action:${sessionId}`,
    ACTION_WINDOW_MS,
    actionsPerMinute,
    TEXT.tooManyActions,
  );
}

/** Counts one booking request of a patient; 429 beyond the setting's bookings per hour. */
export function spendBooking(clinic: Clinic, userId: number): Promise<void> {
  const { bookingsPerHour } = clinic.settings;
  return spend(
    clinic,
    `booking:${userId}`,
    BOOKING_WINDOW_MS,
    bookingsPerHour,
    TEXT.tooManyBookings,
  );
}

/** Counts one change posted by a back-office session; 429 beyond the setting's per minute. */
export function spendStaffWrite(clinic: Clinic, sessionId: number): Promise<void> {
  return spend(
    clinic,
    `staff:${sessionId}`,
    ACTION_WINDOW_MS,
    clinic.settings.staffWritesPerMinute,
    TEXT.tooManyActions,
  );
}
