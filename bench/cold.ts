// npm run bench:cold -- <built app folder>...: the first launch to the painted sign-in form at a
// CPU slow-down, for several builds side by side. The builds take turns within each round, in an
// order that alternates from round to round, so that the machine's load falls on all of them
// alike; every sample is kept, and printed as median, spread and the load average around it,
// and each build beside the first as the differences of the samples of the same round.
//
// Settings: BENCH_RUNS (measured rounds, 9), BENCH_WARMUP (unmeasured rounds first, 1),
// BENCH_RATE (CPU slow-down, 4). With no folder given, the app is built from this tree.

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { chromePath } from "../tests/support/chrome.ts";
import { type FixtureServer, fixtureServer } from "../tests/support/fixture-server.ts";
import { staffDocument } from "./documents.ts";
import { median } from "./main-thread.ts";
import { rawBench, rawColdSignIn } from "./raw.ts";
import { type Bench, coldSignIn, newContext } from "./scenes.ts";
import { StateRoute } from "./state-route.ts";

const ROOT = resolve(import.meta.dirname, "..");

function count(name: string, fallback: number, least = 1): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value >= least ? value : fallback;
}

const RUNS = count("BENCH_RUNS", 9);
const WARMUP = count("BENCH_WARMUP", 1, 0);
const RATE = count("BENCH_RATE", 4);

interface Samples {
  /** Page start to the painted form less the splash wait, driven by Playwright. */
  painted: number[];
  /** The main thread's busy time over the same start. */
  busy: number[];
  /** The same start over a bare DevTools pipe. */
  bare: number[];
}

interface Build {
  name: string;
  server: FixtureServer;
  samples: Samples;
}

const load = () => loadavg()[0] ?? 0;

function spread(values: number[]): string {
  if (values.length === 0) return "–";
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.round(q * (sorted.length - 1))] ?? Number.NaN;
  return `${median(values).toFixed(0)} ms (${at(0).toFixed(0)}–${at(1).toFixed(0)}, quartiles ${at(0.25).toFixed(0)}–${at(0.75).toFixed(0)})`;
}

async function main(): Promise<void> {
  const executablePath = chromePath();
  if (!executablePath) throw new Error("no Chromium: set CHROME_PATH or put chromium on the PATH");
  let folders = process.argv.slice(2).map((f) => resolve(f));
  let built: string | null = null;
  if (folders.length === 0) {
    built = await mkdtemp(join(tmpdir(), "sonrivela-cold-"));
    execFileSync(
      process.execPath,
      [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", built, "--emptyOutDir"],
      { cwd: ROOT, stdio: "inherit", env: { ...process.env, VITE_API_BASE: "/api/" } },
    );
    folders = [built];
  }
  const builds: Build[] = [];
  let browser: Browser | null = null;
  const state = new StateRoute();
  state.text = JSON.stringify(staffDocument());
  try {
    for (const folder of folders) {
      const server = await fixtureServer(
        { login: { json: { token: "bench" } }, state: state.route, firebase: { json: {} } },
        { root: folder },
      );
      builds.push({ name: basename(folder), server, samples: { painted: [], busy: [], bare: [] } });
    }
    browser = await chromium.launch({ executablePath, headless: true });
    const context = await newContext(browser);
    const first = builds[0] as Build;
    // The bare browser signs in once on start; these figures need only its fresh contexts.
    const bare = await rawBench(executablePath, first.server.origin, state);
    const loads: number[] = [];
    try {
      for (let round = 0; round < WARMUP + RUNS; round++) {
        const order = round % 2 === 0 ? builds : [...builds].reverse();
        const measured = round >= WARMUP;
        if (measured) loads.push(load());
        for (const b of order) {
          const bench: Bench = { browser, context, origin: b.server.origin, state };
          const cold = await coldSignIn(bench, RATE);
          const raw = await rawColdSignIn({ ...bare, origin: b.server.origin }, RATE);
          if (!measured) continue;
          b.samples.painted.push(cold.painted);
          b.samples.busy.push(cold.busy.total);
          b.samples.bare.push(raw);
        }
        if (measured) loads.push(load());
      }
    } finally {
      await bare.cdp.close();
    }
    console.log(
      `Chromium ${browser.version()} · CPU ×${RATE} · ${RUNS} rounds after ${WARMUP} unmeasured, builds in turn · ` +
        `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} (median ${median(loads).toFixed(1)}) on ${cpus().length} cores`,
    );
    for (const b of builds) {
      console.log(`\n${b.name}`);
      console.log(`  sign-in form painted, less the splash wait: ${spread(b.samples.painted)}`);
      console.log(`  main thread busy over that start:          ${spread(b.samples.busy)}`);
      console.log(`  the same start over a bare pipe:            ${spread(b.samples.bare)}`);
      console.log(
        `  samples: ${b.samples.painted.map((p, i) => `${p.toFixed(0)}/${b.samples.bare[i]?.toFixed(0)}`).join(" ")}`,
      );
    }
    // Samples of one round were taken moments apart: their difference is freer of the load than
    // either figure alone.
    for (const b of builds.slice(1)) {
      const less = (part: keyof Samples) =>
        spread(b.samples[part].map((v, i) => v - (first.samples[part][i] ?? Number.NaN)));
      console.log(`\n${b.name} less ${first.name}, round by round`);
      console.log(`  sign-in form painted: ${less("painted")}`);
      console.log(`  main thread busy:     ${less("busy")}`);
      console.log(`  over a bare pipe:     ${less("bare")}`);
    }
  } finally {
    await browser?.close();
    for (const b of builds) await b.server.close();
    if (built) await rm(built, { recursive: true, force: true });
  }
}

await main();
