// A patient's treatment record: plan entries, reminders, photos, instalments and payments.

import { existsSync, readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { ledger, money } from "../../../src/rules/money.ts";
import { MAX_PHOTO_BYTES } from "../../../src/rules/photo.ts";
import { ClinicError } from "../../domain/errors.ts";
import { type BoundedKind, MOST_ROWS } from "../../domain/patient-bounds.ts";
import { cleanPhoto, MAX_PHOTO_PIXELS } from "../../photos/photo-clean.ts";
import { type Commands, type Context, UsageError } from "./command.ts";
import {
  bool,
  cents,
  date,
  integer,
  progress,
  shortText,
  stamp,
  str,
  text,
  user,
} from "./options.ts";

/** The photo cleaner's refusals, in the command line's words. */
const PHOTO_USAGE: Partial<Record<number, string>> = {
  415: "The file is not a PNG, JPEG or WebP image.",
  413: `The photo has more than ${MAX_PHOTO_PIXELS / 1_000_000} million pixels; make it smaller.`,
  400: "The image cannot be read; it may be damaged.",
};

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
  await context.repository.lockUser(patientId);
  const held = {
    plan: () => context.repository.planOf(patientId),
    reminder: () => context.repository.remindersOf(patientId),
    photo: () => context.repository.photosOf(patientId),
    instalment: () => context.repository.instalmentsOf(patientId),
    payment: () => context.repository.paymentsOf(patientId),
  }[kind];
  if ((await held()).length >= MOST_ROWS[kind]) {
    throw new UsageError(
      `This patient already has ${MOST_ROWS[kind]} ${ROWS_NOUN[kind]}, the most their record keeps.`,
    );
  }
}

export const TREATMENT_COMMANDS: Commands = {
  "plan:add": {
    usage: "plan:add --patient <login> --text <text> --progress <0-100> [--at <YYYY-MM-DDTHH:MM>]",
    options: { patient: str, text: str, progress: str, at: str },
    required: ["patient", "text", "progress"],
    async run(context, options) {
      const patient = await user(context, options, "patient", "paciente");
      await room(context, "plan", patient.id);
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
      const id = integer(options, "id", 1, Number.MAX_SAFE_INTEGER);
      if (!(await context.repository.stopReminder(id)))
        throw new UsageError(`There is no reminder ${id}.`);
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
    async run(context, options) {
      const patient = await user(context, options, "patient", "paciente");
      const file = resolve(text(options, "file"));
      if (!existsSync(file) || !statSync(file).isFile()) {
        throw new UsageError(`There is no file ${file}.`);
      }
      if (statSync(file).size > MAX_PHOTO_BYTES) {
        throw new UsageError(`The photo is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MiB.`);
      }
      const caption = shortText(options, "text");
      const takenAt = stamp(context, options, "at");
      // The back office's path: decoded, capped and encoded again without its metadata.
      const photo = await cleanPhoto(readFileSync(file)).catch((error: unknown) => {
        if (!(error instanceof ClinicError)) throw error;
        throw new UsageError(PHOTO_USAGE[error.status] ?? error.message);
      });
      const id = await context.repository.transaction(async () => {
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
};
