// The week view: a practitioner's slots, or everyone's, Monday to Sunday, each with the
// appointment that holds it. Lighter than seven days: only what the week's cells show.

import type { FastifyInstance } from "fastify";
import { addDays, weekday } from "../../../../src/rules/calendar.ts";
import { checkDate } from "../../../../src/rules/fields.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import type { Appointment } from "../../../storage/repository.ts";
import { staffOf } from "./access.ts";
import { closed, DATE_TEXT, ID_TEXT, must } from "./schemas.ts";

const LIVE = new Set(["Solicitada", "Confirmada", "Atendida"]);

export function weekRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    // Any day of the week asked for (today's by the server's clock when none) gives its Monday on.
    app.get<{ Querystring: { fecha?: string; doc?: string } }>(
      "/semana",
      {
        config: { access: "staff" },
        schema: { querystring: closed({ fecha: DATE_TEXT, doc: ID_TEXT }, ["fecha", "doc"]) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { repository, time } = clinic;
        const today = time.date(clinic.now());
        const day = request.query.fecha ?? today;
        must(checkDate(day));
        const desde = addDays(day, 1 - weekday(day));
        const hasta = addDays(desde, 6);
        // A practitioner sees their own week only.
        const asked = request.query.doc === undefined ? null : Number(request.query.doc);
        const doc = user.role === "especialista" ? user.id : asked;
        const from = time.parseDate(desde) ?? 0;
        const to = time.parseDate(addDays(desde, 7)) ?? 0;
        const live = new Map<number, Appointment>();
        for (const a of await repository.appointmentsBetween(from, to, doc, false)) {
          if (LIVE.has(a.state)) live.set(a.slotId, a);
        }
        const docs = (await repository.practitioners())
          .filter((d) => user.role !== "especialista" || d.id === user.id)
          .map(({ id, name }) => ({ id, name }));
        return {
          desde,
          hasta,
          hoy: today,
          now: time.stamp(clinic.now()),
          doc,
          docs,
          turnos: (await repository.slotsBetween(from, to, doc)).map((slot) => {
            const a = live.get(slot.id);
            return {
              id: slot.id,
              doc: slot.doctorId,
              t: time.stamp(slot.startsAt),
              ...(a ? { cita: a.id, nombre: a.patientName, estado: a.state } : {}),
            };
          }),
        };
      },
    );
  };
}
