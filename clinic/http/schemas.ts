// Building blocks of the request schemas. Every object is closed (unknown keys are refused, not
// dropped) and every id is bounded, so that a body either means exactly one thing or is refused.

/** A row id: a whole number from 1 to 2^53 − 1 (what a JavaScript number holds exactly). */
export const ID = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export type PropertySchemas = Record<string, Record<string, unknown>>;

/** An object with exactly these properties, the listed ones required. */
export function closedObject(properties: PropertySchemas, required: string[]) {
  return { type: "object", additionalProperties: false, required, properties } as const;
}
