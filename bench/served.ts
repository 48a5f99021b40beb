// The reference clinic server as `npm start` runs it, over a fresh database with the demo and a
// year of history, serving a built app: what it sends per poll and on a first load, on the wire.

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { ClinicTime } from "../clinic/domain/clinic-time.ts";
import { buildApp } from "../clinic/http/app.ts";
import { DEMO_USERS, seedDemo } from "../clinic/operations/demo.ts";
import { readSettings } from "../clinic/operations/settings.ts";
import { SqliteRepository } from "../clinic/storage/sqlite.ts";
import { newContext } from "./scenes.ts";

const PASSWORD = "bench-demo-password";
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Past appointments added to the demo: about a year of a busy clinic. */
export const HISTORY = 10_000;
const HISTORY_DAYS = 365;
/** What Chromium asks for. */
const ACCEPT_ENCODING = "gzip, deflate, br, zstd";

interface Served {
  origin: string;
  close(): Promise<void>;
}

/** Starts the clinic server over a temporary database: the demo plus `HISTORY` past appointments. */
export async function serveClinic(webRoot: string): Promise<Served> {
  const folder = await mkdtemp(join(tmpdir(), "sonrivela-bench-clinic-"));
  const settings = { ...readSettings({}), database: join(folder, "clinic.db") };
  const repository = SqliteRepository.open(settings.database);
  const now = Date.now();
  await seedDemo(repository, new ClinicTime(settings.zone), now, PASSWORD);
  const doctors = (await repository.practitioners()).map((p) => p.id);
  const patients: number[] = [];
  for (const login of [DEMO_USERS.patient.login, DEMO_USERS.secondPatient.login]) {
    patients.push((await repository.userByLogin(login))?.id ?? 0);
  }
  const states = ["Atendida", "Atendida", "Atendida", "Cancelada", "Rechazada"] as const;
  await repository.transaction(async () => {
    const today = Math.floor(now / DAY_MS) * DAY_MS;
    for (let n = 0; n < HISTORY; n++) {
      const doctor = doctors[n % doctors.length] ?? 0;
      const day = 1 + (Math.floor(n / doctors.length) % HISTORY_DAYS);
      const slotOfDay = Math.floor(n / (doctors.length * HISTORY_DAYS));
      const startsAt = today - day * DAY_MS + 12 * HOUR_MS + slotOfDay * 1_800_000;
      await repository.addSlot(doctor, startsAt);
      const slot = await repository.slotAt(doctor, startsAt);
      const state = states[n % states.length] ?? "Atendida";
      if (slot) await repository.insertAppointment(slot.id, patients[n % 2] ?? 0, state, startsAt);
    }
  });
  const app = await buildApp({ repository, settings, webRoot, log: false });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** One request as a browser would send it; the bytes that came over the wire, undecoded. */
function wire(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; bytes: number; body: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? "GET",
        headers: { "accept-encoding": ACCEPT_ENCODING, ...init.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            bytes: body.length,
            body,
            encoding: String(res.headers["content-encoding"] ?? "none"),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

function decoded(body: Buffer, encoding: string): string {
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "deflate") return inflateSync(body).toString("utf8");
  return body.toString("utf8");
}

interface Poll {
  login: string;
  /** Bytes of one `state` answer on the wire. */
  bytes: number;
  encoding: string;
}

/** What one poll of each demo staff user and of the demo patient costs on the wire. */
export async function pollBytes(origin: string): Promise<Poll[]> {
  const out: Poll[] = [];
  for (const user of [DEMO_USERS.reception, DEMO_USERS.practitioner, DEMO_USERS.patient]) {
    const login = await wire(`${origin}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", "x-sv": "1" },
      body: JSON.stringify({ login: user.login, password: PASSWORD }),
    });
    const token =
      (JSON.parse(decoded(login.body, login.encoding)) as { token?: string }).token ?? "";
    const state = await wire(`${origin}/api/state`, {
      headers: { authorization: `Bearer ${token}`, "x-sv": "1" },
    });
    out.push({ login: user.login, bytes: state.bytes, encoding: state.encoding });
  }
  return out;
}

interface FirstLoad {
  /** Bytes over the wire until the sign-in form is shown, by kind, with their response headers. */
  js: number;
  /** The JS files' bodies alone, as compressed on the wire: the code shipped, without headers. */
  jsBodies: number;
  css: number;
  fonts: number;
  images: number;
  html: number;
  total: number;
  requests: number;
  /** Requests for the same address more than once. */
  repeated: string[];
}

/** A first visit in a fresh context (nothing cached): everything fetched up to the sign-in form. */
export async function firstLoad(browser: Browser, origin: string): Promise<FirstLoad> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByRole("button", { name: "Ingresar" }).waitFor();
    await page.waitForTimeout(500);
    const entries = await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      return [nav, ...resources].map((e) => ({
        name: e.name,
        bytes: e.transferSize,
        body: e.encodedBodySize,
      }));
    });
    const sum = (test: (name: string) => boolean, part: "bytes" | "body" = "bytes") =>
      entries.filter((e) => test(e.name)).reduce((n, e) => n + e[part], 0);
    const names = entries.map((e) => e.name);
    return {
      js: sum((n) => n.endsWith(".js")),
      jsBodies: sum((n) => n.endsWith(".js"), "body"),
      css: sum((n) => n.endsWith(".css")),
      fonts: sum((n) => /\.woff2?$/.test(n)),
      images: sum((n) => /\.(webp|png|svg)$/.test(n)),
      html: entries[0]?.bytes ?? 0,
      total: sum(() => true),
      requests: entries.length,
      repeated: [...new Set(names.filter((n, i) => names.indexOf(n) !== i))],
    };
  } finally {
    await context.close();
  }
}
