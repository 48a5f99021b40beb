// The command line for the clinic's staff: `npm run clinic -- <command> [options]`.

import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  checkDate,
  checkLogin,
  checkName,
  checkProgress,
  checkStamp,
  checkText,
  checkTime,
  FIELD_TEXT,
  MAX_EVERY,
  MAX_NAME,
  MAX_PASSWORD,
  MAX_PUBLISH_DAYS,
  MAX_PUBLISH_SLOTS,
  MAX_TEXT,
  MIN_EVERY,
  MIN_PASSWORD,
  normalizeLogin,
  passwordFault,
} from "../../src/rules/fields.ts";
import { ledger, MAX_CENTS, money, parseCents } from "../../src/rules/money.ts";
import { checkPattern, patternSlots } from "../../src/rules/pattern.ts";
import type { Change } from "../domain/audit.ts";
import { ClinicTime } from "../domain/clinic-time.ts";
import { ClinicError } from "../domain/errors.ts";
import { type BoundedKind, MOST_ROWS } from "../domain/patient-bounds.ts";
import { cleanPhoto, MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS } from "../photos/photo-clean.ts";
import { newVapidKeys } from "../push/web-push.ts";
import { generatePassword, hashPassword } from "../security/passwords.ts";
import { openRepository } from "../storage/open.ts";
import { type Repository, ROLES, type Role, type User } from "../storage/repository.ts";
import { seedDemo } from "./demo.ts";
import { readSettings, SettingsError } from "./settings.ts";

/** The photo cleaner's refusals, in the command line's words. */
const PHOTO_USAGE: Partial<Record<number, string>> = {
  415: "The file is not a PNG, JPEG or WebP image.",
  413: `The photo has more than ${MAX_PHOTO_PIXELS / 1_000_000} million pixels; make it smaller.`,
  400: "The image cannot be read; it may be damaged.",
};

/**
 * All that a command prints or reads from standard input goes through this interface, so a caller
 * can run a command and collect its lines in memory. A line comes without its line end.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** The whole of standard input (for --password-stdin). */
  readStdin(): Promise<string>;
}

/**
 * Thrown when the arguments are at fault. runCli prints its message followed by the command's
 * usage line and answers 2, while an ordinary Error answers 1 without the usage.
 */
export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * The values as parseArgs leaves them: a string for a `str` option, true for a `bool` one, and no
 * key for an option that was not given. The helpers below turn them into checked values.
 */
type Options = Record<string, string | boolean | undefined>;
type Spec = Record<string, { type: "string" | "boolean" }>;

/**
 * One entry of the command table. `required` checks only that an option was given; a blank value
 * passes that check and is refused later by the helper that reads it.
 */
interface Command {
  usage: string;
  options: Spec;
  required: string[];
  /** Changes nothing, so needs no transaction (a backup cannot run inside one). */
  readOnly?: true;
  /** Opens its own transaction around its writes, after slow work that must not hold it. */
  ownTransaction?: true;
  /**
   * Runs inside a transaction that runCli opens, unless one of the two flags above is set.
   * Throwing is how a command refuses: it abandons the writes made so far in that transaction.
   */
  run(context: Context, options: Options): Promise<void> | void;
}

/**
 * What runCli hands to a command. `now` is one instant for the whole run, so a row dated by
 * default and its audit line carry the same time.
 */
interface Context {
  repository: Repository;
  time: ClinicTime;
  now: number;
  io: CliIo;
  /**
   * Null when the settings give none; demo:seed then generates a password and prints it.
   */
  demoPassword: string | null;
  /** Adds the change to the audit trail, in the command's own transaction. */
  record(change: Change): Promise<void>;
}

/**
 * `as const` keeps the literal type "string"; a plain object would widen it to any string and no
 * longer fit Spec.
 */
const str = { type: "string" } as const;
const bool = { type: "boolean" } as const;

/**
 * The base of the other option readers: they all see a trimmed, non-empty string. "  Ana " is read
 * as "Ana", and "   " is refused although the option was given.
 */
function text(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== "string" || value.trim() === "") {
    throw new UsageError(`--${name} needs a value.`);
  }
  return value.trim();
}

/**
 * Only an absent option gives undefined. One given with a blank value still goes through `text`
 * and is refused, so `--at ""` does not silently mean now.
 */
function optional(options: Options, name: string): string | undefined {
  return typeof options[name] === "string" ? text(options, name) : undefined;
}

