/*
 * Drives the staff console in a browser against the server from `deskClinic`, checking sign-in,
 * the session cookie, the limits of a practitioner's role, the tablet layout and the headings.
 * Tests that need an agenda first prepare it as reception through the support calls, then look at
 * the result on screen. Checks that something is absent mostly follow a wait for visible content,
 * because a count of zero would also pass on a screen not drawn yet.
 */
import { expect, test } from "@playwright/test";
import {
  DESKTOP,
  deskCall,
  deskClinic,
  idOf,
  mondayAhead,
  PASSWORD,
  publishDay,
  scan,
  signIn,
  slotsOf,
  TABLET,
} from "../support/consultorio.ts";

// Who gets into the back office and what each staff role sees there. Real server, real SQLite.
const clinic = deskClinic();
test.use({ viewport: DESKTOP, locale: "es-BO" });

/**
 * Covers both the console's sections and the tabs inside a patient's record. `hasText` matches
 * part of the text, so a name must not also occur within another tab on the same screen.
 */
const tab = (page: import("@playwright/test").Page, name: string) =>
  page.locator("md-primary-tab, md-secondary-tab", { hasText: name });

test("a patient is refused with a clear text, a wrong password with the usual one; the screen passes axe", async ({
  page,
}) => {
  // Listens before the first navigation, so that violations during the page's load are caught as
  // well; the list is checked at the very end.
  const blocked: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) blocked.push(message.text());
  });
  const answer = await page.request.get(`${clinic.url}/consultorio/`);
  expect(answer.headers()["content-security-policy"]).toContain("script-src 'self'");
  await page.goto(`${clinic.url}/consultorio`);
  await expect(page.getByRole("heading", { name: "Ingreso del personal" })).toBeVisible();
  // The address was opened without its final slash, and the page must end up on the one with it.
  expect(page.url()).toBe(`${clinic.url}/consultorio/`);
  expect(await scan(page)).toEqual([]);
  await page.getByLabel("Usuario").fill("paciente.demo");
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Ingresar" }).click();
  // This account is turned away for its role, so the text differs from the one for a wrong
  // password below.
  await expect(page.getByRole("alert")).toHaveText(
    "La consola del consultorio es solo para el personal. Los pacientes usan la app SONRIVELA.",
  );
  await page.getByLabel("Usuario").fill("recepcion.demo");
  await page.getByLabel("Contraseña").fill("no es la clave");
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("alert")).toHaveText("Usuario o contraseña incorrectos.");
  // Neither attempt may have opened a session: the sign-out button belongs to a signed-in screen.
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toHaveCount(0);
  // The page keeps to the server's content security policy: nothing of it was blocked.
  await signIn(page, clinic.url, "recepcion.demo");
  // Opens one more section, so the policy is also tried on what that section brings in.
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  await expect(page.getByRole("form", { name: "Publicar horarios" })).toBeVisible();
  expect(blocked).toEqual([]);
});

test("the session lives in a cookie no script can read, survives a reload and ends on sign-out", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  // The staff member's own password dialog, and the question before signing a patient out.
  await page.getByRole("button", { name: "Cambiar contraseña" }).click();
  // Matches only while the dialog is open, so the later count of zero means closed, whether or not
  // the element stays in the page.
  const own = page.locator("md-dialog[open]");
  // Five characters against the minimum of 12 in the label: saving must leave the dialog open.
  await own.getByLabel("Nueva · mínimo 12").fill("corta");
  await own.getByRole("button", { name: "Guardar" }).click();
  await expect(own).toBeVisible();
  expect(await scan(page)).toEqual([]);
  await own.getByRole("button", { name: "Volver" }).click();
  await expect(own).toHaveCount(0);
  // The browser leaves HttpOnly cookies out of `document.cookie`, so it reads empty although the
  // session cookie exists, as the check on the context's cookies shows.
  expect(await page.evaluate(() => document.cookie)).toBe("");
  expect(
    await page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage)),
  ).toBe("{}{}");
  // Taken before signing out, because its value is sent again at the end.
  const [cookie] = await page.context().cookies();
  expect(cookie).toMatchObject({
    name: "sv_consultorio",
    httpOnly: true,
    sameSite: "Strict",
    path: "/api/consultorio/",
  });
  // With both storages empty, the cookie is what can bring the session back after this reload.
  await page.reload();
  await expect(page.getByText("Mariana Quispe Soria")).toBeVisible();
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  // The old cookie, sent by hand, opens nothing either.
  const replay = await page.request.get(`${clinic.url}/api/consultorio/sesion`, {
    headers: { cookie: `sv_consultorio=${cookie?.value}` },
  });
  // Shows that the server itself ended the session; the browser merely dropping its cookie would
  // not give this answer.
  expect(replay.status()).toBe(401);
});

