import type { Page } from "@playwright/test";
import type { JsonObject } from "../../src/server/state.ts";
import {
  actions,
  expect,
  open,
  session,
  settled,
  signIn,
  slowMotion,
  test,
} from "../support/app.ts";
import { scan } from "../support/axe.ts";
import { patientDoc, staffDoc } from "../support/docs.ts";
import type { FixtureServer } from "../support/fixture-server.ts";
import { heapHolds } from "../support/heap.ts";
import { png } from "../support/png.ts";

const cards = (page: Page) => page.locator(".card");
const tab = (page: Page, label: string) => page.locator("md-navigation-tab", { hasText: label });

/**
 * Waits for the screen to settle after the click, so that the checks that follow do not meet a
 * half-finished tab change.
 */
async function go(page: Page, label: string): Promise<void> {
  await tab(page, label).click();
  await settled(page);
}

/**
 * Expects the click that opens the dialog to have happened already. The question must match in
 * full, so a wrong day, time or name in it fails here.
 */
async function accept(page: Page, question: string): Promise<void> {
  const dialog = page.locator("md-dialog");
  await expect(dialog.getByText(question, { exact: true })).toBeVisible();
  await dialog.getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByRole("status")).toHaveText("Cambio guardado");
}

test.describe("home", () => {
  test("a patient: the banner, the shortcut, the cards in order, Cancelar on upcoming ones", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await expect(page.locator(".banner-greeting")).toHaveText("HOLA, ANA");
    await expect(page.locator(".banner-headline")).toHaveText("Confirmada · 03/05\n09:00 h");
    await expect(page.getByRole("heading", { name: "Mis citas" })).toBeVisible();
    await expect(cards(page).locator(".card-title")).toHaveText([
      "2025-05-03 · 09:00",
      "2025-05-03 · 11:00",
      "2025-05-02 · 09:00",
      "2025-04-26 · 09:00",
    ]);
    await expect(cards(page).locator(".card-subtitle")).toHaveText([
      "Dra. Noemí Carrasco V. · Confirmada",
      "Consultorio · Solicitada",
      "Dra. Noemí Carrasco V. · Atendida",
      "Dr. Julián Rivas · Cancelada",
    ]);
    const buttons = (i: number) => cards(page).nth(i).locator(".text-button");
    await expect(buttons(0)).toHaveText(["Cancelar"]);
    await expect(buttons(1)).toHaveText(["Cancelar"]);
    await expect(buttons(2)).toHaveCount(0);
    await expect(buttons(3)).toHaveCount(0);

    await buttons(1).click();
    await accept(page, "¿Marcar como Cancelada?");
    expect(actions(server)).toEqual([{ k: "estado", id: 2, estado: "Cancelada" }]);

    await page.getByRole("button", { name: "Solicitar una cita" }).click();
    await settled(page);
    await expect(page.getByRole("heading", { name: "Horarios · Riolindo" })).toBeVisible();
  });

  test("a practitioner sees only their own appointments, with the staff buttons by state", async ({
    page,
    server,
  }) => {
    session(server, staffDoc("especialista"));
    await signIn(page, server);
    await expect(page.getByRole("heading", { name: "Solicitudes y citas" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Solicitar una cita" })).toHaveCount(0);
    await expect(cards(page).locator(".card-subtitle")).toHaveText([
      "Ana María Pérez · Confirmada",
      "Luis Quispe · Solicitada",
      "Paciente · Cancelada",
    ]);
    await expect(cards(page).nth(0).locator(".text-button")).toHaveText(["Atendida", "Cancelar"]);
    await expect(cards(page).nth(1).locator(".text-button")).toHaveText(["Confirmar", "Rechazar"]);
    await expect(cards(page).nth(2).locator(".text-button")).toHaveCount(0);

    await cards(page).nth(1).getByRole("button", { name: "Rechazar" }).click();
    await accept(page, "¿Marcar como Rechazada?");
    expect(actions(server)).toEqual([{ k: "estado", id: 2, estado: "Rechazada" }]);
  });

  test("other staff see every appointment; a past request can still be confirmed", async ({
    page,
    server,
  }) => {
    session(server, staffDoc("recepcion"));
    await signIn(page, server);
    await expect(cards(page)).toHaveCount(4);
    const past = cards(page).filter({ hasText: "2025-05-02 · 09:00" });
    await expect(past.locator(".text-button")).toHaveText(["Confirmar", "Rechazar"]);
  });

  test.describe("a card whose own row did not change still names the counterpart of the current document", () => {
    const attended = {
      k: "cita",
      id: 3,
      doc: 7,
      p: 1,
      hora: "2025-05-02T09:00",
      estado: "Atendida",
    };
    const docs = (name: string) => [{ id: 7, name }];
    const patients = (nombre: string) => [{ k: "pacientes", id: 1, nombre }];
    const cases: [string, JsonObject, JsonObject, string, string][] = [
      [
        "a practitioner renamed",
        patientDoc({ docs: docs("Dra. Noemí"), items: [attended] }),
        patientDoc({ docs: docs("Dra. Noemí Carrasco V."), items: [attended] }),
        "Dra. Noemí · Atendida",
        "Dra. Noemí Carrasco V. · Atendida",
      ],
      [
        "a patient renamed",
        staffDoc("recepcion", { items: [attended, ...patients("Ana López")] }),
        staffDoc("recepcion", { items: [attended, ...patients("Ana López Arce")] }),
        "Ana López · Atendida",
        "Ana López Arce · Atendida",
      ],
      [
        "staff who become a patient, with the same rows",
        staffDoc("recepcion", {
          docs: docs("Dra. Noemí"),
          items: [attended, ...patients("Ana López")],
        }),
        staffDoc("recepcion", {
          me: { id: 7, name: "Noemí Carrasco", role: "paciente" },
          docs: docs("Dra. Noemí"),
          items: [attended, ...patients("Ana López")],
        }),
        "Ana López · Atendida",
        "Dra. Noemí · Atendida",
      ],
    ];
    for (const [name, before, after, first, then] of cases) {
      test(name, async ({ page, server }) => {
        session(server, before);
        await signIn(page, server);
        await expect(cards(page).locator(".card-subtitle")).toHaveText([first]);
        server.routes.set("state", { json: after });
        await page.getByRole("button", { name: "Actualizar" }).click();
        await expect(cards(page).locator(".card-subtitle")).toHaveText([then]);
        // And it stays so across the refreshes that follow.
        await page.getByRole("button", { name: "Actualizar" }).click();
        await expect.poll(() => server.count("state")).toBeGreaterThan(2);
        await expect(cards(page).locator(".card-subtitle")).toHaveText([then]);
      });
    }
  });
});

test.describe("agenda", () => {
  test("a patient picks a day and books a free slot", async ({ page, server }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await go(page, "Agenda");
    const days = page.locator(".day-chip");
    // The chips come from the days that have slots, written as day/month, and the first of them is
    // chosen from the start.
    await expect(days).toHaveText(["03/05", "04/05"]);
    await expect(days.nth(0)).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("heading", { name: "Dra. Noemí Carrasco V." })).toBeVisible();
    // A practitioner without slots on the chosen day gets no heading at all.
    await expect(page.getByRole("heading", { name: "Dr. Julián Rivas" })).toHaveCount(0);
    const slots = page.locator(".slot-chip");
    await expect(slots).toHaveText(["09:30 · Ocupado", "10:00 · Libre"]);
    // A taken slot stays visible to the patient but cannot be pressed.
    await expect(slots.nth(0)).toBeDisabled();
    await expect(slots.nth(1)).toBeEnabled();

    // The first drawing of the slots must not fade in, as there is no earlier day to fade from.
    await expect(page.locator(".slot-switcher .fade-in")).toHaveCount(0);
    // Pressing the day that is already chosen must leave it chosen, not switch it off.
    await days.nth(0).click();
    await expect(days.nth(0)).toHaveAttribute("aria-pressed", "true");
    await days.nth(1).click();
    await expect(days.nth(1)).toHaveAttribute("aria-pressed", "true");
    await expect(days.nth(0)).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByRole("heading", { name: "Dr. Julián Rivas" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Dra. Noemí Carrasco V." })).toHaveCount(0);
    // Both days' chips can be in the document during the cross-fade. The outgoing layer is
    // aria-hidden, so excluding it leaves the chips of the day just picked.
    const current = page.locator(".slot-switcher .switcher-layer:not([aria-hidden]) .slot-chip");
    await expect(current).toHaveText(["09:30 · Libre", "10:00 · Libre"]);

    await current.nth(0).click();
    await accept(page, "¿Solicitar 04/05 a las 09:30 con Dr. Julián Rivas?");
    // A booking sends nothing but the slot's id. The day, time and name in the question are there
    // for the patient to check.
    expect(actions(server)).toEqual([{ k: "reserva", id: 14 }]);
  });

  test("a practitioner's chips cross-fade over 340 ms when the day changes", async ({
    page,
    server,
  }) => {
    // Both slots belong to practitioner 7, one on each day, so the practitioner stays on screen
    // and just the chips have to change.
    const slot = (id: number, hora: string) => ({ k: "turno", id, doc: 7, hora, ocupado: false });
    session(
      server,
      patientDoc({ items: [slot(1, "2025-05-03T09:00"), slot(2, "2025-05-04T10:00")] }),
    );
    await signIn(page, server);
    await go(page, "Agenda");
    await expect(page.locator(".slot-switcher .fade-in")).toHaveCount(0);
    await page.locator(".day-chip").nth(1).click();
    const incoming = page.locator(".slot-switcher .fade-in");
    // Old and new chips must be present together at this point, since a cross-fade needs both
    // layers.
    await expect(incoming.locator(".slot-chip")).toHaveText(["10:00 · Libre"]);
    await expect(page.locator(".slot-switcher .fade-out .slot-chip")).toHaveText(["09:00 · Libre"]);
    // Reads the computed style, which gives durations in seconds: 340 ms comes back as "0.34s".
    const timing = await incoming.evaluate((el) => ({
      duration: getComputedStyle(el).animationDuration,
      easing: getComputedStyle(el).animationTimingFunction,
    }));
    expect(timing).toEqual({ duration: "0.34s", easing: "linear" });
    // The old layer must leave the document once the fade is over, or its chips would stay behind
    // the new ones.
    await expect(page.locator(".slot-switcher .fade-out")).toHaveCount(0);
  });

  test("staff see the schedule without booking", async ({ page, server }) => {
    session(server, staffDoc("recepcion"));
    await signIn(page, server);
    await go(page, "Agenda");
    await expect(page.locator(".slot-chip")).toHaveText(["10:00 · Libre"]);
    // The slot is free, so it is the role and not the slot's state that disables the chip.
    await expect(page.locator(".slot-chip")).toBeDisabled();
  });

  test("no published slots", async ({ page, server }) => {
    session(server, patientDoc({ items: [] }));
    await signIn(page, server);
    await go(page, "Agenda");
    await expect(page.getByText("No hay horarios publicados.")).toBeVisible();
    await expect(page.locator(".day-chip")).toHaveCount(0);
  });
});

/**
 * Rows picked for their edge cases: a stopped reminder, a photo id with a slash in it, an
 * instalment paid in two parts, another paid beyond its amount, and a payment for an instalment 9
 * that is not in the list. Amounts are whole cents, so 50000 is Bs 500.00.
 */
function planDoc(): JsonObject {
  return patientDoc({
    items: [
      { k: "plan", texto: "Alineación superior", avance: 45, t: "2025-03-01T10:00" },
      { k: "aviso", texto: "Usar elásticos", inicio: "2025-05-01T08:00", fin: "2025-05-30T20:00" },
      {
        k: "aviso",
        texto: "Retenedor nocturno",
        inicio: "2025-04-01T08:00",
        fin: "x",
        detenido: true,
      },
      { k: "foto", id: "a/b", texto: "Control de abril", t: "2025-04-10" },
      { k: "foto", id: 6, texto: "Sonrisa frontal", t: "2025-04-11" },
      { k: "cuota", id: 1, monto: 50000, texto: "Cuota 1", fecha: "2025-05-10" },
      { k: "cuota", id: 2, monto: 50000, texto: "Cuota 2", fecha: "2025-06-10" },
      { k: "pago", cuota: 1, monto: 20000, t: "2025-04-10T10:00" },
      { k: "pago", cuota: 1, monto: 5000, t: "2025-04-20T10:00" },
      { k: "pago", cuota: 2, monto: 60000, t: "2025-04-21T10:00" },
      { k: "pago", cuota: 9, monto: 1000, t: "2025-04-22T10:00" },
    ],
  });
}

test.describe("plan", () => {
  test("plan, active reminders, photos, balances and payments", async ({ page, server }) => {
    session(server, planDoc());
    // The slash in the id "a/b" has to be sent as %2F, or it would split the path in two. This
    // photo answers 404 while the next one loads, so the two outcomes stand side by side.
    server.routes.set("foto/a%2Fb", { status: 404, json: { error: "no" } });
    server.routes.set("foto/6", { raw: png(2000, 1000), type: "image/png" });
    await signIn(page, server);
    // Has to come before the tab is opened, because the progress bar starts to grow as soon as the
    // screen appears and would otherwise be over before it can be measured.
    await slowMotion(page);
    await go(page, "Mi plan");
    await expect(page.locator(".title")).toHaveText(["Mi tratamiento", "Cuotas y pagos"]);
    // The stopped reminder "Retenedor nocturno" is missing here, while the payment for the unknown
    // instalment 9 is still listed, as Bs 10.00.
    await expect(cards(page).locator(".card-title")).toHaveText([
      "Alineación superior",
      "Usar elásticos",
      "Control de abril",
      "Sonrisa frontal",
      "Cuota 1",
      "Cuota 2",
      "Bs 200.00",
      "Bs 50.00",
      "Bs 600.00",
      "Bs 10.00",
    ]);
    // Balances in bolivianos: 500 - 200 - 50 = 250.00 for the first instalment, and 500 - 600 =
    // -100.00 for the second. An overpaid instalment shows a negative balance instead of stopping
    // at zero, and the stray payment changes neither.
    await expect(cards(page).locator(".card-subtitle")).toHaveText([
      "45 % · 2025-03-01",
      "2025-05-01 08:00 hasta 2025-05-30T20:00",
      "2025-04-10",
      "2025-04-11",
      "2025-05-10 · Saldo Bs 250.00",
      "2025-06-10 · Saldo Bs -100.00",
      "2025-04-10T10:00",
      "2025-04-20T10:00",
      "2025-04-21T10:00",
      "2025-04-22T10:00",
    ]);

    const fill = page.locator(".progress-fill");
    // Reads the animation in one call inside the page, so it cannot move on between the readings.
    // The values are collected before finish, which jumps to the end state so that the width can
    // be measured next.
    const transition = await fill.evaluate((el) => {
      const [animation] = el.getAnimations();
      const effect = animation?.effect as KeyframeEffect | undefined;
      const frames = effect?.getKeyframes() ?? [];
      const result = {
        duration: effect?.getTiming().duration,
        easing: effect?.getTiming().easing,
        from: frames[0]?.width,
        to: frames.at(-1)?.width,
      };
      animation?.finish();
      return result;
    });
    expect(transition).toEqual({
      duration: 950,
      easing: "cubic-bezier(0.215, 0.61, 0.355, 1)",
      from: "0%",
      to: "45%",
    });
    // Compares the drawn width with that of the track around it, so the result does not depend on
    // the screen size. 45 % of progress must give 0.45, to within 0.005.
    const ratio = await fill.evaluate(
      (el) =>
        el.getBoundingClientRect().width / (el.parentElement?.getBoundingClientRect().width ?? 1),
    );
    expect(ratio).toBeCloseTo(0.45, 2);

    const missing = cards(page).filter({ hasText: "Control de abril" });
    // One failed photo leaves a message in its own card and does not keep the other from loading.
    await expect(missing.getByText("Imagen no disponible")).toBeVisible();
    const photo = cards(page).filter({ hasText: "Sonrisa frontal" }).locator("canvas");
    // The 2000 by 1000 picture is reduced to 1000 wide, and the height halves with it to 500, so
    // its proportions stay the same.
    await expect(photo).toHaveJSProperty("width", 1000);
    await expect(photo).toHaveJSProperty("height", 500);
    // Photos need the session's bearer token like other protected data, so the request must carry
    // it. The x-sv header must not go along.
    const request = server.seen.find((s) => s.path === "foto/6");
    expect(request?.headers.authorization).toBe("Bearer tok-1");
    expect(request?.headers["x-sv"]).toBeUndefined();
  });

  test("leaving the tab and coming back grows the bar again from 0", async ({ page, server }) => {
    session(server, planDoc());
    await signIn(page, server);
    await go(page, "Mi plan");
    await go(page, "Inicio");
    // Switched on only for the second visit, so the first one plays at its usual speed.
    await slowMotion(page);
    await go(page, "Mi plan");
    // Only the first keyframe matters: a bar that remembered its last width would start at 45%
    // instead of 0%. With no animation at all the value is undefined, which fails as well.
    const from = await page.locator(".progress-fill").evaluate((el) => {
      const effect = el.getAnimations()[0]?.effect as KeyframeEffect | undefined;
      return effect?.getKeyframes()[0]?.width;
    });
    expect(from).toBe("0%");
  });

  test("a patient with none of these rows", async ({ page, server }) => {
    session(server, patientDoc({ items: [] }));
    await signIn(page, server);
    await go(page, "Mi plan");
    // Compares the text of the whole list, which runs together without spaces between elements.
    // That proves nothing else is there: the plan has a message for being empty, the payments have
    // just their heading.
    await expect(page.locator(".list-body")).toHaveText(
      "Mi tratamientoSin plan registrado.Cuotas y pagos",
    );
  });
});

test.describe("notices", () => {
  test("the notices in order, a test notice at once, and signing out", async ({ page, server }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await go(page, "Avisos");
    await expect(page.getByText("Avisos dentro de la app")).toBeVisible();
    await expect(cards(page).locator(".card-subtitle")).toHaveText([
      "2025-05-02 10:15",
      "2025-04-01 09:00",
    ]);
    await page.getByRole("button", { name: "Probar aviso" }).click();
    await expect(page.getByRole("status")).toHaveText("Cambio guardado");
    expect(actions(server)).toEqual([{ k: "prueba" }]);

    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
    expect(actions(server)).toEqual([{ k: "prueba" }, { k: "logout" }]);
    await expect(page.getByRole("navigation")).toHaveCount(0);
    await expect(page.getByLabel("Contraseña")).toHaveValue("");

    // The next sign-in starts on the Home tab.
    await page.getByLabel("Contraseña").fill("secreto");
    await page.getByRole("button", { name: "Ingresar" }).click();
    await expect(page.getByRole("heading", { name: "Mis citas" })).toBeVisible();
  });

  test("Avisos links the privacy policy and offers to delete the account, after Cerrar sesión", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await go(page, "Avisos");
    const privacy = page.getByRole("link", { name: "Política de privacidad" });
    await expect(privacy).toHaveAttribute("href", `${server.origin}/privacidad`);
    await expect(privacy).toHaveAttribute("target", "_blank");
    // Added below "Cerrar sesión", so the tab's own entries keep their order.
    await expect(
      page
        .locator(".list-body md-text-button")
        .evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim())),
    ).resolves.toEqual([
      "Cambiar contraseña",
      "Probar aviso",
      "Cerrar sesión",
      "Política de privacidad",
      "Solicitar eliminación de la cuenta",
    ]);
    await page.getByRole("button", { name: "Solicitar eliminación de la cuenta" }).click();
    const dialog = page.locator("md-dialog");
    await expect(
      dialog.getByText(
        "¿Pedir al consultorio que elimine tu cuenta y tus datos? El consultorio te contactará para confirmarlo",
      ),
    ).toBeVisible();
    await dialog.getByRole("button", { name: "Volver" }).click();
    await expect(dialog).toHaveCount(0);
    expect(actions(server)).toEqual([]);
    await page.getByRole("button", { name: "Solicitar eliminación de la cuenta" }).click();
    await dialog.getByRole("button", { name: "Aceptar" }).click();
    await expect(page.getByRole("status")).toHaveText("Cambio guardado");
    expect(actions(server)).toEqual([{ k: "eliminacion" }]);
  });

  for (const [ending, end] of [
    [
      "signing out",
      async (page: Page) => {
        await page.getByRole("button", { name: "Cerrar sesión" }).click();
      },
    ],
    [
      "an expired session",
      async (page: Page, server: FixtureServer) => {
        server.routes.set("state", { status: 401, json: { error: "Sesión vencida" } });
        await page.getByRole("button", { name: "Actualizar" }).click();
        await expect(page.getByRole("alert")).toHaveText("Sesión vencida");
      },
    ],
  ] as const) {
    test(`${ending} leaves nothing of the ended session in the page's memory`, async ({
      page,
      server,
    }) => {
      // Names found only in this document: once the session is over, no string of the page may
      // hold them.
      const marker = "Zoraida Quintanilla";
      const doc = patientDoc({
        me: { id: 1, name: `${marker} Paz`, role: "paciente" },
        docs: [{ id: 7, name: `Dra. ${marker}` }],
        avisos: [{ msg: `Aviso para ${marker}`, t: "2025-05-02T10:15" }],
      });
      session(server, doc);
      await signIn(page, server);
      await expect(cards(page).first()).toContainText(marker);
      await go(page, "Agenda");
      await go(page, "Avisos");
      expect(await heapHolds(page, marker)).toBe(true);
      await end(page, server);
      await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
      await settled(page);
      expect(await heapHolds(page, marker)).toBe(false);
    });
  }

  test("signing out works when the server cannot be reached", async ({ page, server }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await go(page, "Avisos");
    server.routes.set("action", { handle: (res) => res.destroy() });
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveText("Sin conexión. Intenta actualizar.");
  });
});

