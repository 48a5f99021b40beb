// Practitioners and their schedules: creating practitioners, publishing slots from a weekly
// pattern over a date range, and closing days (holidays), which lists the booked appointments
// that need a call.

import type { FastifyInstance } from "fastify";
import { checkDate, checkRange, MAX_EVERY } from "../../../../src/rules/fields.ts";
import { checkPattern, patternSlots } from "../../../../src/rules/pattern.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { ClinicTime } from "../../../domain/clinic-time.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { overlapping } from "../../../domain/slot-overlap.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { callList } from "./call-list.ts";
import { createAccount, NEW_USER } from "./patients.ts";
import { closed, DATE_TEXT, must } from "./schemas.ts";

/**
 * The schema only caps the length, enough for "09:00". A text such as "abc" would get past it, so
 * the handler runs checkPattern before the pattern is used.
 */
const TIME_TEXT = { type: "string", maxLength: 5 } as const;

/**
 * The body of a publication. `doc` is the practitioner's user id, `dias` holds distinct weekday
 * numbers from 1 to 7, and `cada` is in minutes: both the step of the pattern and the length of
 * each slot.
 */
interface Publish {
  doc: number;
  desde: string;
  hasta: string;
  dias: number[];
  inicio: string;
  fin: string;
  cada: number;
}

/**
 * Without `doc` the closing covers the whole clinic. The handler turns the absent key into null
 * and passes that to the repository.
 */
interface Close {
  doc?: number;
  desde: string;
  hasta: string;
}

/**
 * Loads the user and refuses one of another role with the same 404 as a missing id. Publishing
 * passes `active` as true. Closing leaves it false, so the days of a practitioner who is already
 * inactive can still be closed.
 */
async function practitioner(clinic: Clinic, id: number, active = false) {
  const doc = await clinic.repository.userById(id);
  if (doc === undefined || doc.role !== "especialista") {
    throw new ClinicError(404, STAFF_TEXT.practitionerNotFound);
  }
  // New slots for someone who no longer works here would only be booked and then phoned about.
  if (active && !doc.active) throw new ClinicError(409, STAFF_TEXT.practitionerInactive);
  return doc;
}

