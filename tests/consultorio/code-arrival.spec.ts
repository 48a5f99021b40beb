/*
 * Browser tests that watch which script chunks the back office requests, and that delay or break
 * some of them to see what the screen does. partsAsked records chunk names from the page's
 * requests, while breakPart and holdPart put a route in front of one chunk. These have to be set
 * up before the navigation or click that triggers the request, or it goes by unseen. Outcomes are
 * steered by plain variables or a release function that the test changes midway. The tests share
 * one clinic.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { DESKTOP, deskClinic, idOf, PASSWORD, scan, signIn } from "../support/consultorio.ts";

// The back office's code comes in parts: the sign-in screen's with the page, the desk's frame and
// the address's section while the password is typed, every other section when it is opened. A
// part that is slow shows that it is coming; one that cannot be had says so and offers to try
// again, and the rest of the desk goes on. Never an empty place.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

/** A built part of the back office by its chunk's name ("staff", "frame"): name, 8-letter hash. */
const part = (name: string) => new RegExp(`/consultorio/assets/${name}-[A-Za-z0-9_-]{8}\\.js$`);

/** The parts the page asked for so far, by chunk name. */
function partsAsked(page: Page): () => Set<string> {
  // The getter hands out this same set, not a copy, so a test can call it again later and see the
  // names added since.
  const asked = new Set<string>();
  page.on("request", (request) => {
    // The hash is exactly eight characters, so the split is unambiguous even though names and
    // hashes may both hold hyphens: "two-step-AbCd1234.js" gives "two-step".
    const found = /\/consultorio\/assets\/(.+)-[A-Za-z0-9_-]{8}\.js$/.exec(request.url());
    if (found?.[1]) asked.add(found[1]);
  });
  return () => asked;
}

/** Makes a part fail (a dropped connection) while `failing()` holds; counts its requests. */
async function breakPart(page: Page, name: string, failing: () => boolean) {
  // Counts every request that reaches the route, the page's own repeats included, so a test can
  // tell how often the part was tried.
  let asked = 0;
  await page.route(part(name), (route) => {
    asked += 1;
    // failing() is asked anew for each request, so a test that flips its variable changes the next
    // attempt without touching the route. fallback() lets the request go on as if this handler
    // were not there.
    return failing() ? route.abort("connectionreset") : route.fallback();
  });
  return { asked: () => asked };
}

/** Holds a part back until the returned function lets it through. */
async function holdPart(page: Page, name: string): Promise<() => void> {
  // Requests wait here unanswered; to the page they look like a download that has not finished.
  const held: Route[] = [];
  let open = false;
  // The void makes the handler return undefined instead of the array's new length.
  await page.route(part(name), (route) => (open ? route.fallback() : void held.push(route)));
  return () => {
    // Set before the held requests are let go, so that any later request for the part passes
    // straight through.
    open = true;
    // splice(0) empties the list while handing it over, so calling the release twice does not
    // answer a route twice.
    for (const route of held.splice(0)) void route.fallback();
  };
}

/**
 * Chunks that must not be requested before their section is opened. "frame" and "day" are left out
 * because the sign-in screen is expected to fetch them early.
 */
const SECTION_PARTS = [
  "week",
  "patients",
  "patient",
  "waitlist",
  "practitioners",
  "staff",
  "exports",
  "sheet",
  "deletion-requests",
  "two-step",
];

