// npm run bench: builds the app, serves large generated documents and measures in headless
// Chromium the first renders, the refreshes and the size of the built code. Targets are printed
// beside the figures; only a crash makes the exit status non-zero.
//
// Settings: CHROME_PATH (else chromium on the PATH), BENCH_RUNS (measured runs per figure,
// 7), BENCH_WARMUP (unmeasured runs before them, 3).

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromePath } from "../tests/support/chrome.ts";
import { type FixtureServer, fixtureServer } from "../tests/support/fixture-server.ts";
import {
  firstSlotToggled,
  PATIENT_SLOTS,
  patientDocument,
  STAFF_APPOINTMENTS,
  soonestToggled,
  staffDocument,
} from "./documents.ts";
import { type Cost, type Figure, medianCost, minus } from "./main-thread.ts";
import { parseTime, prepare } from "./probe.ts";
import { costLine, sizeLine, type Target, textLine, timeLine } from "./report.ts";
import {
  agendaPage,
  type Bench,
  FIRST_CARD,
  firstAgenda,
  firstHome,
  homePage,
  Refreshes,
  SLOT_CHIP,
  signIn,
} from "./scenes.ts";
import { builtSizes } from "./sizes.ts";
import { StateRoute } from "./state-route.ts";

const ROOT = resolve(import.meta.dirname, "..");
const VITE = join(ROOT, "node_modules/vite/bin/vite.js");

function count(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Measured repetitions of each figure, and unmeasured ones before them. */
const RUNS = count("BENCH_RUNS", 7);
const WARMUP = count("BENCH_WARMUP", 3);
const PARSE_RUNS = 15;

const FIRST_RENDER: Target = { part: "task", below: 250 };
const CHANGED_HOME: Target = { part: "task", below: 50 };
const IDENTICAL: Target = { part: "script", below: 2 };

/** Builds into a folder of its own, so that the `dist` others test against is left alone. */
function build(outDir: string): void {
  execFileSync(
    process.execPath,
    [VITE, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: ROOT, stdio: "inherit", env: { ...process.env, VITE_API_BASE: "/api/" } },
  );
}

async function repeat<T>(times: number, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await work());
  return results;
}

/** The measured runs after the warm-up ones, each less what measuring alone costs. */
async function measure(work: () => Promise<Cost>, overhead: Cost): Promise<Figure> {
  await repeat(WARMUP, work);
  const runs = (await repeat(RUNS, work)).map((cost) => minus(cost, overhead));
  return { median: medianCost(runs), runs };
}

// Playwright keeps the DevTools network tracking of its pages on, which adds main-thread time to
// every answer received; the page's own fetch of the same text shows that share.
const NO_APP = "fetch and arrayBuffer, no app work; under DevTools network tracking";

