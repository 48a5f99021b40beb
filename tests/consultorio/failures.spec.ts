import { expect, test } from "@playwright/test";
import { DESKTOP, deskClinic, scan, signIn } from "../support/consultorio.ts";

// No screen of the back office can blank the page: one that fails to draw says so in its own
// place, while the bar and the other sections stay usable.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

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
