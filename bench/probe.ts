import type { BrowserContext, Page } from "@playwright/test";

/** After the awaited content is there, the page is given this long to finish what it started. */
const SETTLE_MS = 50;
/** An operation whose end never shows is a crash of the bench, not a slow figure. */
const DEADLINE_MS = 15_000;

/** What ends an operation, checked whenever the page changes. */
type Until =
  /** An element matching the selector exists. */
  | { present: string }
  /** The first element matching the selector shows something other than before the operation. */
  | { changes: string }
  /** An element matching the selector shows the text. */
  | { shows: { selector: string; text: string } }
  /** A request of the page's own, whose address ends so, has been answered in full. */
  | { fetched: string }
  /** The app has received a state document, which its worker fetched (its `state-arrived` mark). */
  | { arrived: true }
  /** Nothing to wait for: only the settling, which is what every operation pays for being measured. */
  | { nothing: true };

/** What starts an operation: a click on the first element matching the selector, or inside its shadow. */
export interface Click {
  selector: string;
  /** Which of the matching elements; the first when unset. */
  nth?: number;
  /** A selector inside the element's shadow root that takes the click instead. */
  inner?: string;
}

interface Operation {
  click?: Click;
  /** An address the page fetches and reads in full, without the app, instead of a click. */
  fetch?: string;
  until: Until;
}

/**
 * tsx keeps function names by wrapping functions in a `__name` helper of its own module; the
 * functions the bench hands to the page run without it, so the page gets a stand-in.
 */
export async function prepare(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
}

/** Keeps the app's own refresh timer idle: it refreshes only while the window has the focus. */
export async function unfocus(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
}

/**
 * Runs one operation in the page: the click is dispatched in a task of its own (not inside the
 * DevTools call), then the end is looked for whenever the document changes, a watched timing entry
 * arrives or a slow timer ticks (a custom element's property changes no node). Watching asks for
 * no frames: a probe that ran every frame would have the page draw a frame each vsync while it
 * waits, work the page does not do on its own and that would count as the app's. Once the end
 * shows, two frames later the first frame that had it has been painted; then the fonts are in, two
 * more frames have been produced and `SETTLE_MS` has passed. Returns the milliseconds from the
 * click to that painted frame.
 */
export async function operate(page: Page, operation: Operation): Promise<number> {
  return page.evaluate(
    async ({ click, fetch: address, until, settleMs, deadlineMs }) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const shown = (element: Element | null) =>
        element === null
          ? null
          : `${element.textContent ?? ""}|${String(Reflect.get(element, "label") ?? "")}`;
      let wake = () => {};
      const woken = () =>
        new Promise<void>((resolve) => {
          wake = resolve;
        });
      let fetched = false;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if ("fetched" in until && entry.name.endsWith(until.fetched)) fetched = true;
          if ("arrived" in until && entry.name === "state-arrived") fetched = true;
        }
        wake();
      });
      observer.observe({ entryTypes: ["resource", "mark"] });
      const mutations = new MutationObserver(() => wake());
      mutations.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      const ticker = setInterval(() => wake(), 50);
      performance.clearResourceTimings();
      const before = "changes" in until ? shown(document.querySelector(until.changes)) : null;
      const done = () => {
        if ("present" in until) return document.querySelector(until.present) !== null;
        if ("changes" in until) return shown(document.querySelector(until.changes)) !== before;
        if ("fetched" in until || "arrived" in until) return fetched;
        if ("shows" in until) {
          return [...document.querySelectorAll(until.shows.selector)].some((e) =>
            (e.textContent ?? "").includes(until.shows.text),
          );
        }
        return true;
      };
      let clicked = performance.now();
      if (click) {
        const host = document.querySelectorAll(click.selector)[click.nth ?? 0];
        const target = click.inner ? host?.shadowRoot?.querySelector(click.inner) : host;
        if (!(target instanceof HTMLElement))
          throw new Error(`nothing to click: ${click.selector}`);
        setTimeout(() => {
          clicked = performance.now();
          target.click();
        }, 0);
      }
      if (address) setTimeout(() => void fetch(address).then((answer) => answer.arrayBuffer()), 0);
      const start = performance.now();
      try {
        for (;;) {
          // Armed before the check, so that a change between the two is not missed.
          const next = woken();
          if (done()) break;
          if (performance.now() - start > deadlineMs) {
            throw new Error(`the page never showed the end of: ${JSON.stringify(until)}`);
          }
          await next;
        }
      } finally {
        observer.disconnect();
        mutations.disconnect();
        clearInterval(ticker);
      }
      await frame();
      await frame();
      const painted = performance.now() - clicked;
      await document.fonts.ready;
      await frame();
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      await frame();
      return painted;
    },
    {
      click: operation.click,
      fetch: operation.fetch,
      until: operation.until,
      settleMs: SETTLE_MS,
      deadlineMs: DEADLINE_MS,
    },
  );
}

/**
 * The floor of any refresh, measured in the page at its current CPU speed: the median time of the
 * strict UTF-8 decode and `JSON.parse` of the same bytes the app receives, after warm-up runs.
 */
export async function parseTime(page: Page, text: string, warmup: number, runs: number) {
  return page.evaluate(
    ({ text, warmup, runs }) => {
      const bytes = new TextEncoder().encode(text);
      const decoder = new TextDecoder("utf-8", { fatal: true });
      const times: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        const start = performance.now();
        JSON.parse(decoder.decode(bytes));
        if (i >= warmup) times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)] ?? Number.NaN;
    },
    { text, warmup, runs },
  );
}
