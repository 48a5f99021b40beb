/*
 * A small made-up build in a temporary folder is served on a real port, and the tests check what a
 * browser or a shared cache would see: the policy, cache lifetimes, ready-made Brotli copies,
 * `Vary`, and compression of the API's state. Each test has its own folder and server, and the
 * server is closed before its folder is deleted. `rawGet` stands in for `fetch` wherever the
 * encoded bytes matter, because `fetch` decompresses bodies by itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rawGet } from "../../../tests/support/raw-http.ts";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";

let fx: Fixture;
let root: string;
let base: string;
/**
 * The array is joined with commas inside the template, which makes a valid module. Its 400
 * near-identical rows compress far below the one-third bound checked later.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"fila ${i}"`)}];\n`;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "clinic-web-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><script type="module" src="./assets/index-Ab12Cd34.js"></script>',
  );
  // Its place under `assets/` is what earns this file the one-year lifetime; the server does not
  // check the hash in the name.
  writeFileSync(join(root, "assets", "index-Ab12Cd34.js"), SCRIPT);
  writeFileSync(join(root, "assets", "index-Ab12Cd34.js.br"), brotliCompressSync(SCRIPT));
  fx = await makeFixture({ webRoot: root });
  base = `http://127.0.0.1:${await fx.listen()}`;
});
afterEach(async () => {
  await fx.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the served web app", () => {
  it("carries a policy that allows only its own files and forbids framing", async () => {
    const page = await fetch(`${base}/`);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    // Splits the header into a map, so `script-src 'self'` becomes the key `script-src` with the
    // value `'self'`. The order of directives then does not matter, but an extra source in a
    // listed directive changes its value and fails the test.
    const policy = Object.fromEntries(
      (page.headers.get("content-security-policy") ?? "").split(";").map((directive) => {
        const [name = "", ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(" ")];
      }),
    );
    expect(policy).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self'",
      "style-src-attr": "'unsafe-inline'",
      "connect-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'none'",
      "frame-ancestors": "'none'",
    });
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
  });

  it("keeps hashed files a year and has index.html revalidated", async () => {
    const page = await fetch(`${base}/`);
    // `no-cache` lets a browser store the page but makes it ask before each use; the `etag` is
    // what allows that question to be answered with a short 304.
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(page.headers.get("etag")).toBeTruthy();
    const script = await fetch(`${base}/assets/index-Ab12Cd34.js`);
    expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  it("serves the Brotli copy made at build time to a client that takes it", async () => {
    const script = await rawGet(`${base}/assets/index-Ab12Cd34.js`, { "accept-encoding": "br" });
    expect(script.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(script.body).toString()).toBe(SCRIPT);
    // The size bound shows that the body really travelled compressed, not merely labelled so.
    expect(script.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  // With an `Origin`, CORS may write `Vary` as well, so the names must be merged and not
  // overwritten. The `identity` row matters because a cache may store the plain copy first. The
  // count of one catches the name being added twice, by the app's own hook and by compression.
  it.each([
    ["br", "https://portal.sonrivela.bo"],
    ["identity", undefined],
  ])(
    "tells caches that a file's body depends on Accept-Encoding (%s, origin %s)",
    async (accepted, origin) => {
      const headers: Record<string, string> = { "accept-encoding": accepted };
      if (origin) headers.origin = origin;
      for (const path of ["/assets/index-Ab12Cd34.js", "/"]) {
        const file = await rawGet(`${base}${path}`, headers);
        const vary = (file.headers.vary ?? "").split(",").map((name) => name.trim().toLowerCase());
        expect(vary).toContain("accept-encoding");
        expect(vary.filter((name) => name === "accept-encoding")).toHaveLength(1);
      }
    },
  );

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ])("compresses the state document for Accept-Encoding %s", async (accepted, encoding, decode) => {
    for (let day = 6; day <= 9; day++) {
      for (const hour of ["09:00", "10:00", "11:00", "12:00"]) {
        await fx.slot("doctor", `2025-05-0${day}T${hour}`);
      }
    }
    const state = await rawGet(`${base}/api/state`, {
      authorization: `Bearer ${fx.tokens.reception}`,
      "accept-encoding": accepted,
    });
    expect(state.headers["content-encoding"]).toBe(encoding);
    expect(state.headers["cache-control"]).toBe("no-store");
    const plain = await fx.get("/api/state", fx.tokens.reception);
    expect(plain.body.length).toBeGreaterThan(1024);
    // Comparing two separate reads works only while the state document stays the same between
    // them.
    expect(decode(state.body).toString()).toBe(plain.body);
  });
});
