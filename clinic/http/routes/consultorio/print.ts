// What the desk prints and exports: a day sheet per practitioner, a payment's receipt, and CSV
// files of patients, appointments and payments over a date range (reception's, each audited).

import type { FastifyInstance } from "fastify";
import { addDays } from "../../../../src/rules/calendar.ts";
import { checkDate, checkRange } from "../../../../src/rules/fields.ts";
import { amountText, money, remaining } from "../../../../src/rules/money.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { type Cell, toCsv } from "../../csv.ts";
import { staffOf } from "./access.ts";
import { closed, DATE_TEXT, ID_TEXT, must } from "./schemas.ts";

/**
 * The states in which an appointment occupies its slot on the day sheet. With any other state,
 * such as Cancelada, the slot is printed as free.
 */
const LIVE = new Set(["Solicitada", "Confirmada", "Atendida"]);
/**
 * This list feeds both the `ExportKind` type and the enum in the request schema, so the compiler
 * and the request validation accept the same kinds.
 */
const EXPORTS = ["pacientes", "citas", "pagos"] as const;
type ExportKind = (typeof EXPORTS)[number];
const EXPORTED = {
  pacientes: "exportacion.pacientes",
  citas: "exportacion.citas",
  pagos: "exportacion.pagos",
} as const;

/** A date range of the clinic's days, as instants [from, to). */
function range(clinic: Clinic, desde: string, hasta: string): [number, number] {
  // Both dates are checked one by one before they are compared, so `checkRange` gets real calendar
  // days.
  must(checkDate(desde), checkDate(hasta));
  const fault = checkRange(desde, hasta);
  if (fault) throw new ClinicError(400, fault);
  const { time } = clinic;
  // The end is midnight of the day after `hasta`, which makes the last day count in full:
  // 2025-05-06 to 2025-05-06 covers that whole day. Adding a calendar day instead of 24 hours
  // keeps this right when the clock changes.
  return [time.parseDate(desde) ?? 0, time.parseDate(addDays(hasta, 1)) ?? 0];
}

/**
 * Builds the header and the rows for one kind of export. Cells are matched to column names by
 * position alone, so a column added to one must be added at the same place in the other.
 */
async function exportRows(
  clinic: Clinic,
  kind: ExportKind,
  from: number,
  to: number,
): Promise<[string[], Cell[][]]> {
  const { repository, time } = clinic;
  const date = (instant: number) => time.stamp(instant).slice(0, 10);
  if (kind === "pacientes") {
    // The range selects patients by the day they were registered, not by their appointments or
    // payments.
    const rows = await repository.patientsCreatedBetween(from, to);
    return [
      [
        "id",
        "usuario",
        "nombre",
        "telefono",
        "correo",
        "nacimiento",
        "tutor",
        "telefono_tutor",
        "nota",
        "activo",
        "alta",
      ],
      rows.map((p) => [
        p.id,
        p.login,
        p.name,
        p.phone,
        p.email,
        p.birthDate,
        p.guardianName,
        p.guardianPhone,
        p.note,
        p.active ? "sí" : "no",
        date(p.createdAt),
      ]),
    ];
  }
  if (kind === "citas") {
    const rows = await repository.appointmentsBetween(from, to, null, false);
    // Remembers the logins already looked up, so a patient with several appointments costs one
    // query. The loop tests with `has` because a user who was not found is stored as an empty
    // string, and that answer should be reused too.
    const logins = new Map<number, string>();
    const out: Cell[][] = [];
    for (const a of rows) {
      if (!logins.has(a.patientId)) {
        logins.set(a.patientId, (await repository.userById(a.patientId))?.login ?? "");
      }
      // A stamp looks like 2025-05-06T09:00: the first ten characters are the date, and what
      // follows the T at index 10 is the time.
      const stamp = time.stamp(a.startsAt);
      out.push([
        a.id,
        stamp.slice(0, 10),
        stamp.slice(11),
        a.doctorName,
        a.patientName,
        logins.get(a.patientId) ?? "",
        a.state,
      ]);
    }
    return [["id", "fecha", "hora", "especialista", "paciente", "usuario", "estado"], out];
  }
  // Whatever is neither of the kinds above is treated as payments, so a new entry in EXPORTS needs
  // its own branch before this point.
  const rows = await repository.paymentsBetween(from, to);
  // Voided payments keep their row and their amount, with the day of voiding in the last column.
  // Anyone adding up `monto_bs` has to leave those rows out.
  return [
    ["id", "fecha", "hora", "paciente", "usuario", "cuota", "monto_bs", "anulado"],
    rows.map((p) => {
      const stamp = time.stamp(p.paidAt);
      return [
        p.id,
        stamp.slice(0, 10),
        stamp.slice(11),
        p.patientName,
        p.patientLogin,
        p.instalmentText,
        amountText(p.amountCents),
        p.voidedAt === null ? "" : time.stamp(p.voidedAt).slice(0, 10),
      ];
    }),
  ];
}

