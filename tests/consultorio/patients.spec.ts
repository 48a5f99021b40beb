/*
 * Drives the desk's patient screens in a browser, then asks the server directly whether the change
 * took hold. The clinic is seeded with 600 extra patients, enough to show that the list draws a
 * window and loads further pages on scrolling. Creation, password reset and deactivation are made
 * through dialogs, and phoneLogin then reads the outcome as a status: 200 for a good sign-in, 401
 * for a dead password, 403 for a closed account. In the reset test the order matters, because the
 * phone session must exist before the reset that ends it.
 */
import { expect, test } from "@playwright/test";
import {
  accept,
  DESKTOP,
  deskClinic,
  PASSWORD,
  saw,
  scan,
  signIn,
} from "../support/consultorio.ts";

// Patients: the windowed list over thousands, creation, password resets and deactivation, each
// checked against the phone app's own sign-in.
const MANY = 600;
const clinic = deskClinic({
  password: PASSWORD,
  // One transaction around the whole loop, so that seeding does not cost 600 separate commits.
  seed: async (repository) => {
    await repository.transaction(async () => {
      for (let i = 0; i < MANY; i++) {
        // Four digits give names of equal width, so text order is also number order: 7 becomes
        // 0007 and the last patient is 0599. The scrolling and search checks below rely on both.
        const n = String(i).padStart(4, "0");
        // The hash is a mere filler. These patients are listed and searched but never sign in.
        await repository.createUser(
          { login: `serie${n}`, name: `Serie ${n}`, role: "paciente", passwordHash: "x" },
          0,
        );
      }
    });
  },
});
test.use({ viewport: DESKTOP, locale: "es-BO" });

/**
 * Returns the raw response instead of a token, since callers also expect refusals. Playwright does
 * not throw on a 401 or 403 here, so the status can be compared.
 */
const phoneLogin = (
  request: import("@playwright/test").APIRequestContext,
  login: string,
  password: string,
) =>
  request.post(`${clinic.url}/api/login`, {
    data: { login, password, mobile: true },
    headers: { "x-sv": "1" },
  });

test("lists thousands of patients a window at a time, fetching pages as it scrolls, and searches as typed", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.locator("md-primary-tab", { hasText: "Pacientes" }).click();
  const rows = page.locator(".desk-list-row");
  await expect(rows.first()).toBeVisible();
  // Over 600 patients exist, so fewer than 60 rows shows that the list draws just a part of them.
  expect(await rows.count()).toBeLessThan(60);
  expect(await scan(page)).toEqual([]);
  // Scrolling to the end again and again reaches the last patient; the page holds a window only.
  await expect
    .poll(
      async () => {
        // The height is read again on each try, because it can grow when another page arrives. One
        // jump would reach the end of what is loaded so far, not the end of the list.
        await page.locator(".desk-list").evaluate((list) => {
          list.scrollTop = list.scrollHeight;
        });
        // This count does not wait for the link. It gives 0 until the last patient's row is drawn,
        // and the poll then tries again.
        return page.getByRole("link", { name: /Serie 0599/ }).count();
      },
      { intervals: [100], timeout: 25_000 },
    )
    .toBe(1);
  // Counted again at the end of the list, so rows already scrolled past must not pile up in the
  // page.
  expect(await rows.count()).toBeLessThan(60);
  // Wrong case and missing accents on purpose: the search must still find Lucía Fernández Rojas.
  await page.getByLabel("Buscar por nombre, usuario o teléfono").fill("lucia FERNANDEZ");
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText("Lucía Fernández Rojas");
  // A prefix shared by exactly ten logins, serie0070 to serie0079.
  await page.getByLabel("Buscar por nombre, usuario o teléfono").fill("serie007");
  await expect(rows).toHaveCount(10);
});

