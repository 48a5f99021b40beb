// State requests made by a worker: it fetches, decodes and parses the document off the thread
// that draws the screens, compares it with the last one and hands over only what changed, which
// that thread applies to its own last document. A first document, or one too different to
// patch, crosses as its bytes, which are parsed where they are used: parsed in the worker, a
// large document would cross more slowly than it parses.

import {
  type ApiContext,
  ConnectionFailure,
  EXPIRED,
  FormatFailure,
  HttpClient,
  RedirectFailure,
  request,
  SizeFailure,
  settle,
  TimeoutFailure,
  TypeFailure,
} from "./api.ts";
import type { Json, JsonObject } from "./state.ts";
import { applyState, diffState, type StatePatch, unchanged } from "./state-patch.ts";
import { LocalStates, type StateSource, sameBytes } from "./states.ts";

/** One end of the channel: a worker, the worker's own scope, or a message port. */
export interface Port {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  start?(): void;
}

type Ask =
  | { t: "state"; id: number; base: string; token: string; have: number }
  | { t: "abort"; id: number }
  | { t: "forget" };

/** A failure as it crosses: a thrown text (or other value) as it was, an error by its kind. */
type Thrown = { value: Json } | { kind: string; message: string };

type Reply = { id: number } & (
  | { t: "expired" }
  | { t: "failed"; thrown: Thrown }
  | { t: "same"; version: number; arrived: number }
  | { t: "patch"; from: number; version: number; patch: StatePatch; arrived: number }
  | { t: "whole"; version: number; status: number; bytes: ArrayBuffer; arrived: number }
);

const FAILURES: Record<string, new (message: string) => Error> = {
  ConnectionFailure,
  TimeoutFailure,
  FormatFailure,
  TypeFailure,
  RedirectFailure,
  SizeFailure,
};

/** A failure as it can cross to the other thread. */
function packFailure(failure: unknown): Thrown {
  if (failure instanceof Error) return { kind: failure.name, message: failure.message };
  return { value: (failure ?? null) as Json };
}

/** The failure that crossed, made again on this side. */
function unpackFailure(thrown: Thrown): unknown {
  if ("value" in thrown) return thrown.value;
  const Kind = FAILURES[thrown.kind] ?? Error;
  return new Kind(thrown.message);
}

/** Now, on a clock every thread of the page shares. */
const clock = () => performance.timeOrigin + performance.now();

/**
 * The worker's side: answers state requests from `port` with `client`, keeping the last document
 * it handed over so that the next can go as a patch when the other side still holds that one.
 */
export function serveStates(port: Port, client = new HttpClient()): void {
  // The session's token beside its last document: no other session's answer is made against it.
  let last: { version: number; token: string; bytes: ArrayBuffer; value: JsonObject } | null = null;
  let version = 0;
  const flights = new Map<number, AbortController>();
  const post = (reply: Reply, transfer: Transferable[] = []) => port.postMessage(reply, transfer);

  async function answer(ask: Extract<Ask, { t: "state" }>): Promise<void> {
    const { id } = ask;
    const abort = new AbortController();
    flights.set(id, abort);
    let expired = false;
    try {
      const ctx: ApiContext = {
        base: ask.base,
        token: ask.token,
        client,
        signal: abort.signal,
        expired: async () => {
          expired = true;
        },
      };
      const answer = await request(ctx, "state");
      const bytes = await answer.read();
      const arrived = clock();
      // An error answer fails here, as it would on the other side.
      if (answer.status >= 400) settle(answer.status, bytes);
      const known = last?.version === ask.have && last.token === ask.token ? last : null;
      let value: JsonObject | null = null;
      if (known) {
        if (sameBytes(known.bytes, bytes)) {
          post({ id, t: "same", version: known.version, arrived });
          return;
        }
        value = settle(answer.status, bytes);
        const patch = diffState(known.value, value);
        if (patch && unchanged(patch, known.value)) {
          last = { ...known, bytes };
          post({ id, t: "same", version: known.version, arrived });
          return;
        }
        if (patch) {
          version += 1;
          last = { version, token: ask.token, bytes, value };
          post({ id, t: "patch", from: known.version, version, patch, arrived });
          return;
        }
      }
      version += 1;
      // Handed over before this side parses its own copy: the screens wait for nothing else.
      const copy = bytes.slice(0);
      post({ id, t: "whole", version, status: answer.status, bytes: copy, arrived }, [copy]);
      try {
        last = { version, token: ask.token, bytes, value: value ?? settle(answer.status, bytes) };
      } catch {
        // The other side fails on the same bytes; there is nothing to patch from.
        last = null;
      }
    } catch (failure) {
      if (expired) post({ id, t: "expired" });
      else post({ id, t: "failed", thrown: packFailure(failure) });
    } finally {
      flights.delete(id);
    }
  }

  port.addEventListener("message", (event) => {
    const ask = event.data as Ask;
    if (ask.t === "state") void answer(ask);
    else if (ask.t === "abort") flights.get(ask.id)?.abort();
    else {
      // The session ended: what it still has out is abandoned, so that no late answer of it
      // becomes the document the next session's first one is told against.
      for (const flight of flights.values()) flight.abort();
      last = null;
    }
  });
  port.start?.();
}