test("a document the screens cannot show is held quietly until a good one arrives", async ({
  page,
  server,
}) => {
  // The name is a number where the screens need text. The sign-in itself still succeeds, so the
  // app has to cope with the document when it comes to show it.
  session(server, patientDoc({ me: { id: 1, name: 42, role: "paciente" } }));
  await signIn(page, server);
  await expect(page.getByText("Esta información no se puede mostrar por ahora.")).toBeVisible();
  // The refresh button has to stay within reach, because it is the way out of this state.
  await expect(page.getByRole("button", { name: "Actualizar" })).toBeVisible();
  // Replaces the served document without a new sign-in, so the recovery comes from the refresh
  // alone.
  server.routes.set("state", { json: patientDoc() });
  await page.getByRole("button", { name: "Actualizar" }).click();
  await expect(page.getByRole("heading", { name: "Mis citas" })).toBeVisible();
});

test.describe("accessibility", () => {
  test("the sign-in screen and every tab have no findings of any impact", async ({
    page,
    server,
  }) => {
    session(server, planDoc());
    server.routes.set("foto/6", { raw: png(40, 30), type: "image/png" });
    // Opens the app without signing in, because the sign-in screen itself is scanned first. That
    // is why the form is filled by hand here.
    await open(page, server);
    expect(await scan(page)).toEqual([]);
    await page.getByLabel("Usuario").fill("paciente.demo");
    await page.getByLabel("Contraseña").fill("secreto");
    await page.getByRole("button", { name: "Ingresar" }).click();
    await settled(page);
    for (const label of ["Inicio", "Agenda", "Mi plan", "Avisos"]) {
      await go(page, label);
      // The label is put on both sides so that a failure names the tab it happened on.
      expect({ label, findings: await scan(page) }).toEqual({ label, findings: [] });
    }
  });
});

