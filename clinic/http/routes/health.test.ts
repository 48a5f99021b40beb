/*
 * Checks both health endpoints on each engine in `ENGINES`, first with the database open and then
 * with the repository closed under the running app.
 */
import { afterEach, expect, it } from "vitest";
import { ENGINES } from "../../../tests/support/engines.ts";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

it.each(ENGINES)(
  "answers live and ready without a session, and not ready without its database (%s)",
  async (engine) => {
    fx = await makeFixture({ engine });
    for (const path of ["/healthz", "/readyz"]) {
      const answer = await fx.get(path);
      expect(answer).toMatchObject({ status: 200, json: { ok: true } });
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
    // From here `/readyz` must turn to 503, while `/healthz`, which does not touch the repository,
    // keeps answering 200.
    await fx.repository.close();
    expect(await fx.get("/readyz")).toMatchObject({
      status: 503,
      json: {
        error:
          "El sistema de la clínica no está disponible por un momento. Intenta de nuevo en unos segundos.",
      },
    });
    expect((await fx.get("/healthz")).status).toBe(200);
  },
);
