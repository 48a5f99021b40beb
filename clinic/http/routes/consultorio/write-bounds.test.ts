// One back-office session must not be able to write without bound: its changes are counted per
// minute, and what one patient's record holds (all of which their phone fetches every few
// seconds) is bounded per kind. Over real HTTP.

import { afterEach, describe, expect, it } from "vitest";
import { call } from "../../../../tests/support/http-client.ts";
import { png } from "../../../../tests/support/png.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Leaves the fixture in `fx` and returns the base URL of a real listening port, so callers must
 * await it before they read users, cookies or tokens.
 */
async function started(settings = {}) {
  fx = await makeStaffFixture({ settings });
  // The practitioner's patient: an appointment makes Lucía hers.
  await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
  return `http://127.0.0.1:${await fx.listen()}`;
}

describe("the back office's write quota", () => {
  it("refuses a session's changes beyond its minute with Retry-After, and lets it read and leave", async () => {
    const base = await started({ staffWritesPerMinute: 5 });
    const doctor = { cookie: fx.cookies.doctor };
    // Numbers the text so that the entries differ; the caller gets the whole answer and picks the
    // status or the headers from it.
    const entry = (i: number) =>
      call(base, "/api/consultorio/plan", doctor, {
        body: { paciente: fx.users.patient.id, texto: `Control ${i}`, avance: 10 },
      });
    // Sent one after another, these five use up `staffWritesPerMinute` exactly, so the sixth,
    // `entry(5)`, is the first one refused.
    for (let i = 0; i < 5; i++) expect((await entry(i)).status).toBe(200);
    const refused = await entry(5);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      error: "Demasiadas acciones seguidas. Espera un momento y vuelve a intentar.",
    });
    // A missing header would read as `Number(null)`, which is 0, and fail here too.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another session has a quota of its own; reading is never counted.
    const reception = { cookie: fx.cookies.reception };
    expect(
      (
        await call(base, "/api/consultorio/plan", reception, {
          body: { paciente: fx.users.patient.id, texto: "Control", avance: 20 },
        })
      ).status,
    ).toBe(200);
    expect(
      (await call(base, `/api/consultorio/paciente?id=${fx.users.patient.id}`, doctor)).status,
    ).toBe(200);
    // The next minute has room again; signing out is never refused.
    fx.advance(60_000);
    // Entries 6 to 10 fill the new minute's five places and entry 11 is refused, so the sign-out
    // that follows is tried with the quota used up.
    for (let i = 6; i < 11; i++) expect((await entry(i)).status).toBe(200);
    expect((await entry(11)).status).toBe(429);
    expect((await call(base, "/api/consultorio/salida", doctor, { body: {} })).status).toBe(200);
  });
});

describe("what one patient's record holds", () => {
  // Each row gives the kind, its maximum and the Spanish noun that the refusal must name.
  it.each([
    ["plan entries", 200, "entradas del plan"],
    ["reminders", 100, "recordatorios"],
  ] as const)(
    "refuses one of %s more than %i, keeping the document as it was",
    async (kind, most, noun) => {
      const base = await started();
      const patient = fx.users.patient.id;
      // Filling goes straight to the repository up to the exact maximum, so the write quota plays
      // no part and the single request below is the one that crosses the bound.
      for (let i = 0; i < most; i++) {
        if (kind === "plan entries") {
          await fx.repository.addPlanEntry(patient, {
            text: `Entrada ${i}`,
            progress: 10,
            recordedAt: fx.now(),
          });
        } else {
          // Each reminder runs for one day: 86,400,000 milliseconds from the fixture's current
          // time.
          await fx.repository.addReminder(patient, {
            text: `Recordatorio ${i}`,
            startsAt: fx.now(),
            endsAt: fx.now() + 86_400_000,
            stopped: false,
          });
        }
      }
      const body =
        kind === "plan entries"
          ? { paciente: patient, texto: "Una más", avance: 10 }
          : {
              paciente: patient,
              texto: "Uno más",
              inicio: "2025-05-06T08:00",
              fin: "2025-05-07T08:00",
            };
      // The body and the path must switch together, since the two routes take different keys:
      // `avance` for a plan entry, `inicio` and `fin` for a reminder.
      const path = kind === "plan entries" ? "plan" : "recordatorios";
      const answer = await call(
        base,
        `/api/consultorio/${path}`,
        { cookie: fx.cookies.reception },
        { body },
      );
      expect({ status: answer.status, json: answer.json }).toEqual({
        status: 409,
        json: { error: `Este paciente ya tiene ${most} ${noun}, el máximo que guarda su ficha.` },
      });
      // Read back as the patient's phone would, with a bearer token, because the bound concerns
      // the document the phone fetches.
      const items = (await call(base, "/api/state", { bearer: fx.tokens.patient })).json.items as {
        k: string;
      }[];
      // Reminders appear there under `aviso`. An exact length shows both that the refused one was
      // not added and that no older one was dropped to make room.
      expect(
        items.filter((row) => row.k === (kind === "plan entries" ? "plan" : "aviso")),
      ).toHaveLength(most);
    },
  );

  it("refuses a photo more than 200", async () => {
    const base = await started();
    const patient = fx.users.patient.id;
    // Eight bytes per stored photo keep 200 of them cheap. The photo posted below is built by
    // `png` instead, so the 409 can be put down to the count.
    const tiny = Buffer.from("89504e470d0a1a0a", "hex");
    for (let i = 0; i < 200; i++) {
      await fx.repository.addPhoto(patient, `Foto ${i}`, fx.now(), "image/png", tiny);
    }
    const answer = await call(
      base,
      `/api/consultorio/fotos?paciente=${patient}&texto=Otra`,
      { cookie: fx.cookies.reception },
      { bytes: { data: png(40, 30), type: "image/png" } },
    );
    expect({ status: answer.status, json: answer.json }).toEqual({
      status: 409,
      json: { error: "Este paciente ya tiene 200 fotos, el máximo que guarda su ficha." },
    });
  });
});
