import { expect, test } from "@playwright/test";
import { DESKTOP, deskClinic, scan, signIn } from "../support/consultorio.ts";

// No screen of the back office can blank the page: a date no clinic writes is a field's error,
// and a screen that fails to draw says so in its own place while the rest stays usable.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

const DATE = "Escribe una fecha válida (AAAA-MM-DD).";

test("the publish form takes a date in year 9999 as a wrong date, and the page stays", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  const form = page.getByRole("form", { name: "Publicar horarios" });
  await form.getByLabel("Desde").fill("9999-12-01");
  await form.getByLabel("Hasta").fill("9999-12-31");
  for (const name of ["Desde", "Hasta"]) {
    const field = form
      .locator("md-outlined-text-field")
      .filter({ has: page.getByLabel(name, { exact: true }) });
    await expect(field).toHaveJSProperty("errorText", DATE);
  }
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
});

test("a screen that fails to draw shows the failure in its place, and the sections stay usable", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  // An answer of the wrong shape, as a server of another version might send.
  await page.route("**/api/consultorio/especialistas", (route) =>
    route.fulfill({ json: { especialistas: "no es una lista" } }),
  );
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  const failure = page.getByRole("alert").filter({ hasText: "Esta pantalla no se pudo mostrar." });
  await expect(failure).toBeVisible();
  await expect(failure).toContainText("intenta de nuevo o elige otra sección");
  expect(await scan(page)).toEqual([]);

  // The bar and the other sections work on.
  await page.locator("md-primary-tab", { hasText: "Pacientes" }).click();
  await expect(page.getByRole("region", { name: "Pacientes" })).toBeVisible();
  await expect(failure).toBeHidden();
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  await expect(failure).toBeVisible();

  // Once the answers are right again, trying again draws the screen.
  await page.unroute("**/api/consultorio/especialistas");
  await failure.getByRole("button", { name: "Intentar de nuevo" }).click();
  await expect(page.getByRole("form", { name: "Publicar horarios" })).toBeVisible();
});
