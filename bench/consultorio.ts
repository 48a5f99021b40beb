// npm run bench:consultorio: builds the back office on its own, serves it with a generated day of
// 2,000 appointments (20 practitioners × 100 slots) and a generated week of 2,040 (20
// practitioners × 6 days × 17 slots), and measures in headless Chromium the main thread's busy
// time to open that day, to refresh it and to open that week (everyone's), each beside the strict
// decode and JSON.parse of the same document in the same page, at CPU ×1 and ×4: the median of the
// runs with their spread. Also the sizes of the sign-in screen's code, of the first screen's and
// of all of it, gzipped.
//
// Settings: CHROME_PATH (else chromium on the PATH), BENCH_RUNS (measured runs, 5), BENCH_WARMUP
// (unmeasured runs before them, 2).

import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { chromePath } from "../tests/support/chrome.ts";
import { type Busy, MainThread, medianBusy } from "./main-thread.ts";
import { operate, parseTime, prepare } from "./probe.ts";
import { table } from "./report.ts";
import { type Chunk, closure, type Size, sizeOf } from "./sizes.ts";

/**
 * Taken from the script's own folder, so Vite and its config file are found whatever directory the
 * bench is started from.
 */
const ROOT = resolve(import.meta.dirname, "..");
const VITE = join(ROOT, "node_modules/vite/bin/vite.js");
const DOCTORS = 20;
const SLOTS_PER_DOCTOR = 100;
/**
 * The two days must stay next to each other, the empty one first: the bench goes from one to the
 * other with the page's next-day and previous-day buttons.
 */
const BUSY_DAY = "2025-05-06";
const EMPTY_DAY = "2025-05-05";
/** The week of the busy day, and the week before it, empty. */
const BUSY_WEEK = "2025-05-05";
/**
 * Exactly seven days before `BUSY_WEEK`, because one press of the next-week button has to land on
 * the busy one.
 */
const EMPTY_WEEK = "2025-04-28";
const WEEK_DAYS = 6;
const WEEK_SLOTS_PER_DAY = 17;
const STATES = ["Solicitada", "Confirmada", "Atendida", "Confirmada", "Solicitada"] as const;

/**
 * An unset variable becomes NaN and an empty one 0, so both give the fallback, as do fractions,
 * negatives and 0 itself: the least number of runs that can be set is 1.
 */
function count(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}
const RUNS = count("BENCH_RUNS", 5);
const WARMUP = count("BENCH_WARMUP", 2);
/**
 * Fixed, whatever `BENCH_RUNS` says: the parse time is the divisor of the figures printed beside
 * it.
 */
const PARSE_RUNS = 15;

/** The day document the server would answer: every slot of the day booked. */
function busyDay(): string {
  const docs = Array.from({ length: DOCTORS }, (_, i) => ({
    id: i + 1,
    name: `Especialista ${String(i + 1).padStart(2, "0")} Apellido Largo`,
  }));
  const turnos = [];
  let id = 1;
  // Slots go by in time order with all the practitioners inside each, so `id` equals slot × 20 +
  // practitioner. As 20 is a multiple of the five states, each practitioner keeps one state all
  // day: practitioner 1 has ids 1, 21, 41…, all `STATES[1]`, "Confirmada".
  for (let slot = 0; slot < SLOTS_PER_DOCTOR; slot++) {
    // Minutes since midnight, from 07:00 in steps of five: slot 13 is 420 + 65 = 485, written
    // 08:05, and the last, slot 99, is 915, written 15:15.
    const minute = 7 * 60 + slot * 5;
    const hora = `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
    for (const doc of docs) {
      turnos.push({
        id,
        doc: doc.id,
        hora,
        citas: [
          {
            id,
            p: 1000 + id,
            nombre: `Paciente Número ${id} de Prueba`,
            estado: STATES[id % STATES.length],
          },
        ],
      });
      id++;
    }
  }
  // `now` is a fixed noon on the eve of the busy day, so the document is the same in every run
  // whatever the machine's clock says.
  return JSON.stringify({ fecha: BUSY_DAY, now: "2025-05-05T12:00", docs, turnos });
}

/** The week document the server would answer: every slot of six days booked. */
function busyWeek(): string {
  const docs = Array.from({ length: DOCTORS }, (_, i) => ({
    id: i + 1,
    name: `Especialista ${String(i + 1).padStart(2, "0")} Apellido Largo`,
  }));
  const turnos = [];
  let id = 1;
  for (let day = 0; day < WEEK_DAYS; day++) {
    // Days 5 to 10 of May, Monday to Saturday. The week's last date, the 11th, stays without
    // slots. The text is put together by hand, so a first day or a count that passed the month's
    // end would give a wrong date.
    const date = `2025-05-${String(5 + day).padStart(2, "0")}`;
    for (let slot = 0; slot < WEEK_SLOTS_PER_DAY; slot++) {
      // From 08:00 every half hour: slot 3 is 480 + 90 = 570, written 09:30, and the last, slot
      // 16, is 960, written 16:00.
      const minute = 8 * 60 + slot * 30;
      const t = `${date}T${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
      for (const doc of docs) {
        turnos.push({
          id,
          doc: doc.id,
          t,
          cita: id,
          nombre: `Paciente Número ${id} de Prueba`,
          estado: STATES[id % STATES.length],
        });
        id++;
      }
    }
  }
  return JSON.stringify({
    desde: BUSY_WEEK,
    hasta: "2025-05-11",
    hoy: "2025-05-05",
    now: "2025-05-05T12:00",
    doc: null,
    docs,
    turnos,
  });
}

