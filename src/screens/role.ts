import { get, isObject, type Json, jsonEquals } from "../server/state.ts";

/** A patient has the role "paciente"; a missing `me` or role counts as staff. */
export function isPatientOf(me: Json): boolean {
  return jsonEquals(isObject(me) ? get(me, "role") : null, "paciente");
}
