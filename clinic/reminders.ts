// One notice for each confirmed appointment, a day before it; each appointment is reminded once.

import type { Clinic } from "./clinic-context.ts";
import { DAY_MS } from "./clinic-time.ts";
import { NOTICE } from "./texts.ts";

export const REMINDER_LEAD_MS = DAY_MS;

export function sweepReminders(clinic: Clinic): void {
  const { repository, notifier, time } = clinic;
  const now = clinic.now();
  const notices = repository.transaction(() =>
    repository
      .appointmentsToRemind(now, now + REMINDER_LEAD_MS)
      .filter((appointment) => repository.markReminded(appointment.id))
      .map((appointment) =>
        notifier.leave(
          appointment.patientId,
          NOTICE.reminder(appointment.doctorName, time.stamp(appointment.startsAt)),
          now,
        ),
      ),
  );
  notifier.send(notices);
}
