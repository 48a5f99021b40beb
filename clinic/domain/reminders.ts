// One notice for each confirmed appointment, a day before it; each appointment is reminded once.

import type { Clinic } from "./clinic-context.ts";
import { DAY_MS } from "./clinic-time.ts";
import type { LeftNotice } from "./notifier.ts";
import { NOTICE } from "./texts.ts";

const REMINDER_LEAD_MS = DAY_MS;

export async function sweepReminders(clinic: Clinic): Promise<void> {
  const { repository, notifier, time } = clinic;
  const now = clinic.now();
  // Mostly there is nothing due: a plain read then, with no lock and no write.
  if ((await repository.appointmentsToRemind(now, now + REMINDER_LEAD_MS)).length === 0) return;
  const notices = await repository.transaction(async () => {
    // Instances sweep one at a time; each appointment is claimed by exactly one of them.
    await repository.lock("reminders");
    const left: LeftNotice[] = [];
    for (const appointment of await repository.appointmentsToRemind(now, now + REMINDER_LEAD_MS)) {
      if (!(await repository.markReminded(appointment.id))) continue;
      left.push(
        await notifier.leave(
          appointment.patientId,
          NOTICE.reminder(appointment.doctorName, time.stamp(appointment.startsAt)),
          now,
        ),
      );
    }
    return left;
  });
  notifier.send(notices);
}
