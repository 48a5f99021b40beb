import type { Browser, CDPSession, Page } from "@playwright/test";
import { type Busy, busyTime, CATEGORIES } from "./trace.ts";

export type { Busy };

const PARTS = ["total", "script", "style", "layout", "paint", "other", "longest"] as const;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The median of each part on its own. */
export function medianBusy(runs: Busy[]): Busy {
  const out = {} as Busy;
  for (const part of PARTS) out[part] = median(runs.map((r) => r[part]));
  return out;
}

/** `a` less the measuring overhead `b` (never below zero); the longest task stays as measured. */
export function minus(a: Busy, b: Busy): Busy {
  const out = {} as Busy;
  for (const part of PARTS)
    out[part] = part === "longest" ? a[part] : Math.max(0, a[part] - b[part]);
  return out;
}

/** A page's main thread: its CPU slowed by a factor, and windows of it traced. */
export class MainThread {
  rate = 1;

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<MainThread> {
    const browser = page.context().browser();
    if (!browser) throw new Error("the page has no browser");
    const cdp = await page.context().newCDPSession(page);
    return new MainThread(browser, page, cdp);
  }

  /** Slows the page's CPU `rate` times, as a mid-range phone is slower than this machine. */
  async throttle(rate: number): Promise<void> {
    this.rate = rate;
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }

  /** The main thread's busy time while `work` runs. */
  async around(work: () => Promise<void>): Promise<Busy> {
    await this.browser.startTracing(this.page, { categories: CATEGORIES });
    try {
      await work();
    } finally {
      // Tracing must stop even when the work fails, or the next window cannot start.
      const trace = await this.browser.stopTracing();
      if (trace.length > 0) this.last = busyTime(trace);
    }
    return this.last;
  }

  private last: Busy = { total: 0, script: 0, style: 0, layout: 0, paint: 0, other: 0, longest: 0 };
}
