import type { Page } from "@playwright/test";
import type { JsonObject } from "../../src/server/state.ts";
import { expect, session, settled, signIn, test } from "../support/app.ts";
import { patientDoc, staffDoc } from "../support/docs.ts";

const tab = (page: Page, label: string) => page.locator("md-navigation-tab", { hasText: label });

async function go(page: Page, label: string): Promise<void> {
  await tab(page, label).click();
  await settled(page);
}

/** What the user can tap: controls of the page itself, not the parts inside components. */
const TAPPABLE = [
  "button",
  "md-filled-button",
  "md-text-button",
  "md-icon-button",
  "md-navigation-tab",
  "md-outlined-text-field",
].join(", ");

type Short = { what: string; width: number; height: number };

/**
 * For every tappable thing on screen, how much of a 48 × 48 square around its centre answers a tap
 * with that very thing: the square is probed every 2 px and each point must land on it (or inside
 * it), which measures the hit area rather than the drawn box.
 */
async function shortTargets(page: Page): Promise<Short[]> {
  return page.evaluate((selector) => {
    const short: Short[] = [];
    const elements = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (e) => !e.parentElement?.closest(selector),
    );
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Only what lies whole on screen (the list draws rows beyond it that nobody can reach).
      if (box.width === 0 || cy - 24 < 0 || cy + 24 > innerHeight) continue;
      const hits = (x: number, y: number) => {
        const found = document.elementFromPoint(x, y);
        return found !== null && (found === element || element.contains(found));
      };
      // Covered at its very centre (a modal dialog over the page): not tappable now.
      if (!hits(cx, cy)) continue;
      // The largest square band around the centre that answers: its width and its height.
      let width = 0;
      let height = 0;
      for (let d = 1; d <= 24; d++) {
        if (hits(cx - d, cy) && hits(cx + d - 1, cy)) width = 2 * d;
        else break;
      }
      for (let d = 1; d <= 24; d++) {
        if (hits(cx, cy - d) && hits(cx, cy + d - 1)) height = 2 * d;
        else break;
      }
      let square = width >= 48 && height >= 48;
      for (let dx = -24; square && dx < 24; dx += 2) {
        for (let dy = -24; square && dy < 24; dy += 2) square = hits(cx + dx, cy + dy);
      }
      if (!square) {
        const what = `${element.tagName.toLowerCase()} ${(element.textContent ?? element.getAttribute("label") ?? "").trim().slice(0, 30)}`;
        short.push({ what, width, height });
      }
    }
    return short;
  }, TAPPABLE);
}

test.describe("touch targets", () => {
  test("every tappable thing of every screen answers over at least 48 × 48 px", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await page.goto(server.origin);
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
    // Measured at rest: the incoming screen grows into place while the switch plays.
    await settled(page);
    expect(await shortTargets(page)).toEqual([]);
    await page.getByLabel("Usuario").fill("paciente.demo");
    await page.getByLabel("Contraseña").fill("secreto");
    await page.getByRole("button", { name: "Ingresar" }).click();
    await settled(page);
    for (const label of ["Inicio", "Agenda", "Mi plan", "Avisos"]) {
      await go(page, label);
      expect({ label, short: await shortTargets(page) }).toEqual({ label, short: [] });
    }
    await go(page, "Agenda");
    await page.locator(".slot-chip:enabled").first().click();
    await expect(page.locator("md-dialog[open]")).toBeVisible();
    await page.waitForTimeout(600);
    expect({ label: "question", short: await shortTargets(page) }).toEqual({
      label: "question",
      short: [],
    });
  });

  test("slot chips keep their drawn 32 px inside the larger target", async ({ page, server }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await go(page, "Agenda");
    const chip = page.locator(".slot-chip").first();
    const drawn = await chip.locator(".ripple-box").boundingBox();
    const target = await chip.boundingBox();
    expect(drawn?.height).toBe(32);
    expect(target?.height).toBe(48);
  });
});

/** WCAG contrast of two colours given as the browser computes them. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

test("staff see free and taken slots apart, disabled and readable", async ({ page, server }) => {
  const doc = staffDoc("recepcion");
  const takenSlot = { k: "turno", id: 13, doc: 7, hora: "2025-05-03T10:30", ocupado: true };
  session(server, { ...doc, items: [...(doc.items as JsonObject[]), takenSlot] });
  await signIn(page, server);
  await go(page, "Agenda");
  const looks = await page.locator(".slot-chip").evaluateAll((chips) =>
    chips.map((chip) => {
      const box = chip.querySelector(".ripple-box") ?? chip;
      // The colour behind the text: the chip's own fill, else the first filled ancestor's.
      let behind = "rgba(0, 0, 0, 0)";
      for (let e: Element | null = box; e; e = e.parentElement) {
        const fill = getComputedStyle(e).backgroundColor;
        if (!/rgba\(.*, 0\)$/.test(fill) && fill !== "transparent") {
          behind = fill;
          break;
        }
      }
      const style = getComputedStyle(box);
      return {
        text: chip.textContent,
        disabled: (chip as HTMLButtonElement).disabled,
        color: getComputedStyle(chip).color,
        opacity: style.opacity,
        behind,
        fill: style.backgroundColor,
        border: style.borderTopColor,
      };
    }),
  );
  expect(looks.map((l) => [l.text, l.disabled])).toEqual([
    ["10:00 · Libre", true],
    ["10:30 · Ocupado", true],
  ]);
  const [free, taken] = looks;
  if (!free || !taken) throw new Error("two chips expected");
  for (const look of looks) {
    expect(look.opacity).toBe("1");
    expect(contrast(look.color, look.behind)).toBeGreaterThanOrEqual(4.5);
  }
  // Told apart by more than their words: a taken slot is filled, a free one outlined.
  expect(taken.fill).not.toBe(free.fill);
  expect(free.border).not.toBe(free.fill);
  expect(contrast(taken.behind, free.behind)).toBeGreaterThan(1.1);
});

test("a document without now still shows the agenda, the plan and the notices", async ({
  page,
  server,
}) => {
  const doc = patientDoc();
  delete doc.now;
  session(server, doc);
  await signIn(page, server);
  // The Home tab judges upcoming appointments against now, so it cannot be shown.
  await expect(page.getByText("Esta información no se puede mostrar por ahora.")).toBeVisible();
  await go(page, "Agenda");
  await expect(page.getByRole("heading", { name: "Horarios · Riolindo" })).toBeVisible();
  await expect(page.locator(".slot-chip")).toHaveText(["09:30 · Ocupado", "10:00 · Libre"]);
  await go(page, "Mi plan");
  await expect(page.getByRole("heading", { name: "Mi tratamiento" })).toBeVisible();
  await go(page, "Avisos");
  await expect(page.getByRole("heading", { name: "Mis avisos" })).toBeVisible();
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
});