test("a practitioner sees their own column and patients, and none of reception's tools", async ({
  page,
}) => {
  // Reception sets the scene: both practitioners publish the same day, one patient is booked with
  // the first of them, and another patient has no appointment at all.
  const day = mondayAhead(90);
  await signIn(page, clinic.url, "recepcion.demo");
  await publishDay(page, clinic.url, "especialista.demo", day);
  await publishDay(page, clinic.url, "especialista2.demo", day);
  const lucia = await idOf(page, clinic.url, "paciente.demo");
  const { especialistas } = await deskCall(page, clinic.url, "especialistas");
  const camila = (especialistas as { id: number; login: string }[]).find(
    (d) => d.login === "especialista.demo",
  );
  // The day's slots belong to both practitioners, so the booking must pick one by its `doc`;
  // taking any slot could make the patient the second practitioner's.
  const slot = (await slotsOf(page, clinic.url, day)).find((s) => s.doc === camila?.id);
  await deskCall(page, clinic.url, "reserva", { turno: slot?.id, paciente: lucia });
  const stranger = await deskCall(page, clinic.url, "pacientes", {
    login: "sin.citas",
    nombre: "Paciente Sin Citas",
  });
  await page.getByRole("button", { name: "Cerrar sesión" }).click();

  await signIn(page, clinic.url, "especialista2.demo");
  await expect(tab(page, "Especialistas y horarios")).toHaveCount(0);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  // An array here demands exactly these headers in this order, so the other practitioner's column,
  // published for the same day, must be missing. It also waits for the agenda before the next line
  // looks for absent buttons.
  await expect(page.getByRole("columnheader")).toHaveText(["Hora", "Andrés Vargas Luna"]);
  await expect(page.getByRole("button", { name: /^Reservar/ })).toHaveCount(0);
  await tab(page, "Pacientes").click();
  await expect(page.getByRole("heading", { name: "Mis pacientes" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Nuevo paciente" })).toHaveCount(0);
  // A patient with no appointment with Andrés is not his: the record reads as missing.
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${stranger.id}/tratamiento`);
  await expect(page.getByRole("alert")).toHaveText("Paciente no encontrado.");
  // Typing the address of a section this role has no tab for lands on the day's agenda.
  await page.goto(`${clinic.url}/consultorio/#/especialistas`);
  await expect(page.getByRole("region", { name: "Agenda del día" })).toBeVisible();
  expect(await scan(page)).toEqual([]);
  await page.getByRole("button", { name: "Cerrar sesión" }).click();

  // The practitioner who does have the appointment can open the record, yet still gets neither the
  // audit tab nor the password reset.
  await signIn(page, clinic.url, "especialista.demo");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${lucia}/tratamiento`);
  await expect(page.getByRole("heading", { name: "Lucía Fernández Rojas" })).toBeVisible();
  await expect(tab(page, "Auditoría")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Restablecer contraseña" })).toHaveCount(0);
  // The payments can be read, but the form that adds an instalment is not offered.
  await tab(page, "Cuotas y pagos").click();
  await expect(page.getByRole("form", { name: "Nueva cuota" })).toHaveCount(0);
});

test("on a tablet the sections and the day's columns fit the width and scroll within it", async ({
  page,
}) => {
  await page.setViewportSize(TABLET);
  const day = mondayAhead(91);
  await signIn(page, clinic.url, "recepcion.demo");
  await publishDay(page, clinic.url, "especialista.demo", day);
  await publishDay(page, clinic.url, "especialista2.demo", day);
  await page.goto(`${clinic.url}/consultorio/#/dia/${day}`);
  await expect(page.getByRole("columnheader", { name: "Camila Rojas Ortiz" })).toBeVisible();
  // Above zero, the page as a whole would scroll sideways. Columns wider than the screen may still
  // scroll inside their own container without adding to this.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - window.innerWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await expect(tab(page, "Especialistas y horarios")).toBeVisible();
  expect(await scan(page)).toEqual([]);
});

test("every section sits under one level-one heading, the desk's own", async ({ page }) => {
  await signIn(page, clinic.url, "recepcion.demo");
  // Pairs each tab with the heading it opens, which is not always the same text: "Informes" leads
  // to "Exportar a CSV". The agenda's pattern is open at the end, so its heading may go on after
  // that word.
  const sections: [tab: string, title: RegExp][] = [
    ["Agenda del día", /^Agenda/],
    ["Pacientes", /^Pacientes$/],
    ["Lista de espera", /^Lista de espera$/],
    ["Especialistas y horarios", /^Especialistas$/],
    ["Personal", /^Personal$/],
    ["Informes", /^Exportar a CSV$/],
    ["Eliminación de cuentas", /^Eliminación de cuentas$/],
  ];
  for (const [name, title] of sections) {
    await tab(page, name).click();
    // Waits until the new section is drawn, so the level-one count below is not taken on the
    // previous one. `first()` is needed because an assertion on several matches would fail.
    await expect(page.getByRole("heading", { level: 2, name: title }).first()).toBeVisible();
    const top = page.getByRole("heading", { level: 1 });
    // The tab's name is passed as the message, so a failure tells which section broke the rule.
    await expect(top, name).toHaveCount(1);
    await expect(top, name).toHaveText(/^\s*SONRIVELA\s*Consultorio$/);
  }
});
