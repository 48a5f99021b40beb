import { afterEach, describe, expect, it } from "vitest";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

// Every route of the back office with a body that would pass its schema.
const ROUTES: [
  method: "GET" | "POST",
  path: string,
  body: unknown,
  access: "staff" | "reception",
][] = [
  ["GET", "sesion", undefined, "staff"],
  ["POST", "salida", {}, "staff"],
  ["POST", "clave", { actual: "x", password: "y" }, "staff"],
  ["GET", "dia?fecha=2025-05-06", undefined, "staff"],
  ["POST", "estado", { id: 1, estado: "Confirmada" }, "staff"],
  ["POST", "reserva", { turno: 1, paciente: 1 }, "reception"],
  ["GET", "pacientes", undefined, "staff"],
  ["GET", "paciente?id=1", undefined, "staff"],
  ["POST", "pacientes", { login: "nuevo", nombre: "Paciente Nuevo" }, "reception"],
  ["POST", "pacientes/clave", { id: 1 }, "reception"],
  ["POST", "pacientes/baja", { id: 1 }, "reception"],
  ["POST", "pacientes/alta", { id: 1 }, "reception"],
  ["GET", "especialistas", undefined, "reception"],
  ["POST", "especialistas", { login: "nueva", nombre: "Especialista Nueva" }, "reception"],
  [
    "POST",
    "turnos/publicar",
    {
      doc: 1,
      desde: "2025-05-06",
      hasta: "2025-05-06",
      dias: [2],
      inicio: "09:00",
      fin: "10:00",
      cada: 30,
    },
    "reception",
  ],
  ["POST", "turnos/cerrar", { desde: "2025-05-06", hasta: "2025-05-06" }, "reception"],
  ["POST", "plan", { paciente: 1, texto: "x", avance: 1 }, "staff"],
  ["POST", "plan/avance", { id: 1, avance: 1 }, "staff"],
  [
    "POST",
    "recordatorios",
    { paciente: 1, texto: "x", inicio: "2025-05-06T09:00", fin: "2025-05-06T10:00" },
    "staff",
  ],
  ["POST", "recordatorios/detener", { id: 1 }, "staff"],
  ["POST", "fotos?paciente=1&texto=x", Buffer.from("x"), "staff"],
  ["GET", "foto?id=1", undefined, "staff"],
  ["POST", "cuotas", { paciente: 1, monto: 100, texto: "x", fecha: "2025-05-06" }, "reception"],
  ["POST", "pagos", { cuota: 1, monto: 100 }, "reception"],
  ["POST", "avisos", { paciente: 1, msg: "x" }, "reception"],
  ["GET", "auditoria", undefined, "reception"],
  ["GET", "personal", undefined, "reception"],
  ["POST", "personal", { login: "rosa", nombre: "Rosa Choque", rol: "recepcion" }, "reception"],
  ["GET", "personal/citas?id=1", undefined, "reception"],
  ["POST", "personal/clave", { id: 1 }, "reception"],
  ["POST", "personal/baja", { id: 1 }, "reception"],
  ["POST", "personal/alta", { id: 1 }, "reception"],
  ["GET", "dos-pasos", undefined, "staff"],
  ["POST", "dos-pasos/inicio", {}, "staff"],
  ["POST", "dos-pasos/confirmar", { codigo: "123456" }, "staff"],
  ["POST", "dos-pasos/codigos", { codigo: "123456" }, "staff"],
  ["POST", "dos-pasos/quitar", { codigo: "123456" }, "staff"],
  ["POST", "personal/dos-pasos/quitar", { id: 1 }, "reception"],
  ["GET", "ajustes", undefined, "reception"],
  ["POST", "ajustes/dos-pasos", { obligatorio: true }, "reception"],
  [
    "POST",
    "pacientes/datos",
    {
      id: 1,
      nombre: "Paciente Nuevo",
      telefono: "",
      correo: "",
      nacimiento: "",
      tutor: "",
      tutorTelefono: "",
      nota: "",
    },
    "reception",
  ],
  ["GET", "hoja?fecha=2025-05-06", undefined, "staff"],
  ["GET", "recibo?id=1", undefined, "reception"],
  ["POST", "exportar", { tipo: "citas", desde: "2025-05-06", hasta: "2025-05-06" }, "reception"],
];

describe("ids in a query", () => {
  it.each([
    ["9007199254740993", 400],
    ["9999999999999999", 400],
    ["1e3", 400],
    ["0", 400],
    ["999999999999999", 404],
  ])("bounds the id %s to what a number holds exactly (%i)", async (id, status) => {
    fx = await makeStaffFixture();
    const answer = await fx.as("reception", "GET", `paciente?id=${id}`);
    expect([answer.status, answer.json]).toEqual([
      status,
      { error: status === 400 ? "Datos no válidos." : "Paciente no encontrado." },
    ]);
  });
});

describe("who may call what", () => {
  it("answers every route 401 without a session, and changes nothing", async () => {
    fx = await makeStaffFixture();
    for (const [method, path, body] of ROUTES) {
      const answer = await fx.as({ token: "x".repeat(43) }, method, path, body);
      expect([path, answer.status, answer.json]).toEqual([path, 401, { error: "Sesión vencida" }]);
    }
    expect(await fx.repository.userByLogin("nuevo")).toBeUndefined();
  });

  it("keeps reception's routes from practitioners with a clear refusal", async () => {
    fx = await makeStaffFixture();
    for (const [method, path, body, access] of ROUTES) {
      if (access !== "reception") continue;
      const answer = await fx.as("doctor", method, path, body);
      expect([path, answer.status, answer.json]).toEqual([
        path,
        403,
        { error: "Solo recepción puede hacer esto." },
      ]);
    }
    expect(await fx.repository.userByLogin("nueva")).toBeUndefined();
  });

  it.each([
    ["an extra key", { login: "nuevo", nombre: "Paciente Nuevo", role: "recepcion" }],
    ["an id that is no whole number", { id: 1.5 }],
    ["an id past the safe integers", { id: 2 ** 60 }],
    ["a text where a number goes", { id: "1" }],
  ])("refuses a body with %s", async (_case, body) => {
    fx = await makeStaffFixture();
    const path = "login" in body ? "pacientes" : "pacientes/baja";
    const answer = await fx.as("reception", "POST", path, body);
    expect(answer).toMatchObject({ status: 400, json: { error: "Datos no válidos." } });
  });
});
