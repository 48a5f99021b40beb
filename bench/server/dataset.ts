// The clinic the server benchmark runs against: the demo, two more practitioners with morning
// slots, sixty patients with appointments in every state, and live sessions to call with.

import { ClinicTime, DAY_MS } from "../../clinic/domain/clinic-time.ts";
import { DEMO_USERS, seedDemo } from "../../clinic/operations/demo.ts";
import { newToken, tokenHash } from "../../clinic/security/tokens.ts";
import type { AppointmentState, Repository } from "../../clinic/storage/repository.ts";

/**
 * Each patient takes two of the 192 new slots, so this also decides how many stay free: at 96
 * patients none would be left, and beyond that the slot index wraps onto slots already used.
 */
const PATIENTS = 60;
const BOOKERS = 32;
const DAYS = 14;
const SLOT_MINUTES = 30;
const STATES: AppointmentState[] = [
  "Solicitada",
  "Confirmada",
  "Atendida",
  "Cancelada",
  "Rechazada",
];

export interface Dataset {
  /** Sessions of patients with appointments (the ones that poll). */
  patientTokens: string[];
  receptionToken: string;
  /** Sessions of patients with nothing booked, one per booking connection. */
  bookerTokens: string[];
  /** Free slots the booking mix picks from. */
  freeSlots: number[];
}

/**
 * Writes the session straight to the repository, with no sign-in. Only the token's hash is passed
 * on to it, so the returned token is the one copy a caller can present.
 */
async function session(repository: Repository, userId: number, now: number): Promise<string> {
  const token = newToken();
  await repository.createSession(userId, tokenHash(token), now);
  return token;
}

export async function fillClinic(
  repository: Repository,
  zone: string,
  now: number,
): Promise<Dataset> {
  const time = new ClinicTime(zone);
  await seedDemo(repository, time, now, "contraseña del banco de pruebas");
  // The date in the clinic's zone, not the machine's. Days are counted from 1, so the new slots
  // begin tomorrow.
  const today = time.date(now);
  const doctors: number[] = [];
  for (const name of ["Rosa Vidal", "Tomás Ibarra"]) {
    doctors.push(
      await repository.createUser(
        {
          login: name.toLowerCase().replace(" ", "."),
          name,
          role: "especialista",
          passwordHash: "x",
        },
        now,
      ),
    );
  }
  // Slot ids in order of day, then practitioner, then time. The booking loop and the free
  // remainder both rely on this order.
  const slots: number[] = [];
  await repository.transaction(async () => {
    for (let day = 1; day <= DAYS; day++) {
      const date = ClinicTime.addDays(today, day);
      // Any 14 days in a row hold weekday 7 twice, which leaves 12 days of slots.
      if (ClinicTime.weekday(date) === 7) continue;
      for (const doctor of doctors) {
        // The end is exclusive: minutes 480 to 690 give eight starts, 08:00 to 11:30. Over 12 days
        // and two practitioners that makes 192 slots.
        for (let minute = 8 * 60; minute < 12 * 60; minute += SLOT_MINUTES) {
          const hhmm = `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
          const startsAt = time.parse(`${date}T${hhmm}`) ?? now + day * DAY_MS;
          await repository.addSlot(doctor, startsAt);
          const slot = await repository.slotAt(doctor, startsAt);
          if (slot) slots.push(slot.id);
        }
      }
    }
  });
  const patientTokens: string[] = [];
  const bookerTokens: string[] = [];
  await repository.transaction(async () => {
    for (let i = 0; i < PATIENTS; i++) {
      const id = await repository.createUser(
        { login: `paciente${i}`, name: `Paciente ${i}`, role: "paciente", passwordHash: "x" },
        now,
      );
      for (let j = 0; j < 2; j++) {
        // Patient 0 gets slots 0 and 1, patient 59 gets 118 and 119, so no slot is used twice.
        const slot = slots[(i * 2 + j) % slots.length] ?? 0;
        await repository.insertAppointment(
          slot,
          id,
          STATES[(i + j) % STATES.length] ?? "Solicitada",
          now,
        );
      }
      await repository.addNotice(id, "Te damos la bienvenida al portal de SONRIVELA.", now);
      patientTokens.push(await session(repository, id, now));
    }
    // These users get a session but no appointment and no notice.
    for (let i = 0; i < BOOKERS; i++) {
      const id = await repository.createUser(
        { login: `reserva${i}`, name: `Reserva ${i}`, role: "paciente", passwordHash: "x" },
        now,
      );
      bookerTokens.push(await session(repository, id, now));
    }
  });
  const reception = await repository.userByLogin(DEMO_USERS.reception.login);
  const receptionToken = await session(repository, reception?.id ?? 0, now);
  // The later half of the new slots stays free for the booking mix.
  const freeSlots = slots.slice(PATIENTS * 2);
  // With 120 of 192 slots used, 72 remain, starting with the second practitioner's morning on the
  // eighth open day.
  return { patientTokens, receptionToken, bookerTokens, freeSlots };
}
