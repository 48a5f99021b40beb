// npm run bench: builds the app and measures it in headless Chromium at a phone's viewport, at
// full CPU speed and slowed 4× (a mid-range phone): busy time of refreshes beside the parse of
// the same document, scrolling frames, cold starts, tab switches, one interaction cycle, memory
// over many refreshes, the code and bytes the clinic server sends, and Lighthouse. Targets are
// printed beside the figures; only a crash makes the exit status non-zero.
//
// Settings: CHROME_PATH (else chromium on the PATH), BENCH_RUNS (measured runs per figure, 5),
// BENCH_WARMUP (unmeasured runs before them, 2), BENCH_DIST (measure this built app instead of
// building one), BENCH_LIGHTHOUSE=0 (skip Lighthouse), BENCH_ONLY (a comma list of the sections
// to run, of refresh, one-row, fling, tabs, cold, bare, memory, served, lighthouse; all when
// unset).

import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { writeCompressedCopies } from "../scripts/precompress.ts";
import { chromePath } from "../tests/support/chrome.ts";
import { type FixtureServer, fixtureServer } from "../tests/support/fixture-server.ts";
import {
  firstSlotToggled,
  ONE_ROW_PATIENTS,
  PATIENT_SLOTS,
  patientDocument,
  STAFF_APPOINTMENTS,
  STAFF_SLOTS,
  soonestToggled,
  staffDocument,
} from "./documents.ts";
import { audit, installTools } from "./lighthouse.ts";
import { type Busy, median, medianBusy, minus } from "./main-thread.ts";
import { operate, parseTime } from "./probe.ts";
import { rawBench, rawColdHome, rawColdSignIn } from "./raw.ts";
import { type Row, table } from "./report.ts";
import {
  agendaPage,
  type Bench,
  coldHome,
  coldSignIn,
  FIRST_CARD,
  type Frames,
  fling,
  homePage,
  laterSignIn,
  memory,
  newContext,
  type Opened,
  Refreshes,
  SLOT_CHIP,
  signIn,
  tabSwitch,
  toTop,
} from "./scenes.ts";
import { firstLoad, HISTORY, pollBytes, serveClinic } from "./served.ts";
import { builtSizes } from "./sizes.ts";
import { StateRoute } from "./state-route.ts";

/**
 * Taken from this module's own folder, so the bench can be started from whatever working
 * directory.
 */
const ROOT = resolve(import.meta.dirname, "..");
/**
 * Vite's script is run by path with the current Node binary, so neither a shell nor a globally
 * installed vite is needed.
 */
const VITE = join(ROOT, "node_modules/vite/bin/vite.js");

/**
 * Reads a positive whole number from the environment. An unset variable gives NaN and an empty one
 * gives 0, so both fall back, as do "2.5", "-1" and "abc". Zero falls back too: BENCH_WARMUP=0
 * still means 2 warm-up runs.
 */
function count(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const RUNS = count("BENCH_RUNS", 5);
const WARMUP = count("BENCH_WARMUP", 2);
/**
 * Parse timings have a fixed number of runs, which BENCH_RUNS does not change.
 */
const PARSE_RUNS = 15;
/**
 * `as const` narrows the type to 1 | 4, and those two values are the keys of `PerRate`. Another
 * rate would also need an entry in `emptyResults`, a value in `both` and a column in the printed
 * table.
 */
const RATES = [1, 4] as const;
type Rate = (typeof RATES)[number];
const MEMORY_REFRESHES = 100;

/**
 * The names that BENCH_ONLY may hold. The same strings appear in the `runs(...)` calls and in the
 * `section` of the table rows, both typed as plain strings, so the compiler does not notice when
 * one of them is misspelt.
 */
const SECTIONS = [
  "refresh",
  "one-row",
  "fling",
  "tabs",
  "cold",
  "bare",
  "memory",
  "served",
  "lighthouse",
];
/**
 * " refresh, ,tabs," becomes ["refresh", "tabs"]. Unset or blank becomes an empty list, which
 * `runs` takes to mean every section.
 */
const ONLY = (process.env.BENCH_ONLY ?? "")
  .split(",")
  .map((s) => s.trim())
  .filter((s) => s !== "");
// Checked while the module loads, before anything is built or launched, so a misspelt section
// stops the bench at once instead of giving a run that lacks its figures.
for (const name of ONLY) {
  if (!SECTIONS.includes(name))
    throw new Error(`BENCH_ONLY: no section ${name} (${SECTIONS.join(", ")})`);
}
/** Whether a section of the bench runs: all of them unless `BENCH_ONLY` names some. */
const runs = (section: string) => ONLY.length === 0 || ONLY.includes(section);

/** Builds into a folder of its own, so that the `dist` others test against is left alone. */
function build(outDir: string): void {
  // Blocks until Vite has finished and throws if it exits with an error, which ends `main` through
  // its `finally`. VITE_API_BASE comes after the spread, so it wins over a value already in the
  // environment. It is a path without a host, so the built app can be served from any origin.
  execFileSync(
    process.execPath,
    [VITE, "build", "--outDir", outDir, "--emptyOutDir", "--manifest", "--logLevel", "warn"],
    { cwd: ROOT, stdio: "inherit", env: { ...process.env, VITE_API_BASE: "/api/" } },
  );
}

/**
 * Runs the work strictly one after another and keeps the results in order. Starting the runs
 * together would make them compete for the CPU and spoil each other's timings.
 */
async function repeat<T>(times: number, work: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await work());
  return results;
}