const kib = (text: string) => `${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const executablePath = chromePath();
  if (!executablePath) throw new Error("no Chromium: set CHROME_PATH or put chromium on the PATH");

  const out = await mkdtemp(join(tmpdir(), "sonrivela-bench-"));
  let server: FixtureServer | null = null;
  let browser: Browser | null = null;
  try {
    build(out);
    const sizes = await builtSizes(out);

    const staff = staffDocument();
    const patient = patientDocument();
    const staffTexts: [string, string] = [
      JSON.stringify(staff),
      JSON.stringify(soonestToggled(staff)),
    ];
    const patientTexts: [string, string] = [
      JSON.stringify(patient),
      JSON.stringify(firstSlotToggled(patient)),
    ];

    const state = new StateRoute();
    server = await fixtureServer(
      {
        login: { json: { token: "bench" } },
        state: state.route,
        firebase: { json: {} },
        action: { json: { ok: true } },
      },
      { root: out },
    );
    browser = await chromium.launch({ executablePath, headless: true });
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: "es-BO",
    });
    await prepare(context);
    const bench: Bench = { context, origin: server.origin, state };

    console.log(
      `Chromium ${browser.version()} · median of ${RUNS} runs after ${WARMUP} warm-up runs · ` +
        `staff document ${kib(staffTexts[0])}, patient document ${kib(patientTexts[0])}`,
    );
    state.text = staffTexts[0];
    await signIn(bench);

    // What watching and settling cost with nothing to do; every figure below has it taken off.
    const home = await homePage(bench, staffTexts[0]);
    const homeRefreshes = new Refreshes(bench, home.thread, home.page, staffTexts, FIRST_CARD);
    await repeat(WARMUP, () => homeRefreshes.idle());
    const overhead = medianCost(await repeat(RUNS, () => homeRefreshes.idle()));

    const changedHome = await measure(() => homeRefreshes.changed(), overhead);
    const identicalHome = await measure(() => homeRefreshes.identical(), overhead);
    const fetchStaff = await measure(() => homeRefreshes.fetchOnly(), overhead);
    const cardsShown = await home.page.locator(".card").count();
    const parseStaff = await parseTime(home.page, staffTexts[0], WARMUP, PARSE_RUNS);
    await home.page.close();

    const agenda = await agendaPage(bench, patientTexts[0]);
    const agendaRefreshes = new Refreshes(
      bench,
      agenda.thread,
      agenda.page,
      patientTexts,
      SLOT_CHIP,
    );
    const changedAgenda = await measure(() => agendaRefreshes.changed(), overhead);
    const identicalAgenda = await measure(() => agendaRefreshes.identical(), overhead);
    const fetchPatient = await measure(() => agendaRefreshes.fetchOnly(), overhead);
    const chipsShown = await agenda.page.locator(SLOT_CHIP).count();
    const parsePatient = await parseTime(agenda.page, patientTexts[0], WARMUP, PARSE_RUNS);
    await agenda.page.close();

    const once =
      (scene: (b: Bench, text: string) => Promise<{ cost: Cost; page: Page }>, text: string) =>
      async () => {
        const { cost, page } = await scene(bench, text);
        await page.close();
        return cost;
      };
    const firstHomeCost = await measure(once(firstHome, staffTexts[0]), overhead);
    const firstAgendaCost = await measure(once(firstAgenda, patientTexts[0]), overhead);

    const appointments = `${STAFF_APPOINTMENTS.toLocaleString("en")} appointments`;
    const slots = `${PATIENT_SLOTS.toLocaleString("en")} slots`;
    const parsed = (value: number) => `JSON.parse of the same text: ${value.toFixed(1)} ms`;
    const lines = [
      costLine(`(a) first render, staff Home, ${appointments}`, firstHomeCost, FIRST_RENDER),
      costLine(`(a) first render, Agenda, ${slots}`, firstAgendaCost, FIRST_RENDER),
      costLine(
        `(b) changed refresh, staff Home, ${appointments}`,
        changedHome,
        CHANGED_HOME,
        parsed(parseStaff),
      ),
      costLine(
        `(b) identical refresh, staff Home, ${appointments}`,
        identicalHome,
        IDENTICAL,
        parsed(parseStaff),
      ),
      costLine(
        `(b) changed refresh, Agenda, ${slots}`,
        changedAgenda,
        undefined,
        parsed(parsePatient),
      ),
      costLine(
        `(b) identical refresh, Agenda, ${slots}`,
        identicalAgenda,
        IDENTICAL,
        parsed(parsePatient),
      ),
      timeLine("(b) JSON.parse, staff document", parseStaff, "median in the page"),
      timeLine("(b) JSON.parse, patient document", parsePatient, "median in the page"),
      costLine("(b) the page fetching the staff document alone", fetchStaff, undefined, NO_APP),
      costLine("(b) the page fetching the patient document alone", fetchPatient, undefined, NO_APP),
      sizeLine("(c) built JavaScript, all chunks", sizes.js),
      sizeLine("(c) built JavaScript loaded at start", sizes.startJs),
      sizeLine("(c) built CSS", sizes.css),
      textLine(
        "measuring overhead (taken off every figure)",
        `${overhead.task.toFixed(1)} ms main thread (script ${overhead.script.toFixed(1)} ms)`,
      ),
      textLine(
        "elements in the page",
        `${cardsShown} appointment cards of ${STAFF_APPOINTMENTS}, ${chipsShown} slot chips of the shown day`,
      ),
    ];
    for (const line of lines) console.log(line);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(out, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
