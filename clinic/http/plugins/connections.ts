// How long a client may hold a connection, how many connections may be open, and how they are
// drained at shutdown. A client that sends its headers or its body too slowly is answered 408 and
// cut off, so stalled uploads cannot pile up until the process runs out of file descriptors.
//
// Shutdown stops taking connections and then drains the open ones: a request in flight finishes
// with `Connection: close`, and one that arrives on an idle keep-alive connection is answered 503
// with `Connection: close` after its body has been read, so no writer sees a reset. Idle
// connections end at their keep-alive time-out, which clients are told in `Keep-Alive`. What is
// still open at the deadline (a stalled upload) is cut, and the app closes its database after.

import type { Server } from "node:http";
import { Server as NetServer } from "node:net";
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from "fastify";
import { ClinicError } from "../../domain/errors.ts";
import { TEXT } from "../../domain/texts.ts";

export interface ConnectionLimits {
  /** The request line and headers must arrive within this long of the connection's start. */
  headersMs: number;
  /** The whole request, body included, must arrive within this long. */
  requestMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveMs: number;
  /** A connection on which nothing moves at all is dropped after this long. */
  socketIdleMs: number;
  /** How often connections are checked against `headersMs` and `requestMs`. */
  checkEveryMs: number;
  /** Open connections at most; further ones are refused at once (a setting). */
  maxConnections: number;
  /** Shutdown waits this long for requests and keep-alive connections, then cuts them. */
  shutdownMs: number;
}

export const CONNECTION_LIMITS: Omit<ConnectionLimits, "maxConnections"> = {
  headersMs: 5_000,
  requestMs: 30_000,
  // Below the app's six-second poll would only add connections; the shutdown waits this long.
  keepAliveMs: 5_000,
  socketIdleMs: 60_000,
  checkEveryMs: 1_000,
  shutdownMs: 10_000,
};

/** The part of the limits that Fastify and Node's HTTP server take when they are made. */
export function serverOptions(limits: ConnectionLimits): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: limits.socketIdleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    forceCloseConnections: false,
    return503OnClosing: false,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
  };
}

interface Drain {
  /** True from the start of shutdown. */
  readonly closing: boolean;
}

export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): Drain {
  const state = { closing: false };
  app.server.maxConnections = limits.maxConnections;

  // Requests that began before the shutdown finish; later ones are refused, after their body:
  // a refusal that left a body unread would make the close a reset.
  const lateArrivals = new WeakSet<FastifyRequest>();
  app.addHook("onRequest", async (request) => {
    if (state.closing) lateArrivals.add(request);
  });
  app.addHook("preHandler", async (request) => {
    if (lateArrivals.has(request)) {
      throw new ClinicError(503, TEXT.restarting, { connection: "close" });
    }
  });
  app.addHook("onSend", async (_request, reply) => {
    if (state.closing) reply.header("connection", "close");
  });

  app.addHook("preClose", async () => {
    state.closing = true;
    const server = app.server;
    if (!server.listening) return;
    // net's own close stops taking connections; http's would also drop the idle keep-alive
    // ones at once, racing their clients' next request.
    await new Promise<void>((resolve) => {
      const deadline = setTimeout(() => server.closeAllConnections(), limits.shutdownMs);
      // Emitted once the listener is closed and the last connection has ended.
      server.once("close", () => {
        clearTimeout(deadline);
        resolve();
      });
      NetServer.prototype.close.call(server);
    });
  });
  return state;
}