export function scheduleRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get("/especialistas", { config: { access: "reception" } }, async () => ({
      especialistas: (await clinic.repository.usersOfRole("especialista")).map((d) => ({
        id: d.id,
        login: d.login,
        nombre: d.name,
        activo: d.active,
      })),
    }));

    app.post<{ Body: { login: string; nombre: string; password?: string } }>(
      "/especialistas",
      { config: { access: "reception" }, schema: { body: NEW_USER } },
      async (request) => createAccount(clinic, staffOf(request).user, "especialista", request.body),
    );

    app.post<{ Body: Publish }>(
      "/turnos/publicar",
      {
        config: { access: "reception" },
        schema: {
          body: closed({
            doc: ID,
            desde: DATE_TEXT,
            hasta: DATE_TEXT,
            dias: {
              type: "array",
              maxItems: 7,
              uniqueItems: true,
              items: { type: "integer", minimum: 1, maximum: 7 },
            },
            inicio: TIME_TEXT,
            fin: TIME_TEXT,
            cada: { type: "integer", minimum: 1, maximum: MAX_EVERY },
          }),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        const b = request.body;
        const pattern = {
          from: b.desde,
          to: b.hasta,
          days: b.dias,
          start: b.inicio,
          end: b.fin,
          every: b.cada,
        };
        // checkPattern answers with one text per field, empty where the field is fine. The first
        // that is not empty becomes a 400, before a transaction is opened.
        must(...Object.values(checkPattern(pattern)));
        const { repository, time } = clinic;
        // Read once, so that every slot of the publication is measured against the same instant.
        const now = clinic.now();
        // One transaction for the lock, the overlap check, the slots and the trail line: a throw
        // anywhere inside leaves nothing half published.
        return await repository.transaction(async () => {
          const doc = await practitioner(clinic, b.doc, true);
          // Two publications for one practitioner queue here, so the overlap check holds.
          await repository.lockUser(doc.id);
          let pasados = 0;
          const ahead: number[] = [];
          for (const stamp of patternSlots(pattern)) {
            const instant = time.parse(stamp);
            // A wall time skipped by a clock change does not exist; one already past is no use.
            if (instant === null || instant <= now) pasados++;
            else ahead.push(instant);
          }
          const added = ahead.map((startsAt) => ({ startsAt, minutes: b.cada }));
          // These are the earliest and latest starts as long as patternSlots yields in time order.
          // When every stamp was dropped both are undefined, the overlap check is skipped and the
          // answer has zero new slots.
          const first = ahead[0];
          const last = ahead.at(-1);
          if (first !== undefined && last !== undefined) {
            // The search is widened by the longest slot allowed, in milliseconds, because a slot
            // that starts before the first new one can still run into it: 08:45 for 30 minutes
            // lasts until 09:15 and collides with a new 09:00.
            const reach = MAX_EVERY * 60_000;
            const there = await repository.slotSpans(doc.id, first - reach, last + reach);
            const clash = overlapping(added, there);
            // One clash refuses the whole publication. The message gets the time of the first and
            // the number of the others, so three clashes give one time and a 2.
            if (clash[0] !== undefined) {
              throw new ClinicError(
                409,
                STAFF_TEXT.overlapping(time.stamp(clash[0].startsAt), clash.length - 1),
              );
            }
          }
          let nuevos = 0;
          let existentes = 0;
          // A slot that openSlot did not open is counted, not treated as an error. The three
          // counters add up to the stamps of the pattern: of 10 stamps, 3 past and 2 already there
          // leave 5 new.
          for (const startsAt of ahead) {
            if (await repository.openSlot(doc.id, startsAt, b.cada)) nuevos++;
            else existentes++;
          }
          // A publication that opened nothing changed nothing.
          if (nuevos > 0) {
            await recordChange(clinic, user, {
              action: "turnos.publicacion",
              object: "especialista",
              objectId: doc.id,
              patientId: null,
            });
          }
          return { nuevos, existentes, pasados };
        });
      },
    );

    app.post<{ Body: Close }>(
      "/turnos/cerrar",
      {
        config: { access: "reception" },
        schema: { body: closed({ doc: ID, desde: DATE_TEXT, hasta: DATE_TEXT }, ["doc"]) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { desde, hasta } = request.body;
        must(checkDate(desde), checkDate(hasta));
        // Compares the two dates, so it runs only after each has passed checkDate by itself.
        const fault = checkRange(desde, hasta);
        if (fault) throw new ClinicError(400, fault);
        const { repository, time } = clinic;
        // What has already begun stays as it is.
        const from = Math.max(time.parseDate(desde) ?? 0, clinic.now() + 1);
        // The start of the day after `hasta`, so that the last day is covered whole: closing only
        // 2025-05-08 runs up to midnight at the start of 9 May. Should the date not parse, 0 lies
        // before `from` and the range is empty.
        const to = time.parseDate(ClinicTime.addDays(hasta, 1)) ?? 0;
        return await repository.transaction(async () => {
          const doc =
            request.body.doc === undefined
              ? null
              : (await practitioner(clinic, request.body.doc)).id;
          // Only free slots go. The booked appointments of the same range stay as they are and
          // come back in `llamar`.
          const quitados = await repository.closeFreeSlots(from, to, doc);
          const llamar = await callList(
            clinic,
            await repository.appointmentsBetween(from, to, doc, true),
          );
          // A closing that removed nothing leaves no trail line, though `llamar` is still
          // answered. One for the whole clinic is recorded against "agenda" with a null id.
          if (quitados > 0) {
            await recordChange(clinic, user, {
              action: "turnos.cierre",
              object: doc === null ? "agenda" : "especialista",
              objectId: doc,
              patientId: null,
            });
          }
          return { quitados, llamar };
        });
      },
    );
  };
}
