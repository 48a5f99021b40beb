// Session tokens: 256 random bits handed to the app; the database keeps only their SHA-256.

import { createHash, randomBytes } from "node:crypto";

const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function isTokenForm(text: string): boolean {
  return TOKEN_FORM.test(text);
}

/** The token of an "Authorization: Bearer <token>" header; null when absent or malformed. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer (\S+)$/.exec(header);
  return match?.[1] !== undefined && TOKEN_FORM.test(match[1]) ? match[1] : null;
}
