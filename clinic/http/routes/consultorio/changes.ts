// Server-sent events for open desks: "cambio" with the dates that changed, as the feed hears of
// them; for the day a desk shows (`fecha`), "dia" with that day as the day view would read it,
// built once for every desk that shows it alike, so that fifty open desks cost one reading of the
// day and not fifty requests. A stream lasts a few minutes and then ends, so that the browser
// opens a new one and the session is checked again; a comment every so often keeps proxies and
// the socket's idle limit from cutting it.

import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { checkDate } from "../../../../src/rules/fields.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { liveSession } from "../../live-session.ts";
import { COOKIE, staffOf } from "./access.ts";
import { dayAnswer } from "./day.ts";
import { closed, DATE_TEXT, must } from "./schemas.ts";

/** A comment line this often: well inside the server's idle limit for a socket. */
const HEARTBEAT_MS = 20_000;
/** A stream ends after this long; the browser comes back within `RETRY_MS`. */
const STREAM_MS = 5 * 60_000;
const RETRY_MS = 2_000;
/** An open stream's session is read again before news at most this often, as the poll did. */
const SESSION_CHECK_MS = 30_000;

export function changeRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    const open = new Set<PassThrough>();
    // Streams never finish by themselves: closing the server ends them first.
    app.addHook("preClose", async () => {
      for (const stream of open) stream.end();
    });

    app.get<{ Querystring: { fecha?: string } }>(
      "/cambios",
      {
        config: { access: "staff" },
        compress: false,
        schema: {
          querystring: closed({ fecha: { anyOf: [DATE_TEXT, { const: "hoy" }] } }, ["fecha"]),
        },
      },
      async (request, reply) => {
        const { user } = staffOf(request);
        const asked = request.query.fecha;
        if (asked !== undefined && asked !== "hoy") must(checkDate(asked));
        // "hoy" is the clinic's today when the stream opens; a stream ends within minutes, so a
        // desk left open overnight follows the new day.
        const fecha = asked === "hoy" ? clinic.time.date(clinic.now()) : asked;
        const token = request.cookies[COOKIE] ?? null;
        // Whoever sees the day alike shares one reading of it: reception, or one practitioner.
        const scope = user.role === "especialista" ? `especialista ${user.id}` : "todos";
        const stream = new PassThrough();
        open.add(stream);
        const write = (text: string) => {
          if (!stream.writableEnded) stream.write(text);
        };
        const changed = (dates: string[]) =>
          write(`event: cambio\ndata: ${JSON.stringify({ fechas: dates })}\n\n`);
        // A session ended meanwhile (signed out, staff deactivated) hears nothing more; checked
        // again before news at most this often, so that fifty desks are not fifty reads a change.
        let checkedAt = clinic.now();
        const signedIn = async () => {
          if (clinic.now() - checkedAt < SESSION_CHECK_MS) return true;
          const live = await liveSession(clinic, token, "consultorio");
          if (live === undefined || live.user.role !== user.role) {
            stream.end();
            return false;
          }
          checkedAt = clinic.now();
          return true;
        };
        // What a stream says goes out in the order it was heard: a day read for an earlier look
        // never follows one read for a later look.
        let queue: Promise<void> = Promise.resolve();
        const then = (step: () => Promise<void>) => {
          queue = queue.then(step).catch(() => {
            // The day could not be read now (or the session): the desk reads it itself.
            if (fecha !== undefined) changed([fecha]);
          });
        };
        const sendDay = (day: Promise<string>) =>
          then(async () => {
            const text = await day;
            if (await signedIn()) write(`event: dia\ndata: ${text}\n\n`);
          });
        const stopListening = clinic.feed.listen((dates, shared) => {
          const others = dates.filter((d) => d !== fecha);
          if (others.length > 0) {
            then(async () => {
              if (await signedIn()) changed(others);
            });
          }
          if (fecha === undefined || others.length === dates.length) return;
          sendDay(
            shared(`${fecha} ${scope}`, async () =>
              JSON.stringify(await dayAnswer(clinic, user, fecha)),
            ),
          );
        });
        const beat = setInterval(() => write(": sigue\n\n"), HEARTBEAT_MS);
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
        // Said once the feed knows where the changes stand: any change after it is told. The day
        // shown comes then, read after that point, so that no change falls between a desk's own
        // reading and its stream.
        then(async () => {
          await clinic.feed.settled();
          write(`retry: ${RETRY_MS}\n: abierto\n\n`);
        });
        if (fecha !== undefined) {
          sendDay(queue.then(async () => JSON.stringify(await dayAnswer(clinic, user, fecha))));
        }
        return reply
          .header("content-type", "text/event-stream; charset=utf-8")
          .header("cache-control", "no-store")
          .header("x-accel-buffering", "no")
          .send(stream);
      },
    );
  };
}
