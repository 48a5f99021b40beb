/*
 * Checks who may fetch a photo by its id, and that a refusal gives nothing away. Each access case
 * stores one picture for `patient` in a fresh fixture and asks for it with one person's token. It
 * then compares the raw bytes or, on a 404, the body with the answer for an unknown id.
 */
import { afterEach, describe, expect, it } from "vitest";
import { encodePng } from "../png.ts";
import { type Fixture, makeFixture, type Person } from "../route-fixture.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

describe("foto/<id>", () => {
  it.each([
    ["its patient", "patient", 200],
    ["a practitioner", "doctor", 200],
    ["reception", "reception", 200],
    ["another patient", "otherPatient", 404],
  ] as [string, Person, number][])("answers %s (%s): %i", async (_case, person, status) => {
    fx = await makeFixture();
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
  });

  // Reception can open photos in the cases above, so a 404 here comes from the id and not from the
  // role. The last id, about 1e20, is beyond a signed 64-bit integer (about 9.2e18).
  it.each(["abc", "0", "1.5", "-1", "99999999999999999999"])(
    "answers the id %j 404",
    async (id) => {
      fx = await makeFixture();
      expect((await fx.get(`/api/foto/${id}`, fx.tokens.reception)).status).toBe(404);
    },
  );
});
