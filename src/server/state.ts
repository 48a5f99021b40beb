// The state document: untyped JSON kept whole, read through small readers that throw on a wrong type.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A value of the document has another type than the screens rely on. */
export class DocumentError extends Error {
  override name = "DocumentError";
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A key's value; a missing key reads as null. */
export function get(object: JsonObject, key: string): Json {
  const value = object[key];
  return value === undefined ? null : value;
}

/** Deep equality of JSON values: numbers by value, a number never equals a text, missing equals null. */
export function jsonEquals(a: Json | undefined, b: Json | undefined): boolean {
  const x = a === undefined ? null : a;
  const y = b === undefined ? null : b;
  if (x === y) return true;
  if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
  if (Array.isArray(x) || Array.isArray(y)) {
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    return x.every((item, i) => jsonEquals(item, y[i]));
  }
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && jsonEquals(x[key], y[key]));
}

function wrong(what: string, expected: string): never {
  throw new DocumentError(`${what}: expected ${expected}`);
}

export function text(value: Json, what: string): string {
  return typeof value === "string" ? value : wrong(what, "a text");
}

export function num(value: Json, what: string): number {
  return typeof value === "number" ? value : wrong(what, "a number");
}

export function bool(value: Json, what: string): boolean {
  return typeof value === "boolean" ? value : wrong(what, "a truth value");
}

export function obj(value: Json, what: string): JsonObject {
  return isObject(value) ? value : wrong(what, "an object");
}

export function list(value: Json, what: string): Json[] {
  return Array.isArray(value) ? value : wrong(what, "a list");
}

export function objects(value: Json, what: string): JsonObject[] {
  return list(value, what).map((item) => obj(item, what));
}

/** A timestamp or date text: at least the ten characters of its date. */
export function stamp(value: Json, what: string): string {
  const t = text(value, what);
  return t.length >= 10 ? t : wrong(what, "a text of at least 10 characters");
}

/** A value shown as part of a text: a text unchanged, a number in decimal, null as the word null. */
export function asText(value: Json): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value === "number" || typeof value === "boolean")
    return String(value);
  return JSON.stringify(value);
}

/** A new list of the rows of `items` of one kind, in document order; no `items` means no rows. */
export function rows(data: JsonObject, kind: string): JsonObject[] {
  const items = get(data, "items");
  if (items === null) return [];
  // One pass without intermediate lists: documents hold thousands of rows and this runs per kind.
  const found: JsonObject[] = [];
  for (const item of list(items, "items")) {
    if (obj(item, "items").k === kind) found.push(item as JsonObject);
  }
  return found;
}

/** The name of the practitioner an appointment names, or "Consultorio". */
export function who(data: JsonObject, appointment: JsonObject): string {
  const doc = get(appointment, "doc");
  const match = objects(get(data, "docs"), "docs").find((d) => jsonEquals(get(d, "id"), doc));
  const name = match ? get(match, "name") : null;
  return name === null ? "Consultorio" : text(name, "docs.name");
}

/** Day and month of a timestamp or date text, as DD/MM. */
export function when(value: string): string {
  const t = stamp(value, "timestamp");
  return `${t.slice(8, 10)}/${t.slice(5, 7)}`;
}
