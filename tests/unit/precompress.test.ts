import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, expect, it } from "vitest";
import { writeCompressedCopies } from "../../scripts/precompress.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "precompress-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

it("writes Brotli and gzip copies of the text files worth compressing, and only those", async () => {
  const script = `console.log(${JSON.stringify("sonrisa ".repeat(600))});\n`;
  writeFileSync(join(folder, "index-Ab12Cd34.js"), script);
  writeFileSync(join(folder, "tiny-Ab12Cd34.js"), "export {};\n");
  writeFileSync(join(folder, "roboto-Ab12Cd34.woff2"), Buffer.alloc(4096, 1));
  await writeCompressedCopies(folder, [
    "index-Ab12Cd34.js",
    "tiny-Ab12Cd34.js",
    "roboto-Ab12Cd34.woff2",
  ]);
  const path = join(folder, "index-Ab12Cd34.js");
  expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(script);
  expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(script);
  for (const skipped of ["tiny-Ab12Cd34.js", "roboto-Ab12Cd34.woff2"]) {
    expect(existsSync(join(folder, `${skipped}.br`))).toBe(false);
    expect(existsSync(join(folder, `${skipped}.gz`))).toBe(false);
  }
});