interface Waiting {
  ctx: ApiContext;
  resolve(value: JsonObject): void;
  reject(failure: unknown): void;
  settled(): void;
}

/** The name of the user-timing mark of each state document's arrival, on this thread's clock. */
const STATE_ARRIVED = "state-arrived";

/**
 * The screens' side: state requests sent to a worker started on first use. Should the worker fail
 * to start, its requests and every later one are made on this thread instead.
 */
export class ChannelStates implements StateSource {
  private port: Port | null = null;
  private broken = false;
  private closed = false;
  private serial = 0;
  private readonly waiting = new Map<number, Waiting>();
  private last: { version: number; value: JsonObject } | null = null;
  private readonly local = new LocalStates();

  constructor(
    private readonly start: () => Port,
    private readonly end: (port: Port) => void = () => {},
  ) {}

  prepare(): void {
    if (this.port || this.broken || this.closed) return;
    try {
      const port = this.start();
      port.addEventListener("message", (event) => this.receive(event.data as Reply));
      port.addEventListener("error", () => this.fallBack());
      port.start?.();
      this.port = port;
    } catch {
      this.broken = true;
    }
  }

  state(ctx: ApiContext): Promise<JsonObject> {
    if (this.closed) return Promise.reject(new ConnectionFailure("client closed"));
    this.prepare();
    const port = this.port;
    if (!port) return this.local.state(ctx);
    const id = ++this.serial;
    return new Promise<JsonObject>((resolve, reject) => {
      const signal = ctx.signal;
      // Given up at once: the worker's request is aborted too, and its answer ignored.
      const abort = () => {
        if (!this.waiting.delete(id)) return;
        port.postMessage({ t: "abort", id } satisfies Ask, []);
        reject(new ConnectionFailure("request aborted"));
      };
      if (signal?.aborted) return reject(new ConnectionFailure("request aborted"));
      signal?.addEventListener("abort", abort, { once: true });
      this.waiting.set(id, {
        ctx,
        resolve,
        reject,
        settled: () => signal?.removeEventListener("abort", abort),
      });
      const ask: Ask = {
        t: "state",
        id,
        base: ctx.base,
        token: ctx.token,
        have: this.last?.version ?? 0,
      };
      port.postMessage(ask, []);
    });
  }

  /** The session ended: its last document goes, and so do its requests still out, unanswered. */
  forget(): void {
    this.last = null;
    this.local.forget();
    const ended = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiting of ended) {
      waiting.settled();
      waiting.reject(new ConnectionFailure("session ended"));
    }
    this.port?.postMessage({ t: "forget" } satisfies Ask, []);
  }

  close(): void {
    this.closed = true;
    for (const waiting of this.waiting.values()) {
      waiting.settled();
      waiting.reject(new ConnectionFailure("client closed"));
    }
    this.waiting.clear();
    if (this.port) this.end(this.port);
    this.port = null;
  }

  /** The worker could not start or stopped: what waits on it is asked again on this thread. */
  private fallBack(): void {
    if (this.port) this.end(this.port);
    this.port = null;
    this.broken = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) {
      w.settled();
      this.local.state(w.ctx).then(w.resolve, w.reject);
    }
  }

  private receive(reply: Reply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    waiting.settled();
    if ("arrived" in reply) {
      // When the last byte arrived, for whoever measures the app.
      performance.clearMarks(STATE_ARRIVED);
      performance.mark(STATE_ARRIVED, { startTime: reply.arrived - performance.timeOrigin });
    }
    this.documentOf(reply, waiting.ctx).then(waiting.resolve, waiting.reject);
  }

  /** The document a reply stands for, or the failure it carries. */
  private async documentOf(reply: Reply, ctx: ApiContext): Promise<JsonObject> {
    switch (reply.t) {
      case "expired":
        await ctx.expired();
        throw EXPIRED;
      case "failed":
        throw unpackFailure(reply.thrown);
      case "same":
        return this.known(reply.version).value;
      case "patch": {
        const value = applyState(this.known(reply.from).value, reply.patch);
        this.last = { version: reply.version, value };
        return value;
      }
      case "whole": {
        this.last = null;
        const value = settle(reply.status, reply.bytes);
        this.last = { version: reply.version, value };
        return value;
      }
    }
  }

  /** The last document, which an answer was made against; gone after a `forget`. */
  private known(version: number): { version: number; value: JsonObject } {
    const last = this.last;
    if (last?.version !== version) throw new ConnectionFailure("answer for a forgotten document");
    return last;
  }
}
