import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

/** One request as the server saw it. */
interface Seen {
  method: string;
  path: string;
  /** Header names and values in the order they arrived on the wire. */
  rawHeaders: [string, string][];
  headers: IncomingMessage["headers"];
  body: string;
}

/** What a route answers: a status with a JSON value or raw bytes, or a hand-made answer. */
export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; raw: string | Uint8Array; type?: string }
  | { handle: (res: ServerResponse) => void };

export type Route = Reply | ((req: Seen) => Reply | Promise<Reply>);

export interface FixtureServer {
  origin: string;
  /** The base address, ending in /api/. */
  base: string;
  seen: Seen[];
  routes: Map<string, Route>;
  /**
   * Asked first for every file of the built app, by its path (`/assets/…`): an answer to send
   * instead of the file, or undefined to serve it.
   */
  files: ((path: string) => Reply | undefined | Promise<Reply | undefined>) | null;
  /** The paths requested, in order. */
  paths(): string[];
  /** How many requests asked for `path`. */
  count(path: string): number;
  close(): Promise<void>;
}

function write(res: ServerResponse, reply: Reply): void {
  if ("handle" in reply) {
    reply.handle(res);
  } else if ("json" in reply) {
    res.writeHead(reply.status ?? 200, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(reply.status ?? 200, { "content-type": reply.type ?? "application/json" });
    res.end(reply.raw);
  }
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".webp": "image/webp",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Serves a file of the built app; anything else under the root is its index page. */
async function serveFile(root: string, url: string, res: ServerResponse): Promise<void> {
  const path = normalize(decodeURIComponent(new URL(url, "http://x").pathname)).replace(
    /^(\.\.[/\\])+/,
    "",
  );
  const file = join(root, path === "/" ? "index.html" : path);
  try {
    const body = await readFile(file.startsWith(root) ? file : join(root, "index.html"));
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end();
  }
}

/**
 * A real HTTP server on 127.0.0.1 that answers /api/<path> from scripted routes and records every
 * request; given `root`, it also serves the built app from that folder.
 */
export async function fixtureServer(
  routes: Record<string, Route> = {},
  options: { root?: string } = {},
): Promise<FixtureServer> {
  const seen: Seen[] = [];
  // Filled in once the server listens; its `files` hook is read on every request.
  const fixture = { files: null } as FixtureServer;
  const table = new Map(Object.entries(routes));
  const sockets = new Set<import("node:net").Socket>();
  const server = createServer(async (req, res) => {
    if (options.root && !(req.url ?? "").startsWith("/api/")) {
      const instead = await fixture.files?.(new URL(req.url ?? "/", "http://x").pathname);
      if (instead) write(res, instead);
      else void serveFile(options.root, req.url ?? "/", res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const raw = req.rawHeaders;
      const pairs: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? "", raw[i + 1] ?? ""]);
      const path = (req.url ?? "").replace(/^\/api\//, "");
      const entry: Seen = {
        method: req.method ?? "",
        path,
        rawHeaders: pairs,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(entry);
      const route = table.get(path);
      if (route === undefined) {
        write(res, { status: 404, json: { error: `no route ${path}` } });
        return;
      }
      write(res, typeof route === "function" ? await route(entry) : route);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  Object.assign(fixture, {
    origin: `http://127.0.0.1:${port}`,
    base: `http://127.0.0.1:${port}/api/`,
    seen,
    routes: table,
    paths: () => seen.map((s) => s.path),
    count: (path: string) => seen.filter((s) => s.path === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
  return fixture;
}
