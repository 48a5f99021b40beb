// Lighthouse's mobile preset (simulated slow 4G and a 4× slower CPU) against a running server,
// in the system Chromium.
//
// Lighthouse and its Chrome launcher weigh ~185 MB and only this audit uses them, so they stay
// out of the project's install: bench/tools/ pins them in a lock of its own, and the first audit
// installs them there with npm ci, which checks every package against the lock's integrity.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const TOOLS = fileURLToPath(new URL("./tools/", import.meta.url));

interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** Milliseconds, except CLS. */
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
}

/** The parts of chrome-launcher and Lighthouse this audit calls. */
interface Tools {
  launch(options: {
    chromePath: string;
    chromeFlags: string[];
  }): Promise<{ port: number; kill(): void }>;
  lighthouse(
    url: string,
    flags: { port: number; output: "json"; logLevel: "error"; onlyCategories: string[] },
  ): Promise<
    | {
        lhr: {
          categories: Record<string, { score: number | null } | undefined>;
          audits: Record<string, { numericValue?: number } | undefined>;
        };
      }
    | undefined
  >;
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

/** Whether bench/tools/ holds exactly the versions its package.json pins. */
function installed(): boolean {
  const pinned = readJson<{ dependencies: Record<string, string> }>(join(TOOLS, "package.json"));
  return Object.entries(pinned.dependencies).every(([name, version]) => {
    const manifest = join(TOOLS, "node_modules", name, "package.json");
    return existsSync(manifest) && readJson<{ version: string }>(manifest).version === version;
  });
}

export function installTools(): void {
  if (installed()) return;
  console.log("Installing Lighthouse for the benchmark into bench/tools/ (first run only)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: TOOLS,
    stdio: "inherit",
  });
  if (result.status !== 0 || !installed()) {
    throw new Error("npm ci in bench/tools/ failed; see the messages above");
  }
}

async function loadTools(): Promise<Tools> {
  installTools();
  const resolve = createRequire(join(TOOLS, "package.json")).resolve;
  const load = (name: string) => import(pathToFileURL(resolve(name)).href);
  const [launcher, lighthouse] = await Promise.all([load("chrome-launcher"), load("lighthouse")]);
  return { launch: launcher.launch, lighthouse: lighthouse.default };
}

export async function audit(url: string, chromePath: string): Promise<Audit> {
  const { launch, lighthouse } = await loadTools();
  const chrome = await launch({
    chromePath,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
      speedIndex: value("speed-index"),
    };
  } finally {
    chrome.kill();
  }
}
