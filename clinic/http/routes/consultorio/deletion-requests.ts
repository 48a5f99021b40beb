// Reception's queue of deletion requests: the pending ones oldest first, the answered ones after,
// and the answer itself, which may deactivate the patient's account in the same step.

import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { MAX_NOTE, type Outcome, settleRequest } from "../../../domain/deletion-requests.ts";
import type { DeletionRequest } from "../../../storage/repository.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { closed, ID_TEXT, text } from "./schemas.ts";

/**
 * Requests shown per page. The query asks for one more, as a probe.
 */
const PAGE = 50;

export function deletionRequestRoutes(clinic: Clinic) {
  // Joins a request with the account as it is now. nombre is the name kept in the request and
  // cuenta.nombre the account's current one, so they may differ. cuenta is null both when the
  // request has no userId and when that user is no longer found.
  const row = async (r: DeletionRequest) => {
    const { repository, time } = clinic;
    const account = r.userId === null ? undefined : await repository.userById(r.userId);
    return {
      id: r.id,
      t: time.stamp(r.createdAt),
      origen: r.source,
      usuario: r.login,
      nombre: r.name,
      contacto: r.contact,
      mensaje: r.message,
      cuenta:
        account === undefined
          ? null
          : { id: account.id, nombre: account.name, rol: account.role, activo: account.active },
      estado: r.state,
      respondida: r.closedAt === null ? null : time.stamp(r.closedAt),
      por: r.closedBy,
      nota: r.note,
    };
  };
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { respondidas?: string; tras?: string } }>(
      "/eliminaciones",
      {
        config: { access: "reception" },
        schema: {
          querystring: closed({ respondidas: { enum: ["1"] }, tras: ID_TEXT }, [
            "respondidas",
            "tras",
          ]),
        },
      },
      async (request) => {
        // The presence of respondidas decides, since "1" is its only accepted value; without it
        // the pending queue is listed.
        const pending = request.query.respondidas === undefined;
        const after = request.query.tras === undefined ? null : Number(request.query.tras);
        // One row beyond the page tells whether more follow, without a count: 51 rows give 50 and
        // mas true, while exactly 50 give mas false. The extra row is never sent.
        const rows = await clinic.repository.deletionRequests(pending, after, PAGE + 1);
        return {
          solicitudes: await Promise.all(rows.slice(0, PAGE).map(row)),
          mas: rows.length > PAGE,
        };
      },
    );
    app.post<{ Body: { id: number; estado: Outcome; nota: string; baja?: boolean } }>(
      "/eliminaciones/respuesta",
      {
        config: { access: "reception" },
        schema: {
          body: closed(
            {
              id: ID,
              estado: { enum: ["atendida", "rechazada"] },
              nota: text(MAX_NOTE * 4),
              baja: { type: "boolean" },
            },
            ["baja"],
          ),
        },
      },
      async (request) => {
        const { user } = staffOf(request);
        const { id, estado, nota, baja } = request.body;
        // baja may be left out, and only an explicit true asks for the account to be deactivated.
        // Both that and the answer go through this single call, so the route never does one
        // without the other.
        return await settleRequest(clinic, user, id, estado, nota, baja === true);
      },
    );
  };
}
