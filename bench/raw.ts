// The cold starts again, in a browser driven over a bare protocol pipe (`cdp.ts`): the page pays
// nothing for DevTools' network tracking or for Playwright's helper scripts, as on a phone.
// Everything else is as in `scenes.ts`: the same built app, documents, viewport and CPU slow-down.

import { Cdp, newBrowserContext, RawPage } from "./cdp.ts";
import {
  FIRST_CARD,
  FIRST_FRAME,
  type FirstFrame,
  firstFrameWatcher,
  HELD_QUIET_MS,
  SPLASH_WAIT_MS,
  VIEWPORT,
} from "./scenes.ts";
import type { StateRoute } from "./state-route.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RawBench {
  cdp: Cdp;
  origin: string;
  state: StateRoute;
  /** A browser context signed in once: its pages start with a stored session. */
  signedIn: string;
}

/** Prepares a new tab as the Playwright scenes' pages are: a phone's viewport, touch, locale, CPU. */
async function prepare(page: RawPage, rate: number): Promise<void> {
  await page.send("Page.enable");
  // tsx names functions through a helper of its own; the functions run in the page need a stand-in.
  await page.send("Page.addScriptToEvaluateOnNewDocument", {
    source: "globalThis.__name = (target) => target;",
  });
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: VIEWPORT.width,
    height: VIEWPORT.height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  await page.send("Emulation.setLocaleOverride", { locale: "es-BO" });
  await page.send("Emulation.setCPUThrottlingRate", { rate });
}

export async function rawBench(
  executablePath: string,
  origin: string,
  state: StateRoute,
): Promise<RawBench> {
  const cdp = await Cdp.launch(executablePath);
  const signedIn = await newBrowserContext(cdp);
  const page = await RawPage.open(cdp, signedIn);
  await prepare(page, 1);
  await page.send("Page.navigate", { url: origin });
  await page.until(
    () =>
      [...document.querySelectorAll("md-filled-button")].some(
        (e) =>
          e.checkVisibility({ visibilityProperty: true }) && !e.closest('[aria-hidden="true"]'),
      ),
    "the sign-in form",
  );
  await page.call(() => {
    const fields = [...document.querySelectorAll("md-outlined-text-field")];
    for (const [i, field] of fields.entries()) {
      Reflect.set(field, "value", i === 0 ? "recepcion.bench" : "bench");
      field.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    }
    (document.querySelector("md-filled-button") as HTMLElement).click();
  }, null);
  await page.until(() => document.querySelector("nav") !== null, "the signed-in frame");
  await page.close();
  return { cdp, origin, state, signedIn };
}

/** A tab whose page says when it first showed `selector` (see `firstFrameWatcher`). */
async function watched(
  bench: RawBench,
  context: string,
  selector: string,
  rate: number,
): Promise<{ page: RawPage; shown: Promise<FirstFrame> }> {
  const page = await RawPage.open(bench.cdp, context);
  await prepare(page, rate);
  await page.send("Runtime.enable");
  const shown = new Promise<FirstFrame>((resolve) => {
    const off = bench.cdp.on("Runtime.consoleAPICalled", (params, session) => {
      const first = (params.args as { value?: unknown }[] | undefined)?.[0]?.value;
      if (session !== page.session || typeof first !== "string" || !first.startsWith(FIRST_FRAME))
        return;
      off();
      resolve(JSON.parse(first.slice(FIRST_FRAME.length)) as FirstFrame);
    });
  });
  await page.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `(${firstFrameWatcher.toString()})(${JSON.stringify({ selector, tag: FIRST_FRAME })})`,
  });
  return { page, shown };
}

/** A first launch in a context of its own: page start to the painted sign-in form, less the wait. */
export async function rawColdSignIn(bench: RawBench, rate: number): Promise<number> {
  const context = await newBrowserContext(bench.cdp);
  try {
    const { page, shown } = await watched(bench, context, "md-filled-button", rate);
    await page.send("Page.navigate", { url: bench.origin });
    return (await shown).at - SPLASH_WAIT_MS;
  } finally {
    await bench.cdp.send("Target.disposeBrowserContext", { browserContextId: context });
  }
}

/** A launch with a stored session: the document's last byte to the first painted card. */
export async function rawColdHome(bench: RawBench, text: string, rate: number): Promise<number> {
  bench.state.text = text;
  bench.state.hold();
  const { page, shown } = await watched(bench, bench.signedIn, FIRST_CARD, rate);
  try {
    await page.send("Page.navigate", { url: bench.origin });
    const start = Date.now();
    while (!bench.state.holding) {
      if (Date.now() - start > 30_000) throw new Error("timed out waiting for the state request");
      await sleep(10);
    }
    await sleep(HELD_QUIET_MS);
    bench.state.release();
    const frame = await shown;
    return frame.at - frame.stateEnd;
  } finally {
    bench.state.release();
    await page.close();
  }
}
