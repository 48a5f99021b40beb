import type { BrowserContext, Page } from "@playwright/test";
import { type Cost, MainThread } from "./main-thread.ts";
import { type Click, operate, unfocus } from "./probe.ts";
import type { StateRoute } from "./state-route.ts";

/** The splash, the banner's smile and the switch animations are all over after this long. */
export const QUIET_MS = 1_500;
/** How long the page is left alone after its state request arrived and before the answer goes out. */
export const HELD_QUIET_MS = 300;
const POLL_MS = 10;
const HOLD_DEADLINE_MS = 15_000;

/** The top bar's refresh button; Material moves its label to a data attribute once it upgrades. */
export const REFRESH: Click = {
  selector: 'md-icon-button[aria-label="Actualizar"], md-icon-button[data-aria-label="Actualizar"]',
};
export const AGENDA_TAB: Click = { selector: "md-navigation-tab", nth: 1, inner: "button" };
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
  context: BrowserContext;
  origin: string;
  state: StateRoute;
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

/** A new page of the app under a stored session, with its own refresh timer idle. */
async function openApp({ context, origin }: Bench): Promise<{ page: Page; thread: MainThread }> {
  const page = await context.newPage();
  const thread = await MainThread.of(page);
  await page.goto(origin);
  await unfocus(page);
  return { page, thread };
}

/** A page that shows the Home tab of `text`, with every start-up animation over. */
export async function homePage(bench: Bench, text: string) {
  bench.state.text = text;
  const opened = await openApp(bench);
  await opened.page.locator(FIRST_CARD).first().waitFor();
  await sleep(QUIET_MS);
  return opened;
}

/** A page that shows the Agenda tab of `text`, settled. */
export async function agendaPage(bench: Bench, text: string) {
  const opened = await homePage(bench, text);
  await operate(opened.page, { click: AGENDA_TAB, until: { present: SLOT_CHIP } });
  await sleep(QUIET_MS);
  return opened;
}

/**
 * The Home tab's first render in a new page: from the moment the held state answer is let go
 * until its cards are on screen.
 */
export async function firstHome(bench: Bench, text: string): Promise<{ cost: Cost; page: Page }> {
  bench.state.text = text;
  bench.state.hold();
  const { page, thread } = await openApp(bench);
  await until(() => bench.state.holding, "the state request");
  await sleep(HELD_QUIET_MS);
  const cost = await thread.around(async () => {
    const shown = operate(page, { until: { present: FIRST_CARD } });
    bench.state.release();
    await shown;
  });
  return { cost, page };
}

/** The Agenda tab's first render in a new page: from the tab switch until its slots are on screen. */
export async function firstAgenda(bench: Bench, text: string): Promise<{ cost: Cost; page: Page }> {
  const { page, thread } = await homePage(bench, text);
  const cost = await thread.around(() =>
    operate(page, { click: AGENDA_TAB, until: { present: SLOT_CHIP } }),
  );
  return { cost, page };
}

/** Refreshes of one open tab: a changed document (alternating two texts), an identical one, none. */
export class Refreshes {
  private shown: string;

  constructor(
    private readonly bench: Bench,
    private readonly thread: MainThread,
    private readonly page: Page,
    private readonly texts: [string, string],
    /** What shows the change on screen. */
    private readonly changes: string,
  ) {
    this.shown = texts[0];
  }

  changed(): Promise<Cost> {
    this.shown = this.shown === this.texts[0] ? this.texts[1] : this.texts[0];
    this.bench.state.text = this.shown;
    return this.thread.around(() =>
      operate(this.page, { click: REFRESH, until: { changes: this.changes } }),
    );
  }

  identical(): Promise<Cost> {
    return this.thread.around(() =>
      operate(this.page, { click: REFRESH, until: { fetched: STATE } }),
    );
  }

  /** The page fetching the current answer itself: what receiving the document costs without the app. */
  fetchOnly(): Promise<Cost> {
    return this.thread.around(() =>
      operate(this.page, { fetch: STATE, until: { fetched: STATE } }),
    );
  }

  /** The cost of measuring alone: the same watching and settling with nothing to do. */
  idle(): Promise<Cost> {
    return this.thread.around(() => operate(this.page, { until: { nothing: true } }));
  }
}
