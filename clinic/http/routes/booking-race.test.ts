import { afterEach, expect, it } from "vitest";
import { ENGINES } from "../../../tests/support/engines.ts";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";
import { newToken, tokenHash } from "../../security/tokens.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

const RACERS = 24;

it.each(ENGINES)(
  "lets exactly one of many patients racing over real HTTP book a slot (%s)",
  async (engine) => {
    fx = await makeFixture({ engine });
    const slot = await fx.slot("doctor", "2025-05-06T09:00");
    const tokens = await Promise.all(
      Array.from({ length: RACERS }, async (_, i) => {
        const id = await fx.repository.createUser(
          { login: `racer${i}`, name: `Paciente ${i}`, role: "paciente", passwordHash: "x" },
          fx.now(),
        );
        const token = newToken();
        await fx.repository.createSession(id, tokenHash(token), fx.now());
        return token;
      }),
    );
    const url = await fx.app.listen({ host: "127.0.0.1", port: 0 });
    const answers = await Promise.all(
      tokens.map(async (token) => {
        const response = await fetch(`${url}/api/action`, {
          method: "POST",
          headers: {
            "x-sv": "1",
            authorization: `Bearer ${token}`,
            "content-type": "application/json; charset=utf-8",
          },
          body: JSON.stringify({ k: "reserva", id: slot }),
        });
        return { status: response.status, body: await response.json() };
      }),
    );
    expect(answers.filter((a) => a.status === 200).map((a) => a.body)).toEqual([{ ok: true }]);
    const losers = answers.filter((a) => a.status !== 200);
    expect(losers).toHaveLength(RACERS - 1);
    for (const loser of losers) {
      expect(loser).toEqual({ status: 409, body: { error: "Ese horario ya no está disponible." } });
    }
    const booked = (await fx.repository.allAppointments()).filter((a) => a.slotId === slot);
    expect(booked).toHaveLength(1);
  },
);