export function printRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { fecha: string; doc?: string } }>(
      "/hoja",
      {
        config: { access: "staff" },
        schema: { querystring: closed({ fecha: DATE_TEXT, doc: ID_TEXT }, ["doc"]) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { fecha } = request.query;
        must(checkDate(fecha));
        const { repository, time } = clinic;
        // A practitioner prints their own sheet; reception anyone's, or everyone's.
        const asked = request.query.doc === undefined ? null : Number(request.query.doc);
        // For an especialista the `doc` parameter is ignored, not refused. For others, null stands
        // for every practitioner, both in the two queries below and in the filter on `docs`.
        const own = user.role === "especialista" ? user.id : asked;
        const [from, to] = [time.parseDate(fecha) ?? 0, time.parseDate(addDays(fecha, 1)) ?? 0];
        const slots = await repository.slotsBetween(from, to, own);
        const booked = (await repository.appointmentsBetween(from, to, own, false)).filter((a) =>
          LIVE.has(a.state),
        );
        // A practitioner with neither a slot nor a live appointment that day gets no sheet at all,
        // rather than an empty one. The sheets keep the order in which `practitioners` returns
        // them.
        const docs = (await repository.practitioners()).filter(
          (d) =>
            (own === null || d.id === own) &&
            (slots.some((s) => s.doctorId === d.id) || booked.some((a) => a.doctorId === d.id)),
        );
        const hojas = [];
        for (const doc of docs) {
          const filas = [];
          for (const slot of slots.filter((s) => s.doctorId === doc.id)) {
            // Cancelled appointments were already dropped from `booked`, so their slot finds no
            // match here and comes out as Libre, with no patient fields.
            const a = booked.find((b) => b.slotId === slot.id);
            if (a === undefined) {
              filas.push({ hora: time.stamp(slot.startsAt).slice(11), estado: "Libre" });
              continue;
            }
            const patient = await repository.userById(a.patientId);
            const contact = await repository.contactOf(a.patientId);
            filas.push({
              hora: time.stamp(a.startsAt).slice(11),
              estado: a.state,
              paciente: a.patientName,
              login: patient?.login ?? "",
              telefono: contact.phone,
              tutor: contact.guardianName,
              tutorTelefono: contact.guardianPhone,
              nota: contact.note,
            });
          }
          hojas.push({ doc: doc.id, especialista: doc.name, filas });
        }
        return { fecha, hojas };
      },
    );

    app.get<{ Querystring: { id: string } }>(
      "/recibo",
      { config: { access: "reception" }, schema: { querystring: closed({ id: ID_TEXT }) } },
      async (request) => {
        const { repository, time } = clinic;
        // The payment is looked up first because its patient and instalment decide which other
        // payments count towards the balance.
        const line = await repository.paymentLine(Number(request.query.id));
        if (line === undefined) throw new ClinicError(404, STAFF_TEXT.paymentNotFound);
        // What was still owed on the instalment once this payment was in.
        const paid = (await repository.paymentsOf(line.patientId))
          .filter(
            (p) =>
              p.instalmentId === line.instalmentId &&
              p.voided === null &&
              (p.paidAt < line.paidAt || (p.paidAt === line.paidAt && p.id <= line.id)),
          )
          .map((p) => p.amountCents);
        // The filter takes payments up to and including this one, with the id settling ties at the
        // same instant. For 20,050 paid on an instalment of 50,000 the balance is 29,950, and a
        // later payment does not change it when the receipt is printed again. An overpaid
        // instalment shows 0 instead of a negative balance.
        return {
          id: line.id,
          t: time.stamp(line.paidAt),
          paciente: line.patientName,
          login: line.patientLogin,
          cuota: line.instalmentText,
          monto: line.amountCents,
          montoTexto: money(line.amountCents),
          saldo: Math.max(0, remaining(line.instalmentCents, paid)),
          // A voided payment's receipt says so, and never counts.
          anulado: line.voidedAt === null ? null : time.stamp(line.voidedAt),
        };
      },
    );

    app.post<{ Body: { tipo: ExportKind; desde: string; hasta: string } }>(
      "/exportar",
      {
        config: { access: "reception" },
        schema: {
          body: closed({ tipo: { enum: EXPORTS }, desde: DATE_TEXT, hasta: DATE_TEXT }),
        },
      },
      async (request, reply) => {
        const { user } = staffOf(request);
        const { tipo, desde, hasta } = request.body;
        // The range is resolved before the transaction opens, so a refused range ends with a 400
        // and leaves no audit entry.
        const [from, to] = range(clinic, desde, hasta);
        const { repository } = clinic;
        // Reading the rows, writing the audit entry and building the file share one transaction.
        // If the entry cannot be recorded, the error goes up and no file is sent, so an export
        // does not leave without its trace.
        const file = await repository.transaction(async () => {
          const [header, rows] = await exportRows(clinic, tipo, from, to);
          await recordChange(clinic, user, {
            action: EXPORTED[tipo],
            object: "exportacion",
            objectId: null,
            patientId: null,
          });
          return toCsv(header, rows);
        });
        // The filename repeats the validated kind and dates, as in
        // citas-2025-05-06-2025-05-06.csv. The no-store header asks browsers and proxies not to
        // keep a copy of the patients' data.
        return reply
          .type("text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="${tipo}-${desde}-${hasta}.csv"`)
          .header("cache-control", "no-store")
          .send(file);
      },
    );
  };
}
