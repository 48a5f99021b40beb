// Reading a command's options; each refusal names the option and says what it takes.

import {
  checkDate,
  checkName,
  checkProgress,
  checkStamp,
  checkText,
  checkTime,
  MAX_NAME,
  MAX_TEXT,
  normalizeLogin,
} from "../../../src/rules/fields.ts";
import { MAX_CENTS, money, parseCents } from "../../../src/rules/money.ts";
import type { Role, User } from "../../storage/repository.ts";
import { type Context, type Options, UsageError } from "./command.ts";

/**
 * Turns the raw strings of a parsed command line into checked values, or throws a UsageError that
 * names the option. Nearly all readers go through text(), which refuses a missing or blank value
 * and trims the rest, and then apply one field rule of their own. The check functions answer with
 * something truthy when there is a fault, so a true condition leads to the throw. The two
 * constants are the option types that commands put in their declarations.
 */
export const str = { type: "string" } as const;
export const bool = { type: "boolean" } as const;

export function text(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== "string" || value.trim() === "") {
    throw new UsageError(`--${name} needs a value.`);
  }
  return value.trim();
}

export function optional(options: Options, name: string): string | undefined {
  // Absent gives undefined, but an option that is present and blank is still refused by text().
  return typeof options[name] === "string" ? text(options, name) : undefined;
}

export function integer(options: Options, name: string, min: number, max: number): number {
  const raw = text(options, name);
  const value = Number(raw);
  // The digits test is needed because Number also accepts forms such as "1e3", "0x10" and "-5".
  // With a range of 5 to 60, "015" passes as 15, while "1.5" fails the pattern and "90" the upper
  // limit.
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

// What each option accepts is the clinic's field rules (src/rules), the same the back office and
// the server check; only the wording here is the command line's own.

export function date(options: Options, name: string): string {
  const raw = text(options, name);
  if (checkDate(raw)) throw new UsageError(`--${name} must be a date YYYY-MM-DD, not "${raw}".`);
  return raw;
}

export function stamp(context: Context, options: Options, name: string): number {
  const raw = optional(options, name);
  // Without the option the command's own clock is used, the same value that runCli puts on the
  // audit line.
  if (raw === undefined) return context.now;
  // The shape is checked first, and parse may still answer null for a well-shaped time; both cases
  // end in the same refusal.
  const instant = checkStamp(raw) ? null : context.time.parse(raw);
  if (instant === null) {
    throw new UsageError(`--${name} must be a time YYYY-MM-DDTHH:MM, not "${raw}".`);
  }
  return instant;
}

export function clockTime(options: Options, name: string): string {
  const raw = text(options, name);
  if (checkTime(raw)) throw new UsageError(`--${name} must be a time HH:MM, not "${raw}".`);
  return raw;
}

/** "500", "500.5" or "500,50" bolivianos in cents, above zero and at most the clinic's cap. */
export function cents(options: Options, name: string): number {
  const raw = text(options, name);
  const value = parseCents(raw);
  // Null covers every refusal of parseCents, so one message states the whole rule, with the cap
  // taken from the constant.
  if (value === null) {
    throw new UsageError(
      `--${name} must be an amount in Bs above zero and at most ${money(MAX_CENTS)}, such as 500 or 500.50, not "${raw}".`,
    );
  }
  return value;
}

/** A text a patient reads (a plan entry, a reminder, a caption, an instalment's concept). */
export function shortText(options: Options, name: string): string {
  const value = text(options, name);
  // The length is measured after trimming, so spaces around the text do not count.
  if (checkText(value)) throw new UsageError(`--${name} takes at most ${MAX_TEXT} characters.`);
  return value;
}

export function fullName(options: Options, name: string): string {
  const value = text(options, name);
  if (checkName(value)) {
    throw new UsageError(
      `--${name} takes a full name of 3 to ${MAX_NAME} characters that show as written (no invisible or direction-control characters).`,
    );
  }
  return value;
}

export function progress(options: Options, name: string): number {
  const raw = text(options, name);
  if (checkProgress(raw)) {
    throw new UsageError(`--${name} must be a whole number from 0 to 100, not "${raw}".`);
  }
  // Safe to convert only after checkProgress has accepted the text.
  return Number(raw);
}

export async function user(
  context: Context,
  options: Options,
  name: string,
  role?: Role,
): Promise<User> {
  // The login is normalized before the lookup, and the messages below show that form, which may
  // differ from what was typed.
  const login = normalizeLogin(text(options, name));
  const found = await context.repository.userByLogin(login);
  if (found === undefined) throw new UsageError(`There is no user "${login}".`);
  // The role is compared only when the caller asks for one; without it, a user of whatever role is
  // returned.
  if (role !== undefined && found.role !== role) {
    throw new UsageError(`"${login}" is ${found.role}, not ${role}.`);
  }
  return found;
}
