/*
 * Drives the whole life of an account deletion request through real browser pages against a single
 * clinic server. The first test only reads the two public pages and checks that the browser logs
 * no errors. The second is one long story in which each step feeds the next: two requests go in
 * from separate sessions, reception attends one and refuses the other, and the effects are then
 * looked for in the answered list, at the sign-in form and in the patient's audit trail. Its steps
 * cannot be reordered, because the queue must hold both requests before reception opens it.
 */
import { expect, type Page, test } from "@playwright/test";
import { DESKTOP, deskClinic, PASSWORD, saw, scan, signIn } from "../support/consultorio.ts";

// Asking the clinic to delete an account, from the public page and from the phone app, and
// reception answering in the back office. One real server on a fresh SQLite file with the demo;
// the clinic's clock stands still, so nothing here depends on the day it runs.
const clinic = deskClinic({
  password: PASSWORD,
  now: () => new Date("2025-05-05T13:00:00Z"),
});
test.use({ viewport: DESKTOP, locale: "es-BO" });

/**
 * Matches on the row's header cell rather than on text anywhere in the row. The locator is
 * evaluated again at each use, so the same constant can first find a request and later prove that
 * it has left the queue.
 */
const rowOf = (page: Page, name: string | RegExp) =>
  page.getByRole("row").filter({ has: page.getByRole("rowheader", { name }) });

/**
 * Returns only once the heading shows, so that a scan made straight afterwards sees the drawn
 * queue and not the screen before it.
 */
async function openQueue(page: Page) {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.locator("md-primary-tab", { hasText: "Eliminación de cuentas" }).click();
  await expect(page.getByRole("heading", { name: "Eliminación de cuentas" })).toBeVisible();
}

test("the public pages read well and pass axe, under the server's strict policy", async ({
  page,
}) => {
  // The listener goes on before the first navigation, since console messages are not replayed to
  // late listeners. Browsers report a resource blocked by the content security policy as a console
  // error, so the empty list expected at the end covers both pages.
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") refused.push(message.text());
  });
  await page.goto(`${clinic.url}/privacidad`);
  await expect(
    page.getByRole("heading", { level: 1, name: "Política de privacidad" }),
  ).toBeVisible();
  await expect(page.getByRole("heading", { name: "Qué datos guardamos y para qué" })).toBeVisible();
  expect(await scan(page)).toEqual([]);
  await page.goto(`${clinic.url}/eliminar-cuenta`);
  await expect(page.getByRole("button", { name: "Enviar solicitud" })).toBeVisible();
  expect(await scan(page)).toEqual([]);
  // The style sheet and the script load under the content security policy.
  const colour = await page
    .getByRole("button", { name: "Enviar solicitud" })
    .evaluate((b) => getComputedStyle(b).backgroundColor);
  // Computed colours come back in rgb form however the style sheet writes them. A button without
  // the sheet would keep the browser's default background.
  expect(colour).toBe("rgb(137, 22, 63)");
  expect(refused).toEqual([]);
});

