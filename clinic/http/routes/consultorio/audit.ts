// The audit trail, for reception: one patient's, or the whole clinic's, newest first, by pages.

import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { staffOf } from "./access.ts";
import { closed, ID_TEXT, patientFor } from "./schemas.ts";

const PAGE = 50;

export function auditRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { paciente?: string; antes?: string } }>(
      "/auditoria",
      {
        config: { access: "reception" },
        schema: {
          querystring: closed({ paciente: ID_TEXT, antes: ID_TEXT }, ["paciente", "antes"]),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { repository, time } = clinic;
        const patient =
          request.query.paciente === undefined
            ? null
            : (await patientFor(clinic, user, Number(request.query.paciente))).id;
        const before = request.query.antes === undefined ? null : Number(request.query.antes);
        const rows = await repository.audit(patient, before, PAGE + 1);
        return {
          entradas: rows.slice(0, PAGE).map((r) => ({
            id: r.id,
            // To the second: two changes a minute apart read apart. The zone's offset is whole
            // minutes, so the instant's seconds are the wall clock's.
            t: `${time.stamp(r.at)}:${String(Math.floor(r.at / 1000) % 60).padStart(2, "0")}`,
            quien: r.actor,
            canal: r.channel,
            accion: r.action,
            objeto: r.object,
            ref: r.objectId,
            paciente: r.patientId,
            de: r.fromState,
            a: r.toState,
            ip: r.address,
          })),
          mas: rows.length > PAGE,
        };
      },
    );
  };
}
