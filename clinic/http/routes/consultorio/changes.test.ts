/*
 * Drives the desks' event stream through a server listening on a real port, with changes made
 * through the fixture's phone and back-office routes. `openStream` reads a response in the
 * background and cuts it into whole event blocks; tests wait with `until` for a number of blocks
 * before they look at one by its index. Index 0 is the opening comment, and index 1 is the day
 * when one was asked for, with news after it. `fx` is shared with `afterEach`, so a test builds
 * its own before anything else.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";
import { tokenHash } from "../../../security/tokens.ts";
import { COOKIE } from "./access.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/** The events of an open stream, as they come. */
async function openStream(port: number, token: string, day?: string) {
  // Aborting is how a desk leaves from its own side; without it the request would stay open until
  // the server ended the stream.
  const controller = new AbortController();
  const query = day === undefined ? "" : `?fecha=${day}`;
  // Compression is offered on purpose: a missing content-encoding then shows that the route
  // declines it, not that the client never asked.
  const response = await fetch(`http://127.0.0.1:${port}/api/consultorio/cambios${query}`, {
    headers: { cookie: `${COOKIE}=${token}`, "accept-encoding": "gzip, br" },
    signal: controller.signal,
  });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let text = "";
  const events: string[] = [];
  /** `finished`: the server ended the stream. */
  const desk = { response, events, finished: false, close: () => controller.abort() };
  // Not awaited, since the body stays open: the desk is returned at once and its `events` array
  // fills while the test goes on.
  void (async () => {
    try {
      for (;;) {
        const chunk = await reader?.read();
        // Reached when the server ends the body, or when there is none. An abort rejects the read
        // instead, falls into the empty catch and leaves `finished` false.
        if (!chunk || chunk.done) {
          desk.finished = true;
          return;
        }
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest comes.
        text += decoder.decode(chunk.value, { stream: true });
        // A blank line closes an event, and chunks need not match events. With "retry: 2000\n:
        // abierto\n\nevent: d", one event is pushed and "event: d" stays in `text` for the next
        // chunk.
        let end = text.indexOf("\n\n");
        while (end >= 0) {
          events.push(text.slice(0, end));
          text = text.slice(end + 2);
          end = text.indexOf("\n\n");
        }
      }
    } catch {}
  })();
  return desk;
}

/** The day a "dia" event carries. */
function dayOf(event: string | undefined) {
  // Checked before the slice, which cuts by the prefix's length: a "cambio" event or a missing one
  // fails here rather than as a JSON error.
  expect(event?.startsWith("event: dia\ndata: ")).toBe(true);
  return JSON.parse(event?.slice("event: dia\ndata: ".length) ?? "") as {
    fecha: string;
    docs: unknown[];
    turnos: { hora: string; citas: { estado: string }[] }[];
  };
}

