// The built web app at /. Vite names every file under assets/ after a hash of its content, so a
// browser may keep those for a year without asking again; index.html, which names them, is
// revalidated on every load so that a new build reaches every phone at once. The build writes a
// Brotli and a gzip copy beside each compressible file, served to clients that take them: every
// file says `Vary: Accept-Encoding`, or a shared cache could hand Brotli to a client that never
// asked for it (and keep it a year).

import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

const CACHE_HASHED = "public, max-age=31536000, immutable";
const CACHE_REVALIDATE = "no-cache";

/** Adds a header name to `Vary`, keeping the names already there (CORS's `Origin`). */
function varyOn(reply: FastifyReply, name: string): void {
  const current = reply.getHeader("vary");
  const names = String(current ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  if (names.some((entry) => entry === "*" || entry.toLowerCase() === name.toLowerCase())) return;
  reply.header("vary", [...names, name].join(", "));
}

export async function installWebApp(app: FastifyInstance, root: string): Promise<void> {
  app.addHook("onSend", async (request, reply) => {
    // In compression's own spelling, which it checks before adding the name itself.
    if (!request.url.startsWith("/api/")) varyOn(reply, "accept-encoding");
  });
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      const hashed = relative(root, path).startsWith(`assets${sep}`);
      response.setHeader("cache-control", hashed ? CACHE_HASHED : CACHE_REVALIDATE);
    },
  });
}
