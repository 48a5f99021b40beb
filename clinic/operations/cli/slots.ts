// Publishing a practitioner's slots from a weekly pattern.

import {
  FIELD_TEXT,
  MAX_EVERY,
  MAX_PUBLISH_DAYS,
  MAX_PUBLISH_SLOTS,
  MIN_EVERY,
} from "../../../src/rules/fields.ts";
import { checkPattern, patternSlots } from "../../../src/rules/pattern.ts";
import { type Commands, type Options, UsageError } from "./command.ts";
import { clockTime, date, integer, optional, str, user } from "./options.ts";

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
  // Leaving the option out selects all seven weekdays.
  const raw = optional(options, "days") ?? "1-7";
  const days = new Set<number>();
  for (const part of raw.split(",")) {
    // Each part is one day or one range: "1-5" captures 1 and 5, and "3" leaves the second group
    // undefined. "0", "8", "1-" and the empty part in "1,,3" do not match and are refused.
    const m = /^([1-7])(?:-([1-7]))?$/.exec(part.trim());
    if (m === null) {
      throw new UsageError(
        `--days takes weekdays 1 (Monday) to 7 (Sunday) such as 1-5 or 1,3,5, not "${raw}".`,
      );
    }
    const first = Number(m[1]);
    // A single day is treated as a range that ends where it starts, so "3" runs the loop once.
    const last = Number(m[2] ?? m[1]);
    if (last < first) throw new UsageError(`--days: "${part}" runs backwards.`);
    // The set drops repeats, so "1-3,2-5" gives 1, 2, 3, 4, 5. Days keep the order in which they
    // first appear: "5,1-2" gives 5, 1, 2.
    for (let day = first; day <= last; day++) days.add(day);
  }
  return [...days];
}

export const SLOT_COMMANDS: Commands = {
  "slots:publish": {
    usage:
      "slots:publish --doctor <login> --from <YYYY-MM-DD> --to <YYYY-MM-DD> --start <HH:MM> --end <HH:MM> --every <minutes> [--days 1-5]",
    options: { doctor: str, from: str, to: str, start: str, end: str, every: str, days: str },
    required: ["doctor", "from", "to", "start", "end", "every"],
    async run(context, options) {
      // An unknown login or a user with another role stops the command before the pattern is read.
      const doctor = await user(context, options, "doctor", "especialista");
      const pattern = {
        from: date(options, "from"),
        to: date(options, "to"),
        start: clockTime(options, "start"),
        end: clockTime(options, "end"),
        every: integer(options, "every", MIN_EVERY, MAX_EVERY),
        days: weekdays(options),
      };
      const problems = checkPattern(pattern);
      // An empty string means that a field has no fault. Only the first fault is reported, in this
      // file's wording where the table has one and otherwise as the rule states it.
      const problem = Object.values(problems).find((p) => p !== "");
      if (problem !== undefined) throw new UsageError(PATTERN_USAGE[problem] ?? problem);
      // The counts live outside the callback because the summary is printed after the transaction.
      let published = 0;
      let existing = 0;
      await context.repository.transaction(async () => {
        for (const wall of patternSlots(pattern)) {
          const instant = context.time.parse(wall);
          // A wall time with no instant is skipped and enters neither count.
          if (instant === null) continue;
          // A slot a closed day kept (for its cancelled appointments) opens again.
          if (await context.repository.openSlot(doctor.id, instant)) published++;
          else existing++;
        }
        // A publication that opened nothing changed nothing.
        if (published > 0) {
          // One line covers the whole publication, however many slots it opened, and it is written
          // in the same transaction as they are.
          await context.record({
            action: "turnos.publicacion",
            object: "especialista",
            objectId: doctor.id,
            patientId: null,
          });
        }
      });
      // With 8 opened and 2 already there it reports both numbers; the second part is left out
      // when it would be zero.
      context.io.out(
        `Published ${published} slot(s) for "${doctor.login}"${existing ? `; ${existing} already existed` : ""}.`,
      );
    },
  },
};
