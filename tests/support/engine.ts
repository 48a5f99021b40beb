import type { HostValue } from "../../src/host/channel.ts";
import { FixedLifecycle } from "../../src/host/lifecycle.ts";
import { MemoryHost } from "../../src/host/memory.ts";
import type { ImageCache } from "../../src/server/photos.ts";
import type { JsonObject } from "../../src/server/state.ts";
import { ChannelStates, type Port, serveStates } from "../../src/server/state-channel.ts";
import type { StateSource } from "../../src/server/states.ts";
import { _Portal } from "../../src/session/portal.ts";
import { type FixtureServer, fixtureServer, type Reply, type Route } from "./fixture-server.ts";

/** A gate that holds an answer back until the test opens it. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** A route that answers `reply` once the gate opens. */
export function whenOpen(held: { wait: Promise<void> }, reply: Reply): Route {
  return async () => {
    await held.wait;
    return reply;
  };
}

export interface Engine {
  portal: _Portal;
  host: MemoryHost;
  lifecycle: FixedLifecycle;
  server: FixtureServer;
  close(): Promise<void>;
}

/** A portal over an in-memory host and a real fixture server; not started until the test calls initState. */
export interface EngineOptions {
  stored?: HostValue;
  routes?: Record<string, Route>;
  resumed?: boolean;
  images?: ImageCache;
  /** Where state documents are read: on the portal's thread, or across a channel as a worker reads them. */
  states?: Reading | StateSource;
}

export type Reading = "local" | "channel";

/** State requests across a real message channel, its far end served as the app's worker serves it. */
export function channelStates(): StateSource {
  return new ChannelStates(
    () => {
      const { port1, port2 } = new MessageChannel();
      serveStates(port1);
      return port2;
    },
    (port) => (port as MessagePort).close(),
  );
}

/** The worker's replies on their way to the page, which a test can hold back: sent, not yet received. */
interface Relay {
  hold(): void;
  /** Lets the held replies through, in order, and stops holding. */
  release(): void;
  /** How many replies are held. */
  readonly held: number;
}

/** State requests across a channel whose far end is served as the app's worker serves it, through a relay. */
export function relayedStates(): { states: StateSource; relay: Relay } {
  const { port1, port2 } = new MessageChannel();
  serveStates(port1);
  const listeners: ((event: MessageEvent) => void)[] = [];
  let holding = false;
  const held: MessageEvent[] = [];
  port2.addEventListener("message", (event) => {
    if (holding) held.push(event);
    else for (const listener of listeners) listener(event);
  });
  port2.start();
  const page: Port = {
    postMessage: (message, transfer) => port2.postMessage(message, transfer),
    addEventListener: (type: "message" | "error", listener: (event: MessageEvent) => void) => {
      if (type === "message") listeners.push(listener);
    },
  };
  const relay: Relay = {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const event of held.splice(0)) for (const listener of listeners) listener(event);
    },
    get held() {
      return held.length;
    },
  };
  const states = new ChannelStates(
    () => page,
    () => {
      port1.close();
      port2.close();
    },
  );
  return { states, relay };
}

export async function engine(options: EngineOptions = {}): Promise<Engine> {
  const server = await fixtureServer(options.routes);
  const host = new MemoryHost()
    .answer("load", () => options.stored ?? null)
    .answer("save", () => null)
    .answer("clear", () => null)
    .answer("push", () => null);
  const lifecycle = new FixedLifecycle(options.resumed ?? true);
  const portal = new _Portal({
    host,
    lifecycle,
    base: server.base,
    images: options.images,
    states:
      options.states === "channel"
        ? channelStates()
        : options.states === "local"
          ? undefined
          : options.states,
  });
  return {
    portal,
    host,
    lifecycle,
    server,
    close: async () => {
      portal.dispose();
      await server.close();
    },
  };
}

/** A small conforming state document. */
export function doc(extra: JsonObject = {}): JsonObject {
  return {
    me: { id: 1, name: "Ana Pérez", role: "paciente" },
    items: [],
    docs: [],
    avisos: [],
    now: "2025-05-03T08:00",
    ...extra,
  };
}
