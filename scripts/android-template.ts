// Reads one file out of the Android project template that the Capacitor CLI ships (a gzipped tar),
// so that `npm run check:android` can hold the committed project to the template of the installed
// Capacitor without unpacking it anywhere.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { gunzipSync } from "node:zlib";

const require = createRequire(import.meta.url);

/** The template archive of the installed @capacitor/cli. */
function androidTemplateArchive(): string {
  return join(
    dirname(require.resolve("@capacitor/cli/package.json")),
    "assets/android-template.tar.gz",
  );
}

/** A file of a gzipped tar by its path inside it (a leading `./` ignored), or null. */
function tarFile(archive: Buffer, path: string): string | null {
  const tar = gunzipSync(archive);
  let offset = 0;
  while (offset + 512 <= tar.length) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const field = (start: number, length: number) =>
      header
        .subarray(start, start + length)
        .toString("utf8")
        .replace(/\0.*$/s, "");
    const prefix = field(345, 155);
    const name = (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100)).replace(/^\.\//, "");
    const size = Number.parseInt(field(124, 12).trim() || "0", 8);
    const type = field(156, 1);
    const body = offset + 512;
    if (name === path && (type === "0" || type === "")) {
      return tar.subarray(body, body + size).toString("utf8");
    }
    offset = body + Math.ceil(size / 512) * 512;
  }
  return null;
}

/** The template's variables.gradle. */
export function templateVariables(): string {
  const text = tarFile(readFileSync(androidTemplateArchive()), "variables.gradle");
  if (text === null) throw new Error(`${androidTemplateArchive()} holds no variables.gradle`);
  return text;
}
