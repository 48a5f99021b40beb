/*
 * Loads photos by address against a fixture server and checks which request paths arrive, so the
 * encoding is judged after URL parsing and not from the address string alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FixtureServer, fixtureServer } from "../../tests/support/fixture-server.ts";
import { ImageCache, photoAddress } from "./photos.ts";

let server: FixtureServer;

beforeEach(async () => {
  server = await fixtureServer();
});

afterEach(() => server.close());

describe("photo addresses", () => {
  // Loaded through the real loader: whatever reaches the server is what a browser would send.
  it.each([
    [".", null],
    ["..", null],
    ["%2e%2e", "foto/%252e%252e"],
    ["a/../b", "foto/a%2F..%2Fb"],
    [7, "foto/7"],
  ])("id %j stays one segment under foto/: %s", async (id, path) => {
    // The outcome is swallowed because only the request counts here; for "." and ".." the cache
    // rejects before its loader runs, so no path is recorded.
    await new ImageCache().load(photoAddress(server.base, id), "tok").catch(() => {});
    expect(server.paths()).toEqual(path === null ? [] : [path]);
    if (path !== null) {
      expect(decodeURIComponent(path.slice("foto/".length))).toBe(String(id));
      expect(server.seen[0]?.headers.authorization).toBe("Bearer tok");
    }
  });
});
