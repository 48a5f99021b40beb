// Demo data that fills every screen of the app: two practitioners with slots for the next
// 14 days, appointments in every state, a plan with progress, reminders (one stopped), photos,
// instalments with partial payments and notices. All times are relative to "now".

import { ClinicTime, DAY_MS, HOUR_MS } from "../domain/clinic-time.ts";
import { NOTICE } from "../domain/texts.ts";
import { encodePng } from "../photos/png.ts";
import { hashPassword } from "../security/passwords.ts";
import type { AppointmentState, Repository, Role } from "../storage/repository.ts";

interface DemoUser {
  login: string;
  name: string;
  role: Role;
}

export const DEMO_USERS = {
  patient: { login: "paciente.demo", name: "Lucía Fernández Rojas", role: "paciente" },
  practitioner: { login: "especialista.demo", name: "Camila Rojas Ortiz", role: "especialista" },
  reception: { login: "recepcion.demo", name: "Mariana Quispe Soria", role: "recepcion" },
  secondPractitioner: {
    login: "especialista2.demo",
    name: "Andrés Vargas Luna",
    role: "especialista",
  },
  secondPatient: { login: "paciente2.demo", name: "Jorge Mamani Choque", role: "paciente" },
} as const satisfies Record<string, DemoUser>;

const DEMO_DAYS = 14;
const MORNING = { first: "08:30", last: "11:30" };
const AFTERNOON = { first: "14:00", last: "17:30" };
const SLOT_MINUTES = 30;
const PHOTO_WIDTH = 1600;
const PHOTO_HEIGHT = 1200;

function times(range: { first: string; last: string }): string[] {
  const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));
  const out: string[] = [];
  for (let m = minutes(range.first); m <= minutes(range.last); m += SLOT_MINUTES) {
    out.push(`${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`);
  }
  return out;
}

/** A clinical-looking picture: a tinted background and an arch of teeth. */
function demoPhoto(tint: readonly [number, number, number], arch: number): Buffer {
  const cx = PHOTO_WIDTH / 2;
  const cy = PHOTO_HEIGHT * 0.55;
  const toothWidth = 90;
  return encodePng(PHOTO_WIDTH, PHOTO_HEIGHT, (x, y) => {
    const dx = (x - cx) / cx;
    // Higher at the sides: the arch smiles.
    const curve = cy - arch * dx * dx * PHOTO_HEIGHT * 0.4;
    const inBand = Math.abs(dx) < 0.8 && y > curve && y < curve + 170 - Math.abs(dx) * 60;
    const gap = Math.abs(((x - cx + toothWidth / 2) % toothWidth) + toothWidth) % toothWidth < 6;
    if (inBand && !gap) {
      const shade = 235 - Math.round(((y - curve) / 170) * 30);
      return [shade, shade, shade - 8];
    }
    const fade = 1 - (0.5 * y) / PHOTO_HEIGHT;
    return [Math.round(tint[0] * fade), Math.round(tint[1] * fade), Math.round(tint[2] * fade)];
  });
}

/**
 * Fills an empty database with the demo; every demo user gets `password`. Answers false, and
 * writes nothing, when the database has users: instances starting together seed it once.
 */
