import { describe, expect, it } from "vitest";
import {
  missingSigning,
  signedBundle,
  versionCode,
  zipEntries,
} from "../../scripts/android-release.ts";

/** A zip of stored entries with the given names, as an app bundle is laid out. */
function zip(names: string[], comment = ""): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const name of names) {
    const file = Buffer.from(name);
    const data = Buffer.from(`content of ${name}`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(file.length, 26);
    locals.push(local, file, data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(file.length, 28);
    entry.writeUInt32LE(offset, 42);
    directory.push(entry, file);
    offset += local.length + file.length + data.length;
  }
  const central = Buffer.concat(directory);
  const note = Buffer.from(comment);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(note.length, 20);
  return Buffer.concat([...locals, central, end, note]);
}

const BUNDLE = ["BundleConfig.pb", "base/manifest/AndroidManifest.xml", "base/dex/classes.dex"];

describe("a release bundle counts only when signed", () => {
  it.each([
    { case: "unsigned", extra: [], signed: false },
    { case: "a manifest alone", extra: ["META-INF/MANIFEST.MF"], signed: false },
    {
      case: "a signature file without its block",
      extra: ["META-INF/MANIFEST.MF", "META-INF/UPLOAD.SF"],
      signed: false,
    },
    {
      case: "a block of another name",
      extra: ["META-INF/MANIFEST.MF", "META-INF/UPLOAD.SF", "META-INF/OTHER.RSA"],
      signed: false,
    },
    {
      case: "a signature deeper in the bundle",
      extra: ["base/META-INF/MANIFEST.MF", "base/META-INF/UPLOAD.SF", "base/META-INF/UPLOAD.RSA"],
      signed: false,
    },
    {
      case: "signed with an RSA key",
      extra: ["META-INF/MANIFEST.MF", "META-INF/UPLOAD.SF", "META-INF/UPLOAD.RSA"],
      signed: true,
    },
    {
      case: "signed with an EC key",
      extra: ["META-INF/MANIFEST.MF", "META-INF/SONRIVEL.SF", "META-INF/SONRIVEL.EC"],
      signed: true,
    },
  ])("$case: signed $signed", ({ extra, signed }) => {
    const names = [...extra, ...BUNDLE];
    const entries = zipEntries(zip(names, "built by the test"));
    expect(entries).toEqual(names);
    expect(signedBundle(entries)).toBe(signed);
  });

  it.each([
    ["an empty file", Buffer.alloc(0)],
    ["text", Buffer.from("not a bundle at all, but long enough to hold an end record")],
  ])("refuses to read %s as a bundle", (_, bytes) => {
    expect(() => zipEntries(bytes)).toThrow("not a zip file");
  });

  it("names the signing variables that are missing", () => {
    expect(
      missingSigning({ SONRIVELA_KEYSTORE: "/keys/upload.jks", SONRIVELA_KEY_ALIAS: "" }),
    ).toEqual(["SONRIVELA_KEYSTORE_PASSWORD", "SONRIVELA_KEY_ALIAS", "SONRIVELA_KEY_PASSWORD"]);
  });
});

describe("the versionCode from package.json's version", () => {
  it.each([
    ["0.1.0", 1_000],
    ["1.0.0", 1_000_000],
    ["1.2.3", 1_002_003],
    ["2.999.999", 2_999_999],
  ])("%s gives %i", (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it("grows with every later version", () => {
    const order = ["0.1.0", "0.1.1", "0.2.0", "0.10.0", "1.0.0", "1.0.10", "10.0.0"];
    const codes = order.map(versionCode);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ["1.2", "MAJOR.MINOR.PATCH"],
    ["1.2.3-beta.1", "MAJOR.MINOR.PATCH"],
    ["1.1000.0", "below 1000"],
    ["0.0.0", "outside"],
    ["2101.0.0", "outside"],
  ])("refuses %s", (version, reason) => {
    expect(() => versionCode(version)).toThrow(reason);
  });
});
