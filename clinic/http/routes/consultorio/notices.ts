// A notice to one patient, kept like every other and pushed to the patient's phones.

import type { FastifyInstance } from "fastify";
import { checkText, MAX_NOTICE } from "../../../../src/rules/fields.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { closed, must, patientFor, text } from "./schemas.ts";

export function noticeRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { paciente: number; msg: string } }>(
      "/avisos",
      {
        config: { access: "reception" },
        schema: { body: closed({ paciente: ID, msg: text(MAX_NOTICE * 4) }) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const message = request.body.msg.trim();
        must(checkText(message, MAX_NOTICE));
        const { repository, notifier } = clinic;
        const notice = await repository.transaction(async () => {
          const patient = await patientFor(clinic, user, request.body.paciente);
          const id = await repository.addNotice(patient.id, message, clinic.now());
          await recordChange(clinic, user, {
            action: "aviso.envio",
            object: "aviso",
            objectId: id,
            patientId: patient.id,
          });
          return { userId: patient.id, message };
        });
        // Pushed once the notice is stored; a phone out of reach still finds it in the app.
        return { push: await notifier.sendNow(notice) };
      },
    );
  };
}