/**
 * Module scripts run only when they come with a JavaScript type, so `.js` must be listed here; an
 * extension that is not listed goes out as plain bytes.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".webp": "image/webp",
};

/** The built page at /consultorio/ and the two answers the day view asks for. */
function serve(
  dist: string,
  day: string,
  week: string,
): Promise<{ server: Server; origin: string }> {
  // The answers are turned into text once, before the server starts, so that a request costs it no
  // serialising while the page is being measured.
  const empty = JSON.stringify({ fecha: EMPTY_DAY, now: "2025-05-05T12:00", docs: [], turnos: [] });
  const emptyWeek = JSON.stringify({
    desde: EMPTY_WEEK,
    hasta: "2025-05-04",
    hoy: "2025-05-05",
    now: "2025-05-05T12:00",
    doc: null,
    docs: [],
    turnos: [],
  });
  // Every session request gets this answer, so the page opens with somebody signed in and the
  // bench never goes through the sign-in form.
  const session = JSON.stringify({
    me: { id: 1, name: "Recepción Bench", role: "recepcion" },
    csrf: "x",
  });
  // The server runs in the bench's own Node process, apart from the page's main thread, whose time
  // is the one measured.
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://bench");
    // `no-store` keeps the browser from answering out of its cache, so each opening and each
    // refresh fetches the whole document again.
    const json = (body: string) => {
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
      });
      response.end(body);
    };
    if (url.pathname === "/api/consultorio/sesion") return json(session);
    if (url.pathname === "/api/consultorio/dia") {
      // Any other date, or none, gets the empty day, whose `fecha` is `EMPTY_DAY` whatever was
      // asked; the bench only visits these two days.
      return json(url.searchParams.get("fecha") === BUSY_DAY ? day : empty);
    }
    if (url.pathname === "/api/consultorio/semana") {
      return json(url.searchParams.get("fecha") === BUSY_WEEK ? week : emptyWeek);
    }
    // `/consultorio/assets/a.js` becomes `assets/a.js`, and `/consultorio/` becomes an empty path
    // and then `index.html`. The day or week shown is in the address's hash, which browsers do not
    // send, so no other page path has to be mapped.
    const path = url.pathname.replace(/^\/consultorio\//, "").replace(/^$/, "index.html");
    try {
      // Read before the head is written, so that a missing file can still be answered with a 404
      // below.
      const bytes = await readFile(join(dist, path));
      response.writeHead(200, {
        "content-type": TYPES[extname(path)] ?? "application/octet-stream",
      });
      response.end(bytes);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free one, which is known only once the server is listening;
    // that is why the origin is put together in this callback.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      done({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/**
 * The code of the sign-in screen (the page's entry and what it imports), of the first screen after
 * it (with the desk's frame and the day), and of the whole back office, as stored and gzipped at
 * level 9, from the build's manifest.
 */
async function backOfficeSizes(dist: string) {
  // Written by the build because of its `--manifest` switch; without it this read fails and the
  // bench stops.
  const manifest = JSON.parse(
    await readFile(join(dist, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, Chunk & { css?: string[] }>;
  // The manifest lists a chunk's style sheets apart from its script file, so they are looked up by
  // the chunks whose file is in the list and added to it.
  const withCss = (files: string[]) => {
    const css = Object.values(manifest)
      .filter((chunk) => files.includes(chunk.file))
      .flatMap((chunk) => chunk.css ?? []);
    return [...files, ...css].map((file) => join(dist, file));
  };
  // Scripts and style sheets only: fonts and images in the same folder are not counted as code.
  const all = (await readdir(join(dist, "assets")))
    .filter((file) => [".js", ".css"].includes(extname(file)))
    .map((file) => join(dist, "assets", file));
  // The first screen starts from `index.html` as well, so its size takes in the sign-in code and
  // is not an addition to it. The largest chunk is measured as stored, not gzipped.
  return {
    signIn: await sizeOf(withCss(closure(manifest, ["index.html"]))),
    firstScreen: await sizeOf(withCss(closure(manifest, ["index.html", "frame.tsx", "day.tsx"]))),
    largestChunk: Math.max(
      ...(await Promise.all(all.map(async (f) => (await readFile(f)).length))),
    ),
    all: await sizeOf(all),
  };
}

/** Material buttons keep their label in a data attribute once they are up. */
const button = (label: string) => `[aria-label="${label}"], [data-aria-label="${label}"]`;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/** The median of each part, and the spread of the totals over the runs. */
interface Sampled {
  median: Busy;
  low: number;
  high: number;
}
/**
 * Totals of 120, 100 and 140 ms give a low of 100 and a high of 140. With no runs, low and high
 * come out as Infinity and -Infinity.
 */
const sampled = (runs: Busy[]): Sampled => {
  const totals = runs.map((r) => r.total);
  return { median: medianBusy(runs), low: Math.min(...totals), high: Math.max(...totals) };
};
/**
 * `floor` is the parse time of the same document at the same CPU rate: a total of 120 ms over a
 * floor of 8 reads as 15.0× parse.
 */
const busyText = ({ median: b, low, high }: Sampled, floor: number) =>
  `${b.total.toFixed(0)} ms (${low.toFixed(0)}–${high.toFixed(0)}) = ${(b.total / floor).toFixed(1)}× parse (script ${b.script.toFixed(0)}, style ${b.style.toFixed(0)}, layout ${b.layout.toFixed(0)}, paint ${b.paint.toFixed(0)}; longest task ${b.longest.toFixed(0)})`;

async function main(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), "bench-consultorio-"));
  const browser = await chromium.launch({ executablePath: chromePath() });
  let server: Server | undefined;
  try {
    // Runs Vite with the Node that runs the bench and waits for it; a failed build throws here, so
    // nothing is measured on half an output.
    execFileSync(
      process.execPath,
      [
        VITE,
        "build",
        "--config",
        "vite.consultorio.config.ts",
        "--outDir",
        out,
        "--emptyOutDir",
        "--manifest",
        "--logLevel",
        "warn",
      ],
      { cwd: ROOT, stdio: "inherit" },
    );
    const size = await backOfficeSizes(out);
    const day = busyDay();
    const week = busyWeek();
    const served = await serve(out, day, week);
    server = served.server;
    const context = await browser.newContext({
      viewport: { width: 1366, height: 900 },
      locale: "es-BO",
    });
    await prepare(context);
    const rows: { figure: string; values: [string, string]; target: string }[] = [];
    const results: Record<
      number,
      { parse: number; open: Sampled; refresh: Sampled; weekParse: number; week: Sampled }
    > = {};
    for (const rate of [1, 4]) {
      // Each rate has a page of its own, so the second starts without the throttling or the state
      // left by the first.
      const page = await context.newPage();
      const thread = await MainThread.of(page);
      await page.goto(`${served.origin}/consultorio/#/dia/${EMPTY_DAY}`);
      await page.getByText("No hay horarios publicados para este día.").waitFor();
      // Only after the empty day is up: the page's own loading is neither slowed nor measured,
      // while the parse time and the openings that follow share the same rate.
      await thread.throttle(rate);
      const parse = await parseTime(page, day, WARMUP, PARSE_RUNS);
      const opens: Busy[] = [];
      const refreshes: Busy[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        // Starts on the empty day, which has no grid rows, so the first row to appear can only
        // belong to the busy day.
        const open = await thread.around(async () => {
          await operate(page, {
            click: { selector: button("Día siguiente") },
            until: { present: ".desk-grid tbody tr" },
          });
        });
        // The rows are already there at this point, so their presence would prove nothing; the end
        // is told by the day's request instead.
        const refresh = await thread.around(async () => {
          await operate(page, {
            click: { selector: button("Actualizar") },
            until: { fetched: `/api/consultorio/dia?fecha=${BUSY_DAY}` },
          });
        });
        if (i >= WARMUP) {
          opens.push(open);
          refreshes.push(refresh);
        }
        // Outside `around`, so the way back is not counted. Waiting for the empty text matters:
        // with the old rows still up, the next opening would count as finished at once.
        await operate(page, {
          click: { selector: button("Día anterior") },
          until: { shows: { selector: ".desk-text", text: "No hay horarios publicados" } },
        });
      }
      // Everyone's week: 20 practitioners' marks in six days' cells.
      await page.goto(`${served.origin}/consultorio/#/semana/${EMPTY_WEEK}`);
      await page.getByText("No hay horarios publicados esta semana.").waitFor();
      const weekParse = await parseTime(page, week, WARMUP, PARSE_RUNS);
      const weeks: Busy[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const open = await thread.around(async () => {
          await operate(page, {
            click: { selector: button("Semana siguiente") },
            until: { present: ".desk-grid tbody tr" },
          });
        });
        // As with the day, the warm-up passes are run and traced in full but their figures are
        // dropped.
        if (i >= WARMUP) weeks.push(open);
        await operate(page, {
          click: { selector: button("Semana anterior") },
          until: { shows: { selector: ".desk-text", text: "No hay horarios publicados" } },
        });
      }
      results[rate] = {
        parse,
        open: sampled(opens),
        refresh: sampled(refreshes),
        weekParse,
        week: sampled(weeks),
      };
      await page.close();
    }
    const none = sampled([]);
    // The loop above fills both rates, so the NaN entry serves the type checker, for which any
    // number's lookup may be undefined.
    const at = (rate: number) =>
      results[rate] ?? {
        parse: Number.NaN,
        open: none,
        refresh: none,
        weekParse: Number.NaN,
        week: none,
      };
    rows.push({
      figure: `decode + JSON.parse of the day (${kib(day.length)}, 2,000 appointments)`,
      values: [`${at(1).parse.toFixed(1)} ms`, `${at(4).parse.toFixed(1)} ms`],
      target: "the floor",
    });
    rows.push({
      figure: "open the day: fetch, parse, lay out 20 columns, draw the rows in view",
      values: [busyText(at(1).open, at(1).parse), busyText(at(4).open, at(4).parse)],
      target: "no long task past 200 ms at ×1",
    });
    // Set against the day's parse time, as the opening is, so the two multiples can be compared
    // directly.
    rows.push({
      figure: "refresh the same day (button)",
      values: [busyText(at(1).refresh, at(1).parse), busyText(at(4).refresh, at(4).parse)],
      target: "below the first opening",
    });
    rows.push({
      figure: `decode + JSON.parse of the week (${kib(week.length)}, 2,040 appointments)`,
      values: [`${at(1).weekParse.toFixed(1)} ms`, `${at(4).weekParse.toFixed(1)} ms`],
      target: "the floor",
    });
    rows.push({
      figure: "open everyone's week: fetch, parse, lay out six days, draw the rows in view",
      values: [busyText(at(1).week, at(1).weekParse), busyText(at(4).week, at(4).weekParse)],
      target: "no long task past 200 ms at ×1",
    });
    const stored = (s: Size) => `${kib(s.raw)} stored, ${kib(s.gzip)} gzipped (${s.files} files)`;
    console.log(`\nBack office code (JavaScript and CSS), sign-in screen: ${stored(size.signIn)}`);
    console.log(`First screen after it (frame and day): ${stored(size.firstScreen)}`);
    console.log(`All sections: ${stored(size.all)}; largest file ${kib(size.largestChunk)}`);
    console.log(
      `Median of ${RUNS} runs (lowest–highest) after ${WARMUP} warm-up runs, main-thread busy time from a trace:\n`,
    );
    console.log(table(rows));
  } finally {
    // Undefined when the build or the sizes failed before serving began. `close` only stops new
    // connections and is not awaited; those the browser holds open end when it is closed next.
    server?.close();
    await browser.close();
    await rm(out, { recursive: true, force: true });
  }
}

// A failure rejects here once the clean-up in `main` has run, and ends the process with an error
// code.
await main();