/** What measuring with nothing to do costs on the page of `refreshes`. */
async function overheadOf(refreshes: Refreshes): Promise<Busy> {
  // Idle runs get the same warm-up and the same median as real ones, so that the overhead is
  // comparable with the figures it is later taken from.
  await repeat(WARMUP, () => refreshes.idle());
  return medianBusy(await repeat(RUNS, () => refreshes.idle()));
}

/** The median of the measured runs after the warm-up ones, each less what measuring alone costs. */
async function measure(work: () => Promise<Busy>, overhead: Busy): Promise<Busy> {
  // These results are dropped. With the default settings the work runs 7 times and only the last 5
  // count.
  await repeat(WARMUP, work);
  // The overhead comes off each run first, and the median is taken over the differences.
  return medianBusy((await repeat(RUNS, work)).map((b) => minus(b, overhead)));
}

/**
 * For example, 1536 bytes gives "1.5 KiB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * The floor must not be zero; `busyText` checks that before calling.
 */
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;

/** A busy figure beside its floor: "12 ms (1.8× parse; script 6, style 2, layout 2, paint 1)". */
function busyText(b: Busy, floor: number): string {
  // The longest task is left out because it is not a share of the total, but a single task within
  // it.
  const parts = `script ${b.script.toFixed(1)}, style ${b.style.toFixed(1)}, layout ${b.layout.toFixed(1)}, paint ${b.paint.toFixed(1)}, other ${b.other.toFixed(1)}`;
  // A section run alone may have no floor measured.
  const multiple = floor > 0 ? ` = ${ratio(b.total, floor)}` : "";
  // A total of 21 ms over a floor of 7 ms reads "21.0 ms = 3.00× (script …)"; with a floor of 0
  // the multiple is dropped and it reads "21.0 ms (script …)".
  return `${b.total.toFixed(1)} ms${multiple} (${parts})`;
}

/**
 * A value for each CPU rate. Both keys are required, so a result can be read at either rate
 * without a check.
 */
type PerRate<T> = Record<Rate, T>;

/** A refresh's cost beyond the same refresh with identical bytes, over pairs taken in turn. */
interface Beyond {
  /**
   * Parse time of the same document in milliseconds, taken on the same page at the same CPU rate.
   */
  floor: number;
  /**
   * The median over all changed refreshes. Subtracting the identical median from it need not give
   * the median of the pairs: changed 10, 20, 30 and identical 9, 12, 28 have medians 8 apart,
   * while the pair differences 1, 8, 2 have the median 2.
   */
  changed: Busy;
  identical: Busy;
  /** Each pair's changed less identical, in milliseconds. */
  pairs: number[];
}

/** Pairs of a changed and an identical refresh: each is a difference of two noisy figures. */
const PAIRS = 2 * RUNS + 1;

/**
 * A changed refresh and an identical one, in turn, `PAIRS` times after `WARMUP` unmeasured pairs:
 * each pair's difference is what the change itself cost the page, its spread that of the machine.
 */
async function beyondIdentical(refreshes: Refreshes, floor: number): Promise<Beyond> {
  // The warm-up alternates just as the measured loop does, so that the first measured pair follows
  // an identical refresh like every later one.
  for (let i = 0; i < WARMUP; i++) {
    await refreshes.changed();
    await refreshes.identical();
  }
  const changed: Busy[] = [];
  const identical: Busy[] = [];
  // Taking the two kinds in turn spreads a slow drift of the machine over both, where two separate
  // blocks would charge it to one of them. Five runs per figure make 11 pairs.
  for (let i = 0; i < PAIRS; i++) {
    changed.push(await refreshes.changed());
    identical.push(await refreshes.identical());
  }
  // No measuring overhead is subtracted here: it is in both halves of a pair and cancels out in
  // the difference, but it does remain in the two medians. Both arrays have the same length, so
  // the `?? 0` is there for the type checker.
  return {
    floor,
    changed: medianBusy(changed),
    identical: medianBusy(identical),
    pairs: changed.map((c, i) => c.total - (identical[i]?.total ?? 0)),
  };
}