/**
 * Reads a whole number within min and max, both included.
 */
function integer(options: Options, name: string, min: number, max: number): number {
  const raw = text(options, name);
  const value = Number(raw);
  // The digits are tested on the raw text because Number is more generous: it would read "1e2" as
  // 100 and "0x10" as 16. Signs and decimals fail here too, while leading zeros pass, so "030" is
  // 30.
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

// What each option accepts is the clinic's field rules (src/rules), the same the back office and
// the server check; only the wording here is the command line's own.

function date(options: Options, name: string): string {
  const raw = text(options, name);
  // The check answers with a fault, so a truthy result means refusal. It knows the calendar as
  // well as the shape: 2025-02-30 is refused.
  if (checkDate(raw)) throw new UsageError(`--${name} must be a date YYYY-MM-DD, not "${raw}".`);
  return raw;
}

/**
 * Reads a wall time in the clinic's zone and gives the instant. Without the option it gives the
 * command's own `now`, which is how `--at` comes to be optional.
 */
function stamp(context: Context, options: Options, name: string): number {
  const raw = optional(options, name);
  if (raw === undefined) return context.now;
  // Parsing happens only once the shape is accepted. A badly shaped text and a time the zone
  // cannot place both end as null, and so share one message.
  const instant = checkStamp(raw) ? null : context.time.parse(raw);
  if (instant === null) {
    throw new UsageError(`--${name} must be a time YYYY-MM-DDTHH:MM, not "${raw}".`);
  }
  return instant;
}

/**
 * The time stays wall text, not an instant, because the publishing pattern joins it to each of its
 * dates first. The hour needs two digits: "9:00" is refused.
 */
function clockTime(options: Options, name: string): string {
  const raw = text(options, name);
  if (checkTime(raw)) throw new UsageError(`--${name} must be a time HH:MM, not "${raw}".`);
  return raw;
}

/** "500", "500.5" or "500,50" bolivianos in cents, above zero and at most the clinic's cap. */
function cents(options: Options, name: string): number {
  const raw = text(options, name);
  // Null covers each kind of refusal at once: a malformed amount such as 12.345, zero, and one
  // above the cap. Working in whole cents keeps sums exact: "200,50" becomes 20050.
  const value = parseCents(raw);
  if (value === null) {
    throw new UsageError(
      `--${name} must be an amount in Bs above zero and at most ${money(MAX_CENTS)}, such as 500 or 500.50, not "${raw}".`,
    );
  }
  return value;
}

/** A text a patient reads (a plan entry, a reminder, a caption, an instalment's concept). */
function shortText(options: Options, name: string): string {
  const value = text(options, name);
  // The length is measured after trimming, so blanks around the text do not count against the
  // limit.
  if (checkText(value)) throw new UsageError(`--${name} takes at most ${MAX_TEXT} characters.`);
  return value;
}

function fullName(options: Options, name: string): string {
  const value = text(options, name);
  if (checkName(value)) {
    throw new UsageError(
      `--${name} takes a full name of 3 to ${MAX_NAME} characters that show as written (no invisible or direction-control characters).`,
    );
  }
  return value;
}

function progress(options: Options, name: string): number {
  const raw = text(options, name);
  // The check takes the raw text, so the conversion below only meets a text already known to be a
  // whole number from 0 to 100.
  if (checkProgress(raw)) {
    throw new UsageError(`--${name} must be a whole number from 0 to 100, not "${raw}".`);
  }
  return Number(raw);
}

/**
 * Finds the user an option names, or refuses. With `role` given it also refuses a user of another
 * role, which keeps a plan or an instalment from being attached to a staff member and slots from
 * being published for a patient.
 */
async function user(context: Context, options: Options, name: string, role?: Role): Promise<User> {
  // Normalized the same way as when the user was created, so "Camila" finds the login stored as
  // "camila".
  const login = normalizeLogin(text(options, name));
  const found = await context.repository.userByLogin(login);
  if (found === undefined) throw new UsageError(`There is no user "${login}".`);
  if (role !== undefined && found.role !== role) {
    throw new UsageError(`"${login}" is ${found.role}, not ${role}.`);
  }
  return found;
}

/**
 * Keyed by BoundedKind, so that adding a bounded kind without its noun here is a type error.
 */
const ROWS_NOUN: Record<BoundedKind, string> = {
  plan: "plan entries",
  reminder: "reminders",
  photo: "photos",
  instalment: "instalments",
  payment: "payments",
};

/**
 * Refuses a row more of a kind for a patient whose record already holds the most, as the back
 * office does; in the command's transaction, the patient locked so that two at once cannot both
 * take the last place.
 */
async function room(context: Context, kind: BoundedKind, patientId: number): Promise<void> {
  // The lock has to come before the count. Counted first, two commands could both see one place
  // left and both go on to insert.
  await context.repository.lockUser(patientId);
  // Functions rather than results, so that only the rows of the kind asked for are read.
  const held = {
    plan: () => context.repository.planOf(patientId),
    reminder: () => context.repository.remindersOf(patientId),
    photo: () => context.repository.photosOf(patientId),
    instalment: () => context.repository.instalmentsOf(patientId),
    payment: () => context.repository.paymentsOf(patientId),
  }[kind];
  // The check runs before the insert, hence `>=`: with a limit of 200, a patient with 199 rows may
  // get one more and a patient with 200 may not.
  if ((await held()).length >= MOST_ROWS[kind]) {
    throw new UsageError(
      `This patient already has ${MOST_ROWS[kind]} ${ROWS_NOUN[kind]}, the most their record keeps.`,
    );
  }
}

/**
 * `show` tells the caller whether to print the password. A generated one must be printed, since
 * only its hash is stored; one piped in is already known to whoever sent it and is not echoed.
 */
async function newPassword(
  context: Context,
  options: Options,
): Promise<{ value: string; show: boolean }> {
  if (options["password-stdin"] !== true) return { value: generatePassword(), show: true };
  // Takes off a single line end, such as the one `echo` adds. Other blanks remain part of the
  // password.
  const value = (await context.io.readStdin()).replace(/\r?\n$/, "");
  const fault = passwordFault(value);
  if (fault === "short") {
    throw new UsageError(`The password must have at least ${MIN_PASSWORD} characters.`);
  }
  if (fault === "long") {
    throw new UsageError(`The password may have at most ${MAX_PASSWORD} characters.`);
  }
  if (fault === "trivial") {
    throw new UsageError("The password must not be only blanks or one character repeated.");
  }
  return { value, show: false };
}

/** The pattern's faults the options above do not catch, in the command line's words. */
const PATTERN_USAGE: Record<string, string> = {
  [FIELD_TEXT.rangeBackwards]: "--to comes before --from.",
  [FIELD_TEXT.rangeTooLong]: `Publish at most ${MAX_PUBLISH_DAYS} days at once.`,
  [FIELD_TEXT.timesBackwards]: "--end must come after --start.",
  [FIELD_TEXT.noSlots]: "That pattern publishes no slot: no chosen weekday falls in the range.",
  [FIELD_TEXT.tooManySlots]: `That pattern publishes more than ${MAX_PUBLISH_SLOTS} slots; shorten it.`,
};

/** "1-5" or "1,3,5": ISO weekdays, 1 Monday … 7 Sunday. */
function weekdays(options: Options): number[] {
  // Without the option the pattern covers the whole week.
  const raw = optional(options, "days") ?? "1-7";
  // A set, so overlapping parts count once: "1-3,2-4" gives 1, 2, 3, 4.
  const days = new Set<number>();
  for (const part of raw.split(",")) {
    // Only the digits 1 to 7 match, so 0, 8, an empty part and an open range such as "3-" all fail
    // here. Blanks around a part are allowed: "1, 3" works.
    const m = /^([1-7])(?:-([1-7]))?$/.exec(part.trim());
    if (m === null) {
      throw new UsageError(
        `--days takes weekdays 1 (Monday) to 7 (Sunday) such as 1-5 or 1,3,5, not "${raw}".`,
      );
    }
    const first = Number(m[1]);
    // A single day is a range from itself to itself: "3" gives first 3 and last 3, and the loop
    // adds one day.
    const last = Number(m[2] ?? m[1]);
    if (last < first) throw new UsageError(`--days: "${part}" runs backwards.`);
    for (let day = first; day <= last; day++) days.add(day);
  }
  return [...days];
}

/**
 * The commands by the name typed on the command line. Those that write follow one course: read and
 * check the options, look up the user or row, write, record the change, then print. Help lists
 * them in this order.
 */
const COMMANDS: Record<string, Command> = {
  "user:add": {
    usage:
      "user:add --login <name> --name <full name> --role <paciente|especialista|recepcion> [--password-stdin]",
    options: { login: str, name: str, role: str, "password-stdin": bool },
    required: ["login", "name", "role"],
    async run(context, options) {
      const login = normalizeLogin(text(options, "login"));
      // Checked after normalizing, so capitals in the typed login are no fault: "Camila" is
      // accepted and stored as "camila".
      if (checkLogin(login)) {
        throw new UsageError("--login takes 3 to 64 of a-z, 0-9, dot, dash and underscore.");
      }
      const name = fullName(options, "name");
      // `find` gives back a value typed as Role, which a plain membership test would not. The
      // option is compared exactly as typed, so blanks around it make it an unknown role.
      const role = ROLES.find((candidate) => candidate === options.role);
      if (role === undefined) throw new UsageError(`--role must be one of ${ROLES.join(", ")}.`);
      if (await context.repository.userByLogin(login))
        throw new UsageError(`"${login}" already exists.`);
      const password = await newPassword(context, options);
      const passwordHash = await hashPassword(password.value);
      const id = await context.repository.createUser(
        { login, name, role, passwordHash },
        context.now,
      );
      const patient = role === "paciente";
      // A new patient's line carries their own id as patientId as well, which puts it in that
      // patient's trail. For staff it is null.
      await context.record({
        action: patient
          ? "paciente.alta"
          : role === "especialista"
            ? "especialista.alta"
            : "usuario.alta",
        object: patient ? "paciente" : "usuario",
        objectId: id,
        patientId: patient ? id : null,
      });
      context.io.out(`Created ${role} "${login}" (id ${id}).`);
      if (password.show) context.io.out(`Password (shown only now): ${password.value}`);
    },
  },
  "user:password": {
    usage: "user:password --login <name> [--password-stdin]",
    options: { login: str, "password-stdin": bool },
    required: ["login"],
    // The password is read and hashed before the inner transaction starts. runCli has already
    // opened one around the whole command, so `repository.transaction` must allow a call within a
    // call; this holds for user:two-step-off and slots:publish too.
    async run(context, options) {
      const target = await user(context, options, "login");
      const password = await newPassword(context, options);
      const hash = await hashPassword(password.value);
      const ended = await context.repository.transaction(async () => {
        await context.repository.setPasswordHash(target.id, hash);
        const patient = target.role === "paciente";
        await context.record({
          action: patient ? "paciente.clave" : "usuario.clave",
          object: patient ? "paciente" : "usuario",
          objectId: target.id,
          patientId: patient ? target.id : null,
        });
        // Ended in the same transaction that sets the new hash, so no session opened with the old
        // password outlives the change. The number returned is the one reported below.
        return context.repository.deleteSessionsOfUser(target.id, null);
      });
      context.io.out(`New password for "${target.login}"; ${ended} session(s) ended.`);
      if (password.show) context.io.out(`Password (shown only now): ${password.value}`);
    },
  },
  "user:two-step-off": {
    usage: "user:two-step-off --login <name>",
    options: { login: str },
    required: ["login"],
    // The way back in for a staff member who lost both the phone and the recovery codes.
    async run(context, options) {
      const target = await user(context, options, "login");
      // A plain Error and not a UsageError: the arguments are well formed and there is simply
      // nothing to remove. The command answers 1 and prints no usage line.
      if ((await context.repository.twoStepOf(target.id)).secret === null) {
        throw new Error(`"${target.login}" has no two-step sign-in.`);
      }
      const ended = await context.repository.transaction(async () => {
        // A null secret is how the repository says that a user has no second step; the check above
        // reads the same field.
        await context.repository.setTwoStep(target.id, null, 0);
        await context.record({
          action: "dos-pasos.baja",
          object: target.role === "especialista" ? "especialista" : "usuario",
          objectId: target.id,
          patientId: null,
        });
        return context.repository.deleteSessionsOfUser(target.id, null);
      });
      context.io.out(
        `Two-step sign-in removed for "${target.login}"; ${ended} session(s) ended. If the clinic requires it, the next sign-in sets it up again.`,
      );
    },
  },
  "slots:publish": {
    usage:
      "slots:publish --doctor <login> --from <YYYY-MM-DD> --to <YYYY-MM-DD> --start <HH:MM> --end <HH:MM> --every <minutes> [--days 1-5]",
    options: { doctor: str, from: str, to: str, start: str, end: str, every: str, days: str },
    required: ["doctor", "from", "to", "start", "end", "every"],
    async run(context, options) {
      // The role is required here, so a patient's login is refused before any slot is worked out.
      const doctor = await user(context, options, "doctor", "especialista");
      // Each helper refuses a fault in its own option. What depends on several options together,
      // such as an end before its start or too many slots, is left to checkPattern.
      const pattern = {
        from: date(options, "from"),
        to: date(options, "to"),
        start: clockTime(options, "start"),
        end: clockTime(options, "end"),
        every: integer(options, "every", MIN_EVERY, MAX_EVERY),
        days: weekdays(options),
      };
      const problems = checkPattern(pattern);
      // checkPattern answers with one text per field, empty where there is no fault. Only the
      // first fault found is reported.
      const problem = Object.values(problems).find((p) => p !== "");
      // The shared rules word their faults for form fields, so the known ones are replaced by a
      // wording that names the options. A fault missing from the table is shown as it came.
      if (problem !== undefined) throw new UsageError(PATTERN_USAGE[problem] ?? problem);
      let published = 0;
      let existing = 0;
      await context.repository.transaction(async () => {
        // The pattern gives wall times. From 09:00 to 12:00 every 30 minutes there are six a day,
        // 09:00 to 11:30, so Monday to Friday makes 30.
        for (const wall of patternSlots(pattern)) {
          const instant = context.time.parse(wall);
          // A wall time for which there is no instant in the clinic's zone is passed over and
          // counted neither as published nor as existing.
          if (instant === null) continue;
          // A slot a closed day kept (for its cancelled appointments) opens again.
          if (await context.repository.openSlot(doctor.id, instant)) published++;
          else existing++;
        }
        // A publication that opened nothing changed nothing.
        if (published > 0) {
          await context.record({
            action: "turnos.publicacion",
            object: "especialista",
            objectId: doctor.id,
            patientId: null,
          });
        }
      });
      // Running the same publication twice does no harm: the second run reports 0 published and
      // the rest as already there.
      context.io.out(
        `Published ${published} slot(s) for "${doctor.login}"${existing ? `; ${existing} already existed` : ""}.`,
      );
    },
  },
  "plan:add": {
    usage: "plan:add --patient <login> --text <text> --progress <0-100> [--at <YYYY-MM-DDTHH:MM>]",
    options: { patient: str, text: str, progress: str, at: str },
    required: ["patient", "text", "progress"],
    async run(context, options) {
      const patient = await user(context, options, "patient", "paciente");
      await room(context, "plan", patient.id);
      // The options are read as the call's arguments, after `room` has locked the patient. A bad
      // one throws before addPlanEntry is called, and the transaction ends without a row.
      const id = await context.repository.addPlanEntry(patient.id, {
        text: shortText(options, "text"),
        progress: progress(options, "progress"),
        recordedAt: stamp(context, options, "at"),
      });
      await context.record({
        action: "plan.alta",
        object: "plan",
        objectId: id,
        patientId: patient.id,
      });
      context.io.out(`Added plan entry ${id} for "${patient.login}".`);
    },
  },
  "reminder:add": {
    usage:
      "reminder:add --patient <login> --text <text> --start <YYYY-MM-DDTHH:MM> --end <YYYY-MM-DDTHH:MM> [--stopped]",
    options: { patient: str, text: str, start: str, end: str, stopped: bool },
    required: ["patient", "text", "start", "end"],
    async run(context, options) {
      const patient = await user(context, options, "patient", "paciente");
      const startsAt = stamp(context, options, "start");
      const endsAt = stamp(context, options, "end");
      // Equal times are allowed. Both options are required, so the fallback of `stamp` to the
      // current time does not come into play for either.
      if (endsAt < startsAt) throw new UsageError("--end comes before --start.");
      await room(context, "reminder", patient.id);
      const id = await context.repository.addReminder(patient.id, {
        text: shortText(options, "text"),
        startsAt,
        endsAt,
        stopped: options.stopped === true,
      });
      await context.record({
        action: "recordatorio.alta",
        object: "recordatorio",
        objectId: id,
        patientId: patient.id,
      });
      context.io.out(`Added reminder ${id} for "${patient.login}".`);
    },
  },
  "reminder:stop": {
    usage: "reminder:stop --id <reminder id>",
    options: { id: str },
    required: ["id"],
    async run(context, options) {
      // The upper bound is the largest integer a number holds exactly; beyond it, different ids
      // typed in could round to the same one.
      const id = integer(options, "id", 1, Number.MAX_SAFE_INTEGER);
      if (!(await context.repository.stopReminder(id)))
        throw new UsageError(`There is no reminder ${id}.`);
      // The command is given only the reminder's id, so the patient for the audit line is looked
      // up from the reminder itself.
      await context.record({
        action: "recordatorio.detencion",
        object: "recordatorio",
        objectId: id,
        patientId: (await context.repository.patientOf("reminder", id)) ?? null,
      });
      context.io.out(`Stopped reminder ${id}.`);
    },
  },
  "photo:add": {
    usage:
      "photo:add --patient <login> --file <PNG, JPEG or WebP> --text <caption> [--at <YYYY-MM-DDTHH:MM>]",
    options: { patient: str, file: str, text: str, at: str },
    required: ["patient", "file", "text"],
    // Decoding a large picture takes a while: the database is not held meanwhile.
    ownTransaction: true,
    // The cheap refusals come first, the decoding after them, and the transaction last, around the
    // writes alone.
    async run(context, options) {
      const patient = await user(context, options, "patient", "paciente");
      const file = resolve(text(options, "file"));
      // Existence is tested first because statSync throws for a path that is not there. The second
      // test turns away folders.
      if (!existsSync(file) || !statSync(file).isFile()) {
        throw new UsageError(`There is no file ${file}.`);
      }
      // The size is taken from the file's entry, so an oversized file is refused before it is read
      // into memory.
      if (statSync(file).size > MAX_PHOTO_BYTES) {
        throw new UsageError(`The photo is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MiB.`);
      }
      // Caption and time are checked before the picture is decoded, so a mistake in them is
      // reported without that wait.
      const caption = shortText(options, "text");
      const takenAt = stamp(context, options, "at");
      // The back office's path: decoded, capped and encoded again without its metadata.
      const photo = await cleanPhoto(readFileSync(file)).catch((error: unknown) => {
        // Only a ClinicError is the cleaner refusing the picture. Anything else is a failure,
        // passes through unchanged and ends as exit code 1.
        if (!(error instanceof ClinicError)) throw error;
        throw new UsageError(PHOTO_USAGE[error.status] ?? error.message);
      });
      const id = await context.repository.transaction(async () => {
        // Counted inside the transaction that inserts, because the lock `room` takes must last
        // until the new row is in. A count taken before the decoding could be out of date by now.
        await room(context, "photo", patient.id);
        const made = await context.repository.addPhoto(
          patient.id,
          caption,
          takenAt,
          photo.mime,
          photo.bytes,
        );
        await context.record({
          action: "foto.alta",
          object: "foto",
          objectId: made,
          patientId: patient.id,
        });
        // The id is handed out of the transaction so that the success line is printed only after
        // it has finished.
        return made;
      });
      context.io.out(`Added photo ${id} for "${patient.login}".`);
    },
  },
  "instalment:add": {
    usage:
      "instalment:add --patient <login> --amount <Bs, e.g. 500.50> --text <text> --due <YYYY-MM-DD>",
    options: { patient: str, amount: str, text: str, due: str },
    required: ["patient", "amount", "text", "due"],
    async run(context, options) {
      const patient = await user(context, options, "patient", "paciente");
      await room(context, "instalment", patient.id);
      // The due date is kept as a calendar day in text, not as an instant, so no time zone can
      // move it to another day.
      const id = await context.repository.addInstalment({
        patientId: patient.id,
        amountCents: cents(options, "amount"),
        text: shortText(options, "text"),
        dueDate: date(options, "due"),
      });
      await context.record({
        action: "cuota.alta",
        object: "cuota",
        objectId: id,
        patientId: patient.id,
      });
      context.io.out(`Added instalment ${id} for "${patient.login}".`);
    },
  },
  "instalment:list": {
    usage: "instalment:list --patient <login>",
    options: { patient: str },
    required: ["patient"],
    readOnly: true,
    // Renames the rows' fields to those `ledger` works with and lets it compute the balances. The
    // spread keeps an instalment's own fields, which the printing loop reads back from each line.
    // An instalment of Bs 500.00 with one payment of 200.50 shows a balance of 299.50.
    async run(context, options) {
      const patient = await user(context, options, "patient", "paciente");
      // Voided rows stay listed and count for nothing, as at the desk.
      const book = ledger(
        (await context.repository.instalmentsOf(patient.id)).map((i) => ({
          ...i,
          monto: i.amountCents,
          anulacion: i.voided,
        })),
        (await context.repository.paymentsOf(patient.id)).map((p) => ({
          id: p.id,
          cuota: p.instalmentId,
          monto: p.amountCents,
          anulacion: p.voided,
        })),
      );
      for (const { instalment: i, balance } of book.lines) {
        const standing = i.voided === null ? `balance ${money(balance)}` : "voided";
        // Tabs separate the columns, so other tools can split them. The free text comes last.
        context.io.out(`${i.id}\t${i.dueDate}\t${money(i.amountCents)}\t${standing}\t${i.text}`);
      }
    },
  },
  "payment:add": {
    usage: "payment:add --instalment <id> --amount <Bs, e.g. 200> [--at <YYYY-MM-DDTHH:MM>]",
    options: { instalment: str, amount: str, at: str },
    required: ["instalment", "amount"],
    async run(context, options) {
      const id = integer(options, "instalment", 1, Number.MAX_SAFE_INTEGER);
      const amountCents = cents(options, "amount");
      // The command names no patient; the instalment tells whose record the payment goes to. That
      // patient is the one locked, and the limit counts their payments over all their instalments
      // together.
      const instalment = await context.repository.instalmentById(id);
      if (instalment === undefined) throw new UsageError(`There is no instalment ${id}.`);
      await room(context, "payment", instalment.patientId);
      const payment = await context.repository.addPayment({
        instalmentId: id,
        amountCents,
        paidAt: stamp(context, options, "at"),
      });
      await context.record({
        action: "pago.alta",
        object: "pago",
        objectId: payment,
        patientId: instalment.patientId,
      });
      context.io.out(`Added payment ${payment} to instalment ${id}.`);
    },
  },
  "demo:seed": {
    usage:
      "demo:seed   (fills an empty database; the password is CLINIC_DEMO_PASSWORD or generated)",
    options: {},
    required: [],
    async run(context) {
      // Asked before a password is made. The answer of seedDemo is checked as well, and a false
      // from it ends in the same refusal.
      if ((await context.repository.userCount()) > 0) {
        throw new UsageError("The database already has users; the demo goes into an empty one.");
      }
      const password = context.demoPassword ?? generatePassword();
      if (!(await seedDemo(context.repository, context.time, context.now, password))) {
        throw new UsageError("The database already has users; the demo goes into an empty one.");
      }
      context.io.out("Filled the database with the demo.");
      // A password that came from the settings is not repeated in the output.
      if (context.demoPassword === null)
        context.io.out(`Demo password (shown only now): ${password}`);
    },
  },
  backup: {
    usage:
      "backup --to <file>   (SQLite: a consistent copy, also while the server runs; PostgreSQL: use pg_dump)",
    options: { to: str },
    required: ["to"],
    readOnly: true,
    async run(context, options) {
      // Tested before --to is read: on PostgreSQL the command can only point to pg_dump, whatever
      // the target.
      if (context.repository.engine === "postgres") {
        throw new UsageError(
          'The database is PostgreSQL: back it up with pg_dump, for example pg_dump --format=custom --file=clinic.dump "$CLINIC_DATABASE_URL" (restore with pg_restore).',
        );
      }
      const target = resolve(text(options, "to"));
      // An existing file is refused, so a backup cannot replace an earlier one.
      if (existsSync(target)) throw new UsageError(`${target} exists; choose a new file.`);
      await context.repository.backup(target);
      context.io.out(`Backed the database up to ${target}.`);
    },
  },
};

/** Commands that need no database. */
const TOOLS: Record<string, { usage: string; run(io: CliIo): void }> = {
  "vapid-keys": {
    usage: "vapid-keys   (a new key pair for Web Push, printed once: put it in the settings)",
    // The lines are either NAME=value or start with #, so the whole output can be pasted into an
    // environment file.
    run(io) {
      const { publicKey, privateKey } = newVapidKeys();
      io.out(
        "# Web Push keys. Keep the private key as secret as a password; it is shown only now.",
      );
      io.out(`CLINIC_VAPID_PUBLIC_KEY=${publicKey}`);
      io.out(`CLINIC_VAPID_PRIVATE_KEY=${privateKey}`);
      io.out("# The clinic's own address, for the push services to write to if they must:");
      io.out("CLINIC_VAPID_SUBJECT=mailto:consultorio@example.com");
    },
  },
};

function help(io: CliIo): void {
  io.out(
    "Usage: npm run clinic -- <command> [options]   (the database: CLINIC_DATABASE_URL when set, else CLINIC_DB)\n",
  );
  // The list is built from the two tables, so a command added to either shows up here by its usage
  // text.
  for (const command of [...Object.values(COMMANDS), ...Object.values(TOOLS)]) {
    io.out(`  ${command.usage}`);
  }
}

/** Runs one command; the result is the exit code (0 done, 1 failed, 2 bad arguments). */
export async function runCli(
  argv: string[],
  io: CliIo,
  env: Record<string, string | undefined> = process.env,
  now: number = Date.now(),
): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "help" || name === "--help") {
    help(io);
    // Help that was asked for is a success; a call without a command gets the same text but counts
    // as bad arguments.
    return name === undefined ? 2 : 0;
  }
  // Tools are looked up before any settings are read, so they work on a machine where no database
  // is configured.
  const tool = TOOLS[name];
  if (tool !== undefined) {
    if (rest.length > 0) {
      io.err(`Usage: npm run clinic -- ${tool.usage}`);
      return 2;
    }
    tool.run(io);
    return 0;
  }
  const command = COMMANDS[name];
  if (command === undefined) {
    io.err(`Unknown command "${name}". Run "npm run clinic -- help" for the list.`);
    return 2;
  }
  // Declared outside the try so that `finally` can close it. It stays undefined when the options
  // or settings fail first.
  let repository: Repository | undefined;
  try {
    // In strict mode parseArgs throws for an unknown option, a missing value or a stray argument.
    // This and the check of required options come before the database is opened, so a typing
    // mistake never reaches it.
    const { values } = parseArgs({ args: rest, options: command.options, strict: true });
    for (const option of command.required) {
      if (values[option] === undefined) throw new UsageError(`--${option} is missing.`);
    }
    const settings = readSettings(env);
    repository = await openRepository(settings);
    const time = new ClinicTime(settings.zone);
    // `repository` is a `let` that may be undefined, and TypeScript drops its narrowing inside a
    // closure; this constant keeps it for `record`.
    const open = repository;
    // Option values may carry a patient's health data: the trail keeps only the command's name.
    const record = (change: Change) =>
      open
        .addAudit({
          at: now,
          actorId: null,
          actor: `línea de comandos: ${name}`,
          ...change,
          channel: "cli",
        })
        .then(() => {});
    // The context shares the `now` given to runCli with the audit line above.
    const context = { repository, time, now, io, demoPassword: settings.demoPassword, record };
    // A change and its line in the audit trail are written together or not at all.
    if (command.readOnly || command.ownTransaction) await command.run(context, values);
    else await repository.transaction(async () => command.run(context, values));
    return 0;
  } catch (error) {
    const usage = error instanceof UsageError || error instanceof SettingsError;
    // The errors of parseArgs are TypeErrors with a `code`. A TypeError raised by the language
    // itself, such as reading a property of undefined, has none and so counts as a failure.
    const parse = error instanceof TypeError && "code" in error;
    if (!usage && !parse) {
      io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    io.err(`${error instanceof Error ? error.message : String(error)}`);
    io.err(`Usage: npm run clinic -- ${command.usage}`);
    return 2;
  } finally {
    // Runs on success and on failure alike, before the exit code reaches the caller. An open
    // connection could otherwise keep the process from ending.
    await repository?.close();
  }
}

/**
 * True only when Node was started with this module. The entry path is resolved through symbolic
 * links because import.meta.url normally holds the real path, and the two would differ when
 * started through a link.
 */
function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && realpathSync(entry) === fileURLToPath(import.meta.url);
}

// Importing the module, as a test does, must not run a command; only a direct start gets here.
if (isMain()) {
  // Output piped into `head` and the like may close early; that is no failure.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
  const io: CliIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readStdin: async () => {
      const chunks: Buffer[] = [];
      // The pieces are joined as bytes and decoded once at the end. Decoded one by one, a letter
      // such as "ñ" split between two pieces would be damaged.
      for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
      return Buffer.concat(chunks).toString("utf8");
    },
  };
  // Sets the exit code and lets the process end by itself. Calling process.exit here could cut off
  // output not yet written to a pipe.
  process.exitCode = await runCli(process.argv.slice(2), io);
}
