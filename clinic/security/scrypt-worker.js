// Runs on one of the password-work threads (see password-work.ts). Plain JavaScript: a worker
// thread loads it without the TypeScript loader the rest of the server runs under.

import { scryptSync } from "node:crypto";

/**
 * @param {{ password: string, salt: Uint8Array, length: number,
 *           cost: { N: number, r: number, p: number, maxmem: number } }} task
 * @returns {Uint8Array}
 */
export default function derive({ password, salt, length, cost }) {
  return scryptSync(password, salt, length, cost);
}