/** "9.1 ms = 1.31× parse (0.92–1.60× over 5 pairs; parse 7.0 ms; changed 21.0 ms (…), identical …)". */
function beyondText(b: Beyond | null): string {
  // Null means that the one-row section did not run.
  if (!b) return "";
  // The parameter `ms` is a number and hides the formatting function of that name inside this
  // arrow.
  const times = (ms: number) => (ms / b.floor).toFixed(2);
  const mid = median(b.pairs);
  const parts = (x: Busy) =>
    `${x.total.toFixed(1)} ms (script ${x.script.toFixed(1)}, style ${x.style.toFixed(1)}, layout ${x.layout.toFixed(1)}, paint ${x.paint.toFixed(1)}, other ${x.other.toFixed(1)})`;
  // With a floor of 7 ms and pairs of 6.4, 9.1 and 11.2 this starts "9.1 ms = 1.30× parse
  // (0.91–1.60× over 3 pairs". A pair can be negative when noise made the identical refresh the
  // slower one.
  return `${mid.toFixed(1)} ms = ${times(mid)}× parse (${times(Math.min(...b.pairs))}–${times(Math.max(...b.pairs))}× over ${b.pairs.length} pairs; parse ${b.floor.toFixed(1)} ms; changed ${parts(b.changed)}, identical ${parts(b.identical)})`;
}

/**
 * Everything the table prints per CPU rate. It starts as the zeros of `emptyResults`, and `atRate`
 * and the bare section of `main` fill in what they measure; the rest keeps its starting value.
 */
interface Results {
  /**
   * The floors, in milliseconds, that busy figures are shown as a multiple of.
   */
  parseStaff: PerRate<number>;
  parsePatient: PerRate<number>;
  changedHome: PerRate<Busy>;
  changedAgenda: PerRate<Busy>;
  identicalHome: PerRate<Busy>;
  /** One row of a 10,000-appointment staff document changed, beyond the identical refresh. */
  oneRow: PerRate<Beyond | null>;
  identicalAgenda: PerRate<Busy>;
  /**
   * What the page's own fetch of the document costs. The table subtracts it from the changed and
   * identical refreshes to show what the app adds.
   */
  fetchStaff: PerRate<Busy>;
  fetchPatient: PerRate<Busy>;
  /**
   * Each field is a median of its own over the flings.
   */
  scroll: PerRate<Frames>;
  coldSignIn: PerRate<number>;
  /** A later start to the sign-in form: served by the service worker, and by the HTTP cache. */
  laterSignIn: PerRate<{ worker: number; cache: number }>;
  coldHome: PerRate<{ painted: number; busy: Busy }>;
  /** The same cold starts in a browser without Playwright's scripts and network tracking. */
  bareSignIn: PerRate<number>;
  bareHome: PerRate<number>;
  /**
   * The staff switches come first, then the patient's. The order must be the same at both rates,
   * because the table matches the ×4 figure to the ×1 one by index.
   */
  tabs: PerRate<{ name: string; painted: number; longest: number }[]>;
  dialog: PerRate<Busy>;
  /**
   * The whole booking, with the busy time of the question included.
   */
  cycle: PerRate<Busy>;
}

/**
 * Takes every per-rate section at one CPU speed and writes the medians into `r`. Each of the first
 * three blocks closes its page before the next one opens another, so that an earlier page does not
 * work in the background of a later figure.
 */
