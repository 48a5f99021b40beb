// Where the state document comes from: read here, on the thread that shows it, or by a worker
// (`state-channel.ts`) that leaves this thread only what changed.

import { type ApiContext, api, parseJson } from "./api.ts";
import type { Json, JsonObject } from "./state.ts";

/** The state requests of one run of the app. */
export interface StateSource {
  /**
   * The state document, as `api(ctx, "state")` answers it; an answer equal to the last one is
   * the very same object, so that an unchanged refresh rebuilds nothing.
   */
  state(ctx: ApiContext): Promise<JsonObject>;
  /** Gets ready for a first request soon, so that it waits for nothing but the server. */
  prepare(): void;
  /** Forgets the last document, as at a sign-out: the next one is read whole. */
  forget(): void;
  /** Ends every request in flight; later ones fail. */
  close(): void;
}

/** Byte equality, four bytes at a time where it can. */
export function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const words = a.byteLength >>> 2;
  const x = new Uint32Array(a, 0, words);
  const y = new Uint32Array(b, 0, words);
  for (let i = 0; i < words; i++) if (x[i] !== y[i]) return false;
  const tailX = new Uint8Array(a, words << 2);
  const tailY = new Uint8Array(b, words << 2);
  for (let i = 0; i < tailX.length; i++) if (tailX[i] !== tailY[i]) return false;
  return true;
}

/** State requests on this thread: an answer with the last one's bytes is neither decoded nor parsed. */
export class LocalStates implements StateSource {
  private last: { bytes: ArrayBuffer; value: Json } | null = null;
  /** Grows at each `forget`: an answer asked before it belongs to an ended session. */
  private session = 0;

  state(ctx: ApiContext): Promise<JsonObject> {
    const session = this.session;
    return api({ ...ctx, parse: (bytes) => this.parse(bytes, session) }, "state");
  }

  prepare(): void {}

  forget(): void {
    this.last = null;
    this.session += 1;
  }

  close(): void {
    // Its requests go through the portal's own client, which the portal closes.
  }

  private parse(bytes: ArrayBuffer, session: number): Json {
    if (session !== this.session) return parseJson(bytes);
    if (this.last && sameBytes(this.last.bytes, bytes)) return this.last.value;
    const value = parseJson(bytes);
    this.last = { bytes, value };
    return value;
  }
}

/**
 * A source whose code arrives when first needed, so that a first visit's sign-in screen loads
 * none of it; should it not arrive, the requests run on this thread.
 */
export class DeferredStates implements StateSource {
  private source: Promise<StateSource> | null = null;
  /** The source once it is in, told of a sign-out at once. */
  private ready: StateSource | null = null;
  private readonly local = new LocalStates();
  private closed = false;

  constructor(private readonly load: () => Promise<StateSource>) {}

  private loaded(): Promise<StateSource> {
    this.source ??= this.load().then(
      (source) => {
        if (this.closed) source.close();
        else source.prepare();
        this.ready = source;
        return source;
      },
      () => {
        this.ready = this.local;
        return this.local;
      },
    );
    return this.source;
  }

  prepare(): void {
    void this.loaded();
  }

  async state(ctx: ApiContext): Promise<JsonObject> {
    return (await this.loaded()).state(ctx);
  }

  forget(): void {
    // The fallback too, once it stands in: it is what `source` then gives. Nothing can have been
    // read before the source is in.
    this.ready?.forget();
  }

  close(): void {
    this.closed = true;
    void this.source?.then((source) => source.close());
  }
}
