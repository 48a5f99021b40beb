import type { Browser, CDPSession, Page } from "@playwright/test";
import { CATEGORIES, scriptTime } from "./trace.ts";

/** Main-thread time of the page's renderer, in milliseconds. */
export interface Cost {
  /** Every task of the main thread: script, style, layout, paint and the rest. */
  task: number;
  /** Time inside JavaScript, promise continuations included, read from a trace of the window. */
  script: number;
  layout: number;
  style: number;
}

const METRICS: Record<Exclude<keyof Cost, "script">, string> = {
  task: "TaskDuration",
  layout: "LayoutDuration",
  style: "RecalcStyleDuration",
};

export function minus(a: Cost, b: Cost): Cost {
  return {
    task: a.task - b.task,
    script: a.script - b.script,
    layout: a.layout - b.layout,
    style: a.style - b.style,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** A measured figure: the median of each part over the runs, and the runs themselves. */
export interface Figure {
  median: Cost;
  runs: Cost[];
}

/** The median of each part on its own. */
export function medianCost(costs: Cost[]): Cost {
  return {
    task: median(costs.map((c) => c.task)),
    script: median(costs.map((c) => c.script)),
    layout: median(costs.map((c) => c.layout)),
    style: median(costs.map((c) => c.style)),
  };
}

/**
 * Measures a window of the page's main thread: the renderer's cumulative counters read over the
 * DevTools protocol before and after (in the thread's own CPU time, so that a busy machine that
 * preempts the renderer does not inflate them), and a trace of the same window for script time.
 */
export class MainThread {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<MainThread> {
    const browser = page.context().browser();
    if (!browser) throw new Error("the page has no browser");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    return new MainThread(browser, page, cdp);
  }

  private async counters(): Promise<Omit<Cost, "script">> {
    const { metrics } = await this.cdp.send("Performance.getMetrics");
    const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1_000;
    return {
      task: value(METRICS.task),
      layout: value(METRICS.layout),
      style: value(METRICS.style),
    };
  }

  /** The main-thread time spent while `work` runs. */
  async around(work: () => Promise<void>): Promise<Cost> {
    await this.browser.startTracing(this.page, { categories: CATEGORIES });
    const before = await this.counters();
    await work();
    const after = await this.counters();
    const script = scriptTime(await this.browser.stopTracing());
    return {
      task: after.task - before.task,
      script,
      layout: after.layout - before.layout,
      style: after.style - before.style,
    };
  }
}