async function atRate(bench: Bench, rate: Rate, texts: Texts, r: Results): Promise<void> {
  if (runs("one-row")) {
    const opened = await homePage(bench, texts.oneRow[0], rate);
    // The floor is timed in the page itself, so it is slowed by the same CPU rate as the refreshes
    // it is compared with.
    const floor = await parseTime(opened.page, texts.oneRow[0], WARMUP, PARSE_RUNS);
    const refreshes = new Refreshes(bench, opened, texts.oneRow, FIRST_CARD);
    r.oneRow[rate] = await beyondIdentical(refreshes, floor);
    await opened.page.close();
  }
  // Three sections share one staff page, which is opened if any of them runs. The parse floor is
  // measured in each case, since its row is printed for all three.
  if (runs("refresh") || runs("fling") || runs("tabs")) {
    const staffPage = await homePage(bench, texts.staff[0], rate);
    r.parseStaff[rate] = await parseTime(staffPage.page, texts.staff[0], WARMUP, PARSE_RUNS);
    if (runs("refresh")) {
      const home = new Refreshes(bench, staffPage, texts.staff, FIRST_CARD);
      // Taken once for this page and used for all three figures below.
      const overhead = await overheadOf(home);
      r.changedHome[rate] = await measure(() => home.changed(), overhead);
      r.identicalHome[rate] = await measure(() => home.identical(), overhead);
      r.fetchStaff[rate] = await measure(() => home.fetchOnly(), overhead);
    }
    if (runs("fling")) {
      const flings: Frames[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Each fling starts from the top, otherwise it would begin where the last one stopped and
        // run out of list.
        await toTop(staffPage.page);
        flings.push(await fling(staffPage));
      }
      // The median is taken field by field, so the values may come from different flings and
      // `droppedShare` need not equal `dropped` divided by `frames`.
      const pick = (key: keyof Frames) => median(flings.map((f) => f[key]));
      r.scroll[rate] = {
        frames: pick("frames"),
        dropped: pick("dropped"),
        droppedShare: pick("droppedShare"),
        p95: pick("p95"),
        blank: pick("blank"),
        distance: pick("distance"),
      };
    }
    if (runs("tabs")) {
      // The flings leave the list scrolled down, so the tab switches begin from the top again.
      await toTop(staffPage.page);
      // Each entry holds the tab's position, its name in the table and a selector that shows its
      // screen is there. The page starts on the Home, which is why the Home comes last: each round
      // then ends where the next one begins. This assigns the list, and the patient's block below
      // appends to it.
      r.tabs[rate] = await tabs(staffPage, "staff", [
        [1, "Agenda", SLOT_CHIP],
        [2, "Avisos", "md-text-button, .text-button"],
        [0, "Inicio", ".banner"],
      ]);
    }
    await staffPage.page.close();
  }

  if (runs("refresh") || runs("tabs")) {
    // The patient has one more tab than the staff, "Mi plan", so the positions below differ from
    // those above.
    const agenda = await agendaPage(bench, texts.patient[0], rate);
    r.parsePatient[rate] = await parseTime(agenda.page, texts.patient[0], WARMUP, PARSE_RUNS);
    if (runs("refresh")) {
      const slots = new Refreshes(bench, agenda, texts.patient, SLOT_CHIP);
      // Taken on this page, which draws other things than the Home's.
      const overhead = await overheadOf(slots);
      r.changedAgenda[rate] = await measure(() => slots.changed(), overhead);
      r.identicalAgenda[rate] = await measure(() => slots.identical(), overhead);
      r.fetchPatient[rate] = await measure(() => slots.fetchOnly(), overhead);
      // These runs have no warm-up of their own; the page has already been through the refreshes
      // above.
      const cycles = await repeat(RUNS, () => cycle(bench, agenda, texts.patient));
      r.dialog[rate] = medianBusy(cycles.map((c) => minus(c.dialog, overhead)));
      r.cycle[rate] = medianBusy(cycles.map((c) => minus(c.cycle, overhead)));
    }
    if (runs("tabs")) {
      // Appends to the list the staff block set under the same condition. The page starts on the
      // Agenda, so the route ends there.
      r.tabs[rate].push(
        ...(await tabs(agenda, "patient", [
          [2, "Mi plan", ".progress-track"],
          [3, "Avisos", "md-text-button, .text-button"],
          [0, "Inicio", ".banner"],
          [1, "Agenda", SLOT_CHIP],
        ])),
      );
    }
    await agenda.page.close();
  }

  // A cold start is measured without warm-up runs, so all `RUNS` results count.
  if (runs("cold")) {
    r.coldSignIn[rate] = median(
      (await repeat(RUNS, () => coldSignIn(bench, rate))).map((c) => c.painted),
    );
    // The last argument chooses who serves the app's code: true for the service worker, false for
    // the browser's HTTP cache.
    r.laterSignIn[rate] = {
      worker: median(await repeat(RUNS, () => laterSignIn(bench, rate, true))),
      cache: median(await repeat(RUNS, () => laterSignIn(bench, rate, false))),
    };
    const homes = await repeat(RUNS, () => coldHome(bench, texts.staff[0], rate));
    r.coldHome[rate] = {
      painted: median(homes.map((h) => h.painted)),
      busy: medianBusy(homes.map((h) => h.busy)),
    };
  }
}

/** Switches through the given destinations `RUNS` times: median tap-to-paint and longest task. */
async function tabs(
  opened: Opened,
  who: string,
  route: [number, string, string][],
): Promise<{ name: string; painted: number; longest: number }[]> {
  // One list of samples per destination, in route order. Inside this function the name hides the
  // outer `runs` that checks sections.
  const runs = route.map(() => [] as { painted: number; longest: number }[]);
  // Each round walks the whole route instead of repeating one destination, because tapping the tab
  // already open would not be a switch.
  for (let i = 0; i < RUNS; i++) {
    for (const [j, [nth, , shows]] of route.entries()) {
      const t = await tabSwitch(opened, nth, shows);
      runs[j]?.push({ painted: t.painted, longest: t.busy.longest });
    }
  }
  return route.map(([, name], j) => ({
    name: `${who} → ${name}`,
    painted: median((runs[j] ?? []).map((t) => t.painted)),
    longest: median((runs[j] ?? []).map((t) => t.longest)),
  }));
}

