import { get, isObject, type Json, type JsonObject } from "./state.ts";

/**
 * The answer's status line and headers must arrive within this much of sending. It bounds the
 * connection too: `fetch` tells nobody when the connection is made, so it cannot be timed alone.
 */
const HEAD_TIMEOUT_MS = 15_000;
/** The whole body must then arrive within this much more. */
const BODY_TIMEOUT_MS = 30_000;
/** A body past this size is refused while it is read: far above any real state document. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export const EXPIRED = "Sesión vencida";
const CHECK_CONNECTION = "Revisa la conexión";

/** No connection, a refused or lost one, or a closed client. */
export class ConnectionFailure extends Error {
  override name = "ConnectionFailure";
}
/** The head or the body did not arrive in time. */
export class TimeoutFailure extends Error {
  override name = "TimeoutFailure";
}
/** The body is not UTF-8 JSON. */
export class FormatFailure extends Error {
  override name = "FormatFailure";
}
/** A successful answer that is not a JSON object, or an error answer that is not one. */
export class TypeFailure extends Error {
  override name = "TypeFailure";
}
/** A redirect: the protocol has none, so following one could run or send what was never meant. */
export class RedirectFailure extends Error {
  override name = "RedirectFailure";
}
/** A body larger than `MAX_BODY_BYTES`. */
export class SizeFailure extends Error {
  override name = "SizeFailure";
}

interface Answer {
  /** The status; 0 for a redirect that the browser hid (an opaque redirect). */
  status: number;
  /** The answer is a redirect, which is never followed. */
  redirected: boolean;
  /** Reads the whole body; fails with a `TimeoutFailure` after `BODY_TIMEOUT_MS`, a `SizeFailure` past `MAX_BODY_BYTES`. */
  read(): Promise<ArrayBuffer>;
  /** Gives the body up unread. */
  discard(): void;
}

/** The HTTP client: every request it sends can be aborted at once by `close`. */
export class HttpClient {
  private readonly inflight = new Set<AbortController>();
  private closed = false;

  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(url: string, init: RequestInit): Promise<Answer> {
    if (this.closed) throw new ConnectionFailure("client closed");
    const controller = new AbortController();
    // The caller's own signal (a superseded request) aborts like a close.
    const outer = init.signal;
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener("abort", () => controller.abort(), { once: true });
    this.inflight.add(controller);
    const release = () => this.inflight.delete(controller);
    let timedOut = false;
    const headTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, HEAD_TIMEOUT_MS);
    let response: Response;
    try {
      // Every call is one request to the server, never an answer from a cache.
      response = await this.fetcher(url, {
        ...init,
        cache: "no-store",
        redirect: "manual",
        signal: controller.signal,
      });
    } catch (cause) {
      release();
      if (timedOut) throw new TimeoutFailure("no answer within the head time-out", { cause });
      throw new ConnectionFailure("request failed", { cause });
    } finally {
      clearTimeout(headTimer);
    }
    return {
      status: response.status,
      redirected:
        response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400),
      read: () => {
        let bodyTimer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<never>((_, reject) => {
          bodyTimer = setTimeout(() => {
            controller.abort();
            reject(new TimeoutFailure("body not read within the body time-out"));
          }, BODY_TIMEOUT_MS);
        });
        const body = readCapped(response.body, controller);
        return Promise.race([body, late]).finally(() => {
          clearTimeout(bodyTimer);
          release();
        });
      },
      discard: () => {
        release();
        response.body?.cancel().catch(() => {});
      },
    };
  }

  /** Closes the client, aborting every request in flight; later requests fail. */
  close(): void {
    this.closed = true;
    for (const controller of this.inflight) controller.abort();
    this.inflight.clear();
  }
}

/** Reads a body chunk by chunk, refusing it once it grows past `MAX_BODY_BYTES`. */
async function readCapped(
  stream: ReadableStream<Uint8Array> | null,
  controller: AbortController,
): Promise<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (stream) {
    const reader = stream.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (cause) {
        throw new ConnectionFailure("body lost", { cause });
      }
      if (chunk.done) break;
      size += chunk.value.byteLength;
      if (size > MAX_BODY_BYTES) {
        controller.abort();
        throw new SizeFailure("answer larger than the body limit");
      }
      chunks.push(chunk.value);
    }
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes.buffer;
}

export interface ApiContext {
  /** The server's base address, ending in `/api/`. */
  base: string;
  /** The session token at the moment of the call; empty means none. */
  token: string;
  client: HttpClient;
  /** Clears the session on an expired token; its failure replaces "Sesión vencida". */
  expired(): Promise<void>;
  /** Turns the body into JSON; throws on bytes that are not UTF-8 JSON. */
  parse?(bytes: ArrayBuffer): Json;
  /** Aborts the request, for one that no longer matters. */
  signal?: AbortSignal;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Strict UTF-8, then JSON. */
export function parseJson(bytes: ArrayBuffer): Json {
  return JSON.parse(utf8.decode(bytes)) as Json;
}

/** One request to the clinic server: the decoded JSON object of a good answer, or a thrown failure. */
export async function api(ctx: ApiContext, path: string, body?: JsonObject): Promise<JsonObject> {
  const answer = await request(ctx, path, body);
  return settle(answer.status, await answer.read(), ctx.parse);
}

/**
 * Sends one request and gives its answer, body unread; a redirect fails, and a 401 (but to the
 * sign-in) clears the session through `expired` and fails with "Sesión vencida".
 */
export async function request(ctx: ApiContext, path: string, body?: JsonObject): Promise<Answer> {
  const headers: [string, string][] = [["X-SV", "1"]];
  if (ctx.token !== "") headers.push(["Authorization", `Bearer ${ctx.token}`]);
  if (body !== undefined) headers.push(["Content-Type", "application/json; charset=utf-8"]);
  const answer = await ctx.client.send(ctx.base + path, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: ctx.signal,
  });

  if (answer.redirected) {
    answer.discard();
    throw new RedirectFailure(`answer is a redirect (${answer.status})`);
  }

  if (answer.status === 401 && path !== "login") {
    answer.discard();
    await ctx.expired();
    throw EXPIRED;
  }
  return answer;
}

/** The JSON object of a good answer's body, or the failure an error answer or a bad body means. */
export function settle(
  status: number,
  bytes: ArrayBuffer,
  parse: (bytes: ArrayBuffer) => Json = parseJson,
): JsonObject {
  // The body is decoded and parsed before the status is looked at again, so an error page
  // that is not JSON fails as a format failure rather than as a refusal.
  let value: Json;
  try {
    value = parse(bytes);
  } catch (cause) {
    throw new FormatFailure("answer is not UTF-8 JSON", { cause });
  }

  if (status < 400) {
    if (!isObject(value)) throw new TypeFailure("answer is not a JSON object");
    return value;
  }
  if (!isObject(value)) throw new TypeFailure("error answer is not a JSON object");
  const error = get(value, "error");
  // A blank text tells the user as little as none at all.
  throw error === null || (typeof error === "string" && error.trim() === "")
    ? CHECK_CONNECTION
    : error;
}
