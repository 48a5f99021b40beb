// Query strings reach SQL as texts too: a value holding U+0000 (`%00`), which PostgreSQL cannot
// store or compare, is refused as such a body would be, on either engine.

import type { FastifyInstance } from "fastify";
import { ClinicError } from "../../domain/errors.ts";
import { TEXT } from "../../domain/texts.ts";
import { isStorableText } from "../strict-json.ts";

export function installQueryTexts(app: FastifyInstance): void {
  // After the route's own access check, so that a caller without a session learns nothing more.
  app.addHook("preValidation", async (request) => {
    for (const value of Object.values((request.query ?? {}) as Record<string, unknown>)) {
      const texts = Array.isArray(value) ? value : [value];
      if (texts.some((text) => typeof text === "string" && !isStorableText(text))) {
        throw new ClinicError(400, TEXT.invalidBody);
      }
    }
  });
}
