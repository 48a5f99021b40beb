/*
 * Checks that a sealed value opens only under the key and owner it was sealed with, and that a key
 * file, once made, is read back unchanged. The first test stays in memory with throwaway keys; the
 * second works in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { loadSecretKey, SecretBox } from "./secret-box.ts";

let folder = "";
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it("opens what it sealed only for the same owner, with the same key, untouched", () => {
  const box = SecretBox.ephemeral();
  const sealed = box.seal("JBSWY3DPEHPK3PXP", "totp:7");
  expect(sealed).not.toContain("JBSWY3DPEHPK3PXP");
  expect(box.seal("JBSWY3DPEHPK3PXP", "totp:7")).not.toBe(sealed);
  expect(box.open(sealed, "totp:7")).toBe("JBSWY3DPEHPK3PXP");
  expect(box.open(sealed, "totp:8")).toBeNull();
  expect(SecretBox.ephemeral().open(sealed, "totp:7")).toBeNull();
  const bytes = Buffer.from(sealed.slice(3), "base64url");
  // One bit is flipped in each part: byte 0 lies in the 12-byte IV, byte 14 in the encrypted text,
  // the last byte in the tag.
  for (const at of [0, 14, bytes.length - 1]) {
    const changed = Buffer.from(bytes);
    changed[at] = (changed[at] ?? 0) ^ 1;
    expect(box.open(`v1.${changed.toString("base64url")}`, "totp:7")).toBeNull();
  }
  expect(box.open("v0.abc", "totp:7")).toBeNull();
});

it("makes the key file once, for its owner only, and reads the same key after", () => {
  folder = mkdtempSync(join(tmpdir(), "secret-key-"));
  // The "keys" folder does not exist yet, so loading must create it as well.
  const file = join(folder, "keys", "secret.key");
  const key = loadSecretKey(file);
  expect(key).toHaveLength(32);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(loadSecretKey(file).equals(key)).toBe(true);
  expect(readFileSync(file, "utf8").trim()).toBe(key.toString("base64"));
});