test("the sign-in screen brings none of the sections; each comes when it is opened", async ({
  page,
}) => {
  // Listening starts before the first navigation; otherwise the requests of the initial load would
  // be missing from the set.
  const asked = partsAsked(page);
  await page.goto(`${clinic.url}/consultorio/`);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  // The desk's frame and the day, where the sign-in leads, come while the password is typed.
  await expect.poll(() => asked().has("frame") && asked().has("day")).toBe(true);
  // Read once, after the poll above has seen the early parts arrive. Comparing the filtered names
  // with an empty list makes a failure print which sections came too soon.
  expect([...asked()].filter((name) => SECTION_PARTS.includes(name))).toEqual([]);

  await page.getByLabel("Usuario").fill("recepcion.demo");
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  expect([...asked()].filter((name) => SECTION_PARTS.includes(name))).toEqual([]);

  // Each row holds the tab's label, the chunk's name and a heading that shows once the section has
  // rendered.
  const sections: [tab: string, part: string, shown: RegExp][] = [
    ["Personal", "staff", /^Personal$/],
    ["Lista de espera", "waitlist", /^Lista de espera$/],
    ["Informes", "exports", /^Exportar/],
  ];
  for (const [tab, name, heading] of sections) {
    // Checked before the click, so the request found afterwards is due to this tab. It also shows
    // that the sections opened earlier in the loop did not bring this one along.
    expect(asked().has(name), name).toBe(false);
    await page.locator("md-primary-tab", { hasText: tab }).click();
    await expect(page.getByRole("heading", { name: heading }).first()).toBeVisible();
    // No polling is needed here: the section's heading is already visible, so its code must have
    // been requested.
    expect(asked().has(name), name).toBe(true);
  }
  // Nothing else came with them.
  expect(asked().has("week")).toBe(false);
  expect(asked().has("two-step")).toBe(false);
});

test("a patient's record brings its first tab; the others come when opened", async ({ page }) => {
  const asked = partsAsked(page);
  await signIn(page, clinic.url, "recepcion.demo");
  const lucia = await idOf(page, clinic.url, "paciente.demo");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${lucia}/tratamiento`);
  await expect(page.getByRole("form", { name: "Nueva entrada del plan" })).toBeVisible();
  for (const [tab, name] of [
    ["Cuotas y pagos", "money"],
    ["Fotos", "photos"],
    ["Auditoría", "audit"],
  ] as const) {
    // The name is passed as the message, so a failure says which of the three tabs it concerns.
    expect(asked().has(name), name).toBe(false);
    await page.locator("md-secondary-tab", { hasText: tab }).click();
    // Polled, because nothing visible has been awaited since the click and the request may start a
    // moment later.
    await expect.poll(() => asked().has(name), name).toBe(true);
  }
  // A request alone does not prove that a tab appears, so the last one is also checked on screen.
  await expect(page.getByRole("heading", { name: "Auditoría", exact: true })).toBeVisible();
});

test("a held back office shows that the desk is coming after the sign-in, then the day", async ({
  page,
}) => {
  // Held from before the page opens, because the frame is already fetched on the sign-in screen.
  const release = await holdPart(page, "frame");
  await page.goto(`${clinic.url}/consultorio/`);
  await page.getByLabel("Usuario").fill("recepcion.demo");
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  // The sign-in has gone through but the frame is still held, so this state lasts until release()
  // and cannot flash by.
  await expect(page.getByRole("progressbar", { name: "Cargando…" })).toBeVisible();
  await expect(page.getByText("Cargando…")).toBeVisible();
  // Scanned while the part is held, so the waiting screen itself is what gets examined.
  expect(await scan(page)).toEqual([]);
  release();
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  await expect(page.getByRole("heading", { name: /^Agenda/ })).toBeVisible();
});

test("a desk whose code cannot be had after the sign-in says so under the clinic's name, and comes on a retry", async ({
  page,
}) => {
  let failing = true;
  // The arrow function reads the variable at each request; passing its value would fix the outcome
  // at true.
  await breakPart(page, "frame", () => failing);
  await page.goto(`${clinic.url}/consultorio/`);
  await page.getByLabel("Usuario").fill("recepcion.demo");
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  const failure = page.getByRole("alert").filter({ hasText: "Esta pantalla no se pudo cargar." });
  // The longer timeout leaves room for repeated attempts before the message appears.
  await expect(failure).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("SONRIVELA · Consultorio");
  expect(await scan(page)).toEqual([]);
  // Has to change before the press, or the retry would run into the same dropped connection.
  failing = false;
  await failure.getByRole("button", { name: "Reintentar" }).click();
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
});

test("with a session held, a reload fetches the desk and the address's section side by side", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.goto(`${clinic.url}/consultorio/#/personal`);
  await expect(page.getByRole("button", { name: "Nueva cuenta del personal" })).toBeVisible();
  // The hold comes after the first full load, since signing in and showing the section need the
  // frame themselves.
  const release = await holdPart(page, "frame");
  // A fresh recorder starts empty, so "staff" can get into it through the reload and not through
  // the visit above.
  const asked = partsAsked(page);
  await page.reload();
  // The section's code is on its way while the frame's is still held.
  await expect.poll(() => asked().has("staff")).toBe(true);
  // The section may have arrived by now, but without the frame there is nowhere to show it, so the
  // page still reports loading.
  await expect(page.getByRole("progressbar", { name: "Cargando…" })).toBeVisible();
  release();
  await expect(page.getByRole("button", { name: "Nueva cuenta del personal" })).toBeVisible();
});

