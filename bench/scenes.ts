import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type Busy, MainThread } from "./main-thread.ts";
import { type Click, operate, prepare, unfocus } from "./probe.ts";
import type { StateRoute } from "./state-route.ts";

/** The splash, the banner's smile and the switch animations are all over after this long. */
const QUIET_MS = 1_500;
/** How long the page is left alone after its state request arrived and before the answer goes out. */
export const HELD_QUIET_MS = 300;
/** The app's fixed splash wait, which cold start figures leave out. */
export const SPLASH_WAIT_MS = 900;
const POLL_MS = 10;
const HOLD_DEADLINE_MS = 30_000;
/** A phone's screen. */
export const VIEWPORT = { width: 412, height: 915 };

/** The top bar's refresh button; Material moves its label to a data attribute once it upgrades. */
const REFRESH: Click = {
  selector: '[aria-label="Actualizar"], [data-aria-label="Actualizar"]',
};
const tabButton = (nth: number): Click => ({
  selector: "md-navigation-tab",
  nth,
  inner: "button",
});
/** The first appointment card's subtitle: its counterpart and its state. */
export const FIRST_CARD = ".card .card-subtitle";
export const SLOT_CHIP = ".slot-chip";
const STATE = "/api/state";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(ready: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!ready()) {
    if (Date.now() - start > HOLD_DEADLINE_MS) throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

export interface Bench {
  browser: Browser;
  /** Signed in once: its pages start with a stored session. */
  context: BrowserContext;
  origin: string;
  state: StateRoute;
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, locale: "es-BO" });
  await prepare(context);
  return context;
}

/** Signs in once through the sign-in screen; the pages opened after it start signed in. */
export async function signIn({ context, origin }: Bench): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByLabel("Usuario").fill("recepcion.bench");
  await page.getByLabel("Contraseña").fill("bench");
  await page.getByRole("button", { name: "Ingresar" }).click();
  await page.getByRole("navigation").waitFor();
  await page.close();
}

export interface Opened {
  page: Page;
  thread: MainThread;
}

/** A new page of the app at a CPU speed, with its own refresh timer idle. */
async function openApp(context: BrowserContext, origin: string, rate: number): Promise<Opened> {
  const page = await context.newPage();
  const thread = await MainThread.of(page);
  await thread.throttle(rate);
  await page.goto(origin);
  await unfocus(page);
  return { page, thread };
}

/** A page that shows the Home tab of `text`, with every start-up animation over. */
export async function homePage(bench: Bench, text: string, rate: number): Promise<Opened> {
  bench.state.text = text;
  const opened = await openApp(bench.context, bench.origin, rate);
  await opened.page.locator(FIRST_CARD).first().waitFor({ timeout: HOLD_DEADLINE_MS });
  await sleep(QUIET_MS);
  return opened;
}

/** A page that shows the Agenda tab of `text`, settled. */
export async function agendaPage(bench: Bench, text: string, rate: number): Promise<Opened> {
  const opened = await homePage(bench, text, rate);
  await operate(opened.page, { click: tabButton(1), until: { present: SLOT_CHIP } });
  await sleep(QUIET_MS);
  return opened;
}

/** What the first frame that showed the awaited screen saw. */
export interface FirstFrame {
  /** When it had been painted, in the page's clock. */
  at: number;
  /** When the last byte of the first state answer arrived, as the app marks it; -1 when none did. */
  stateEnd: number;
}

/** How the page's message about its first frame starts. */
export const FIRST_FRAME = "__firstFrame";

/**
 * Run in the page from its start: tells by a console message about the first frame that showed
 * `selector`. Content drawn in advance behind the splash stays transparent and hidden from screen
 * readers until it is shown, so only a visible match outside such content counts;
 * custom elements count once they have drawn themselves.
 */
