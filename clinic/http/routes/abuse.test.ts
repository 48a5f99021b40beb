// Quotas and caps on what one patient or one session may write.

import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../tests/support/engines.ts";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";
import { HOUR_MS } from "../../domain/clinic-time.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

const book = (id: number) => fx.action("patient", { k: "reserva", id });

describe("booking", () => {
  // The open requests go 3, refused, 2 after the confirmation, 3 again, refused: the last slot
  // shows that settling one frees exactly one place.
  it("caps a patient's open requests, then takes one more once one is settled", async () => {
    fx = await makeFixture();
    const slots = [];
    for (const hour of ["09", "10", "11", "12", "13"]) {
      slots.push(await fx.slot("doctor", `2025-05-07T${hour}:00`));
    }
    for (const slot of slots.slice(0, 3)) expect((await book(slot)).status).toBe(200);
    // `?? 0` is there for the type checker, as an indexed read may be undefined; all five slots
    // exist.
    const fourth = await book(slots[3] ?? 0);
    expect(fourth).toMatchObject({
      status: 409,
      json: {
        error:
          "Ya tienes 3 solicitudes de cita pendientes. Espera su confirmación o cancela alguna para pedir otra.",
      },
    });
    // Whichever appointment comes first will do, since all three are still open.
    const [first] = await fx.repository.appointmentsOfPatient(fx.users.patient.id);
    await fx.action("doctor", { k: "estado", id: first?.id, estado: "Confirmada" });
    expect((await book(slots[3] ?? 0)).status).toBe(200);
    expect((await book(slots[4] ?? 0)).status).toBe(409);
  });

  it.each(ENGINES)(
    "holds the cap when one patient's requests arrive at once (%s)",
    async (engine) => {
      fx = await makeFixture({ engine, settings: { maxOpenRequests: 2 } });
      const slots = [];
      // Eight different slots, so no refusal can come from two requests wanting the same one.
      // Counting and then inserting without holding both together would let more than two through.
      for (let day = 10; day < 18; day++)
        slots.push(await fx.slot("doctor", `2025-05-${day}T09:00`));
      const answers = await Promise.all(slots.map(book));
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(2);
      expect(await fx.repository.openRequestCount(fx.users.patient.id, 0)).toBe(2);
    },
  );

  it("refuses a slot starting within the cancellation window, with its text", async () => {
    fx = await makeFixture();
    // Seen from noon on 5 May, 23:59 is 11 hours 59 minutes away and refused, while midnight is
    // exactly 12 hours away and still allowed: the limit itself is on the permitted side.
    const soon = await fx.slot("doctor", "2025-05-05T23:59");
    const later = await fx.slot("doctor", "2025-05-06T00:00");
    expect(await book(soon)).toMatchObject({
      status: 409,
      json: {
        error:
          "Ese horario empieza en menos de 12 horas: ya no se puede solicitar. Elige uno posterior.",
      },
    });
    expect((await book(later)).status).toBe(200);
  });

  it("limits booking requests per patient and hour", async () => {
    // The cap on open requests is raised to 100 so that only the hourly quota can refuse.
    fx = await makeFixture({ settings: { bookingsPerHour: 3, maxOpenRequests: 100 } });
    fx.setClock("2025-05-05T12:10");
    // Slot 9999 does not exist, yet each 404 uses up quota: failed attempts count too.
    for (let i = 0; i < 3; i++) expect((await book(9999)).status).toBe(404);
    const refused = await book(9999);
    expect(refused).toMatchObject({
      status: 429,
      json: { error: "Demasiadas solicitudes de cita seguidas. Intenta de nuevo más tarde." },
    });
    // From 12:10 there are 50 minutes, 3000 seconds, to 13:00. The quota therefore follows the
    // clock hour; a window opened by the first request would still have the full 3600 to run.
    expect(refused.headers["retry-after"]).toBe(String(50 * 60));
    fx.advance(HOUR_MS);
    expect((await book(9999)).status).toBe(404);
  });
});

describe("actions per session", () => {
  it("limits a session's actions per minute; signing out still works", async () => {
    fx = await makeFixture({ settings: { actionsPerMinute: 5 } });
    // Five actions are the whole quota, so the sixth, with the clock standing still, is the one
    // refused.
    for (let i = 0; i < 5; i++)
      expect((await fx.action("doctor", { k: "prueba" })).status).toBe(200);
    const refused = await fx.action("doctor", { k: "prueba" });
    expect(refused).toMatchObject({
      status: 429,
      json: { error: "Demasiadas acciones seguidas. Espera un momento y vuelve a intentar." },
    });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Another session of the same user, and other users, have quotas of their own.
    const otherPhone = await fx.signInDirectly("doctor");
    expect((await fx.post("/api/action", { k: "prueba" }, otherPhone)).status).toBe(200);
    fx.advance(60_000);
    expect((await fx.action("doctor", { k: "prueba" })).status).toBe(200);
    // One action was already spent just above, so these five overrun the quota of five. Signing
    // out must still get through from a session that is being refused everything else.
    for (let i = 0; i < 5; i++) await fx.action("doctor", { k: "prueba" });
    expect((await fx.action("doctor", { k: "logout" })).json).toEqual({ ok: true });
  });
});

describe("devices", () => {
  // `abc/def/ghi` is 11 characters long, as is `fcm:phone-2` in the next test, so it is the slash
  // and not the length that gets it refused.
  it.each([
    ["blanks", "token with blanks"],
    ["a slash", "abc/def/ghi"],
    ["too short a token", "abc"],
    ["markup", "<script>alert(1)</script>"],
  ])("refuses a token with %s", async (_case, token) => {
    fx = await makeFixture();
    expect(await fx.action("patient", { k: "device", token })).toMatchObject({
      status: 400,
      json: { error: "El identificador del dispositivo no es válido." },
    });
    expect(await fx.repository.devicesOfUser(fx.users.patient.id)).toEqual([]);
  });

  it("keeps one phone per session and ten per user, the newest", async () => {
    fx = await makeFixture();
    // The second token comes from the same session and replaces the first, as when a phone's push
    // token is renewed. The clock moves a millisecond between registrations so that "newest" has
    // one clear meaning.
    await fx.action("patient", { k: "device", token: "fcm:first-token" });
    fx.advance(1);
    await fx.action("patient", { k: "device", token: "fcm:refreshed-token" });
    expect(await fx.repository.devicesOfUser(fx.users.patient.id)).toEqual(["fcm:refreshed-token"]);
    // Twelve new sessions and the refreshed token make 13 devices for a limit of ten. The three
    // oldest go, the refreshed token among them, which leaves `fcm:phone-2` to `fcm:phone-11`.
    for (let i = 0; i < 12; i++) {
      fx.advance(1);
      const session = await fx.signInDirectly("patient");
      await fx.post("/api/action", { k: "device", token: `fcm:phone-${i}` }, session);
    }
    const devices = await fx.repository.devicesOfUser(fx.users.patient.id);
    expect(devices).toHaveLength(10);
    // The list comes newest first, so the last phone registered leads it.
    expect(devices[0]).toBe("fcm:phone-11");
    expect(devices).not.toContain("fcm:refreshed-token");
  });
});
