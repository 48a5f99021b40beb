/*
 * Measures the signed-in shell and the sign-in screens in a running page: boxes in pixels,
 * computed colours and shadows, the lit tab, headings and axe findings. A test typically installs
 * a fixture document, signs in, moves between tabs and then measures, so each step has to settle
 * before its numbers are read. Expected colours come from the page's own scheme or from a live
 * Material component rather than from literals. Pixel sums that start from 860 use the height of
 * the default viewport. Some tests swap the state route midway and refresh, to change the role or
 * the document without a new sign-in.
 */
import type { Locator, Page } from "@playwright/test";
import type { JsonObject } from "../../src/server/state.ts";
import { expect, open, session, settled, signIn, test } from "../support/app.ts";
import { scan } from "../support/axe.ts";
import { NOW, patientDoc, staffDoc } from "../support/docs.ts";
import { png } from "../support/png.ts";

// The Material 3 look of the shell, measured: sizes, colours, computed styles, boxes.

const tab = (page: Page, label: string) => page.locator("md-navigation-tab", { hasText: label });

/**
 * Callers measure as soon as this returns, so it waits for the page to settle instead of returning
 * on the click.
 */
async function go(page: Page, label: string): Promise<void> {
  await tab(page, label).click();
  await settled(page);
}

/** A scheme colour as the page computes it (rgb(...)). */
function token(page: Page, name: string): Promise<string> {
  // Reading the custom property itself would give its text as written. Putting it through `color`
  // on a probe gives the same rgb form as other computed styles, so the strings can be compared.
  // The probe has to be in the document to have a computed style, and the value is read before it
  // is removed.
  return page.evaluate((name) => {
    const probe = document.createElement("div");
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, name);
}

/**
 * Edges are in viewport coordinates, so they change when the list scrolls. The object measured
 * also carries x and y, which is why tests compare it with toMatchObject.
 */
type Box = {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
};

function box(locator: Locator): Promise<Box> {
  // A DOMRect keeps its values in prototype getters; toJSON copies them into a plain object that
  // can travel from the page to the test.
  return locator.evaluate((el) => el.getBoundingClientRect().toJSON() as Box);
}

/** A patient with a dozen upcoming appointments, long enough to scroll. */
function longDoc(): JsonObject {
  // The index gives both id and day: i = 0 is id 1 on 2025-05-10, and i = 11 is id 12 on
  // 2025-05-21, so the dates stay valid and ascending.
  const items = Array.from({ length: 12 }, (_, i) => ({
    k: "cita",
    id: i + 1,
    doc: 7,
    p: 1,
    hora: `2025-05-${String(10 + i).padStart(2, "0")}T09:00`,
    estado: "Confirmada",
  }));
  return patientDoc({ now: NOW, items });
}

/**
 * A locator is resolved at each use, so after a tab change the same call finds the new tab's list.
 */
const list = (page: Page) => page.locator(".content .scroll.list");

test.describe("snack bar", () => {
  test("floats 12 px above the navigation bar in Material's shape, and 12 px above the edge without it", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await go(page, "Avisos");
    await page.getByRole("button", { name: "Probar aviso" }).click();
    const snack = page.locator(".snack");
    await expect(snack).toHaveText("Cambio guardado");
    const [bar, nav] = [await box(snack), await box(page.locator(".nav"))];
    // With precision 0 the gap may be off by less than half a pixel, which absorbs fractional
    // layout.
    expect(nav.top - bar.bottom).toBeCloseTo(12, 0);
    expect(bar).toMatchObject({ left: 12, right: 400, height: 48 });
    // The shadows are painted on the ::before and ::after of an element inside md-elevation's
    // shadow root, so the snack bar's own style would not show them.
    const look = await snack.evaluate((el) => {
      const style = getComputedStyle(el);
      const shadow = el.querySelector("md-elevation")?.shadowRoot?.querySelector(".shadow");
      return {
        radius: style.borderRadius,
        background: style.backgroundColor,
        color: style.color,
        font: `${style.fontSize}/${style.lineHeight} ${style.fontWeight}`,
        // md-elevation's key and ambient shadows at level 3
        key: shadow && getComputedStyle(shadow, "::before").boxShadow,
        ambient: shadow && getComputedStyle(shadow, "::after").boxShadow,
      };
    });
    // A computed box-shadow starts with its colour, so the two patterns match just the offsets,
    // blur and spread at the end of the string.
    expect(look).toEqual({
      radius: "4px",
      background: await token(page, "--md-sys-color-inverse-surface"),
      color: await token(page, "--md-sys-color-inverse-on-surface"),
      font: "14px/20px 400",
      key: expect.stringMatching(/ 0px 1px 3px 0px$/),
      ambient: expect.stringMatching(/ 0px 4px 8px 3px$/),
    });

    // Signed out within its 4 s: no navigation bar, so it floats above the screen's edge.
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    // The snack bar's place depends on the navigation bar, so the bar has to be gone before the
    // position is read.
    await expect(page.getByRole("navigation")).toHaveCount(0);
    await expect(snack).toHaveText("Cambio guardado");
    expect((await box(snack)).bottom).toBeCloseTo(860 - 12, 0);
  });

  test("never covers the focused control's action row for its 4 s: the list is padded while it shows", async ({
    page,
    server,
  }) => {
    session(server, longDoc());
    await signIn(page, server);
    const scroller = list(page);
    // Scroll so that the fifth card's action row sits where the snack bar is going to appear.
    const row = page.locator(".card").nth(4).locator(".actions");
    await row.scrollIntoViewIfNeeded();
    // Scrolling down by the difference lifts the row until its bottom is at 860 - 80 - 24 = 756,
    // inside the band from 720 to 768 that the snack bar will take.
    await scroller.evaluate(
      (el, y) => el.scrollBy(0, y),
      (await box(row)).bottom - (860 - 80 - 24),
    );
    const covering = (await box(row)).bottom;
    // 860 - 80 - 12 - 48 = 720 is the top edge of the coming snack bar. Unless the row reaches
    // below it, nothing would be covered and the later checks would prove nothing.
    expect(covering).toBeGreaterThan(860 - 80 - 12 - 48);

    await row.getByRole("button", { name: "Cancelar" }).click();
    await page.locator("md-dialog").getByRole("button", { name: "Aceptar" }).click();
    const snack = page.locator(".snack");
    await expect(snack).toHaveText("Cambio guardado");
    await expect(page.locator("md-dialog")).toHaveCount(0);
    // Closing the dialog gives the focus back to the button that opened it, which makes this the
    // row that has to end up clear.
    await expect(row.getByRole("button", { name: "Cancelar" })).toBeFocused();
    const clear = async () => (await box(snack)).top - (await box(row)).bottom;
    // Polled, because the list may still be moving when the snack bar first shows. A negative
    // value would mean that the bar overlaps the row.
    await expect.poll(clear).toBeGreaterThanOrEqual(12);
    // 72 is the bar's 48 px height plus 12 px above and 12 px below it.
    expect(await scroller.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe("72px");

    // Moving the focus to a control under the bar brings it clear as well.
    const next = page.locator(".card").nth(6).locator(".actions");
    // Puts this row's bottom at 756 too, under the bar that is now showing, so that focusing its
    // button has something to correct.
    await scroller.evaluate(
      (el, y) => el.scrollBy(0, y),
      (await box(next)).bottom - (860 - 80 - 24),
    );
    await next.getByRole("button", { name: "Cancelar" }).focus();
    // Read once and without polling: the row has to be clear as soon as the focus call returns.
    expect((await box(snack)).top - (await box(next)).bottom).toBeGreaterThanOrEqual(12);

    // This 3,800 ms and the 200 ms further down add up to the bar's 4 s: it is still there after
    // the first part and gone after the second. Running the clock in between would upset that sum.
    await page.clock.runFor(3_800);
    await expect(snack).toHaveCount(1);
    expect((await box(snack)).top - (await box(next)).bottom).toBeGreaterThanOrEqual(12);

    // A tap near the bar stays where the finger is: the list does not move under it.
    const last = page.locator(".card").nth(8).getByRole("button", { name: "Cancelar" });
    // Brings the button's bottom level with the bar's top: fully visible, but without the 12 px
    // gap that keyboard focus would ask for.
    await scroller.evaluate(
      (el, y) => el.scrollBy(0, y),
      (await box(last)).bottom - (await box(snack)).top,
    );
    const tapped = await box(last);
    // Taps 3 px above the button's lower edge, as near to the bar as the button reaches.
    await last.click({ position: { x: 10, y: tapped.height - 3 } });
    await expect(page.locator("md-dialog").getByText("¿Marcar como Cancelada?")).toBeVisible();
    // Exact equality, since even a small scroll would move the button away from the finger.
    expect((await box(last)).top).toBe(tapped.top);
    await page.keyboard.press("Escape");
    await expect(page.locator("md-dialog")).toHaveCount(0);

    await page.clock.runFor(200);
    await expect(snack).toHaveCount(0);
    // The padding has to leave with the bar, or the list would keep an empty strip at its end.
    expect(await scroller.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe("0px");
  });
});

test("the plan's progress track takes Material's linear-progress track colour", async ({
  page,
  server,
}) => {
  session(
    server,
    patientDoc({ items: [{ k: "plan", texto: "Alineación", avance: 45, t: "2025-03-01T10:00" }] }),
  );
  await signIn(page, server);
  await go(page, "Mi plan");
  // What md-linear-progress itself paints for its track and its indicator.
  const material = await page.evaluate(async () => {
    const bar = document.createElement("md-linear-progress") as HTMLElement & {
      updateComplete: Promise<boolean>;
      value: number;
    };
    bar.value = 0.5;
    document.body.append(bar);
    // The component renders asynchronously, and the parts queried below are in its shadow root
    // once this promise resolves.
    await bar.updateComplete;
    const part = (selector: string) => {
      const el = bar.shadowRoot?.querySelector(selector);
      // A selector that finds nothing gives null, which can't equal the colour string read from
      // the page's own track, so a renamed part fails the test.
      return el ? getComputedStyle(el).backgroundColor : null;
    };
    const result = { track: part(".inactive-track"), fill: part(".primary-bar .bar-inner") };
    bar.remove();
    return result;
  });
  const ours = await page.locator(".progress-track").evaluate((el) => ({
    track: getComputedStyle(el).backgroundColor,
    fill: getComputedStyle(el.firstElementChild as Element).backgroundColor,
  }));
  expect(ours).toEqual(material);
  expect(ours.track).toBe(await token(page, "--md-sys-color-surface-container-highest"));
  const geometry = await box(page.locator(".progress-track"));
  expect(geometry.height).toBe(9);
});

test("the top bar takes the on-scroll container colour while content lies under it", async ({
  page,
  server,
}) => {
  session(server, longDoc());
  await signIn(page, server);
  const bar = page.locator(".top-bar");
  const surface = await token(page, "--md-sys-color-surface");
  const container = await token(page, "--md-sys-color-surface-container");
  // If the scheme gave both tokens one colour, the checks below would pass whatever the bar did.
  expect(surface).not.toBe(container);
  await expect(bar).toHaveCSS("background-color", surface);
  await list(page).evaluate((el) => el.scrollTo(0, 120));
  await expect(bar).toHaveCSS("background-color", container);
  await list(page).evaluate((el) => el.scrollTo(0, 0));
  await expect(bar).toHaveCSS("background-color", surface);

  // A new tab's list starts at the top, and so does the bar.
  await list(page).evaluate((el) => el.scrollTo(0, 120));
  // The bar has to have changed colour before the tab switch; otherwise the last check would pass
  // without any reset.
  await expect(bar).toHaveCSS("background-color", container);
  await go(page, "Avisos");
  await expect(bar).toHaveCSS("background-color", surface);
});

test("navigation bar press and hover feedback stay inside the active-indicator pill", async ({
  page,
  server,
}) => {
  session(server, patientDoc());
  await signIn(page, server);
  for (const label of ["Inicio", "Agenda"]) {
    const destination = tab(page, label);
    const whole = await box(destination);
    // Press on the label, below the pill: the whole tab is still the touch target.
    await page.mouse.move(whole.left + whole.width / 2, whole.bottom - 16);
    // The button stays down until the styles are read, because the pressed state ends after the
    // release.
    await page.mouse.down();
    const feedback = await destination.evaluate((el) => {
      const root = el.shadowRoot;
      const ripple = root?.querySelector("md-ripple");
      const pill = root?.querySelector(".md3-navigation-tab__icon-content");
      const surface = ripple?.shadowRoot?.querySelector(".surface");
      return {
        pressed: surface?.classList.contains("pressed"),
        ripple: ripple?.getBoundingClientRect().toJSON(),
        pill: pill?.getBoundingClientRect().toJSON(),
        radius: ripple && getComputedStyle(ripple).borderRadius,
      };
    });
    await page.mouse.up();
    // The label is on both sides so that a failure says which tab it was.
    expect({ label, pressed: feedback.pressed }).toEqual({ label, pressed: true });
    // Two missing elements would both be undefined and pass as equal; the size check that follows
    // rules that out.
    expect(feedback.ripple).toEqual(feedback.pill);
    expect(feedback.ripple).toMatchObject({ width: 64, height: 32 });
    expect(feedback.radius).toBe("9999px");
    expect(whole.height).toBe(80);
  }
  // Each press and release made a full click on the label, so the last tab of the loop is now the
  // active one.
  await expect(tab(page, "Agenda")).toHaveJSProperty("active", true);
});

test.describe("navigation after a role change", () => {
  /** The lit destination and the shown tab's first heading. */
  async function shown(page: Page) {
    // During a transition the outgoing and incoming tabs can both be in the content, and the first
    // heading could belong to the wrong one.
    await settled(page);
    const lit = page.locator("md-navigation-tab[active]");
    return {
      lit: await lit.evaluateAll((tabs) =>
        tabs.map((t) => (t as HTMLElement & { label: string }).label),
      ),
      heading: await page.locator(".content h2").first().textContent(),
    };
  }
  // The Agenda and Avisos headings are expected for staff as well as for patients, so one table
  // serves both roles.
  const HEADINGS = {
    Inicio: "Mis citas",
    Agenda: "Horarios · Riolindo",
    "Mi plan": "Mi tratamiento",
    Avisos: "Mis avisos",
  };

  test("the bar always lists the role's destinations and lights the one shown", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await go(page, "Mi plan");
    const refresh = () => page.getByRole("button", { name: "Actualizar" }).click();

    // Mi plan (tab 2) leaves: tab 2 is now the notices, and Avisos is lit.
    server.routes.set("state", { json: staffDoc("recepcion") });
    await refresh();
    // Waiting for the new number of tabs shows that the refreshed document has been drawn before
    // anything is read from it.
    await expect(page.locator("md-navigation-tab")).toHaveCount(3);
    expect(await shown(page)).toEqual({ lit: ["Avisos"], heading: "Mis avisos" });
    // The order matters: the loop ends on Avisos, the staff's tab 2, which is where the switch
    // back to a patient starts.
    for (const label of ["Agenda", "Avisos"] as const) {
      await go(page, label);
      expect(await shown(page)).toEqual({ lit: [label], heading: HEADINGS[label] });
    }

    // Avisos picked as staff is tab 2, which for a patient is Mi plan again.
    server.routes.set("state", { json: patientDoc() });
    await refresh();
    await expect(page.locator("md-navigation-tab")).toHaveCount(4);
    expect(await shown(page)).toEqual({ lit: ["Mi plan"], heading: "Mi tratamiento" });
    await go(page, "Avisos");
    expect(await shown(page)).toEqual({ lit: ["Avisos"], heading: "Mis avisos" });
  });
});

test("on a 1280 × 800 window the phone column stays 600 px wide and centred", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  session(server, patientDoc({ items: [{ k: "foto", id: 6, texto: "Sonrisa", t: "2025-04-11" }] }));
  server.routes.set("foto/6", { raw: png(2000, 1000), type: "image/png" });
  await signIn(page, server);
  // (1280 - 600) / 2 = 340 is the left edge, and 340 + 600 = 940 the right one.
  const column = { left: 340, right: 940 };
  expect(await box(page.locator(".entry").first())).toMatchObject(column);
  // The bar itself spans the whole window; its destinations, measured next, keep to the column.
  expect(await box(page.locator("md-navigation-bar"))).toMatchObject({ left: 0, right: 1280 });
  const destinations = page.locator("md-navigation-tab");
  expect((await box(destinations.first())).left).toBe(column.left);
  expect((await box(destinations.last())).right).toBe(column.right);
  expect((await box(page.locator(".top-bar .mark"))).left).toBe(340 + 16);
  expect((await box(page.getByRole("button", { name: "Actualizar" }))).right).toBe(940 - 4);

  await go(page, "Mi plan");
  const photo = page.locator(".photo canvas");
  // This is the canvas's own pixel width, half that of the 2000 px picture. Waiting for it means
  // the photo has been drawn before its size on screen is measured.
  await expect(photo).toHaveJSProperty("width", 1000);
  const shownWidth = (await box(photo)).width;
  expect(shownWidth).toBeLessThanOrEqual(600);
  // A canvas with no width on screen would meet the upper bound too.
  expect(shownWidth).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Actualizar" }).click();
  await go(page, "Avisos");
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByLabel("Usuario")).toBeVisible();
  await settled(page);
  expect(await box(page.locator(".signin md-outlined-text-field").first())).toMatchObject({
    left: 340 + 20,
    right: 940 - 20,
  });
});

