// What one patient's record may hold of each kind of row. Their state document carries all of it
// to their phone every few seconds, so a runaway script (or a hand on a key) must not be able to
// grow it without end; the bounds lie far above any treatment (years of monthly visits).
// Checked by whoever adds a row, inside the transaction that adds it, after `lockUser` of the
// patient so that two additions at once cannot both take the last place.

import type { Repository } from "../storage/repository.ts";

export type BoundedKind = "plan" | "reminder" | "photo" | "instalment" | "payment";

export const MOST_ROWS: Record<BoundedKind, number> = {
  plan: 200,
  reminder: 100,
  photo: 200,
  instalment: 120,
  payment: 360,
};

const NOUN: Record<BoundedKind, string> = {
  plan: "entradas del plan",
  reminder: "recordatorios",
  photo: "fotos",
  instalment: "cuotas",
  payment: "pagos",
};

/** The rows a patient's document carries, of one kind. */
async function rows(repository: Repository, kind: BoundedKind, patientId: number) {
  switch (kind) {
    case "plan":
      return (await repository.planOf(patientId)).length;
    case "reminder":
      return (await repository.remindersOf(patientId)).length;
    case "photo":
      return (await repository.photosOf(patientId)).length;
    case "instalment":
      return (await repository.instalmentsOf(patientId)).length;
    case "payment":
      return (await repository.paymentsOf(patientId)).length;
  }
}

/** The Spanish text of a patient's record that is full of a kind; "" when one more fits. */
export async function roomProblem(
  repository: Repository,
  kind: BoundedKind,
  patientId: number,
): Promise<string> {
  const most = MOST_ROWS[kind];
  if ((await rows(repository, kind, patientId)) < most) return "";
  return `Este paciente ya tiene ${most} ${NOUN[kind]}, el máximo que guarda su ficha.`;
}
