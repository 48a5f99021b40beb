import {
  get,
  isObject,
  type Json,
  type JsonObject,
  jsonEquals,
  obj,
  rows,
  stamp,
  text,
} from "../server/state.ts";

/** The values every tab of the signed-in content shares, derived afresh on each build. */
export interface Derived {
  me: JsonObject;
  isPatient: boolean;
  /** Published slots, ascending by `hora`. */
  slots: JsonObject[];
  /** The dates of the slots, ascending, each once. */
  days: string[];
  shownDay: string | null;
  /** The appointments this user may see, ascending by `hora`. */
  appointments: JsonObject[];
  /** Those of `appointments` that are confirmed or requested and not below `now`. */
  upcoming: JsonObject[];
}

const ACTIVE = ["Confirmada", "Solicitada"];

/** Text order, code unit by code unit; a prefix sorts first. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byHora(list: JsonObject[], read: (row: JsonObject) => string): JsonObject[] {
  return list
    .map((row) => ({ row, hora: read(row) }))
    .sort((a, b) => compareText(a.hora, b.hora))
    .map((entry) => entry.row);
}

/** A patient has the role "paciente"; a missing `me` or role counts as staff. */
export function isPatientOf(me: Json): boolean {
  return jsonEquals(isObject(me) ? get(me, "role") : null, "paciente");
}

export function derive(data: JsonObject, day: string): Derived {
  const me = obj(get(data, "me"), "me");
  const role = get(me, "role");
  const isPatient = isPatientOf(me);

  const slots = byHora(rows(data, "turno"), (row) => stamp(get(row, "hora"), "turno.hora"));
  const days: string[] = [];
  const seen = new Set<string>();
  for (const slot of slots) {
    const date = (get(slot, "hora") as string).slice(0, 10);
    if (!seen.has(date)) {
      seen.add(date);
      days.push(date);
    }
  }
  const shownDay = seen.has(day) ? day : (days[0] ?? null);

  const id = get(me, "id");
  const specialist = jsonEquals(role, "especialista");
  const visible = rows(data, "cita").filter(
    (row) => isPatient || jsonEquals(get(row, "doc"), id) || !specialist,
  );
  const appointments = byHora(visible, (row) => text(get(row, "hora"), "cita.hora"));

  let now: string | null = null;
  const upcoming = appointments.filter((row) => {
    if (!ACTIVE.some((state) => jsonEquals(get(row, "estado"), state))) return false;
    now ??= text(get(data, "now"), "now");
    return compareText(get(row, "hora") as string, now) >= 0;
  });

  return { me, isPatient, slots, days, shownDay, appointments, upcoming };
}

/** The order the Home tab lists appointments in: upcoming first, then the rest newest first. */
export function listed(d: Derived): JsonObject[] {
  const first = new Set(d.upcoming);
  const rest = d.appointments.filter((row) => !first.has(row)).reverse();
  return [...d.upcoming, ...rest];
}