/**
 * One booking on the Agenda: tap a free slot, the question shows, accept, the action is sent, the
 * snack bar says so and the refreshed document shows the slot taken; then the slot is freed again.
 */
async function cycle(
  bench: Bench,
  opened: Opened,
  texts: [string, string],
): Promise<{ dialog: Busy; cycle: Busy }> {
  // The refresh before may have left either document on the page. Loading the first one again,
  // outside the measured parts, frees the slot that the previous cycle booked.
  bench.state.text = texts[0];
  await operate(opened.page, {
    click: { selector: '[aria-label="Actualizar"], [data-aria-label="Actualizar"]' },
    until: { arrived: true },
  });
  await opened.page.waitForTimeout(300);
  // The first measured part runs from the tap on a slot that is not disabled until the dialog is
  // open.
  const dialog = await opened.thread.around(async () => {
    await operate(opened.page, {
      click: { selector: `${SLOT_CHIP}:not(:disabled)` },
      until: { present: "md-dialog[open]" },
    });
  });
  // Work done during this pause falls between the two measured parts and counts in neither.
  await opened.page.waitForTimeout(600);
  // The action answers and the next document has the first slot toggled.
  bench.state.text = texts[1];
  // The second part runs from accepting until the status line says the change was saved.
  const whole = await opened.thread.around(async () => {
    await operate(opened.page, {
      click: { selector: "md-dialog md-filled-button" },
      until: { shows: { selector: "[role=status]", text: "Cambio guardado" } },
    });
  });
  // The message must be gone before the next cycle accepts: its wait looks for the same text and
  // could otherwise end at once on the old one.
  await opened.page.waitForTimeout(4_500);
  // Times add up, but the longest task is the larger of the two: 40 ms and 25 ms give 40, not 65.
  const sum = (a: Busy, b: Busy): Busy => ({
    total: a.total + b.total,
    script: a.script + b.script,
    style: a.style + b.style,
    layout: a.layout + b.layout,
    paint: a.paint + b.paint,
    other: a.other + b.other,
    longest: Math.max(a.longest, b.longest),
  });
  return { dialog, cycle: sum(dialog, whole) };
}

/**
 * Documents as JSON text: the first of each pair is the base, the second the same with one slot or
 * appointment toggled. They are serialised once, before measuring, so that sending the same string
 * again gives identical bytes.
 */
interface Texts {
  staff: [string, string];
  patient: [string, string];
  oneRow: [string, string];
}

function emptyResults(): Results {
  // Takes a function, not a value, so that each rate gets an object of its own. With a shared one,
  // a change made at ×1 would show up at ×4.
  const per = <T>(make: () => T): PerRate<T> => ({ 1: make(), 4: make() });
  const busy = (): Busy => ({
    total: 0,
    script: 0,
    style: 0,
    layout: 0,
    paint: 0,
    other: 0,
    longest: 0,
  });
  return {
    parseStaff: per(() => 0),
    parsePatient: per(() => 0),
    changedHome: per(busy),
    changedAgenda: per(busy),
    identicalHome: per(busy),
    oneRow: per(() => null),
    identicalAgenda: per(busy),
    fetchStaff: per(busy),
    fetchPatient: per(busy),
    scroll: per(() => ({ frames: 0, dropped: 0, droppedShare: 0, p95: 0, blank: 0, distance: 0 })),
    coldSignIn: per(() => 0),
    laterSignIn: per(() => ({ worker: 0, cache: 0 })),
    coldHome: per(() => ({ painted: 0, busy: busy() })),
    bareSignIn: per(() => 0),
    bareHome: per(() => 0),
    tabs: per(() => []),
    dialog: per(busy),
    cycle: per(busy),
  };
}

/** Heap and DOM after many refreshes of the staff Home, identical ones, then changed ones. */
async function flat(bench: Bench, texts: Texts) {
  // Runs only at full CPU speed, so the ×4 column of its row stays empty.
  const opened = await homePage(bench, texts.staff[0], 1);
  const refreshes = new Refreshes(bench, opened, texts.staff, FIRST_CARD);
  // Five refreshes before the first reading put what is allocated only once into the baseline, so
  // it does not look like growth.
  await repeat(5, () => refreshes.changed());
  const start = await memory(opened);
  // Unlike `repeat`, this keeps no results and so does not pile up objects during the loop.
  const quick = async (work: () => Promise<unknown>) => {
    for (let i = 0; i < MEMORY_REFRESHES; i++) await work();
  };
  // Taps the refresh button directly without measuring busy time. The document served is not
  // switched between taps, so the bytes stay the same.
  await quick(() =>
    operate(opened.page, {
      click: { selector: '[aria-label="Actualizar"], [data-aria-label="Actualizar"]' },
      until: { arrived: true },
    }),
  );
  const identical = await memory(opened);
  await quick(() => refreshes.changed());
  // The readings are cumulative: this one comes after both loops, 200 refreshes past the start.
  const changed = await memory(opened);
  await opened.page.close();
  return { start, identical, changed };
}