test("creates a patient with a password typed twice, checking each field as it is typed", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.goto(`${clinic.url}/consultorio/#/pacientes`);
  await page.getByRole("button", { name: "Nuevo paciente" }).click();
  // A locator is looked up afresh at each use, so this one also serves the dialog opened a second
  // time below.
  const dialog = page.locator("md-dialog[open]");
  // Finds the component around the labelled input, because error and errorText are properties of
  // the component. The exact label keeps longer labels that contain the same word from matching.
  const field = (label: string) =>
    dialog
      .locator("md-outlined-text-field")
      .filter({ has: page.getByLabel(label, { exact: true }) });
  const login = field("Usuario");
  // Two characters, one short of the minimum of 3.
  await dialog.getByLabel("Usuario").fill("jo");
  await expect(login).toHaveJSProperty("error", true);
  await expect(login).toHaveJSProperty(
    "errorText",
    "El usuario lleva de 3 a 64 caracteres: letras sin acentos, números, punto, guion o guion bajo; empieza con letra o número.",
  );
  await dialog.getByLabel("Usuario").fill("rosa.lima");
  await expect(login).toHaveJSProperty("error", false);
  await dialog.getByLabel("Nombre completo").fill("Rosa Lima Paz");
  // The typed password has to be chosen before its two fields are filled.
  await dialog.getByLabel("Escribirla dos veces").click();
  await dialog.getByLabel("Contraseña · mínimo 12").fill("corta");
  const first = field("Contraseña · mínimo 12");
  await expect(first).toHaveJSProperty(
    "errorText",
    "La contraseña debe tener al menos 12 caracteres.",
  );
  await dialog.getByLabel("Contraseña · mínimo 12").fill("una clave de rosa");
  // One letter short of the first entry but still 16 characters long, so the mismatch is the error
  // and not the length.
  await dialog.getByLabel("Repite la contraseña").fill("una clave de ros");
  const again = field("Repite la contraseña");
  await expect(again).toHaveJSProperty("errorText", "Las dos contraseñas no coinciden.");
  // Pressing the button with the mismatch in place must not create the patient; the dialog stays
  // open for the correction.
  await dialog.getByRole("button", { name: "Crear" }).click();
  await expect(dialog).toBeVisible();
  expect(await scan(page)).toEqual([]);
  await dialog.getByLabel("Repite la contraseña").fill("una clave de rosa");
  await dialog.getByRole("button", { name: "Crear" }).click();
  await saw(page, "Paciente creado");
  await expect(page.getByRole("heading", { name: "Rosa Lima Paz" })).toBeVisible();
  // Signing in shows that the server stored the password as typed.
  expect((await phoneLogin(page.request, "rosa.lima", "una clave de rosa")).status()).toBe(200);

  // The server says so when the name is taken.
  await page.goto(`${clinic.url}/consultorio/#/pacientes`);
  await page.getByRole("button", { name: "Nuevo paciente" }).click();
  // Differs from the existing login in capitals alone, so the server must compare names without
  // regard to case.
  await dialog.getByLabel("Usuario").fill("Rosa.Lima");
  await dialog.getByLabel("Nombre completo").fill("Otra Rosa");
  await dialog.getByRole("button", { name: "Crear" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Ese usuario ya existe. Elige otro.");
});

test("resets a password (shown once, sessions ended), deactivates and reactivates, keeping the records", async ({
  page,
}) => {
  // Signs in before the reset, so that there is a live token for the reset to end.
  const phone = await phoneLogin(page.request, "paciente2.demo", PASSWORD);
  const { token } = (await phone.json()) as { token: string };
  await signIn(page, clinic.url, "recepcion.demo");
  await page.goto(`${clinic.url}/consultorio/#/pacientes`);
  await page.getByLabel("Buscar por nombre, usuario o teléfono").fill("paciente2.demo");
  await page.getByRole("link", { name: /Jorge Mamani Choque/ }).click();
  await page.locator("md-secondary-tab", { hasText: "Citas" }).click();
  const appointments = await page.locator(".desk-table tbody tr").count();
  // With no appointments at the start, the comparison after deactivation would prove nothing.
  expect(appointments).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Restablecer contraseña" }).click();
  const dialog = page.locator("md-dialog[open]");
  await dialog.getByRole("button", { name: "Restablecer" }).click();
  // Read while the dialog is open, since it is needed for the sign-ins further down.
  const shown = (await dialog.getByTestId("shown-password").textContent()) ?? "";
  expect(shown).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(await scan(page)).toEqual([]);
  await dialog.getByRole("button", { name: "Listo" }).click();
  // The token from before the reset must be refused, not just the old password.
  const state = await page.request.get(`${clinic.url}/api/state`, {
    headers: { authorization: `Bearer ${token}`, "x-sv": "1" },
  });
  expect(state.status()).toBe(401);
  expect((await phoneLogin(page.request, "paciente2.demo", PASSWORD)).status()).toBe(401);
  expect((await phoneLogin(page.request, "paciente2.demo", shown)).status()).toBe(200);

  await page.getByRole("button", { name: "Desactivar" }).click();
  await expect(
    page.locator("md-dialog[open]").getByText(/Sus datos se conservan\.$/),
  ).toBeVisible();
  expect(await scan(page)).toEqual([]);
  // His appointments to come are listed; here they stay.
  const leaving = page.locator("md-dialog[open]");
  await expect(leaving.getByText("¿Desactivar a Jorge Mamani Choque?")).toBeVisible();
  await leaving.getByRole("button", { name: "Desactivar sin cancelar" }).click();
  await saw(page, "Paciente desactivado");
  await expect(page.getByText("Usuario paciente2.demo · Desactivado")).toBeVisible();
  // The password is the right one, so the 403 comes from the deactivation; a wrong password gives
  // 401, as above.
  const refused = await phoneLogin(page.request, "paciente2.demo", shown);
  expect(refused.status()).toBe(403);
  expect(await refused.json()).toEqual({
    error: "Esta cuenta está desactivada. Comunícate con la clínica.",
  });
  // The same number as before: deactivating without cancelling leaves the appointments in the
  // record.
  await expect(page.locator(".desk-table tbody tr")).toHaveCount(appointments);
  await page.getByRole("button", { name: "Reactivar" }).click();
  await accept(page, "¿Reactivar a Jorge Mamani Choque?");
  await saw(page, "Paciente reactivado");
  // Reactivation brings back the account with the password it had, without another reset.
  expect((await phoneLogin(page.request, "paciente2.demo", shown)).status()).toBe(200);
});
