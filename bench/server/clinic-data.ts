// The benchmark's clinic: the demo (two practitioners with 14 days of slots, its patients and
// staff) and a crowd of patients, each with a year of past appointments and a live session.

import { ClinicTime, DAY_MS } from "../../clinic/clinic-time.ts";
import { DEMO_USERS, seedDemo } from "../../clinic/demo.ts";
import type { Repository } from "../../clinic/repository.ts";
import { newToken, tokenHash } from "../../clinic/tokens.ts";

export interface BenchClinic {
  /** One session token per crowd patient. */
  patients: string[];
  /** The demo patient's and the demo reception's tokens: the documents the figures use. */
  patient: string;
  reception: string;
}

const PAST_VISITS = 6;

export async function fillClinic(
  repository: Repository,
  zone: string,
  now: number,
  crowd: number,
): Promise<BenchClinic> {
  const time = new ClinicTime(zone);
  await seedDemo(repository, time, now, "contraseña de banco de pruebas");
  const doctors = (await repository.practitioners()).map((doctor) => doctor.id);
  const patients: string[] = [];
  await repository.transaction(async () => {
    for (let i = 0; i < crowd; i++) {
      const id = await repository.createUser(
        { login: `paciente${i}`, name: `Paciente ${i}`, role: "paciente", passwordHash: "-" },
        now,
      );
      // Past visits every two months, on the hour, spread over the doctors and the hours.
      for (let visit = 1; visit <= PAST_VISITS; visit++) {
        const doctor = doctors[(i + visit) % doctors.length] ?? 0;
        const startsAt = now - visit * 61 * DAY_MS - ((i * 7 + visit) % 2000) * 3_600_000;
        await repository.addSlot(doctor, startsAt);
        const slot = await repository.slotAt(doctor, startsAt);
        if (slot) await repository.insertAppointment(slot.id, id, "Atendida", startsAt);
      }
      const token = newToken();
      await repository.createSession(id, tokenHash(token), now);
      patients.push(token);
    }
  });
  const session = async (login: string) => {
    const user = await repository.userByLogin(login);
    const token = newToken();
    await repository.createSession(user?.id ?? 0, tokenHash(token), now);
    return token;
  };
  return {
    patients,
    patient: await session(DEMO_USERS.patient.login),
    reception: await session(DEMO_USERS.reception.login),
  };
}