async function main(): Promise<void> {
  // Checked before the build, so that a missing browser fails at once.
  const executablePath = chromePath();
  if (!executablePath) throw new Error("no Chromium: set CHROME_PATH or put chromium on the PATH");
  // Installed before any figure is taken, so that the download does not run beside one.
  if (runs("lighthouse") && process.env.BENCH_LIGHTHOUSE !== "0") installTools();

  const given = process.env.BENCH_DIST;
  // A folder given in BENCH_DIST is measured as it stands, neither built into nor deleted; the
  // temporary one is removed at the end.
  const out = given ? resolve(given) : await mkdtemp(join(tmpdir(), "sonrivela-bench-"));
  // Declared outside the `try` so that the `finally` can close whatever was started; they stay
  // null when an earlier step fails.
  let server: FixtureServer | null = null;
  let browser: Browser | null = null;
  try {
    if (!given) {
      build(out);
      // As the app's own build does for the folder the clinic server serves: the server then sends
      // these copies instead of compressing each answer quickly as it goes out.
      await writeCompressedCopies(out, await readdir(out, { recursive: true }));
    }
    const sizes = await builtSizes(out);

    const staff = staffDocument();
    const patient = patientDocument();
    const oneRow = staffDocument({ patientCount: ONE_ROW_PATIENTS, slotCount: 0 });
    const texts: Texts = {
      staff: [JSON.stringify(staff), JSON.stringify(soonestToggled(staff))],
      patient: [JSON.stringify(patient), JSON.stringify(firstSlotToggled(patient))],
      oneRow: [JSON.stringify(oneRow), JSON.stringify(soonestToggled(oneRow))],
    };

    // The scenes change this object's text to choose the document the fixture server sends next,
    // without restarting the server.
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
    const context = await newContext(browser);
    const bench: Bench = { browser, context, origin: server.origin, state };
    console.log(
      `Chromium ${browser.version()} · 412×915 · median of ${RUNS} runs after ${WARMUP} warm-up runs · ` +
        `staff document ${kib(Buffer.byteLength(texts.staff[0]))}, patient document ${kib(Buffer.byteLength(texts.patient[0]))}`,
    );
    // Set before signing in, so that the staff document is already there if the app asks for it.
    state.text = texts.staff[0];
    await signIn(bench);

    const r = emptyResults();
    // All of ×1 is finished before ×4 begins.
    for (const rate of RATES) await atRate(bench, rate, texts, r);
    const memoryFigures = runs("memory") ? await flat(bench, texts) : null;
    if (runs("bare")) {
      // A second browser, started from the same executable, uses the same fixture server and state
      // object. Its `finally` closes it even when a start fails.
      const bare = await rawBench(executablePath, server.origin, state);
      try {
        for (const rate of RATES) {
          r.bareSignIn[rate] = median(await repeat(RUNS, () => rawColdSignIn(bare, rate)));
          r.bareHome[rate] = median(
            await repeat(RUNS, () => rawColdHome(bare, texts.staff[0], rate)),
          );
        }
      } finally {
        await bare.cdp.close();
      }
    }

    let polls: Awaited<ReturnType<typeof pollBytes>> = [];
    let load: Awaited<ReturnType<typeof firstLoad>> | null = null;
    let lighthouse: Awaited<ReturnType<typeof audit>> | null = null;
    let lighthouseFailure = "";
    if (runs("served") || runs("lighthouse")) {
      // Started only after the timings above are done, so it takes no CPU from them.
      const clinic = await serveClinic(out);
      try {
        if (runs("served")) {
          polls = await pollBytes(clinic.origin);
          load = await firstLoad(browser, clinic.origin);
        }
        if (runs("lighthouse") && process.env.BENCH_LIGHTHOUSE !== "0") {
          // A failed audit is kept as text and printed as a row, so that it does not throw away
          // the figures already measured.
          try {
            lighthouse = await audit(`${clinic.origin}/`, executablePath);
          } catch (failure) {
            lighthouseFailure = String(failure);
          }
        }
      } finally {
        await clinic.close();
      }
    }

    // The locale is fixed so that 10000 prints as "10,000" on every machine.
    const staffName = `staff, ${STAFF_APPOINTMENTS.toLocaleString("en")} appointments + ${STAFF_SLOTS.toLocaleString("en")} slots`;
    const patientName = `patient Agenda, ${PATIENT_SLOTS.toLocaleString("en")} slots`;
    const both = (f: (rate: Rate) => string) => [f(1), f(4)] as [string, string];
    // All these rows are built even when their section did not run, so the formatters have to cope
    // with starting values such as a floor of 0 or a null. The `section` is used only by the
    // filter below; `table` ignores it.
    const rows: (Row & { section?: string })[] = [
      {
        section: "floor",
        figure: `floor: strict UTF-8 decode + JSON.parse, ${staffName}`,
        values: both((x) => `${r.parseStaff[x].toFixed(1)} ms`),
        target: "",
      },
      {
        section: "floor",
        figure: `floor: strict UTF-8 decode + JSON.parse, ${patientName}`,
        values: both((x) => `${r.parsePatient[x].toFixed(1)} ms`),
        target: "",
      },
      {
        section: "refresh",
        figure: `changed refresh, Home (${staffName}), one row differs`,
        values: both((x) => busyText(r.changedHome[x], r.parseStaff[x])),
        target: "≤ 3× floor",
      },
      {
        section: "refresh",
        figure: "changed refresh, Home, beyond the page's own fetch of it",
        values: both((x) => busyText(minus(r.changedHome[x], r.fetchStaff[x]), r.parseStaff[x])),
        target: "≤ 3× floor",
      },
      {
        section: "one-row",
        figure: `one row changed, tap on Actualizar to the changed card painted, beyond the same refresh with identical bytes (staff, ${STAFF_APPOINTMENTS.toLocaleString("en")} appointments, ${ONE_ROW_PATIENTS} patients, no slots; ${kib(Buffer.byteLength(texts.oneRow[0]))}): median of the pairs, their spread`,
        values: both((x) => beyondText(r.oneRow[x])),
        target: "≤ 1.5× floor",
      },
      {
        section: "refresh",
        figure: `changed refresh, ${patientName}, one slot differs`,
        values: both((x) => busyText(r.changedAgenda[x], r.parsePatient[x])),
        target: "≤ 3× floor",
      },
      {
        section: "refresh",
        figure: "changed refresh, Agenda, beyond the page's own fetch of it",
        values: both((x) =>
          busyText(minus(r.changedAgenda[x], r.fetchPatient[x]), r.parsePatient[x]),
        ),
        target: "≤ 3× floor",
      },
      {
        section: "refresh",
        figure: "identical refresh, Home, beyond the page's own fetch of it",
        values: both((x) => busyText(minus(r.identicalHome[x], r.fetchStaff[x]), r.parseStaff[x])),
        target: "≤ 1× floor",
      },
      {
        section: "refresh",
        figure: "identical refresh, Agenda, beyond the page's own fetch of it",
        values: both((x) =>
          busyText(minus(r.identicalAgenda[x], r.fetchPatient[x]), r.parsePatient[x]),
        ),
        target: "≤ 1× floor",
      },
      {
        section: "refresh",
        figure: "the page's own fetch of the staff document (no app work)",
        values: both((x) => busyText(r.fetchStaff[x], r.parseStaff[x])),
        target: "",
      },
      {
        section: "fling",
        figure: "fling over the Home list: dropped frames, p95 frame, frames with blank rows",
        values: both((x) => {
          const s = r.scroll[x];
          return `${s.dropped.toFixed(0)} of ${s.frames.toFixed(0)} dropped (${(s.droppedShare * 100).toFixed(1)} %), p95 ${s.p95.toFixed(1)} ms, ${s.blank.toFixed(0)} blank, ${s.distance.toFixed(0)} px`;
        }),
        target: "×1 < 5 % dropped; ×4 p95 ≤ 50 ms, 0 blank",
      },
      {
        section: "cold",
        figure: "cold start to the painted sign-in form, less the 900 ms splash wait",
        values: both((x) => ms(r.coldSignIn[x])),
        target: "×4 ≤ 350 ms",
      },
      {
        section: "cold",
        figure:
          "a later start to the painted sign-in form, less the 900 ms splash wait: its code served by the service worker; beside it, by the browser's HTTP cache with no worker",
        values: both((x) => `${ms(r.laterSignIn[x].worker)}; ${ms(r.laterSignIn[x].cache)}`),
        target: "×4: the worker's within 10 % of the cache's",
      },
      {
        section: "cold",
        figure: `cold start, staff Home painted after its document arrived (${staffName})`,
        values: both(
          (x) =>
            `${ms(r.coldHome[x].painted)} (busy ${busyText(r.coldHome[x].busy, r.parseStaff[x])}, longest task ${ms(r.coldHome[x].busy.longest)})`,
        ),
        target: "×4 ≤ 500 ms",
      },
      {
        section: "bare",
        figure:
          "the same two cold starts, the browser driven over a bare DevTools pipe (no Playwright scripts, no network tracking): sign-in form; staff Home after its document",
        values: both((x) => `${ms(r.bareSignIn[x])}; ${ms(r.bareHome[x])}`),
        target: "×4 ≤ 350 ms; ≤ 500 ms",
      },
      ...r.tabs[1].map((t, i) => ({
        section: "tabs",
        figure: `tab switch, ${t.name}: tap → painted (longest task)`,
        values: [
          `${ms(t.painted)} (${ms(t.longest)})`,
          `${ms(r.tabs[4][i]?.painted ?? Number.NaN)} (${ms(r.tabs[4][i]?.longest ?? Number.NaN)})`,
        ] as [string, string],
        target: "×4 ≤ 250 ms, no task > 100 ms",
      })),
      {
        section: "refresh",
        figure: "interaction: tap a free slot → question shown (busy)",
        values: both((x) => busyText(r.dialog[x], r.parsePatient[x])),
        target: "no re-derive",
      },
      {
        section: "refresh",
        figure: "interaction: tap, question, accept, action, snack, refreshed Agenda (busy)",
        values: both((x) => busyText(r.cycle[x], r.parsePatient[x])),
        target: "",
      },
      {
        section: "memory",
        figure: `heap / DOM nodes: start → after ${MEMORY_REFRESHES} identical → after ${MEMORY_REFRESHES} changed refreshes`,
        values: [
          memoryFigures
            ? `${kib(memoryFigures.start.heap)} → ${kib(memoryFigures.identical.heap)} → ${kib(memoryFigures.changed.heap)}; ${memoryFigures.start.nodes} → ${memoryFigures.identical.nodes} → ${memoryFigures.changed.nodes} nodes`
            : "",
          "",
        ],
        target: "flat",
      },
      {
        section: "served",
        figure: "first-load JS (to a usable sign-in screen), built, gzip -9 (all chunks)",
        values: [`${kib(sizes.startJs.gzip)} (${kib(sizes.js.gzip)})`, ""],
        target: "≤ 110 KiB",
      },
    ];
    if (load) {
      rows.push({
        section: "served",
        figure:
          "first load as served by the clinic server, on the wire with headers, until the sign-in form shows (the signed-in screens load behind the splash too); JS also as its compressed bodies alone",
        values: [
          `JS ${kib(load.jsBodies)} (${kib(load.js)} with its response headers), CSS ${kib(load.css)}, fonts ${kib(load.fonts)}, images ${kib(load.images)}, HTML ${kib(load.html)}; ${kib(load.total)} in ${load.requests} requests${load.repeated.length > 0 ? `; fetched twice: ${load.repeated.map((n) => n.replace(/^.*\//, "")).join(", ")}` : ""}`,
          "",
        ],
        target: "JS ≤ 110 KiB",
      });
    }
    // These rows carry no section: they are added only when their figures exist, and the filter
    // lets them through.
    if (runs("served")) {
      rows.push({
        figure: `bytes per poll, clinic server (demo + ${HISTORY.toLocaleString("en")} past appointments), on the wire`,
        values: [polls.map((p) => `${p.login} ${kib(p.bytes)} (${p.encoding})`).join(", "), ""],
        target: "bounded",
      });
      rows.push({
        figure: "bytes per poll, the bench's staff document, as the fixture server sends it",
        values: [kib(Buffer.byteLength(texts.staff[0])), ""],
        target: "",
      });
    }
    if (lighthouse) {
      rows.push({
        figure: "Lighthouse mobile: performance / accessibility / best practices",
        values: [
          `${lighthouse.performance} / ${lighthouse.accessibility} / ${lighthouse.bestPractices} (FCP ${ms(lighthouse.fcp)}, LCP ${ms(lighthouse.lcp)}, TBT ${ms(lighthouse.tbt)}, CLS ${lighthouse.cls.toFixed(3)}, SI ${ms(lighthouse.speedIndex)})`,
          "",
        ],
        target: "≥ 95 / 100 / 100, CLS 0",
      });
    } else if (lighthouseFailure) {
      rows.push({ figure: "Lighthouse", values: [`failed: ${lighthouseFailure}`, ""], target: "" });
    }
    // The parse floors are measured only along with these three sections, so their rows are shown
    // only then.
    const floors = runs("refresh") || runs("fling") || runs("tabs");
    console.log(
      table(
        rows.filter((row) =>
          row.section === undefined ? true : row.section === "floor" ? floors : runs(row.section),
        ),
      ),
    );
  } finally {
    // Runs after a failure as well as a success. The browser closes before the server its pages
    // talk to.
    await browser?.close();
    await server?.close();
    if (!given) await rm(out, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  // By now `main` has already cleaned up. Setting `exitCode` instead of calling `process.exit`
  // lets pending output be written before the process ends.
  console.error(failure);
  process.exitCode = 1;
});
