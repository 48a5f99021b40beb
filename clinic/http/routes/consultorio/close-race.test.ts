// Closing a day while someone books one of its slots, on PostgreSQL, where the two transactions
// really run side by side: one is held at its last write while the other runs.

import { afterEach, describe, expect, it } from "vitest";
import { PgGate, started } from "../../../../tests/support/pg-gate.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
let gate: PgGate | undefined;
afterEach(async () => {
  await gate?.end();
  gate = undefined;
  await fx?.close();
});

const DAY = "2025-05-07";
const STAMP = `${DAY}T09:00`;

async function holdTable(table: string): Promise<PgGate> {
  gate = await PgGate.open(fx.settings.databaseUrl ?? "");
  await gate.hold(table);
  return gate;
}

const close = () => fx.as("reception", "POST", "turnos/cerrar", { desde: DAY, hasta: DAY });

const BOOKERS = {
  "the patient's app": (slot: number) => fx.action("patient", { k: "reserva", id: slot }),
  reception: (slot: number) =>
    fx.as("reception", "POST", "reserva", { turno: slot, paciente: fx.users.patient.id }),
};

/** A free slot is removed; one that only held a cancelled appointment is closed. */
async function slotToClose(kind: "free" | "cancelled"): Promise<number> {
  if (kind === "free") return await fx.slot("doctor", STAMP);
  const cancelled = await fx.appointment("otherPatient", "doctor", STAMP, "Cancelada");
  return (await fx.repository.appointmentById(cancelled))?.slotId ?? 0;
}

async function liveOnDay() {
  return (await fx.repository.allAppointments()).filter(
    (a) => a.state === "Solicitada" && fx.time.date(a.startsAt) === DAY,
  );
}

describe.each(["free", "cancelled"] as const)("closing a day with a %s slot", (kind) => {
  it.each(Object.keys(BOOKERS) as (keyof typeof BOOKERS)[])(
    "waits for a booking by %s in flight and lists it for a call",
    async (booker) => {
      fx = await makeStaffFixture({ engine: "postgres" });
      const slot = await slotToClose(kind);
      // The booking stops at its notice, its appointment written but not committed.
      const held = await holdTable("notices");
      const booking = started(BOOKERS[booker](slot));
      await held.settledOrWaiting(booking, 1);
      const closing = started(close());
      await held.settledOrWaiting(closing, 2);
      await held.release();
      expect((await booking.answer).status).toBe(200);
      const closed = await closing.answer;
      const [live] = await liveOnDay();
      expect(closed.status).toBe(200);
      expect(closed.json.llamar).toEqual([expect.objectContaining({ id: live?.id })]);
      // The booked slot stays in the day view, with its appointment.
      const day = await fx.as("reception", "GET", `dia?fecha=${DAY}`);
      expect(day.json.turnos).toEqual([
        expect.objectContaining({
          id: slot,
          citas: expect.arrayContaining([expect.objectContaining({ id: live?.id })]),
        }),
      ]);
    },
  );

  it.each(Object.keys(BOOKERS) as (keyof typeof BOOKERS)[])(
    "makes a booking by %s wait for a close in flight, then refuses it",
    async (booker) => {
      fx = await makeStaffFixture({ engine: "postgres" });
      const slot = await slotToClose(kind);
      // The close stops at its audit line, its slots removed or closed but not committed.
      const held = await holdTable("audit");
      const closing = started(close());
      await held.settledOrWaiting(closing, 1);
      const booking = started(BOOKERS[booker](slot));
      await held.settledOrWaiting(booking, 2);
      await held.release();
      expect((await closing.answer).json).toEqual({ quitados: 1, llamar: [] });
      expect(await booking.answer).toMatchObject({
        status: 404,
        json: { error: "Horario no encontrado." },
      });
      expect(await liveOnDay()).toEqual([]);
    },
  );
});
