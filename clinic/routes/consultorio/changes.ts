// Server-sent events for open desks: "cambio" with the dates that changed, as the feed hears of
// them. A stream lasts a few minutes and then ends, so that the browser opens a new one and the
// session is checked again; a comment every so often keeps proxies and the socket's idle limit
// from cutting it.

import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../clinic-context.ts";
import { staffOf } from "./access.ts";

/** A comment line this often: well inside the server's idle limit for a socket. */
export const HEARTBEAT_MS = 20_000;
/** A stream ends after this long; the browser comes back within `RETRY_MS`. */
export const STREAM_MS = 5 * 60_000;
export const RETRY_MS = 2_000;

export function changeRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    const open = new Set<PassThrough>();
    // Streams never finish by themselves: closing the server ends them first.
    app.addHook("preClose", async () => {
      for (const stream of open) stream.end();
    });

    app.get(
      "/cambios",
      { config: { access: "staff" }, compress: false },
      async (request, reply) => {
        staffOf(request);
        const stream = new PassThrough();
        open.add(stream);
        const stopListening = clinic.feed.listen((dates) => {
          stream.write(`event: cambio\ndata: ${JSON.stringify({ fechas: dates })}\n\n`);
        });
        const beat = setInterval(() => stream.write(": sigue\n\n"), HEARTBEAT_MS);
        const end = setTimeout(() => stream.end(), STREAM_MS);
        const close = () => {
          clearInterval(beat);
          clearTimeout(end);
          stopListening();
          open.delete(stream);
          stream.end();
        };
        stream.once("close", close);
        reply.raw.once("close", close);
        // Said once the feed knows where the changes stand: any change after it is told.
        void clinic.feed.settled().then(() => stream.write(`retry: ${RETRY_MS}\n: abierto\n\n`));
        return reply
          .header("content-type", "text/event-stream; charset=utf-8")
          .header("cache-control", "no-store")
          .header("x-accel-buffering", "no")
          .send(stream);
      },
    );
  };
}
