// The public pages beside the app: the privacy policy, the deletion request, with the request's
// endpoint under /api/, and how to install the app. None needs a session; the request is counted per address and overall.

import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../domain/clinic-context.ts";
import {
  MAX_CONTACT,
  MAX_MESSAGE,
  type PageRequest,
  requestFromPage,
} from "../../domain/deletion-requests.ts";
import { DELETION_SCRIPT, deletionPage } from "../pages/deletion.ts";
import { blocks, ICON, page, STYLESHEET } from "../pages/html.ts";
import { installPage } from "../pages/install.ts";
import { privacyText } from "../pages/privacy.ts";
import { closedObject } from "../schemas.ts";

const HTML = "text/html; charset=utf-8";
/** The pages change only with a new setting or release; a browser asks again after an hour. */
const PAGE_CACHE = "public, max-age=3600";

function asset(name: string): string {
  return readFileSync(new URL(`../pages/static/${name}`, import.meta.url), "utf8");
}

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const PAGE_REQUEST = closedObject(
  {
    usuario: text(256),
    nombre: text(1024),
    contacto: text(MAX_CONTACT * 4),
    mensaje: text(MAX_MESSAGE * 4),
  },
  ["usuario", "nombre", "contacto", "mensaje"],
);

export function pageRoutes(clinic: Clinic) {
  const privacy = page("Política de privacidad", blocks(privacyText(clinic.settings)));
  const deletion = deletionPage(clinic.settings);
  const install = installPage();
  const files: Record<string, [string | Buffer, string]> = {
    [STYLESHEET]: [asset("estilo.css"), "text/css; charset=utf-8"],
    [DELETION_SCRIPT]: [asset("eliminar-cuenta.js"), "text/javascript; charset=utf-8"],
    // The app's own small icon, from the repository's assets (the build renames its copy).
    [ICON]: [
      readFileSync(new URL("../../../assets/sonrivela-icon.webp", import.meta.url)),
      "image/webp",
    ],
  };
  return async (app: FastifyInstance) => {
    for (const [path, html] of [
      ["/privacidad", privacy],
      ["/eliminar-cuenta", deletion],
      ["/instalar", install],
    ] as const) {
      app.get(path, async (_request, reply) =>
        reply.header("cache-control", PAGE_CACHE).type(HTML).send(html),
      );
    }
    for (const [path, [body, type]] of Object.entries(files)) {
      app.get(path, async (_request, reply) =>
        reply.header("cache-control", PAGE_CACHE).type(type).send(body),
      );
    }
    app.post<{ Body: PageRequest }>(
      "/api/eliminacion",
      { config: { access: "open" }, schema: { body: PAGE_REQUEST } },
      async (request) => {
        await requestFromPage(clinic, request.ip, request.body);
        return { ok: true };
      },
    );
  };
}
