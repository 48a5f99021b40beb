import type { HostValue } from "../../src/host/channel.ts";
import { FixedLifecycle } from "../../src/host/lifecycle.ts";
import { MemoryHost } from "../../src/host/memory.ts";
import type { ImageCache } from "../../src/server/photos.ts";
import type { JsonObject } from "../../src/server/state.ts";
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
}

export async function engine(options: EngineOptions = {}): Promise<Engine> {
  const server = await fixtureServer(options.routes);
  const host = new MemoryHost()
    .answer("load", () => options.stored ?? null)
    .answer("save", () => null)
    .answer("clear", () => null)
    .answer("push", () => null);
  const lifecycle = new FixedLifecycle(options.resumed ?? true);
  const portal = new _Portal({ host, lifecycle, base: server.base, images: options.images });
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
