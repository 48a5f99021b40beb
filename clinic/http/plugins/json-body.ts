// The protocol's one body format: JSON in UTF-8 (RFC 8259). A declared charset other than UTF-8
// is refused rather than guessed at, and so is every other media type.

import type { FastifyInstance } from "fastify";
import { ClinicError } from "../../domain/errors.ts";
import { TEXT } from "../../domain/texts.ts";
import { parseStrictJson, StrictJsonError } from "../strict-json.ts";

/** True when a content type names no charset or UTF-8. */
function declaresUtf8(contentType: string | undefined): boolean {
  for (const parameter of (contentType ?? "").split(";").slice(1)) {
    const [name, value] = parameter.split("=", 2).map((part) => part.trim().toLowerCase());
    if (name !== "charset") continue;
    const charset = value?.replace(/^"(.*)"$/, "$1");
    if (charset !== "utf-8" && charset !== "utf8") return false;
  }
  return true;
}

export function installJsonBodies(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit },
    (request, body: Buffer, done) => {
      if (!declaresUtf8(request.headers["content-type"])) {
        done(new ClinicError(415, TEXT.unsupportedMediaType), undefined);
        return;
      }
      try {
        done(null, parseStrictJson(body));
      } catch (error) {
        if (!(error instanceof StrictJsonError)) throw error;
        // A text no database keeps as written is JSON, but no data the protocol takes.
        const text = error.fault === "character" ? TEXT.invalidBody : TEXT.invalidJson;
        done(new ClinicError(400, text), undefined);
      }
    },
  );
}
