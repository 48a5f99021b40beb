// What a release bundle must be before the release command calls it done: signed with the upload key
// that the environment names, at the version package.json gives.

/** The upload key's settings, read by android/app/build.gradle from the environment only. */
export const SIGNING_VARIABLES = [
  "SONRIVELA_KEYSTORE",
  "SONRIVELA_KEYSTORE_PASSWORD",
  "SONRIVELA_KEY_ALIAS",
  "SONRIVELA_KEY_PASSWORD",
] as const;

/** The signing variables that are unset or empty. */
export function missingSigning(env: NodeJS.ProcessEnv): string[] {
  return SIGNING_VARIABLES.filter((name) => !env[name]);
}

/**
 * The versionCode of a MAJOR.MINOR.PATCH version, as android/app/build.gradle derives it:
 * MAJOR * 1000000 + MINOR * 1000 + PATCH, so every later version has a larger code.
 */
export function versionCode(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`package.json's version ${version} is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 999 || patch > 999) {
    throw new Error(`package.json's version ${version}: MINOR and PATCH must stay below 1000`);
  }
  const code = major * 1_000_000 + minor * 1_000 + patch;
  // Google Play's largest versionCode.
  if (code < 1 || code > 2_100_000_000) {
    throw new Error(
      `package.json's version ${version} gives versionCode ${code}, outside 1 to 2100000000`,
    );
  }
  return code;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;

/** The names of the entries in a zip file (an app bundle is one), from its central directory. */
export function zipEntries(zip: Buffer): string[] {
  // The end record is 22 bytes and may be followed by a comment of up to 65535.
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error("not a zip file");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) {
      throw new Error("broken zip directory");
    }
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    names.push(zip.toString("utf8", at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

/**
 * Whether a bundle carries a JAR signature, the one Google Play checks on upload: the manifest,
 * a signature file and its signature block of the same name.
 */
export function signedBundle(entries: readonly string[]): boolean {
  const meta = new Set(entries.filter((name) => /^META-INF\/[^/]+$/.test(name)));
  if (!meta.has("META-INF/MANIFEST.MF")) return false;
  for (const name of meta) {
    const signature = /^META-INF\/([^/]+)\.SF$/.exec(name);
    if (!signature) continue;
    const block = ["RSA", "DSA", "EC"].map((kind) => `META-INF/${signature[1]}.${kind}`);
    if (block.some((file) => meta.has(file))) return true;
  }
  return false;
}