test.describe("photo viewer", () => {
  test.use({ hasTouch: true });

  test("pinching zooms between 0.8 and 2.5 times", async ({ page, server }) => {
    session(
      server,
      patientDoc({ items: [{ k: "foto", id: 6, texto: "Sonrisa", t: "2025-04-11" }] }),
    );
    server.routes.set("foto/6", { raw: png(1200, 900), type: "image/png" });
    await signIn(page, server);
    await go(page, "Mi plan");
    const canvas = page.locator(".photo canvas");
    await expect(canvas).toHaveJSProperty("width", 1000);
    const box = (await canvas.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 0 },
      { x: cx + d, y: cy, id: 1 },
    ];
    const touch = await page.context().newCDPSession(page);
    const pinch = async (from: number, to: number) => {
      const step = from < to ? 10 : -10;
      await touch.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: fingers(from),
      });
      for (let d = from; step > 0 ? d <= to : d >= to; d += step) {
        await touch.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: fingers(d),
        });
      }
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.clock.runFor(1_000);
    };
    const scale = () =>
      page
        .locator(".photo-content")
        .evaluate((e) => /scale\(([\d.]+)\)/.exec((e as HTMLElement).style.transform)?.[1]);
    await pinch(20, 300);
    expect(await scale()).toBe("2.5");
    await pinch(160, 10);
    await pinch(160, 10);
    expect(Number(await scale())).toBeCloseTo(0.8, 5);
  });

  test.describe("a swipe or the wheel that starts on a photo or on the banner scrolls the list", () => {
    const photos = Array.from({ length: 6 }, (_, i) => ({
      k: "foto",
      id: 20 + i,
      texto: `Control ${i + 1}`,
      t: "2025-04-11",
    }));
    const appointments = Array.from({ length: 12 }, (_, i) => ({
      k: "cita",
      id: 100 + i,
      doc: 7,
      p: 1,
      hora: `2025-04-${String(10 + i).padStart(2, "0")}T09:00`,
      estado: "Atendida",
    }));
    const scrolled = (page: Page) =>
      page.locator(".content .scroll.list").evaluate((list) => list.scrollTop);

    async function open(page: Page, server: FixtureServer, items: JsonObject[], tabLabel: string) {
      session(server, patientDoc({ items }));
      for (const photo of photos) {
        server.routes.set(`foto/${photo.id}`, { raw: png(800, 800), type: "image/png" });
      }
      await signIn(page, server);
      if (tabLabel !== "Inicio") await go(page, tabLabel);
    }

    /** A one-finger drag upwards that starts at the middle of `target`. */
    async function swipeFrom(page: Page, target: string) {
      const box = await page.locator(target).first().boundingBox();
      if (!box) throw new Error(`no ${target}`);
      const x = box.x + box.width / 2;
      let y = box.y + Math.min(box.height / 2, 120);
      const touch = await page.context().newCDPSession(page);
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      for (let i = 0; i < 8; i++) {
        y -= 20;
        await touch.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y }],
        });
      }
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    }

    test("a swipe on a photo of Mi plan", async ({ page, server }) => {
      await open(page, server, photos, "Mi plan");
      await expect(page.locator(".photo canvas").first()).toBeVisible();
      // The page and its list still neither glow nor stretch at their ends.
      const overscroll = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((e) => getComputedStyle(e).overscrollBehaviorY);
      expect(await overscroll("html")).toBe("none");
      expect(await overscroll(".content .scroll.list")).toBe("none");
      expect(await scrolled(page)).toBe(0);
      await swipeFrom(page, ".photo canvas");
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100);
    });

    test("the wheel over a photo of Mi plan", async ({ page, server }) => {
      await open(page, server, photos, "Mi plan");
      const box = await page.locator(".photo canvas").first().boundingBox();
      if (!box) throw new Error("no photo");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 300);
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100);
    });

    test("a swipe on the Home banner", async ({ page, server }) => {
      await open(page, server, appointments, "Inicio");
      await swipeFrom(page, ".banner");
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100);
    });
  });
});
