// Requests over real HTTP to a clinic server, as its clients send them: the phone's bearer token
// or the back office's cookie and CSRF header. Sessions are written straight into the database.

import { COOKIE, CSRF_HEADER, csrfOf } from "../../clinic/http/routes/consultorio/access.ts";
import { newToken, tokenHash } from "../../clinic/security/tokens.ts";
import type { Repository, SessionKind } from "../../clinic/storage/repository.ts";

export interface HttpAnswer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  /** Milliseconds from sending to the whole answer. */
  ms: number;
}

export type Caller = { bearer: string } | { cookie: string } | null;

/** A new session of the user: its token. */
export async function sessionOf(
  repository: Repository,
  login: string,
  kind: SessionKind = "app",
): Promise<string> {
  const user = await repository.userByLogin(login);
  if (user === undefined) throw new Error(`No user ${login}`);
  const token = newToken();
  await repository.createSession(user.id, tokenHash(token), Date.now(), kind);
  return token;
}

interface CallOptions {
  body?: unknown;
  /** Raw bytes and their type, for uploads. */
  bytes?: { data: Uint8Array; type: string };
  /** Gives up after this long (a failure, not an answer). */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

/** One request; GET unless a body is given. */
export async function call(
  base: string,
  path: string,
  caller: Caller,
  options: CallOptions = {},
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { "x-sv": "1", ...options.headers };
  if (caller !== null && "bearer" in caller) headers.authorization = `Bearer ${caller.bearer}`;
  if (caller !== null && "cookie" in caller) {
    headers.cookie = `${COOKIE}=${caller.cookie}`;
    headers[CSRF_HEADER] = csrfOf(caller.cookie);
  }
  let body: BodyInit | undefined;
  if (options.bytes !== undefined) {
    headers["content-type"] = options.bytes.type;
    body = new Blob([new Uint8Array(options.bytes.data)]);
  } else if (options.body !== undefined) {
    headers["content-type"] = "application/json; charset=utf-8";
    body = JSON.stringify(options.body);
  }
  const started = performance.now();
  const response = await fetch(`${base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body,
    signal: AbortSignal.timeout(options.timeoutMs ?? 30_000),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return {
    status: response.status,
    headers: response.headers,
    json,
    ms: performance.now() - started,
  };
}