test("a section whose code cannot be had says so and offers to try again; the desk goes on", async ({
  page,
}) => {
  let failing = true;
  const staff = await breakPart(page, "staff", () => failing);
  await signIn(page, clinic.url, "recepcion.demo");
  await page.locator("md-primary-tab", { hasText: "Personal" }).click();
  // Tried again by itself before it gives up.
  const failure = page.getByRole("alert").filter({ hasText: "Esta pantalla no se pudo cargar." });
  await expect(failure).toBeVisible({ timeout: 15_000 });
  // One first attempt and two automatic repeats. The count is read after the message is visible,
  // when the page has given up.
  expect(staff.asked()).toBe(3);
  await expect(failure).toContainText("Revisa la conexión a internet");
  await expect(failure.getByRole("button", { name: "Volver a cargar la página" })).toBeVisible();
  expect(await scan(page)).toEqual([]);

  // The other sections work meanwhile.
  await page.locator("md-primary-tab", { hasText: "Pacientes" }).click();
  await expect(page.getByRole("region", { name: "Pacientes" })).toBeVisible();
  // The part is still broken, so coming back to the section has to show the failure again and not
  // an empty place.
  await page.locator("md-primary-tab", { hasText: "Personal" }).click();
  await expect(failure).toBeVisible({ timeout: 15_000 });

  // Back in reach: one press brings the section.
  failing = false;
  await failure.getByRole("button", { name: "Reintentar" }).click();
  await expect(page.getByRole("button", { name: "Nueva cuenta del personal" })).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test("a section the server no longer has (the back office was updated) comes with the page reloaded", async ({
  page,
}) => {
  let gone = true;
  // The server answers here, with a 404, unlike the dropped connections of the other tests; the
  // page must treat that as a failed part too.
  await page.route(part("waitlist"), (route) =>
    gone ? route.fulfill({ status: 404, body: "" }) : route.fallback(),
  );
  await signIn(page, clinic.url, "recepcion.demo");
  await page.goto(`${clinic.url}/consultorio/#/espera`);
  const failure = page.getByRole("alert").filter({ hasText: "Esta pantalla no se pudo cargar." });
  await expect(failure).toBeVisible({ timeout: 15_000 });
  gone = false;
  await failure.getByRole("button", { name: "Volver a cargar la página" }).click();
  await expect(page.getByRole("form", { name: "Poner en la lista de espera" })).toBeVisible();
  await expect(failure).toHaveCount(0);
  // The reload has to keep the address, so the user lands in the same section and not on the day.
  await expect(page).toHaveURL(/#\/espera$/);
});

test("the own two-step dialog loads its code when first opened, and says so if it cannot", async ({
  page,
}) => {
  let failing = true;
  await breakPart(page, "two-step", () => failing);
  await signIn(page, clinic.url, "especialista.demo");
  await page.getByRole("button", { name: "Dos pasos" }).click();
  // A locator is looked up again at each use, so it follows whichever dialog is open at that
  // moment.
  const dialog = page.locator("md-dialog[open]");
  // Searched inside the dialog: the failure has to be told there, not in the page behind it.
  await expect(dialog.getByRole("alert")).toContainText("Esta pantalla no se pudo cargar.", {
    timeout: 15_000,
  });
  expect(await scan(page)).toEqual([]);
  failing = false;
  await dialog.getByRole("button", { name: "Reintentar" }).click();
  await expect(
    page.locator("md-dialog[open]").getByText("Inactiva: ingresas solo con tu contraseña."),
  ).toBeVisible();
});
