// The waitlist: patients who want an earlier time with a practitioner between two dates. When an
// appointment leaves a slot still ahead, the first patient waiting for it is told, in the order
// they were put on the list; the next freed slot goes to the next one.

import type { Channel, User } from "../storage/repository.ts";
import { recordChange } from "./audit.ts";
import type { Clinic } from "./clinic-context.ts";
import type { LeftNotice } from "./notifier.ts";
import { NOTICE } from "./texts.ts";

/**
 * Inside the caller's transaction, once an appointment of `leaver` left the slot: closes it when
 * its day was closed, else tells the first patient waiting for it. The notices are the caller's
 * to send.
 */
export async function offerFreedSlot(
  clinic: Clinic,
  actor: User,
  slotId: number,
  leaver: number,
  channel: Channel,
): Promise<LeftNotice[]> {
  const { repository, time, notifier } = clinic;
  const now = clinic.now();
  if (!(await repository.releaseSlot(slotId))) return [];
  const slot = await repository.slotById(slotId);
  if (slot === undefined || slot.taken || slot.startsAt <= now) return [];
  const entry = await repository.firstWaiting(slot.doctorId, time.date(slot.startsAt), leaver);
  if (entry === undefined || !(await repository.markWaitTold(entry.id, slot.startsAt, now))) {
    return [];
  }
  await recordChange(clinic, actor, {
    action: "espera.aviso",
    object: "espera",
    objectId: entry.id,
    patientId: entry.patientId,
    channel,
  });
  return [
    await notifier.leave(
      entry.patientId,
      NOTICE.slotFreed(entry.doctorName, time.stamp(slot.startsAt)),
      now,
    ),
  ];
}
