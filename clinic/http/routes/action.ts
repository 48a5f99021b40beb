import type { FastifyInstance } from "fastify";
import { changePassword, registerDevice, signOut, testNotice } from "../../domain/account.ts";
import { book, changeState } from "../../domain/appointments.ts";
import { recordChange } from "../../domain/audit.ts";
import type { Clinic } from "../../domain/clinic-context.ts";
import { requestFromApp } from "../../domain/deletion-requests.ts";
import { ClinicError } from "../../domain/errors.ts";
import { spendAction } from "../../domain/quotas.ts";
import { TARGET_STATES } from "../../domain/rules.ts";
import { TEXT } from "../../domain/texts.ts";
import type { AppointmentState } from "../../storage/repository.ts";
import { authOf } from "../plugins/auth.ts";
import { closedObject, ID, type PropertySchemas } from "../schemas.ts";

const LONGEST_PASSWORD = 1024;
const LONGEST_PUSH_TOKEN = 4096;

/** The keys of each action besides `k`; each is required, and no other key is accepted. */
const ACTIONS: Record<string, PropertySchemas> = {
  reserva: { id: ID },
  estado: { id: ID, estado: { type: "string" } },
  clave: {
    actual: { type: "string", maxLength: LONGEST_PASSWORD },
    password: { type: "string", maxLength: LONGEST_PASSWORD },
  },
  prueba: {},
  logout: {},
  device: { token: { type: "string", minLength: 1, maxLength: LONGEST_PUSH_TOKEN } },
  eliminacion: {},
};

// An unknown `k` passes the schema and is refused by name in the handler.
const body = {
  type: "object",
  required: ["k"],
  properties: { k: { type: "string" } },
  allOf: Object.entries(ACTIONS).map(([k, properties]) => ({
    if: { properties: { k: { const: k } } },
    // biome-ignore lint/suspicious/noThenProperty: "then" is a JSON Schema keyword here.
    then: closedObject({ k: { const: k }, ...properties }, Object.keys(properties)),
  })),
};

interface ActionBody {
  k: string;
  id?: number;
  estado?: string;
  actual?: string;
  password?: string;
  token?: string;
}

function targetState(value: string | undefined): AppointmentState {
  const state = TARGET_STATES.find((candidate) => candidate === value);
  if (state === undefined) throw new ClinicError(400, TEXT.invalidState);
  return state;
}

export function actionRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: ActionBody }>(
      "/action",
      { config: { access: "session" }, schema: { body } },
      async (request) => {
        const { user, sessionId } = authOf(request);
        const action = request.body;
        // Signing out always works, so a user over the quota can still leave.
        if (action.k !== "logout") await spendAction(clinic, sessionId);
        switch (action.k) {
          case "reserva":
            await book(clinic, user, action.id ?? 0);
            break;
          case "estado":
            await changeState(clinic, user, action.id ?? 0, targetState(action.estado));
            break;
          case "clave":
            await changePassword(
              clinic,
              user,
              sessionId,
              request.ip,
              action.actual ?? "",
              action.password ?? "",
              () =>
                recordChange(clinic, user, {
                  action: "clave.cambio",
                  object: user.role === "paciente" ? "paciente" : "usuario",
                  objectId: user.id,
                  patientId: user.role === "paciente" ? user.id : null,
                  channel: "app",
                }),
            );
            break;
          case "prueba":
            await testNotice(clinic, user);
            break;
          case "logout":
            await signOut(clinic, sessionId);
            break;
          case "device":
            await registerDevice(clinic, user, sessionId, action.token ?? "");
            break;
          case "eliminacion":
            await requestFromApp(clinic, user);
            break;
          default:
            throw new ClinicError(400, TEXT.unknownAction);
        }
        return { ok: true };
      },
    );
  };
}