/**
 * Polls every 20 ms because the background reader offers nothing to await; ten seconds of real
 * time without the condition fails the test.
 */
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
    // The opening comment is written only after the feed has settled, so a change made before it
    // arrives might not be announced.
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

  it("sends the day a desk shows whole as the stream opens and after each change, as each role sees it, read once for all alike", async () => {
    fx = await makeStaffFixture();
    const port = await fx.listen();
    const slot = await fx.slot("doctor", "2025-05-07T09:00");
    await fx.slot("otherDoctor", "2025-05-07T15:00");
    const reception = [
      await openStream(port, fx.cookies.reception, "2025-05-07"),
      await openStream(port, await fx.consultorioSession("reception"), "2025-05-07"),
    ];
    const doctor = await openStream(port, fx.cookies.doctor, "2025-05-07");
    const elsewhere = await openStream(port, fx.cookies.otherDoctor, "2025-05-08");
    const all = [...reception, doctor, elsewhere];
    // Opened, then the day as it is: no change falls between a desk's reading and its stream.
    await until(() => all.every((d) => d.events.length === 2));
    expect(reception[0]?.events[0]).toBe("retry: 2000\n: abierto");
    // A slot without appointments leaves its hour and a trailing space, as in "09:00 "; a booked
    // one reads "09:00 Solicitada".
    const rows = (event: string | undefined) =>
      dayOf(event).turnos.map((t) => `${t.hora} ${t.citas.map((c) => c.estado).join()}`);
    expect(rows(reception[0]?.events[1])).toEqual(["09:00 ", "15:00 "]);
    expect(dayOf(elsewhere.events[1]).fecha).toBe("2025-05-08");
    let reads = 0;
    // Counting starts only now, because each stream read its first day on its own; bound, the
    // original keeps its `this` when called through the wrapper.
    const between = fx.repository.appointmentsBetween.bind(fx.repository);
    fx.repository.appointmentsBetween = (...args) => {
      reads++;
      return between(...args);
    };
    expect((await fx.action("patient", { k: "reserva", id: slot })).status).toBe(200);
    await until(() => all.every((d) => d.events.length === 3));
    for (const desk of reception) {
      expect(dayOf(desk.events[2]).fecha).toBe("2025-05-07");
      expect(rows(desk.events[2])).toEqual(["09:00 Solicitada", "15:00 "]);
    }
    // The practitioner sees their own column only; the desk on another day is told of the date.
    expect(rows(doctor.events[2])).toEqual(["09:00 Solicitada"]);
    expect(dayOf(doctor.events[2]).docs).toHaveLength(1);
    expect(elsewhere.events[2]).toBe('event: cambio\ndata: {"fechas":["2025-05-07"]}');
    // Reception's two desks shared one reading; the practitioner's view was read on its own.
    expect(reads).toBe(2);
    for (const desk of all) desk.close();
  });

  it("follows the clinic's today, and refuses a date that is none", async () => {
    fx = await makeStaffFixture();
    const port = await fx.listen();
    const today = await openStream(port, fx.cookies.reception, "hoy");
    await until(() => today.events.length === 2);
    expect(dayOf(today.events[1]).fecha).toBe("2025-05-05");
    today.close();
    // The first has the form of a date but names no real day, the second is neither a date nor
    // "hoy", and the third lacks its leading zeros.
    for (const bad of ["2025-02-30", "mañana", "2025-5-7"]) {
      const refused = await openStream(port, fx.cookies.reception, encodeURIComponent(bad));
      expect(refused.response.status, bad).toBe(400);
      refused.close();
    }
  });

  it("tells a desk to read its day itself when the stream cannot, and tells a session that ended nothing more", async () => {
    fx = await makeStaffFixture();
    const port = await fx.listen();
    const first = await fx.slot("doctor", "2025-05-07T09:00");
    const second = await fx.slot("doctor", "2025-05-07T10:00");
    // A second reception session, so that one desk can be signed out while the other, with the
    // same role and day, goes on.
    const ending = await fx.consultorioSession("reception");
    const desks = [
      await openStream(port, fx.cookies.reception, "2025-05-07"),
      await openStream(port, ending, "2025-05-07"),
    ];
    await until(() => desks.every((d) => d.events.length === 2));
    const between = fx.repository.appointmentsBetween.bind(fx.repository);
    // Makes the day's reading fail inside the stream's queue, whose catch then sends the bare date
    // in place of the day.
    fx.repository.appointmentsBetween = () => Promise.reject(new Error("the database went away"));
    expect((await fx.action("patient", { k: "reserva", id: first })).status).toBe(200);
    await until(() => desks.every((d) => d.events.length === 3));
    for (const desk of desks) {
      expect(desk.events[2]).toBe('event: cambio\ndata: {"fechas":["2025-05-07"]}');
    }
    fx.repository.appointmentsBetween = between;
    // Signed out elsewhere: within the 30 s the poll took to notice, the stream notices too.
    const found = await fx.repository.sessionWithUser(tokenHash(ending));
    // Removes the session behind the stream's back: the open connection learns of it only at its
    // next session check.
    await fx.repository.deleteSession(found?.session.id ?? 0);
    // Exactly the stream's check interval: the recheck is skipped only while the elapsed time is
    // below 30 000 ms, so the next news reads the session again.
    fx.advance(30_000);
    expect((await fx.action("patient", { k: "reserva", id: second })).status).toBe(200);
    const [kept, ended] = desks;
    await until(() => kept?.events.length === 4);
    // Slot 1 is the 10:00 one just booked; slot 0 is the 09:00 one booked while reading failed.
    expect(dayOf(kept?.events[3]).turnos[1]?.citas).toHaveLength(1);
    // The failed check ends the stream before anything is written, so this desk stays at three
    // events while the other gets its fourth.
    await until(() => ended?.finished === true);
    expect(ended?.events).toHaveLength(3);
    for (const desk of desks) desk.close();
  });

  it("is staff's only, and a closing server ends the streams", async () => {
    fx = await makeStaffFixture();
    const port = await fx.listen();
    const refused = await fetch(`http://127.0.0.1:${port}/api/consultorio/cambios`);
    expect(refused.status).toBe(401);
    // A live back-office session is not enough: the access check also turns away the patient's
    // role, with the same 401 as no cookie.
    const patient = await fx.consultorioSession("patient");
    expect((await openStream(port, patient)).response.status).toBe(401);
    const desk = await openStream(port, fx.cookies.reception);
    await until(() => desk.events.length === 1);
    // The desk is left open on purpose, so the close can be quick only if the server ends the
    // stream itself.
    const started = Date.now();
    await fx.app.close();
    // Well before the shutdown deadline: nothing waited for the stream.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