test("a request from the page and one from the app reach reception, who attends one and refuses the other", async ({
  page,
  browser,
}) => {
  // Four pages take part in this one story, along with two accessibility scans, so it gets a limit
  // of its own.
  test.setTimeout(60_000);
  // A visitor asks on the public page; a refusal first, then the request.
  const visitor = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: "es-BO" });
  await visitor.goto(`${clinic.url}/eliminar-cuenta`);
  await visitor.getByLabel("Usuario (si lo recuerdas)").fill("paciente.demo");
  await visitor.getByLabel("Teléfono o correo para confirmar el pedido").fill("70012345");
  // Sent with the name still empty on purpose: the refusal must arrive in the same status region
  // that later announces success.
  await visitor.getByRole("button", { name: "Enviar solicitud" }).click();
  await expect(visitor.getByRole("status")).toHaveText(/^Escribe el nombre completo/);
  await visitor.getByLabel("Nombre completo").fill("Paciente Demo");
  await visitor.getByLabel("Mensaje (opcional)").fill("Ya no me atiendo aquí.");
  await visitor.getByRole("button", { name: "Enviar solicitud" }).click();
  await expect(visitor.getByRole("status")).toHaveText(
    "Pedido enviado. El consultorio te contactará para confirmarlo antes de eliminar tu cuenta.",
  );
  // The form empties itself after a successful request, which also shows that the refusal before
  // it was not what cleared the fields.
  await expect(visitor.getByLabel("Nombre completo")).toHaveValue("");

  // Another patient asks from the phone app, signed in.
  const phone = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: "es-BO" });
  await phone.goto(clinic.url);
  await phone.getByLabel("Usuario").fill("paciente2.demo");
  await phone.getByLabel("Contraseña").fill(PASSWORD);
  await phone.getByRole("button", { name: "Ingresar" }).click();
  await phone.getByRole("tab", { name: "Avisos" }).click();
  await phone.getByRole("button", { name: "Solicitar eliminación de la cuenta" }).click();
  await phone.locator("md-dialog").getByRole("button", { name: "Aceptar" }).click();
  await expect(phone.getByRole("status")).toHaveText("Cambio guardado");

  // Reception finds both, oldest first, and attends the page's once confirmed by phone.
  await openQueue(page);
  expect(await scan(page)).toEqual([]);
  // The header carries the name the visitor typed, not the name on the account: the record of
  // paciente.demo is headed Lucía Fernández Rojas further down.
  const fromPage = rowOf(page, /Paciente Demo/);
  await expect(fromPage).toContainText("Página web (por confirmar)");
  await expect(fromPage).toContainText("70012345");
  await expect(fromPage).toContainText("Ya no me atiendo aquí.");
  const fromApp = page.getByRole("row").filter({ hasText: "App (su propia cuenta)" });
  await expect(fromApp).toHaveCount(1);
  await fromPage.getByRole("button", { name: /^Atender/ }).click();
  // Matches whichever dialog is open at the moment of use, so the refusal below reuses it after
  // this one has closed.
  const dialog = page.locator("md-dialog[open]");
  await expect(dialog.getByText(/Confirma por 70012345 que es de quien dice ser/)).toBeVisible();
  // The box starts ticked and is left alone. The failed sign-in and the "Paciente desactivado"
  // entry at the end both depend on that.
  await expect(dialog.getByRole("checkbox", { name: "Desactivar la cuenta" })).toBeChecked();
  expect(await scan(page)).toEqual([]);
  await dialog.getByLabel("Nota (qué se hizo)").fill("Confirmado por teléfono.");
  await dialog.getByRole("button", { name: "Marcar atendido" }).click();
  // The pattern takes singular and plural, "1 cita cancelada" as well as "2 citas canceladas", so
  // the test does not depend on how many appointments the demo patient has.
  await saw(page, /^Pedido atendido; \d+ citas? canceladas?$/);
  await expect(fromPage).toHaveCount(0);

  // A refusal needs its reason.
  await fromApp.getByRole("button", { name: /^Rechazar/ }).click();
  // With no reason given the dialog stays open and shows an alert, and the same dialog is then
  // completed and sent.
  await dialog.getByRole("button", { name: "Rechazar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText(/por qué se rechaza/);
  await dialog.getByLabel("Motivo del rechazo").fill("Tiene un tratamiento en curso; lo llamamos.");
  await dialog.getByRole("button", { name: "Rechazar" }).click();
  await saw(page, "Pedido rechazado");
  await expect(page.getByText("No hay pedidos pendientes.")).toBeVisible();

  await page.getByRole("button", { name: "Ver respondidas" }).click();
  await expect(page.getByRole("row").filter({ hasText: "Atendida" })).toContainText(
    "recepcion.demo",
  );
  await expect(page.getByRole("row").filter({ hasText: "Rechazada" })).toContainText(
    "Tiene un tratamiento en curso; lo llamamos.",
  );

  // The attended account no longer signs in; the whole trail holds both steps.
  const again = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: "es-BO" });
  await again.goto(clinic.url);
  await again.getByLabel("Usuario").fill("paciente.demo");
  await again.getByLabel("Contraseña").fill(PASSWORD);
  await again.getByRole("button", { name: "Ingresar" }).click();
  await expect(again.getByRole("alert")).toBeVisible();
  await expect(again.getByRole("button", { name: "Ingresar" })).toBeVisible();
  await page.getByRole("link", { name: "Ficha de Lucía Fernández Rojas" }).click();
  await page.locator("md-secondary-tab", { hasText: "Auditoría" }).click();
  // Locators are strict, so each of these three texts must match exactly one element: the request,
  // the answer and the deactivation each leave one entry.
  await expect(page.getByText("Pedido de eliminación respondido")).toBeVisible();
  await expect(page.getByText("Paciente desactivado")).toBeVisible();
  await expect(page.getByText("Eliminación de cuenta pedida")).toBeVisible();
});
