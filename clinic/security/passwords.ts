// Passwords are kept as scrypt hashes with a salt of their own: "scrypt$N$r$p$salt$key" (base64).
// The cost is one of the standard scrypt settings (N=2^15, r=8, p=3: 32 MiB, about 0.3 s).

import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const COST = { N: 2 ** 15, r: 8, p: 3 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Derives a key from an NFC-normalised password; the server hands this to threads of its own. */
export type Kdf = (
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  length: number,
) => Promise<Buffer>;

/** scrypt on libuv's thread pool: for the command line and the demo, which hash a few at most. */
const scryptKdf: Kdf = (password, salt, cost, length) =>
  new Promise<Buffer>((resolve, reject) => {
    // Room for the cost, twice over.
    const maxmem = 256 * cost.N * cost.r;
    scrypt(password, salt, length, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

export async function hashPassword(password: string, kdf: Kdf = scryptKdf): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await kdf(password.normalize("NFC"), salt, COST, KEY_BYTES);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join(
    "$",
  );
}

/** True when `password` matches `hash`; false too for a hash this module did not write. */
export async function verifyPassword(
  password: string,
  hash: string,
  kdf: Kdf = scryptKdf,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = hash.split("$");
  if (scheme !== "scrypt" || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, "base64");
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const salted = Buffer.from(salt, "base64");
  const actual = await kdf(password.normalize("NFC"), salted, cost, expected.length);
  return timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/** A hash of no one's password: checking against it costs as much as a real check. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(SALT_BYTES).toString("base64"));
  return decoy;
}

/** A random password for a new account, readable when printed (22 characters, 128 bits). */
export function generatePassword(): string {
  return randomBytes(16).toString("base64url");
}