test.describe("page heading and axe, every screen and dialog", () => {
  /** The page's one `h1` and every axe finding, of any impact. */
  async function check(page: Page, screen: string, heading: string): Promise<void> {
    const h1 = page.getByRole("heading", { level: 1 });
    // Waits for the heading and also rejects a second h1, for instance one left by an outgoing
    // screen.
    await expect(h1).toHaveCount(1);
    await expect(h1).toHaveAccessibleName(heading);
    // Comparing the whole list prints the findings on failure, and the screen's name tells which
    // call failed.
    expect({ screen, findings: await scan(page) }).toEqual({ screen, findings: [] });
  }

  function planDoc(): JsonObject {
    // Keeps the default items and adds plan, aviso, foto, cuota and pago entries, so the scans
    // cover their markup too.
    return patientDoc({
      items: [
        ...(patientDoc().items as JsonObject[]),
        { k: "plan", texto: "Alineación superior", avance: 45, t: "2025-03-01T10:00" },
        { k: "aviso", texto: "Usar elásticos", inicio: "2025-05-01T08:00", fin: "2025-05-30" },
        { k: "foto", id: 6, texto: "Sonrisa frontal", t: "2025-04-11" },
        { k: "cuota", id: 1, monto: 50000, texto: "Cuota 1", fecha: "2025-05-10" },
        { k: "pago", cuota: 1, monto: 20000, t: "2025-04-10T10:00" },
      ],
    });
  }

  test("the sign-in screens and the splash", async ({ page, server }) => {
    // Sign-in itself goes through, but the state request after it gets a 503, which leads to the
    // retry button and shows the server's error text.
    session(server, patientDoc(), { state: { status: 503, json: { error: "Mantenimiento" } } });
    await open(page, server);
    await check(page, "sign-in", "Tu espacio SONRIVELA");
    await page.getByLabel("Usuario").fill("paciente.demo");
    await page.getByLabel("Contraseña").fill("secreto");
    await page.getByRole("button", { name: "Ingresar" }).click();
    await expect(page.getByRole("button", { name: "Reintentar conexión" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveText("Mantenimiento");
    await check(page, "sign-in with retry and error", "Tu espacio SONRIVELA");

    // A stored token whose first state request hangs keeps the splash up.
    server.routes.set("state", () => new Promise(() => {}));
    await page.reload();
    await page.clock.runFor(1_000);
    // The request that got the 503 already counts as one, so a count above one means that the
    // reloaded page has sent its own.
    await expect.poll(() => server.count("state")).toBeGreaterThan(1);
    await expect(page.locator(".splash")).toBeVisible();
    await check(page, "splash", "SONRIVELA");
    // Checked again after the scan, so the findings are known to belong to the splash and not to a
    // screen that replaced it meanwhile.
    await expect(page.locator(".splash")).toBeVisible();
  });

  test("a patient's tabs, both dialogs and the snack bar", async ({ page, server }) => {
    session(server, planDoc());
    // Answers for the foto item with id 6 in planDoc; it is set before sign-in so that it is ready
    // when Mi plan opens.
    server.routes.set("foto/6", { raw: png(40, 30), type: "image/png" });
    await signIn(page, server);
    for (const label of ["Inicio", "Agenda", "Mi plan", "Avisos"]) {
      await go(page, label);
      await check(page, label, "SONRIVELA");
    }
    const dialog = page.locator("md-dialog");
    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    await expect(dialog.getByLabel("Actual")).toBeVisible();
    await expect(dialog).toHaveJSProperty("open", true);
    await check(page, "password dialog", "SONRIVELA");
    await dialog.getByRole("button", { name: "Volver" }).click();
    // The same locator serves the confirm dialog below, so the password dialog has to be gone
    // first.
    await expect(dialog).toHaveCount(0);

    await go(page, "Agenda");
    // Skips disabled chips, since a click on one would wait for it to become enabled and time out.
    await page.locator(".slot-chip:not([disabled])").first().click();
    await expect(dialog.getByText(/^¿Solicitar /)).toBeVisible();
    await check(page, "confirm dialog", "SONRIVELA");
    await dialog.getByRole("button", { name: "Aceptar" }).click();
    await expect(page.locator(".snack")).toHaveText("Cambio guardado");
    await check(page, "snack bar", "SONRIVELA");
  });

  test("the placeholder and the staff tabs", async ({ page, server }) => {
    // The name is a number where text belongs, and the page answers such a document with its
    // placeholder message.
    session(server, staffDoc("especialista", { me: { id: 7, name: 42, role: "especialista" } }));
    await signIn(page, server);
    await expect(page.getByText("Esta información no se puede mostrar por ahora.")).toBeVisible();
    await check(page, "placeholder", "SONRIVELA");
    // A well-formed document and a refresh are enough to leave the placeholder, without signing in
    // again.
    server.routes.set("state", { json: staffDoc("especialista") });
    await page.getByRole("button", { name: "Actualizar" }).click();
    await expect(page.getByRole("heading", { name: "Solicitudes y citas" })).toBeVisible();
    for (const label of ["Inicio", "Agenda", "Avisos"]) {
      await go(page, label);
      await check(page, label, "SONRIVELA");
    }
  });
});
