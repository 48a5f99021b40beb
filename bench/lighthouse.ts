// Lighthouse's mobile preset (simulated slow 4G and a 4× slower CPU) against a running server,
// in the system Chromium.

import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";

/**
 * The three scores are whole numbers from 0 to 100, higher being better; for the timings and CLS
 * lower is better.
 */
export interface Audit {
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

/**
 * Starts a browser for this one audit and kills it whether the audit succeeds or throws, so
 * successive calls do not share a browser process.
 */
export async function audit(url: string, chromePath: string): Promise<Audit> {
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
    // Lighthouse scores run from 0 to 1, so 0.87 becomes 87. A missing or null score turns into 0,
    // whereas a missing metric below becomes NaN, which cannot be mistaken for a very fast result.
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
