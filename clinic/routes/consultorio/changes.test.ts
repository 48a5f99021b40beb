/*
 * Exercises the desks' event stream over a real port, because its responses stay open until one
 * side ends them. `openStream` keeps reading in the background and fills an `events` array, which
 * `until` polls. A test therefore waits for the opening event first, then causes a change and
 * waits for the count to grow. The fixture in `fx` is closed after each test, along with the
 * server it started.
 */
import { afterEach, describe, expect, it } from "vitest";
import { COOKIE } from "./access.ts";
import { makeStaffFixture, type StaffFixture } from "./staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/** The events of an open stream, as they come. */
async function openStream(port: number, token: string) {
  const controller = new AbortController();
  // This resolves once the headers are in, with the body still open. Offering gzip and br gives
  // the later check for an absent content-encoding its meaning: the client would have accepted
  // compression.
  const response = await fetch(`http://127.0.0.1:${port}/api/consultorio/cambios`, {
    headers: { cookie: `${COOKIE}=${token}`, "accept-encoding": "gzip, br" },
    signal: controller.signal,
  });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let text = "";
  const events: string[] = [];
  // Not awaited, since it runs as long as the stream does. The empty catch takes the error that
  // `close` causes by aborting a pending read.
  void (async () => {
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return;
        // A chunk may end inside an event or a character: `stream: true` holds back a cut
        // character, and `text` keeps the unfinished event until its blank line arrives.
        text += decoder.decode(chunk.value, { stream: true });
        let end = text.indexOf("\n\n");
        while (end >= 0) {
          events.push(text.slice(0, end));
          text = text.slice(end + 2);
          end = text.indexOf("\n\n");
        }
      }
    } catch {}
  })();
  return { response, events, close: () => controller.abort() };
}

const until = async (ready: () => boolean) => {
  const start = Date.now();
  while (!ready()) {
    if (Date.now() - start > 10_000) throw new Error("no event came");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("the desks' change stream", () => {
  it("tells every open desk the days a booking from a phone and a staff change touched, uncompressed", async () => {
    fx = await makeStaffFixture();
    const port = await fx.listen();
    const slot = await fx.slot("doctor", "2025-05-07T09:00");
    const other = await fx.appointment("otherPatient", "doctor", "2025-05-09T10:00", "Solicitada");
    const desks = [
      await openStream(port, fx.cookies.reception),
      await openStream(port, fx.cookies.doctor),
    ];
    const [first] = desks;
    expect(first?.response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(first?.response.headers.get("content-encoding")).toBeNull();
    // The opening event is written once the feed has settled, so a booking made before it might go
    // untold.
    await until(() => desks.every((d) => d.events.length === 1));
    expect(first?.events[0]).toBe("retry: 2000\n: abierto");
    expect((await fx.action("patient", { k: "reserva", id: slot })).status).toBe(200);
    await until(() => desks.every((d) => d.events.length === 2));
    for (const desk of desks) {
      expect(desk.events[1]).toBe('event: cambio\ndata: {"fechas":["2025-05-07"]}');
    }
    await fx.as("reception", "POST", "estado", { id: other, estado: "Rechazada" });
    await until(() => desks.every((d) => d.events.length === 3));
    expect(first?.events[2]).toBe('event: cambio\ndata: {"fechas":["2025-05-09"]}');
    for (const desk of desks) desk.close();
  });

  it("is staff's only, and a closing server ends the streams", async () => {
    fx = await makeStaffFixture();
    const port = await fx.listen();
    const refused = await fetch(`http://127.0.0.1:${port}/api/consultorio/cambios`);
    expect(refused.status).toBe(401);
    const patient = await fx.consultorioSession("patient");
    expect((await openStream(port, patient)).response.status).toBe(401);
    const desk = await openStream(port, fx.cookies.reception);
    await until(() => desk.events.length === 1);
    const started = Date.now();
    await fx.app.close();
    // Well before the shutdown deadline: nothing waited for the stream.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
