/*
 * Requests stored photos by id and checks who gets the bytes and who gets a 404. The viewer cases
 * store one photo for Lucía, then ask for it with the token of the person in the row. A refusal
 * must have the same body as the answer for an id that names no photo, so a caller cannot tell the
 * two apart. The malformed ids are asked for by reception, which may see Lucía's photo, so a 404
 * there comes from the id and not from the role.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Fixture, makeFixture, type Person } from "../../../tests/support/route-fixture.ts";
import { encodePng } from "../../photos/png.ts";
import type { AppointmentState } from "../../storage/repository.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

describe("foto/<id>", () => {
  // Lucía's photo. Camila has (or had) appointments with Lucía; Andrés has one with Jorge only.
  it.each([
    ["its patient", "patient", "Solicitada", 200],
    ["a practitioner with an appointment with the patient", "doctor", "Confirmada", 200],
    ["a practitioner whose appointment with the patient was rejected", "doctor", "Rechazada", 200],
    ["a practitioner who never had the patient", "otherDoctor", "Confirmada", 404],
    ["reception", "reception", "Solicitada", 200],
    ["another patient", "otherPatient", "Solicitada", 404],
  ] as [string, Person, AppointmentState, number][])(
    "answers %s (%s, an appointment %s): %i",
    async (_case, person, state, status) => {
      fx = await makeFixture();
      // Only this appointment takes the row's state, so the "Rechazada" row shows that even a
      // rejected appointment lets the practitioner see the photo.
      await fx.appointment("patient", "doctor", "2025-04-01T09:00", state);
      await fx.appointment("otherPatient", "otherDoctor", "2025-05-06T09:00", "Confirmada");
      const png = encodePng(4, 3, () => [137, 22, 63]);
      const id = await fx.repository.addPhoto(fx.users.patient.id, "Frontal", 0, "image/png", png);
      const answer = await fx.app.inject({
        method: "GET",
        url: `/api/foto/${id}`,
        headers: { authorization: `Bearer ${fx.tokens[person]}` },
      });
      expect(answer.statusCode).toBe(status);
      if (status === 200) {
        expect(answer.headers["content-type"]).toBe("image/png");
        expect(answer.rawPayload.equals(png)).toBe(true);
      } else {
        // Exactly what a photo that does not exist gets.
        const missing = await fx.get("/api/foto/987654", fx.tokens[person]);
        expect(answer.body).toBe(missing.body);
        expect(missing.json).toEqual({ error: "Foto no encontrada." });
      }
    },
  );

  // The route's id pattern turns these down: "0" starts with a zero, and the last has 20 digits
  // where at most 15 pass.
  it.each(["abc", "0", "1.5", "-1", "99999999999999999999"])(
    "answers the id %j 404",
    async (id) => {
      fx = await makeFixture();
      expect((await fx.get(`/api/foto/${id}`, fx.tokens.reception)).status).toBe(404);
    },
  );
});
