// Dates no clinic writes (year 9999, year 0, the 30th of February) are refused with the field's
// text on every back-office route that takes one, over real HTTP, before anything is computed
// from them: the day after 9999-12-31 cannot be written, and once ended the server with a 500.

import { afterEach, expect, it } from "vitest";
import { call } from "../../../../tests/support/http-client.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

const DATE = "Escribe una fecha válida (AAAA-MM-DD).";
const STAMP = "Escribe una fecha y hora válidas.";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

type Case = [string, string, (fx: StaffFixture) => Record<string, unknown> | string, string];
const pattern = { dias: [1, 2, 3, 4, 5, 6, 7], inicio: "09:00", fin: "10:00", cada: 30 };

const CASES: Case[] = [
  [
    "publishing up to 9999-12-31",
    "turnos/publicar",
    (fx) => ({ doc: fx.users.doctor.id, desde: "9999-12-01", hasta: "9999-12-31", ...pattern }),
    DATE,
  ],
  [
    "publishing from year 0",
    "turnos/publicar",
    (fx) => ({ doc: fx.users.doctor.id, desde: "0000-01-01", hasta: "0000-01-07", ...pattern }),
    DATE,
  ],
  [
    "closing up to 9999-12-31",
    "turnos/cerrar",
    () => ({ desde: "9999-12-30", hasta: "9999-12-31" }),
    DATE,
  ],
  ["the day 9999-12-31", "dia?fecha=9999-12-31", () => "", DATE],
  ["the day 2025-02-30", "dia?fecha=2025-02-30", () => "", DATE],
  [
    "an instalment due 9999-12-31",
    "cuotas",
    (fx) => ({ paciente: fx.users.patient.id, monto: 1000, texto: "Cuota", fecha: "9999-12-31" }),
    DATE,
  ],
  [
    "a reminder until year 9999",
    "recordatorios",
    (fx) => ({
      paciente: fx.users.patient.id,
      texto: "Elásticos",
      inicio: "2025-05-06T08:00",
      fin: "9999-12-31T20:00",
    }),
    STAMP,
  ],
];

it.each(CASES)("refuses %s with the field's text", async (_case, path, body, text) => {
  fx = await makeStaffFixture();
  const base = `http://127.0.0.1:${await fx.listen()}`;
  const sent = body(fx);
  const answer = await call(
    base,
    `/api/consultorio/${path}`,
    { cookie: fx.cookies.reception },
    {
      ...(sent === "" ? {} : { body: sent }),
    },
  );
  expect({ status: answer.status, json: answer.json }).toEqual({
    status: 400,
    json: { error: text },
  });
  // Nothing was published, and the server goes on serving.
  expect((await call(base, "/readyz", null)).status).toBe(200);
});
