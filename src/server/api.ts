import { get, isObject, type Json, type JsonObject } from "./state.ts";

// The client's connection time-out. `fetch` cannot time the connection alone, so the head
// time-out below, which starts before connecting, bounds it.
export const CONNECT_TIMEOUT_MS = 8_000;
/** The answer's status line and headers must arrive within this much of sending. */
export const HEAD_TIMEOUT_MS = 15_000;
/** The whole body must then arrive within this much more. */
export const BODY_TIMEOUT_MS = 30_000;

export const EXPIRED = "Sesión vencida";
export const CHECK_CONNECTION = "Revisa la conexión";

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

export interface Answer {
  status: number;
  /** Reads the whole body; fails with a `TimeoutFailure` after `BODY_TIMEOUT_MS`. */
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
      response = await this.fetcher(url, { ...init, cache: "no-store", signal: controller.signal });
    } catch (cause) {
      release();
      if (timedOut) throw new TimeoutFailure("no answer within the head time-out", { cause });
      throw new ConnectionFailure("request failed", { cause });
    } finally {
      clearTimeout(headTimer);
    }
    return {
      status: response.status,
      read: () => {
        let bodyTimer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<never>((_, reject) => {
          bodyTimer = setTimeout(() => {
            controller.abort();
            reject(new TimeoutFailure("body not read within the body time-out"));
          }, BODY_TIMEOUT_MS);
        });
        const body = response.arrayBuffer().catch((cause: unknown) => {
          throw new ConnectionFailure("body lost", { cause });
        });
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
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Strict UTF-8, then JSON. */
export function parseJson(bytes: ArrayBuffer): Json {
  return JSON.parse(utf8.decode(bytes)) as Json;
}

/** One request to the clinic server: the decoded JSON object of a good answer, or a thrown failure. */
export async function api(ctx: ApiContext, path: string, body?: JsonObject): Promise<JsonObject> {
  const headers: [string, string][] = [["X-SV", "1"]];
  if (ctx.token !== "") headers.push(["Authorization", `Bearer ${ctx.token}`]);
  if (body !== undefined) headers.push(["Content-Type", "application/json; charset=utf-8"]);
  const answer = await ctx.client.send(ctx.base + path, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });

  if (answer.status === 401 && path !== "login") {
    answer.discard();
    await ctx.expired();
    throw EXPIRED;
  }

  // The body is decoded and parsed before the status is looked at again, so an error page
  // that is not JSON fails as a format failure rather than as a refusal.
  const bytes = await answer.read();
  let value: Json;
  try {
    value = (ctx.parse ?? parseJson)(bytes);
  } catch (cause) {
    throw new FormatFailure("answer is not UTF-8 JSON", { cause });
  }

  if (answer.status < 400) {
    if (!isObject(value)) throw new TypeFailure("answer is not a JSON object");
    return value;
  }
  if (!isObject(value)) throw new TypeFailure("error answer is not a JSON object");
  const error = get(value, "error");
  throw error === null ? CHECK_CONNECTION : error;
}
