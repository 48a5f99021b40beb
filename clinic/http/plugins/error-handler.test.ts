/*
 * Checks that failures arising outside the route handlers still answer with a JSON body holding a
 * Spanish `error`. The table sends raw request text, since a normal client would refuse to produce
 * much of it, and compares status, content type and the whole body. The last test makes a static
 * file fail halfway, when headers meant for the file are already on the reply.
 */
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient, requestText } from "../../../tests/support/raw-http.ts";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

const JSON_TYPE = "application/json; charset=utf-8";

describe("every failure answers {error} in Spanish", () => {
  // These fail at different stages: %ff is a byte that is never valid UTF-8, so the path cannot be
  // decoded; the garbage line and the header without a colon fail in the HTTP parser, before there
  // is a request to route; the 20,000-character header exceeds Node's default limit of 16 KiB; the
  // last two concern cross-origin preflights.
  it.each([
    ["an undecodable path", requestText("GET /%ff HTTP/1.1"), 400, "La dirección no es válida."],
    [
      "an undecodable path under /api/",
      requestText("GET /api/%ff HTTP/1.1"),
      400,
      "La dirección no es válida.",
    ],
    ["a request line that is no HTTP", "GARBAGE\r\n\r\n", 400, "La petición no es válida."],
    [
      "a broken header",
      "GET /api/state HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n",
      400,
      "La petición no es válida.",
    ],
    [
      "headers too large",
      requestText("GET /api/state HTTP/1.1", { "x-relleno": "a".repeat(20_000) }),
      431,
      "Los encabezados de la petición son demasiado grandes.",
    ],
    [
      "a preflight without Origin",
      requestText("OPTIONS /api/action HTTP/1.1", { "access-control-request-method": "POST" }),
      400,
      "La consulta previa de origen cruzado no es válida.",
    ],
    [
      "an OPTIONS request that is no preflight",
      requestText("OPTIONS /api/action HTTP/1.1", { origin: "https://localhost" }),
      400,
      "La consulta previa de origen cruzado no es válida.",
    ],
  ])("%s", async (_case, text, status, error) => {
    fx = await makeFixture();
    const port = await fx.listen();
    const answer = await RawClient.exchange(port, text);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(JSON_TYPE);
    expect(answer.json).toEqual({ error });
  });

  // A file that stats as a regular one and then cannot be opened, even by root.
  const UNREADABLE = "/proc/sys/vm/compact_memory";

  // Skipped where this path does not exist, as on systems without Linux's /proc.
  it.skipIf(!existsSync(UNREADABLE))(
    "a web-app file that fails after its headers were set",
    async () => {
      const root = mkdtempSync(join(tmpdir(), "clinic-web-"));
      try {
        writeFileSync(join(root, "index.html"), "<!doctype html>");
        // Checking the link's target finds a regular file, so the server starts a normal file
        // answer, and the failure comes only when it opens the file to read it.
        symlinkSync(UNREADABLE, join(root, "roto.js"));
        fx = await makeFixture({ webRoot: root });
        const port = await fx.listen();
        const answer = await RawClient.exchange(port, requestText("GET /roto.js HTTP/1.1"));
        expect(answer.status).toBe(500);
        expect(answer.headers["content-type"]).toBe(JSON_TYPE);
        // The file's own caching headers must not survive on the error: an `etag` or a cacheable
        // answer could let a browser keep the failure as if it were the script.
        expect(answer.headers.etag).toBeUndefined();
        expect(answer.headers["cache-control"]).toBe("no-store");
        expect(answer.json).toEqual({
          error: "Error interno del servidor. Intenta de nuevo más tarde.",
        });
      } finally {
        // Runs even when an expectation fails, so no temporary directory is left behind; removing
        // the link does not touch its target.
        rmSync(root, { recursive: true, force: true });
      }
    },
  );
});
