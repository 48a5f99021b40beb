// A patient's treatment: plan entries and their progress, reminders, photos, instalments and
// payments, and their corrections. Practitioners work on their own patients' plan, reminders and
// photos; money is reception's. Money and photos are corrected the way ledgers are: a payment or
// an instalment is voided and a photo withdrawn, with a reason, and the row stays.

import type { FastifyInstance } from "fastify";
import {
  checkDate,
  checkReason,
  checkStamp,
  checkText,
  FIELD_TEXT,
  MAX_TEXT,
} from "../../../../src/rules/fields.ts";
import { MAX_CENTS } from "../../../../src/rules/money.ts";
import { MAX_PHOTO_BYTES } from "../../../../src/rules/photo.ts";
import { type AuditAction, correctorOf, recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { type BoundedKind, roomProblem } from "../../../domain/patient-bounds.ts";
import { cleanPhoto } from "../../../photos/photo-clean.ts";
import { DatabaseUnavailable } from "../../../storage/availability.ts";
import type { Correction, TreatmentKind, User } from "../../../storage/repository.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { holdUploadPlace, imageBody, readPhotoBody } from "./photo-upload.ts";
import { closed, DATE_TEXT, ID_TEXT, must, patientFor, text } from "./schemas.ts";

/**
 * A stamp such as 2025-05-05T12:00 is exactly 16 characters. The schema only caps the length; the
 * form and the calendar are checked in reminderTimes.
 */
const STAMP_TEXT = { type: "string", maxLength: 16 } as const;
/**
 * Both ends are allowed. A value such as 101 or 4.5 is refused before the handler runs, so
 * handlers pass progress on unchecked.
 */
const PROGRESS = { type: "integer", minimum: 0, maximum: 100 } as const;
/**
 * Whole cents from 1 up, so neither a zero nor a negative amount can reach a ledger row. Handlers
 * rely on this and do not test the amount again.
 */
const CENTS = { type: "integer", minimum: 1, maximum: MAX_CENTS } as const;
/**
 * Wider than MAX_TEXT on purpose of order: the schema stops only gross lengths, and handlers still
 * have to pass the value through checkText or checkReason.
 */
const LONG_TEXT = text(MAX_TEXT * 4);
/**
 * The declared type only selects the parser. The type stored with the photo comes from cleanPhoto,
 * whatever the request claimed.
 */
const IMAGE_TYPES = ["application/octet-stream", "image/png", "image/jpeg", "image/webp"];

/**
 * Used both for a row that does not exist and for one out of the staff member's reach. Being a
 * Record over TreatmentKind, it will not compile if a new kind is added without its text.
 */
const MISSING: Record<TreatmentKind, string> = {
  plan: STAFF_TEXT.planNotFound,
  reminder: STAFF_TEXT.reminderNotFound,
  photo: STAFF_TEXT.photoNotFound,
  instalment: STAFF_TEXT.instalmentNotFound,
  payment: STAFF_TEXT.paymentNotFound,
};

const CORRECTION = closed({ id: ID, motivo: LONG_TEXT });

/** One kind of correction: whose it is to make, and how the row is marked. */
interface Correcting {
  /**
   * Relative to the prefix under which the routes are registered, like the paths written out
   * below.
   */
  path: string;
  access: "staff" | "reception";
  /**
   * Tells ownerOf where to look for the row and which 404 text to use; action and object go only
   * to the audit entry.
   */
  kind: TreatmentKind;
  action: AuditAction;
  object: string;
  /** Refuses the correction for a reason of its own. */
  check?: (id: number) => Promise<void>;
  /** Marks the row; false when it already was. */
  apply: (id: number, correction: Correction) => Promise<boolean>;
  /**
   * The 409 text sent when apply returns false.
   */
  already: string;
}

/**
 * Builds the plugin around one clinic. The writing routes share an order that matters: check the
 * texts, open a transaction, settle whose patient it is, make sure there is room or that the row
 * may change, write, and record the change last. Any refusal thrown on the way leaves through the
 * transaction, so no audit entry exists without its row, or the other way round.
 */
export function treatmentRoutes(clinic: Clinic) {
  const { repository, time } = clinic;

  /** The patient whose record the row is, when the staff member may work on it. */
  async function ownerOf(staff: User, kind: TreatmentKind, id: number): Promise<User> {
    // The client sends only the row's id, so the patient has to be found from the row and never
    // taken from the request.
    const patientId = await repository.patientOf(kind, id);
    try {
      if (patientId === undefined) throw new ClinicError(404, MISSING[kind]);
      return await patientFor(clinic, staff, patientId);
    } catch (error) {
      // An outage must stay an outage. Without this line a database that is down would tell staff
      // that the record does not exist.
      if (error instanceof DatabaseUnavailable) throw error;
      // Someone else's record reads exactly like a missing one.
      throw new ClinicError(404, MISSING[kind]);
    }
  }

  /** A reminder's times from the form, checked: start and end as instants. */
  function reminderTimes(inicio: string, fin: string): { startsAt: number; endsAt: number } {
    // Form first, then meaning: the parses below may still give null for a stamp that passed, and
    // that is answered as 400 too.
    must(checkStamp(inicio), checkStamp(fin));
    const startsAt = time.parse(inicio);
    const endsAt = time.parse(fin);
    if (startsAt === null || endsAt === null) throw new ClinicError(400, FIELD_TEXT.stamp);
    // Equal times pass, so a reminder may start and end at the same minute. A start on 6 May at
    // 08:00 with an end on 5 May at 08:00 is refused.
    if (endsAt < startsAt) throw new ClinicError(400, FIELD_TEXT.stampsBackwards);
    return { startsAt, endsAt };
  }

  // Who, when and why for a voided or withdrawn row. The time is taken at the call, so build it
  // when the row is marked and not earlier.
  const correction = (user: User, motivo: string) => ({
    at: clinic.now(),
    by: correctorOf(user),
    reason: motivo.trim(),
  });

  /** Refuses a row more of a kind for a patient whose record holds the most; in a transaction. */
  async function roomFor(kind: BoundedKind, patientId: number): Promise<void> {
    // The lock comes before the count. Otherwise two requests for the same patient could both
    // count the last free place and both add a row. It holds only as long as the surrounding
    // transaction, so calling this outside one would protect nothing.
    await repository.lockUser(patientId);
    const problem = await roomProblem(repository, kind, patientId);
    if (problem !== "") throw new ClinicError(409, problem);
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: { paciente: number; texto: string; avance: number } }>(
      "/plan",
      {
        config: { access: "staff" },
        schema: { body: closed({ paciente: ID, texto: LONG_TEXT, avance: PROGRESS }) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { paciente, texto, avance } = request.body;
        // Before the transaction, so a bad text costs no database work.
        must(checkText(texto));
        return await repository.transaction(async () => {
          // From here on patient.id is used and not the number from the body, so nothing is
          // written for a patient who has not passed this check.
          const patient = await patientFor(clinic, user, paciente);
          await roomFor("plan", patient.id);
          const id = await repository.addPlanEntry(patient.id, {
            text: texto.trim(),
            progress: avance,
            recordedAt: clinic.now(),
          });
          // Inside the same transaction as the row: if the entry cannot be recorded, the plan
          // entry is not kept either.
          await recordChange(clinic, user, {
            action: "plan.alta",
            object: "plan",
            objectId: id,
            patientId: patient.id,
          });
          return { id };
        });
      },
    );

    app.post<{ Body: { id: number; avance: number } }>(
      "/plan/avance",
      { config: { access: "staff" }, schema: { body: closed({ id: ID, avance: PROGRESS }) } },
      async (request) => {
        const { user } = staffOf(request);
        const { id, avance } = request.body;
        return await repository.transaction(async () => {
          // The only thing that ties the id in the body to the staff member's own patients.
          // Without it any practitioner could change any plan by trying numbers.
          const patient = await ownerOf(user, "plan", id);
          await repository.updatePlanProgress(id, avance);
          await recordChange(clinic, user, {
            action: "plan.avance",
            object: "plan",
            objectId: id,
            patientId: patient.id,
          });
          return { ok: true };
        });
      },
    );

    app.post<{ Body: { paciente: number; texto: string; inicio: string; fin: string } }>(
      "/recordatorios",
      {
        config: { access: "staff" },
        schema: {
          body: closed({ paciente: ID, texto: LONG_TEXT, inicio: STAMP_TEXT, fin: STAMP_TEXT }),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { paciente, texto, inicio, fin } = request.body;
        must(checkText(texto));
        // Throws on bad times before a transaction is opened.
        const { startsAt, endsAt } = reminderTimes(inicio, fin);
        return await repository.transaction(async () => {
          const patient = await patientFor(clinic, user, paciente);
          await roomFor("reminder", patient.id);
          const id = await repository.addReminder(patient.id, {
            text: texto.trim(),
            startsAt,
            endsAt,
            stopped: false,
          });
          await recordChange(clinic, user, {
            action: "recordatorio.alta",
            object: "recordatorio",
            objectId: id,
            patientId: patient.id,
          });
          return { id };
        });
      },
    );

    app.post<{ Body: { id: number } }>(
      "/recordatorios/detener",
      { config: { access: "staff" }, schema: { body: closed({ id: ID }) } },
      async (request) => {
        const { user } = staffOf(request);
        const { id } = request.body;
        return await repository.transaction(async () => {
          const patient = await ownerOf(user, "reminder", id);
          // A second stop is refused and not repeated quietly, so the audit trail holds one stop
          // per reminder. The row is picked out of the patient's own list, since the patient is
          // already known from ownerOf.
          if ((await repository.remindersOf(patient.id)).find((r) => r.id === id)?.stopped) {
            throw new ClinicError(409, STAFF_TEXT.reminderStopped);
          }
          await repository.stopReminder(id);
          await recordChange(clinic, user, {
            action: "recordatorio.detencion",
            object: "recordatorio",
            objectId: id,
            patientId: patient.id,
          });
          return { ok: true };
        });
      },
    );

    // Photos travel as the file's own bytes; what they are is read from those bytes, the first
    // ones before the rest is taken in.
    app.addContentTypeParser(IMAGE_TYPES, readPhotoBody);

    // The body is the image itself, so patient and text travel in the query string and the id
    // arrives as digits to be converted. The raised body limit belongs to this route alone, and
    // holdUploadPlace runs in preParsing, before the body is read.
    app.post<{ Querystring: { paciente: string; texto: string }; Body: unknown }>(
      "/fotos",
      {
        config: { access: "staff" },
        bodyLimit: MAX_PHOTO_BYTES,
        schema: { querystring: closed({ paciente: ID_TEXT, texto: LONG_TEXT }) },
        preParsing: holdUploadPlace(clinic.uploads),
      },
      async (request) => {
        const { user } = staffOf(request);
        const { texto } = request.query;
        must(checkText(texto));
        // Checked before the work of decoding, and again inside the transaction.
        const early = await patientFor(clinic, user, Number(request.query.paciente));
        // Counted without a lock, so this only spares the decoding. With one place left, two
        // uploads may both pass here; roomFor inside the transaction then refuses the second.
        const full = await roomProblem(repository, "photo", early.id);
        if (full !== "") throw new ClinicError(409, full);
        // Done outside the transaction, so that slow image work does not keep the patient locked.
        // Only its result is stored, both type and bytes: a 64 × 48 JPEG with orientation 6 is
        // kept as 48 × 64 without its EXIF.
        const photo = await cleanPhoto(imageBody(request.body), clinic.photoWork);
        return await repository.transaction(async () => {
          // Looked up again because the decoding takes time, and the staff member's right to this
          // patient may have ended meanwhile.
          const patient = await patientFor(clinic, user, Number(request.query.paciente));
          await roomFor("photo", patient.id);
          const id = await repository.addPhoto(
            patient.id,
            texto.trim(),
            clinic.now(),
            photo.mime,
            photo.bytes,
          );
          await recordChange(clinic, user, {
            action: "foto.alta",
            object: "foto",
            objectId: id,
            patientId: patient.id,
          });
          return { id };
        });
      },
    );

    app.get<{ Querystring: { id: string } }>(
      "/foto",
      { config: { access: "staff" }, schema: { querystring: closed({ id: ID_TEXT }) } },
      async (request, reply) => {
        const { user } = staffOf(request);
        const id = Number(request.query.id);
        // Called for its refusal; the patient it returns is not needed. It must come before the
        // bytes are read for the answer.
        await ownerOf(user, "photo", id);
        // Withdrawn photos are returned here as well, which is why the flag has to be tested
        // before anything is sent.
        const photo = await repository.photoById(id);
        // A withdrawn photo may be another patient's: only reception, who files it again, sees it.
        if (photo === undefined || (photo.withdrawn && user.role !== "recepcion")) {
          throw new ClinicError(404, STAFF_TEXT.photoNotFound);
        }
        // The header makes browsers keep to the stored type and not guess another from the bytes.
        return reply.type(photo.mime).header("x-content-type-options", "nosniff").send(photo.bytes);
      },
    );

    // Reception only: a doctor gets 403 even for a patient of their own. The due date is kept as
    // the date text from the form, not as an instant, so no time zone can move it to another day.
    app.post<{ Body: { paciente: number; monto: number; texto: string; fecha: string } }>(
      "/cuotas",
      {
        config: { access: "reception" },
        schema: {
          body: closed({ paciente: ID, monto: CENTS, texto: LONG_TEXT, fecha: DATE_TEXT }),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { paciente, monto, texto, fecha } = request.body;
        must(checkText(texto), checkDate(fecha));
        return await repository.transaction(async () => {
          const patient = await patientFor(clinic, user, paciente);
          await roomFor("instalment", patient.id);
          const id = await repository.addInstalment({
            patientId: patient.id,
            amountCents: monto,
            text: texto.trim(),
            dueDate: fecha,
          });
          await recordChange(clinic, user, {
            action: "cuota.alta",
            object: "cuota",
            objectId: id,
            patientId: patient.id,
          });
          return { id };
        });
      },
    );

    app.post<{ Body: { cuota: number; monto: number } }>(
      "/pagos",
      { config: { access: "reception" }, schema: { body: closed({ cuota: ID, monto: CENTS }) } },
      async (request) => {
        const { user } = staffOf(request);
        const { cuota, monto } = request.body;
        return await repository.transaction(async () => {
          // A payment names only its instalment, and the patient follows from that. There is no
          // patient field that could disagree with it.
          const patient = await ownerOf(user, "instalment", cuota);
          // The other side of the check on voiding below: an instalment with live payments cannot
          // be voided, and a voided one takes no new payment.
          if ((await repository.instalmentById(cuota))?.voided) {
            throw new ClinicError(409, STAFF_TEXT.instalmentVoided);
          }
          // Counted for the patient as a whole, not for each instalment.
          await roomFor("payment", patient.id);
          const id = await repository.addPayment({
            instalmentId: cuota,
            amountCents: monto,
            paidAt: clinic.now(),
          });
          await recordChange(clinic, user, {
            action: "pago.alta",
            object: "pago",
            objectId: id,
            patientId: patient.id,
          });
          return { id };
        });
      },
    );

    // Replaces text and progress together, so the form has to send both even when one is
    // unchanged. The progress route above is for moving the number alone, and the audit tells the
    // two apart.
    app.post<{ Body: { id: number; texto: string; avance: number } }>(
      "/plan/editar",
      {
        config: { access: "staff" },
        schema: { body: closed({ id: ID, texto: LONG_TEXT, avance: PROGRESS }) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { id, texto, avance } = request.body;
        must(checkText(texto));
        return await repository.transaction(async () => {
          const patient = await ownerOf(user, "plan", id);
          await repository.updatePlanEntry(id, texto.trim(), avance);
          await recordChange(clinic, user, {
            action: "plan.edicion",
            object: "plan",
            objectId: id,
            patientId: patient.id,
          });
          return { ok: true };
        });
      },
    );

    app.post<{ Body: { id: number; texto: string; inicio: string; fin: string } }>(
      "/recordatorios/editar",
      {
        config: { access: "staff" },
        schema: {
          body: closed({ id: ID, texto: LONG_TEXT, inicio: STAMP_TEXT, fin: STAMP_TEXT }),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { id, texto, inicio, fin } = request.body;
        must(checkText(texto));
        // The same checks as for a new reminder, so an edit cannot bring in an end before the
        // start.
        const times = reminderTimes(inicio, fin);
        return await repository.transaction(async () => {
          const patient = await ownerOf(user, "reminder", id);
          // Passes the text and both times but no stopped value: editing is not a request to start
          // a stopped reminder again.
          await repository.updateReminder(id, { text: texto.trim(), ...times });
          await recordChange(clinic, user, {
            action: "recordatorio.edicion",
            object: "recordatorio",
            objectId: id,
            patientId: patient.id,
          });
          return { ok: true };
        });
      },
    );

    // Corrections of money and photos: the row stays, marked with who, when and why.
    const corrections: Correcting[] = [
      {
        path: "/fotos/retirar",
        access: "staff",
        kind: "photo",
        action: "foto.retiro",
        object: "foto",
        apply: (id, c) => repository.withdrawPhoto(id, c),
        already: STAFF_TEXT.photoWithdrawn,
      },
      {
        path: "/pagos/anular",
        access: "reception",
        kind: "payment",
        action: "pago.anulacion",
        object: "pago",
        // Voids this payment alone; the instalment it belongs to is not touched.
        apply: (id, c) => repository.voidPayment(id, c),
        already: STAFF_TEXT.paymentVoided,
      },
      {
        path: "/cuotas/anular",
        access: "reception",
        kind: "instalment",
        action: "cuota.anulacion",
        object: "cuota",
        // Its payments go first, each with its own reason: a payment never vanishes with it.
        check: async (id) => {
          // Only live payments stand in the way. An instalment of 50,000 with one payment of
          // 20,050 gives 409 until that payment is voided, and can then be voided itself.
          if ((await repository.livePaymentsOf(id)).length > 0) {
            throw new ClinicError(409, STAFF_TEXT.instalmentHasPayments);
          }
        },
        apply: (id, c) => repository.voidInstalment(id, c),
        already: STAFF_TEXT.instalmentVoided,
      },
    ];
    // Registers one route for each entry, so a new correction needs only an entry above. Access,
    // audit and the repeat refusal then work as for the others.
    for (const c of corrections) {
      app.post<{ Body: { id: number; motivo: string } }>(
        c.path,
        { config: { access: c.access }, schema: { body: CORRECTION } },
        async (request) => {
          const { user } = staffOf(request);
          const { id, motivo } = request.body;
          // A correction without a valid reason goes no further, since the reason is stored with
          // the row.
          must(checkReason(motivo));
          return await repository.transaction(async () => {
            // Ownership comes before the extra check, so someone without access gets the plain 404
            // and learns nothing about, for instance, existing payments.
            const patient = await ownerOf(user, c.kind, id);
            await c.check?.(id);
            // Marking and finding out whether the row was already marked are one call. On false
            // the throw comes before recordChange, so a repeated correction adds no second audit
            // entry.
            if (!(await c.apply(id, correction(user, motivo)))) {
              throw new ClinicError(409, c.already);
            }
            await recordChange(clinic, user, {
              action: c.action,
              object: c.object,
              objectId: id,
              patientId: patient.id,
            });
            return { ok: true };
          });
        },
      );
    }
  };
}
