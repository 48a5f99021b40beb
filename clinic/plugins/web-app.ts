// The built web app at /. Vite names every file under assets/ after a hash of its content, so a
// browser may keep those for a year without asking again; index.html, which names them, is
// revalidated on every load so that a new build reaches every phone at once. The build writes a
// Brotli and a gzip copy beside each compressible file, served to clients that take them.

import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export const CACHE_HASHED = "public, max-age=31536000, immutable";
export const CACHE_REVALIDATE = "no-cache";

export async function installWebApp(app: FastifyInstance, root: string): Promise<void> {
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
