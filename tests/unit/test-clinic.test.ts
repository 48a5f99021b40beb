import { afterEach, describe, expect, it } from "vitest";
import { DEMO_USERS, startTestClinic, type TestClinic } from "../support/test-clinic.ts";

let clinic: TestClinic | undefined;
afterEach(async () => {
  await clinic?.close();
});

const PASSWORD = "demo para pruebas";
const NOW = new Date("2025-05-05T16:00:00Z"); // Monday noon at the clinic

async function signIn(login: string) {
  const response = await fetch(`${clinic?.url}/api/login`, {
    method: "POST",
    headers: { "x-sv": "1", "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ login, password: PASSWORD, mobile: true }),
  });
  const { token } = (await response.json()) as { token: string };
  const state = await fetch(`${clinic?.url}/api/state`, {
    headers: { "x-sv": "1", authorization: `Bearer ${token}` },
  });
  return { token, doc: (await state.json()) as Record<string, unknown> };
}

type Row = { k: string } & Record<string, unknown>;

describe("startTestClinic", () => {
  it("serves the demo on 127.0.0.1 with every screen filled, under the given password and clock", async () => {
    clinic = await startTestClinic({ password: PASSWORD, now: () => NOW, webRoot: null });
    expect(clinic.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const { token, doc } = await signIn(DEMO_USERS.patient.login);
    expect(doc.me).toMatchObject({ name: DEMO_USERS.patient.name, role: "paciente" });
    expect(doc.now).toBe("2025-05-05T12:00");
    const items = doc.items as Row[];
    const kinds = new Set(items.map((row) => row.k));
    expect([...kinds].sort()).toEqual(["aviso", "cita", "cuota", "foto", "pago", "plan", "turno"]);
    const states = new Set(items.filter((row) => row.k === "cita").map((row) => row.estado));
    expect(states).toEqual(
      new Set(["Solicitada", "Confirmada", "Rechazada", "Atendida", "Cancelada"]),
    );
    const days = new Set(
      items.filter((row) => row.k === "turno").map((row) => String(row.hora).slice(0, 10)),
    );
    // 14 days from Monday, less two Sundays, less today: its free slots left start inside the
    // cancellation window, where they can no longer be booked.
    expect(days.size).toBe(11);
    expect((doc.docs as unknown[]).length).toBe(2);
    expect(items.some((row) => row.k === "aviso" && row.detenido === true)).toBe(true);
    expect((doc.avisos as unknown[]).length).toBeGreaterThan(0);

    const photo = items.find((row) => row.k === "foto");
    const image = await fetch(`${clinic.url}/api/foto/${photo?.id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(image.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await image.arrayBuffer());
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1600, 1200]);

    for (const login of [DEMO_USERS.practitioner.login, DEMO_USERS.reception.login]) {
      const staff = await signIn(login);
      expect((staff.doc.items as Row[]).some((row) => row.k === "pacientes")).toBe(true);
    }
    // Seeding and four sign-ins hash passwords: slow on a loaded machine.
  }, 30_000);
});
