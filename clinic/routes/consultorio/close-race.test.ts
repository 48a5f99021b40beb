// Closing a day while someone books one of its slots, on PostgreSQL, where the two transactions
// really run side by side. A connection of the test's own holds a table that one of them writes
// last, so that it waits there with its other changes made, while the other one runs; another
// watches who waits (statistics read inside a transaction would stand still).

import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { Answer } from "../../route-fixture.ts";
import { makeStaffFixture, type StaffFixture } from "./staff-fixture.ts";

let fx: StaffFixture;
let gate: pg.Client | undefined;
let watcher: pg.Client | undefined;
afterEach(async () => {
  await gate?.end();
  await watcher?.end();
  gate = undefined;
  watcher = undefined;
  await fx?.close();
});

const DAY = "2025-05-07";
const STAMP = `${DAY}T09:00`;

/** Backends of the test's database waiting for a lock. */
async function waiting(): Promise<number> {
  const { rows } = await (watcher as pg.Client).query<{ n: string }>(
    `SELECT count(*) AS n FROM pg_stat_activity
     WHERE datname = current_database() AND wait_event_type = 'Lock'`,
  );
  return Number(rows[0]?.n);
}

/** Starts a request; `done` tells whether it has answered. */
function started(request: Promise<Answer>) {
  const run = { done: false, answer: request };
  request.then(
    () => {
      run.done = true;
    },
    () => {
      run.done = true;
    },
  );
  return run;
}

/** Until the request has answered or `waiters` backends wait for a lock. */
async function settledOrWaiting(run: { done: boolean }, waiters: number): Promise<void> {
  while (!run.done && (await waiting()) < waiters) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function holdTable(table: string): Promise<void> {
  const connect = async () => {
    const client = new pg.Client({ connectionString: fx.settings.databaseUrl ?? "" });
    await client.connect();
    return client;
  };
  watcher = await connect();
  gate = await connect();
  await gate.query("BEGIN");
  await gate.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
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
      await holdTable("notices");
      const booking = started(BOOKERS[booker](slot));
      await settledOrWaiting(booking, 1);
      const closing = started(close());
      await settledOrWaiting(closing, 2);
      await gate?.query("COMMIT");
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
      await holdTable("audit");
      const closing = started(close());
      await settledOrWaiting(closing, 1);
      const booking = started(BOOKERS[booker](slot));
      await settledOrWaiting(booking, 2);
      await gate?.query("COMMIT");
      expect((await closing.answer).json).toEqual({ quitados: 1, llamar: [] });
      expect(await booking.answer).toMatchObject({
        status: 404,
        json: { error: "Horario no encontrado." },
      });
      expect(await liveOnDay()).toEqual([]);
    },
  );
});
