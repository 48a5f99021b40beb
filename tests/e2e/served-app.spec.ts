/*
 * Drives the patient app and then the back office in a browser against one test clinic, started
 * once and shared by both tests. Each test attaches the violation watcher before its first
 * navigation, signs in, walks the screens and reads the collected violations last, so anything the
 * policy blocked on the way fails it. The patient test also checks the document's headers, the
 * state worker and the compression of the main bundle.
 */
import { expect, type Page, test } from "@playwright/test";
import { clinicClock } from "../support/clinic-clock.ts";
import { DESKTOP, PASSWORD, signIn as signInToDesk } from "../support/consultorio.ts";
import { startTestClinic, type TestClinic } from "../support/test-clinic.ts";

// The built apps as the clinic server serves them: its security headers must not break anything.

let clinic: TestClinic;

test.beforeAll(async () => {
  clinic = await startTestClinic({ password: PASSWORD, now: clinicClock() });
});

test.afterAll(async () => {
  // If the start failed, `clinic` is still undefined here, and `?.` keeps a second error from
  // hiding the first.
  await clinic?.close();
});

/** Records every Content-Security-Policy violation of the page, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run before the page's own scripts but only on later navigations, so this has to
  // be registered before `goto`. Each new document begins with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(
        `${event.effectiveDirective} at ${event.sourceFile}:${event.lineNumber} on ${(event.target as Element | null)?.tagName}`,
      );
    });
  });
  // Kept in the test process, so unlike the in-page list it survives a navigation.
  const console: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  // Both lists are read when the returned function is called, which must be while the page is
  // still open.
  return async () => [
    ...(await page.evaluate(
      () => (window as Window & { policyViolations?: string[] }).policyViolations ?? [],
    )),
    ...console,
  ];
}

async function signIn(page: Page, login: string): Promise<void> {
  await page.getByLabel("Usuario").fill(login);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
}

const tab = (page: Page, label: string) => page.locator("md-navigation-tab", { hasText: label });

test("every screen runs under the served Content-Security-Policy without a violation", async ({
  page,
}) => {
  const violations = await watchPolicy(page);
  const encodings: string[] = [];
  page.on("response", (response) => {
    // Matches `/assets/index-Ab12.js` but not a stylesheet. A missing header becomes "none", which
    // the check at the end rejects.
    if (/\/assets\/index-[^/]+\.js$/.test(response.url())) {
      encodings.push(response.headers()["content-encoding"] ?? "none");
    }
  });
  const document = await page.goto(clinic.url);
  const policy = document?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(document?.headers()["cache-control"]).toBe("no-cache");

  await signIn(page, "paciente.demo");
  await tab(page, "Agenda").click();
  await expect(page.locator(".slot-chip").first()).toBeVisible();
  await tab(page, "Mi plan").click();
  // A canvas is 300 wide until code sizes it, so 1000 shows the app set it up.
  await expect(page.locator(".photo canvas").first()).toHaveJSProperty("width", 1000);
  await tab(page, "Avisos").click();
  await page.getByRole("button", { name: "Cambiar contraseña" }).click();
  const dialog = page.locator("md-dialog");
  await expect(dialog.getByLabel("Actual")).toBeVisible();
  await dialog.getByRole("button", { name: "Volver" }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await signIn(page, "recepcion.demo");
  await expect(page.locator(".card").first()).toBeVisible();

  expect(await violations()).toEqual([]);
  // State documents were read by the worker, which the policy let start.
  expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual([
    expect.stringMatching(/^\/assets\/state-worker-[^/]+\.js$/),
  ]);
  // The bundle went out as the copy compressed at build time.
  expect(encodings.length).toBeGreaterThan(0);
  // Over an empty list this loop would pass unnoticed, hence the length check before it.
  for (const encoding of encodings) expect(["br", "gzip"]).toContain(encoding);
});

const SECTIONS = ["Pacientes", "Especialistas y horarios", "Agenda del día"];

test("the back office runs under the same policy without a violation", async ({ browser }) => {
  const desk = await browser.newPage({ viewport: DESKTOP, locale: "es-BO" });
  const violations = await watchPolicy(desk);
  await signInToDesk(desk, clinic.url, "recepcion.demo");
  for (const section of SECTIONS) {
    await desk.locator("md-primary-tab", { hasText: section }).click();
    // Waits for the tab to become active, so no section is skipped by the next click.
    await expect(desk.locator("md-primary-tab[active]", { hasText: section })).toBeVisible();
  }
  expect(await violations()).toEqual([]);
});