export function firstFrameWatcher({ selector, tag }: { selector: string; tag: string }): void {
  const check = () => {
    const found = [...document.querySelectorAll(selector)].find(
      (e) => e.checkVisibility({ visibilityProperty: true }) && !e.closest('[aria-hidden="true"]'),
    );
    const drawn = found && (!found.tagName.includes("-") || found.shadowRoot !== null);
    if (drawn) {
      // The frame after the one that first had it: that one has been painted.
      requestAnimationFrame(() => {
        const at = performance.now();
        // The app's worker fetched it, so the page's own resource timing does not have it.
        const state = performance.getEntriesByName("state-arrived")[0];
        console.debug(tag + JSON.stringify({ at, stateEnd: state ? state.startTime : -1 }));
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Watches, from the page's start, for the first frame that shows `selector`. The page tells by a
 * console message, which DevTools delivers anyway: waiting by evaluating script in the page would
 * load Playwright's own helper scripts into it in the middle of the start being measured.
 */
async function watchFirstFrame(page: Page, selector: string): Promise<() => Promise<FirstFrame>> {
  const told = new Promise<FirstFrame>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no frame showed ${selector}`)),
      HOLD_DEADLINE_MS,
    );
    page.on("console", (message) => {
      const text = message.text();
      if (!text.startsWith(FIRST_FRAME)) return;
      clearTimeout(timer);
      resolve(JSON.parse(text.slice(FIRST_FRAME.length)) as FirstFrame);
    });
  });
  await page.addInitScript(firstFrameWatcher, { selector, tag: FIRST_FRAME });
  return () => told;
}

interface ColdStart {
  /** Milliseconds from the page's start (or from the document's arrival) to the painted screen. */
  painted: number;
  busy: Busy;
}

/**
 * A first launch without a session, in a context of its own (nothing cached): from the page's
 * start to the painted sign-in form, less the fixed splash wait.
 */
export async function coldSignIn(bench: Bench, rate: number): Promise<ColdStart> {
  const context = await newContext(bench.browser);
  try {
    const page = await context.newPage();
    const firstFrame = await watchFirstFrame(page, "md-filled-button");
    const thread = await MainThread.of(page);
    await thread.throttle(rate);
    let shown: FirstFrame = { at: 0, stateEnd: 0 };
    const busy = await thread.around(async () => {
      await page.goto(bench.origin, { waitUntil: "commit" });
      shown = await firstFrame();
    });
    return { painted: shown.at - SPLASH_WAIT_MS, busy };
  } finally {
    await context.close();
  }
}

/**
 * A later start, after a first visit that left the app's service worker in place (`worker`) or
 * took it away again (the browser's own cache alone): to the painted sign-in form, less the
 * splash wait, as `coldSignIn`.
 */
export async function laterSignIn(bench: Bench, rate: number, worker: boolean): Promise<number> {
  const context = await newContext(bench.browser);
  try {
    const visit = await context.newPage();
    await visit.goto(bench.origin);
    await visit.getByRole("button", { name: "Ingresar" }).waitFor();
    const registered = await visit.evaluate(async (keep) => {
      // A build from before the worker (BENCH_DIST) has none: no figure then.
      const registration = await navigator.serviceWorker.register("./sw.js").catch(() => null);
      if (registration === null) return false;
      await navigator.serviceWorker.ready;
      if (!keep) await registration.unregister();
      return true;
    }, worker);
    if (!registered) return Number.NaN;
    await visit.close();
    const page = await context.newPage();
    const firstFrame = await watchFirstFrame(page, "md-filled-button");
    const thread = await MainThread.of(page);
    await thread.throttle(rate);
    await page.goto(bench.origin, { waitUntil: "commit" });
    const shown = await firstFrame();
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (controlled !== worker)
      throw new Error(`the later start was ${controlled ? "" : "not "}served by the worker`);
    return shown.at - SPLASH_WAIT_MS;
  } finally {
    await context.close();
  }
}

/**
 * A launch with a stored session: the state answer is held until the page is quiet, then let go;
 * from the moment its last byte arrived to the first painted appointment card.
 */
export async function coldHome(bench: Bench, text: string, rate: number): Promise<ColdStart> {
  bench.state.text = text;
  bench.state.hold();
  const page = await bench.context.newPage();
  try {
    const firstFrame = await watchFirstFrame(page, FIRST_CARD);
    const thread = await MainThread.of(page);
    await thread.throttle(rate);
    await page.goto(bench.origin, { waitUntil: "commit" });
    await until(() => bench.state.holding, "the state request");
    await sleep(HELD_QUIET_MS);
    let shown: FirstFrame = { at: 0, stateEnd: 0 };
    const busy = await thread.around(async () => {
      bench.state.release();
      shown = await firstFrame();
    });
    return { painted: shown.at - shown.stateEnd, busy };
  } finally {
    bench.state.release();
    await page.close();
  }
}

interface Timed {
  /** Tap to painted, in milliseconds. */
  painted: number;
  busy: Busy;
}

/** A tap on a navigation destination, until `shows` is on screen. */
export async function tabSwitch(opened: Opened, nth: number, shows: string): Promise<Timed> {
  let painted = 0;
  const busy = await opened.thread.around(async () => {
    painted = await operate(opened.page, { click: tabButton(nth), until: { present: shows } });
  });
  await sleep(QUIET_MS);
  return { painted, busy };
}

/** Refreshes of one open tab: a changed document (alternating two texts), an identical one, none. */
export class Refreshes {
  private shown: string;

  constructor(
    private readonly bench: Bench,
    private readonly opened: Opened,
    private readonly texts: [string, string],
    /** What shows the change on screen. */
    private readonly changes: string,
  ) {
    this.shown = texts[0];
  }

  private around(work: () => Promise<unknown>): Promise<Busy> {
    return this.opened.thread.around(async () => {
      await work();
    });
  }

  changed(): Promise<Busy> {
    this.shown = this.shown === this.texts[0] ? this.texts[1] : this.texts[0];
    this.bench.state.text = this.shown;
    return this.around(() =>
      operate(this.opened.page, { click: REFRESH, until: { changes: this.changes } }),
    );
  }

  identical(): Promise<Busy> {
    return this.around(() =>
      operate(this.opened.page, { click: REFRESH, until: { arrived: true } }),
    );
  }

  /** The page fetching the current answer itself: what receiving the document costs without the app. */
  fetchOnly(): Promise<Busy> {
    return this.around(() =>
      operate(this.opened.page, { fetch: STATE, until: { fetched: STATE } }),
    );
  }

  /** The cost of measuring alone: the same watching and settling with nothing to do. */
  idle(): Promise<Busy> {
    return this.around(() => operate(this.opened.page, { until: { nothing: true } }));
  }
}

/** Frame statistics of one fling over a list. */
export interface Frames {
  frames: number;
  /** Frames that should have been shown at 60 Hz and were not. */
  dropped: number;
  /** Share of the frames of the fling that were dropped. */
  droppedShare: number;
  p95: number;
  /** Frames in which part of the list's visible area had no row drawn. */
  blank: number;
  /** How far the list moved. */
  distance: number;
}

const FRAME_MS = 1_000 / 60;

/**
 * A fling: a quick swipe up by touch, released at speed, then the list coasting until it stops,
 * with every frame's interval and whether the visible area was covered by rows.
 */
export async function fling(opened: Opened): Promise<Frames> {
  const { page, thread } = opened;
  await page.evaluate(() => {
    const list = document.querySelector(".scroll.list");
    if (!(list instanceof HTMLElement)) throw new Error("no list");
    const frames: [number, number, boolean][] = [];
    const step = (time: number) => {
      const view = list.getBoundingClientRect();
      let reached = view.top;
      const spans = [...list.querySelectorAll(".entry")]
        .map((e) => e.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      for (const r of spans) if (r.top <= reached + 1 && r.bottom > reached) reached = r.bottom;
      frames.push([time, list.scrollTop, reached >= view.bottom - 1]);
      Reflect.set(globalThis, "__flingFrame", requestAnimationFrame(step));
    };
    Reflect.set(globalThis, "__fling", frames);
    Reflect.set(globalThis, "__flingFrame", requestAnimationFrame(step));
  });
  const box = await page.locator(".scroll.list").boundingBox();
  if (!box) throw new Error("no list box");
  const x = box.x + box.width / 2;
  let y = box.y + box.height - 60;
  await thread.cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y }],
  });
  for (let i = 0; i < 12; i++) {
    y -= 60;
    await thread.cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y }],
    });
    await sleep(6);
  }
  await thread.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Until the list has stood still for half a second.
  await page.waitForFunction(
    () => {
      const frames = Reflect.get(globalThis, "__fling") as [number, number, boolean][];
      const last = frames[frames.length - 1];
      if (!last) return false;
      const moved = frames.findLast((f) => f[1] !== last[1]);
      return moved !== undefined && last[0] - moved[0] > 500;
    },
    undefined,
    { polling: 100, timeout: HOLD_DEADLINE_MS },
  );
  const frames = await page.evaluate(() => {
    cancelAnimationFrame(Reflect.get(globalThis, "__flingFrame") as number);
    return Reflect.get(globalThis, "__fling") as [number, number, boolean][];
  });
  // The fling's frames: from the first that moved to the last that moved.
  const first = frames.findIndex((f, i) => i > 0 && f[1] !== frames[i - 1]?.[1]);
  const lastMoved = frames.findLastIndex((f, i) => i > 0 && f[1] !== frames[i - 1]?.[1]);
  const span = frames.slice(Math.max(0, first - 1), lastMoved + 1);
  const intervals = span.slice(1).map((f, i) => f[0] - (span[i]?.[0] ?? f[0]));
  const dropped = intervals.reduce((n, dt) => n + Math.max(0, Math.round(dt / FRAME_MS) - 1), 0);
  const expected = intervals.length + dropped;
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    frames: expected,
    dropped,
    droppedShare: expected === 0 ? 0 : dropped / expected,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    blank: span.filter((f) => !f[2]).length,
    distance: (span[span.length - 1]?.[1] ?? 0) - (span[0]?.[1] ?? 0),
  };
}

/** Back to the top of the list, settled. */
export async function toTop(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector(".scroll.list")?.scrollTo(0, 0));
  await sleep(QUIET_MS / 3);
}

/** Heap in use after a garbage collection, and the page's DOM nodes. */
export async function memory(opened: Opened): Promise<{ heap: number; nodes: number }> {
  await opened.thread.cdp.send("HeapProfiler.collectGarbage");
  await opened.thread.cdp.send("Performance.enable");
  const { metrics } = await opened.thread.cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: value("JSHeapUsedSize"), nodes: value("Nodes") };
}