export async function seedDemo(
  repository: Repository,
  time: ClinicTime,
  now: number,
  password: string,
): Promise<boolean> {
  const entries = Object.entries(DEMO_USERS);
  const hashes = await Promise.all(entries.map(() => hashPassword(password)));
  const photos = [
    { caption: "Frontal inicial", bytes: demoPhoto([137, 22, 63], 0.9), daysAgo: 120 },
    { caption: "Lateral derecha", bytes: demoPhoto([40, 90, 120], 0.6), daysAgo: 60 },
    { caption: "Control de alineación", bytes: demoPhoto([70, 110, 60], 0.75), daysAgo: 14 },
  ];
  const today = time.date(now);
  const at = (dayOffset: number, hhmm: string) => {
    let date = ClinicTime.addDays(today, dayOffset);
    // The clinic is closed on Sundays.
    if (ClinicTime.weekday(date) === 7) date = ClinicTime.addDays(date, 1);
    return time.parse(`${date}T${hhmm}`) ?? now;
  };

  return repository.transaction(async () => {
    await repository.lock("seed");
    if ((await repository.userCount()) > 0) return false;
    const ids: Record<string, number> = {};
    for (const [i, [key, user]] of entries.entries()) {
      ids[key] = await repository.createUser({ ...user, passwordHash: hashes[i] ?? "" }, now);
    }
    const patient = ids.patient ?? 0;
    const secondPatient = ids.secondPatient ?? 0;
    const doctor = ids.practitioner ?? 0;
    const secondDoctor = ids.secondPractitioner ?? 0;
    const names = new Map<number, string>(entries.map(([key, user]) => [ids[key] ?? 0, user.name]));

    for (let day = 0; day < DEMO_DAYS; day++) {
      const date = ClinicTime.addDays(today, day);
      if (ClinicTime.weekday(date) === 7) continue;
      for (const hhmm of times(MORNING)) await repository.addSlot(doctor, at(day, hhmm));
      for (const hhmm of times(AFTERNOON)) await repository.addSlot(secondDoctor, at(day, hhmm));
    }

    const appointment = async (
      who: number,
      doc: number,
      dayOffset: number,
      hhmm: string,
      state: AppointmentState,
    ) => {
      const startsAt = at(dayOffset, hhmm);
      await repository.addSlot(doc, startsAt);
      const slot = await repository.slotAt(doc, startsAt);
      if (slot)
        await repository.insertAppointment(slot.id, who, state, Math.min(now, startsAt - DAY_MS));
      return time.stamp(startsAt);
    };
    const confirmed = await appointment(patient, doctor, 2, "09:00", "Confirmada");
    const requested = await appointment(patient, secondDoctor, 4, "15:00", "Solicitada");
    const rejected = await appointment(patient, doctor, 3, "11:00", "Rechazada");
    const attended = await appointment(patient, doctor, -7, "09:30", "Atendida");
    await appointment(patient, secondDoctor, -14, "15:30", "Cancelada");
    const otherRequest = await appointment(secondPatient, secondDoctor, 1, "16:00", "Solicitada");
    await appointment(secondPatient, doctor, 2, "09:30", "Confirmada");
    await appointment(secondPatient, doctor, -3, "10:00", "Atendida");

    const doctorName = names.get(doctor) ?? "";
    const notice = (who: number, message: string, ago: number) =>
      repository.addNotice(who, message, now - ago);
    await notice(patient, "Te damos la bienvenida al portal de SONRIVELA.", 30 * DAY_MS);
    await notice(patient, NOTICE.attended(doctorName, attended), 7 * DAY_MS);
    await notice(patient, NOTICE.confirmed(doctorName, confirmed), DAY_MS);
    await notice(patient, NOTICE.rejected(doctorName, rejected), 2 * HOUR_MS);
    await notice(secondDoctor, NOTICE.requested(names.get(patient) ?? "", requested), 3 * HOUR_MS);
    await notice(
      secondDoctor,
      NOTICE.requested(names.get(secondPatient) ?? "", otherRequest),
      HOUR_MS,
    );
    await notice(doctor, "Te damos la bienvenida al portal de SONRIVELA.", 30 * DAY_MS);
    await notice(ids.reception ?? 0, "Te damos la bienvenida al portal de SONRIVELA.", 30 * DAY_MS);
    await notice(secondPatient, "Te damos la bienvenida al portal de SONRIVELA.", 10 * DAY_MS);

    const plan = [
      { text: "Colocación de brackets superiores e inferiores", progress: 100, daysAgo: 120 },
      { text: "Alineación y nivelación", progress: 65, daysAgo: 60 },
      { text: "Cierre de espacios", progress: 20, daysAgo: 14 },
    ];
    for (const entry of plan) {
      await repository.addPlanEntry(patient, {
        ...entry,
        recordedAt: now - entry.daysAgo * DAY_MS,
      });
    }
    await repository.addReminder(patient, {
      text: "Usar elásticos intermaxilares 20 horas al día",
      startsAt: at(-10, "08:00"),
      endsAt: at(20, "20:00"),
      stopped: false,
    });
    await repository.addReminder(patient, {
      text: "Cepillo interproximal después de cada comida",
      startsAt: at(-30, "07:00"),
      endsAt: at(60, "21:00"),
      stopped: false,
    });
    await repository.addReminder(patient, {
      text: "Enjuague con flúor antes de dormir",
      startsAt: at(-90, "21:00"),
      endsAt: at(-30, "21:00"),
      stopped: true,
    });
    for (const photo of photos) {
      await repository.addPhoto(
        patient,
        photo.caption,
        now - photo.daysAgo * DAY_MS,
        "image/png",
        photo.bytes,
      );
    }
    const instalment = (amountCents: number, text: string, dayOffset: number) =>
      repository.addInstalment({
        patientId: patient,
        amountCents,
        text,
        dueDate: ClinicTime.addDays(today, dayOffset),
      });
    const first = await instalment(150000, "Cuota inicial", -120);
    const second = await instalment(50000, "Cuota mensual 1", -60);
    const third = await instalment(50000, "Cuota mensual 2", -30);
    await instalment(50000, "Cuota mensual 3", 0);
    const pay = (instalmentId: number, amountCents: number, daysAgo: number) =>
      repository.addPayment({ instalmentId, amountCents, paidAt: now - daysAgo * DAY_MS });
    await pay(first, 150000, 120);
    await pay(second, 30000, 60);
    await pay(second, 20000, 45);
    await pay(third, 20000, 29);
    await pay(third, 5000, 10);
    return true;
  });
}

/** The sign-in lines printed at start-up; without the password when it is not known. */
export function demoSignIns(password: string | null): string[] {
  return Object.values(DEMO_USERS).map((user) =>
    `  ${user.login.padEnd(20)} ${user.role.padEnd(13)} ${password ?? ""}`.trimEnd(),
  );
}
