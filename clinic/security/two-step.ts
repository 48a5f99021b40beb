// Two-step sign-in for staff: time-based one-time codes (RFC 6238: HMAC-SHA-1, 6 digits, 30 s
// steps, what every authenticator app reads from its QR code) through otpauth, and one-use
// recovery codes. A code is taken once: the step it belongs to is stored, and no code of that step
// or an earlier one opens anything again. Checks count against the sign-in limits like passwords.

import { createHash, randomInt } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import { recordChange } from "../domain/audit.ts";
import type { Clinic } from "../domain/clinic-context.ts";
import { STAFF_TEXT } from "../domain/consultorio-texts.ts";
import { ClinicError } from "../domain/errors.ts";
import type { User } from "../storage/repository.ts";

const ISSUER = "SONRIVELA";
const DIGITS = 6;
const PERIOD_S = 30;
/** One step either side: a phone's clock a little off, or a code typed as it turned. */
const WINDOW = 1;
const SECRET_BYTES = 20;
const RECOVERY_CODES = 10;
/** 16 characters of 32 (80 bits), in groups of four; no 0/o, 1/l/i to misread. */
const RECOVERY_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
const RECOVERY_LENGTH = 16;
/** Between the password and the code, at most this long. */
export const SIGN_IN_STEP_MS = 5 * 60_000;
/** The clinic setting that makes every staff member sign in with a second step. */
export const REQUIRED_SETTING = "dos_pasos_obligatorio";

/** The name the limiter counts second-step failures under, apart from the password's. */
function stepName(login: string): string {
  return `dos-pasos:${login}`;
}

/** What the secret is bound to when sealed: its owner's row. */
function binding(userId: number): string {
  return `totp:${userId}`;
}

function totp(secret: string, login: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: login,
    algorithm: "SHA1",
    digits: DIGITS,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

function newSecret(): string {
  return new Secret({ size: SECRET_BYTES }).base32;
}

/** The key URI an authenticator app reads from the QR code. */
function keyUri(secret: string, login: string): string {
  return totp(secret, login).toString();
}

/** The time step the code belongs to, when it is the secret's code near `now`. */
export function stepOf(secret: string, code: string, now: number): number | null {
  if (!isTimeCode(code)) return null;
  const delta = totp(secret, "").validate({
    token: code.replace(/\s/g, ""),
    timestamp: now,
    window: WINDOW,
  });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_S) + delta;
}

function isTimeCode(code: string): boolean {
  return new RegExp(`^\\d{${DIGITS}}$`).test(code.replace(/\s/g, ""));
}

export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    let code = "";
    for (let i = 0; i < RECOVERY_LENGTH; i++) {
      code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    }
    return code.match(/.{4}/g)?.join("-") ?? code;
  });
}

/**
 * A recovery code is random enough (80 bits) that a plain hash keeps it: no slow hash is needed
 * to stop guessing from a stolen table. Blanks, dashes and case do not count.
 */
export function recoveryHash(code: string): string {
  const plain = code.toLowerCase().replace(/[\s-]/g, "");
  return createHash("sha256").update(`recovery\0${plain}`).digest("base64url");
}

function sealSecret(clinic: Clinic, userId: number, secret: string): string {
  return clinic.secrets.seal(secret, binding(userId));
}

function openSecret(clinic: Clinic, userId: number, sealed: string): string | null {
  return clinic.secrets.open(sealed, binding(userId));
}

export async function isRequired(clinic: Clinic): Promise<boolean> {
  return (await clinic.repository.clinicSetting(REQUIRED_SETTING)) === "1";
}

/** New recovery codes for a user, replacing the old ones; answered once, kept only hashed. */
export async function issueRecoveryCodes(clinic: Clinic, userId: number): Promise<string[]> {
  const codes = newRecoveryCodes();
  await clinic.repository.replaceRecoveryCodes(userId, codes.map(recoveryHash));
  return codes;
}

/**
 * Checks a user's second step (a current code, or a recovery code, which is used up) under the
 * sign-in limits; refuses when it is wrong. A recovery code's use is audited.
 */
export async function checkSecondStep(
  clinic: Clinic,
  user: User,
  code: string,
  address: string,
): Promise<void> {
  const { repository } = clinic;
  const good = await clinic.limiter.attempt(
    stepName(user.login),
    address,
    clinic.now(),
    async () => {
      const { secret } = await repository.twoStepOf(user.id);
      if (secret === null) return false;
      if (isTimeCode(code)) {
        const plain = openSecret(clinic, user.id, secret);
        const step = plain === null ? null : stepOf(plain, code, clinic.now());
        // Taken in one statement, so that the same code sent twice at once opens one sign-in.
        return step !== null && (await repository.takeTwoStepStep(user.id, step));
      }
      return repository.transaction(async () => {
        if (!(await repository.useRecoveryCode(user.id, recoveryHash(code)))) return false;
        await recordChange(clinic, user, {
          action: "dos-pasos.recuperacion",
          object: user.role === "especialista" ? "especialista" : "usuario",
          objectId: user.id,
          patientId: null,
        });
        return true;
      });
    },
    () => clinic.now(),
  );
  if (!good) throw new ClinicError(401, STAFF_TEXT.badCode);
}

/** Checks the first code of an enrolment against its pending secret, under the same limits. */
export async function checkEnrolment(
  clinic: Clinic,
  user: User,
  code: string,
  address: string,
): Promise<{ sealed: string; step: number }> {
  const { pending } = await clinic.repository.twoStepOf(user.id);
  if (pending === null) throw new ClinicError(409, STAFF_TEXT.noEnrolment);
  const found: { step: number | null } = { step: null };
  const good = await clinic.limiter.attempt(
    stepName(user.login),
    address,
    clinic.now(),
    async () => {
      const plain = openSecret(clinic, user.id, pending);
      found.step = plain === null ? null : stepOf(plain, code, clinic.now());
      return found.step !== null;
    },
    () => clinic.now(),
  );
  if (!good || found.step === null) throw new ClinicError(401, STAFF_TEXT.badEnrolmentCode);
  return { sealed: pending, step: found.step };
}

/** Starts an enrolment: a new secret kept sealed as pending; its key URI for the QR code. */
export async function beginEnrolment(clinic: Clinic, user: User) {
  const secret = newSecret();
  await clinic.repository.setTwoStepPending(user.id, sealSecret(clinic, user.id, secret));
  return { secreto: secret, uri: keyUri(secret, user.login) };
}

/** Ends an enrolment proved by its first code: the second step on, recovery codes answered once. */
export async function finishEnrolment(
  clinic: Clinic,
  actor: User,
  proved: { sealed: string; step: number },
): Promise<string[]> {
  const { repository } = clinic;
  return repository.transaction(async () => {
    await repository.setTwoStep(actor.id, proved.sealed, proved.step);
    const codes = await issueRecoveryCodes(clinic, actor.id);
    await recordChange(clinic, actor, {
      action: "dos-pasos.alta",
      object: actor.role === "especialista" ? "especialista" : "usuario",
      objectId: actor.id,
      patientId: null,
    });
    return codes;
  });
}
