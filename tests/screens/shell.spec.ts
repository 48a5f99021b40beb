/*
 * Drives the app in a browser page against a test server and checks the splash, the sign-in, the
 * tab frame, the dialogs and the pull to refresh. A test puts the server's answers in place, opens
 * the app or signs in, then acts on the page and compares what is shown with the requests logged
 * in `server.seen`. Answers have to be set before the step that asks for them, so a route is
 * replaced only after the sign-in that still needs the old one. Gates hold an answer back where a
 * state between request and answer is to be observed, and the page's clock is moved by hand where
 * time matters.
 */
import {
  actions,
  expect,
  freeze,
  open,
  pastSplash,
  session,
  settled,
  signIn,
  test,
} from "../support/app.ts";
import { patientDoc, staffDoc } from "../support/docs.ts";
import { gate, whenOpen } from "../support/engine.ts";

test.describe("splash and sign-in", () => {
  test("without a stored token: the growing logo, then the sign-in screen, and no request", async ({
    page,
    server,
  }) => {
    // The clock stops before the page loads; otherwise the splash could run out while its
    // animation is still being inspected.
    await freeze(page);
    await page.goto(server.origin);
    const logo = page.locator(".splash .mark");
    await expect(logo).toBeVisible();
    // The first content shows in place: only the logo itself animates.
    await expect(page.locator(".content > .switcher-layer")).toHaveClass("switcher-layer ");
    // Reads the declared duration, easing and keyframes from the animation object instead of
    // sampling frames, so the result does not depend on how fast the machine draws.
    const timing = await logo.evaluate((el) => {
      const effect = el.getAnimations()[0]?.effect as KeyframeEffect | undefined;
      return {
        duration: effect?.getTiming().duration,
        easing: getComputedStyle(el).animationTimingFunction,
        frames: effect?.getKeyframes().map((k) => [k.transform, k.opacity]),
      };
    });
    expect(timing.duration).toBe(800);
    expect(timing.easing).toBe("cubic-bezier(0.215, 0.61, 0.355, 1)");
    expect(timing.frames).toEqual([
      ["scale(0.685)", "0.1"],
      ["scale(1)", "1"],
    ]);
    await page.clock.runFor(500);
    await expect(logo).toBeVisible();
    await pastSplash(page);
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Tu espacio SONRIVELA" })).toBeVisible();
    await expect(page.getByText("Reintentar conexión")).toHaveCount(0);
    await expect(page.getByRole("navigation")).toHaveCount(0);
    // Without a token there is nothing to ask the server for, so even the passing of the splash
    // must leave the log empty.
    expect(server.seen).toEqual([]);
  });

  test("the sign-in screen drawn behind the splash can be neither seen, read, tapped nor tabbed to until the splash ends", async ({
    page,
    server,
  }) => {
    await freeze(page);
    await page.goto(server.origin);
    // This layer holds the sign-in screen while the splash is still up. Its text field is a custom
    // element, so the poll below waits for an input inside the shadow root, the sign that the
    // component has really rendered.
    const prepared = page.locator(".switcher-prepared");
    // Drawn behind the splash once its components are in, the clock still stopped.
    await expect
      .poll(() =>
        prepared
          .locator("md-outlined-text-field")
          .first()
          .evaluate((field) => field.shadowRoot?.querySelector("input") != null),
      )
      .toBe(true);
    await expect(page.locator(".splash .mark")).toBeVisible();
    // By default `checkVisibility` ignores opacity and the visibility property; both options are
    // needed for a transparent or hidden button to count as unseen.
    const seen = () =>
      prepared
        .locator("md-filled-button")
        .evaluate((button) =>
          button.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
    expect(await seen()).toBe(false);
    // Marked, to tell whether the end of the splash shows this very element or builds another.
    await prepared
      .locator("md-filled-button")
      .evaluate((button) => button.setAttribute("data-drawn-behind", ""));
    // Role locators skip what is hidden from the accessibility tree. The button exists in the
    // document, as the lines above show, so a count of zero means a screen reader does not get it
    // either.
    await expect(page.getByRole("button", { name: "Ingresar" })).toHaveCount(0);
    await expect(page.getByRole("textbox")).toHaveCount(0);
    const focused = () =>
      page.evaluate(() => {
        // For focus inside a component, `document.activeElement` gives only the host element. The
        // loop goes down through the shadow roots to the innermost focused element; with nothing
        // focused the answer is "body".
        let element = document.activeElement;
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        return element?.tagName.toLowerCase() ?? "";
      });
    // A tap where the user field lies, and the keyboard's Tab, reach nothing behind the splash.
    const box = await prepared.locator("md-outlined-text-field").first().boundingBox();
    if (!box) throw new Error("the prepared field has no box");
    // A raw click at coordinates, because a locator's click would wait for the field to become
    // visible and enabled, which must not happen here.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("body");
    // Still the splash 800 ms in; then the same screen is shown, and reachable.
    await page.clock.runFor(800);
    // 800 ms is the length of the logo's animation, so the splash has to outlast its own growth.
    await expect(page.locator(".splash")).toHaveCount(1);
    await pastSplash(page);
    await expect(page.locator(".switcher-prepared")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
    // The attribute was set by hand on the hidden button. A newly built button would lack it, so
    // finding it visible proves that the same element was kept.
    await expect(page.locator("md-filled-button[data-drawn-behind]")).toBeVisible();
    // Visible does not yet mean reachable: while the layer is inert, Tab skips its fields. The key
    // press below therefore waits until the flag is lifted.
    await expect
      .poll(() =>
        page.locator(".content > .switcher-layer").evaluate((l) => (l as HTMLElement).inert),
      )
      .toBe(false);
    await page.keyboard.press("Tab");
    await expect(page.getByLabel("Usuario")).toBeFocused();
  });

  test("the fields keep passwords and user names out of keyboards' memory", async ({
    page,
    server,
  }) => {
    await open(page, server);
    const inner = (label: string) =>
      page.getByLabel(label).evaluate((input) => {
        // `type` and `autocomplete` are read as properties, the other three as attributes. A
        // missing attribute gives null, so "false", "off" and "none" must actually be written on
        // the element to pass.
        const i = input as HTMLInputElement;
        return {
          type: i.type,
          autocomplete: i.autocomplete,
          spellcheck: i.getAttribute("spellcheck"),
          autocorrect: i.getAttribute("autocorrect"),
          autocapitalize: i.getAttribute("autocapitalize"),
        };
      });
    expect(await inner("Contraseña")).toEqual({
      type: "password",
      autocomplete: "current-password",
      spellcheck: "false",
      autocorrect: "off",
      autocapitalize: "none",
    });
    expect(await inner("Usuario")).toMatchObject({
      type: "text",
      autocomplete: "username",
      autocapitalize: "none",
    });
    expect(await page.locator("html").getAttribute("lang")).toBe("es");
  });

  test("a sign-in sends exactly the protocol's body and headers and opens the signed-in frame", async ({
    page,
    server,
  }) => {
    // Sets up the answers for the sign-in and the state request that follows it; this has to come
    // before `signIn`, which needs both.
    session(server, patientDoc());
    await signIn(page, server);
    const [login] = server.seen;
    expect(login?.path).toBe("login");
    expect(login?.method).toBe("POST");
    // Compared as text, not as parsed JSON, so the order of the keys and the absence of spaces are
    // part of the check too.
    expect(login?.body).toBe('{"login":"paciente.demo","password":"secreto","mobile":true}');
    expect(login?.headers["x-sv"]).toBe("1");
    expect(login?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The login goes out before any token exists. Only the state request after it carries the
    // bearer token that the login returned.
    expect(login?.headers.authorization).toBeUndefined();
    const state = server.seen.find((s) => s.path === "state");
    expect(state?.headers.authorization).toBe("Bearer tok-1");
    await expect(page.getByText("SONRIVELA", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Actualizar" })).toBeVisible();
  });

  test("a refused sign-in shows the server's text and keeps what was typed", async ({
    page,
    server,
  }) => {
    server.routes.set("login", {
      status: 401,
      json: { error: "Usuario o contraseña incorrectos." },
    });
    await open(page, server);
    await page.getByLabel("Usuario").fill("ana");
    await page.getByLabel("Contraseña").fill("mala");
    await page.getByRole("button", { name: "Ingresar" }).click();
    await expect(page.getByRole("alert")).toHaveText("Usuario o contraseña incorrectos.");
    await expect(page.getByLabel("Usuario")).toHaveValue("ana");
    await expect(page.getByLabel("Contraseña")).toHaveValue("mala");
    // A refused login yields no token, and the retry is an offer for a token already held, so it
    // must not appear here.
    await expect(page.getByText("Reintentar conexión")).toHaveCount(0);
  });

  test("a token whose state failed offers a retry, also after the app restarts", async ({
    page,
    server,
  }) => {
    // The login still succeeds; only the state answer is replaced. It is HTML with status 503, so
    // there is no error text in JSON to show and the app has to fall back on its own message.
    session(server, patientDoc(), {
      state: { status: 503, raw: "<h1>Mantenimiento</h1>", type: "text/html" },
    });
    await open(page, server);
    await page.getByLabel("Usuario").fill("ana");
    await page.getByLabel("Contraseña").fill("secreto");
    await page.getByRole("button", { name: "Ingresar" }).click();
    await expect(page.getByRole("alert")).toHaveText("Sin conexión. Intenta actualizar.");
    // The login itself went through, so the password is cleared while the user name stays. After a
    // refused login both are kept.
    await expect(page.getByLabel("Contraseña")).toHaveValue("");
    await expect(page.getByLabel("Usuario")).toHaveValue("ana");
    const retry = page.getByRole("button", { name: "Reintentar conexión" });
    await expect(retry).toBeVisible();

    // The web host kept the token, sealed: a reload starts with it.
    await page.reload();
    await pastSplash(page);
    await expect(retry).toBeVisible();
    // The last request after the reload already carries the token, though nobody typed a password
    // again: it can only come from storage.
    expect(server.seen.at(-1)?.headers.authorization).toBe("Bearer tok-1");
    // Reads the raw record from IndexedDB and decodes its bytes as text, to show that the token
    // does not lie there in clear. If there were no record, the callback would throw, the promise
    // would stay open and the test would time out.
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open("sv");
          open.onsuccess = () => {
            const get = open.result.transaction("vault").objectStore("vault").get("token");
            get.onsuccess = () => resolve(new TextDecoder().decode(get.result.data));
          };
        }),
    );
    expect(stored).not.toContain("tok-1");

    // The route can change while the page is open. The retry then asks again with the kept token
    // and reaches the signed-in frame without another login.
    server.routes.set("state", { json: patientDoc() });
    await retry.click();
    await expect(page.getByRole("navigation")).toBeVisible();
  });
});

test.describe("frame", () => {
  // The last entry is the zero-based position of Avisos: 3 among the patient's four tabs, 2 among
  // the three of reception. `as const` keeps the roles as literal types, so the second one is
  // passed to `staffDoc` as exactly "recepcion".
  for (const [role, labels, notices] of [
    ["paciente", ["Inicio", "Agenda", "Mi plan", "Avisos"], 3],
    ["recepcion", ["Inicio", "Agenda", "Avisos"], 2],
  ] as const) {
    test(`a ${role} sees ${labels.length} destinations; choosing Avisos shows the notices`, async ({
      page,
      server,
    }) => {
      session(server, role === "paciente" ? patientDoc() : staffDoc(role));
      await signIn(page, server);
      const tabs = page.locator("md-navigation-tab");
      await expect(tabs).toHaveCount(labels.length);
      // The label is a property of the custom element, so it is compared as such; the index checks
      // the order of the tabs as well as their names.
      for (const [i, label] of labels.entries())
        await expect(tabs.nth(i)).toHaveJSProperty("label", label);
      // Taken just before the tab change: the notices are drawn from the document already loaded,
      // so the count must not move.
      const requests = server.seen.length;
      await tabs.nth(notices).click();
      await expect(page.getByRole("heading", { name: "Mis avisos" })).toBeVisible();
      expect(server.seen.length).toBe(requests);
    });
  }

  test("busy and error lines stack above the content, and the refresh button asks once", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    // Keeps the refusal back until the progress bar has been seen; an immediate answer could
    // remove the bar before the check.
    const refusal = gate();
    server.routes.set("action", whenOpen(refusal, { status: 400, json: { error: "No se pudo" } }));
    // A state request that is never answered keeps the refresh running, so the second click on the
    // button falls into the first one's time. Set only now, since the sign-in needed a real
    // answer.
    server.routes.set("state", () => new Promise(() => {}));
    await page.locator("md-navigation-tab").nth(3).click();
    await page.getByRole("button", { name: "Probar aviso" }).click();
    const busy = page.locator("md-linear-progress");
    await expect(busy).toBeVisible();
    refusal.open();
    await expect(page.getByRole("alert")).toHaveText("No se pudo");
    await expect(busy).toHaveCount(0);
    // The baseline comes after the refused action, so only requests caused by the two clicks
    // count.
    const before = server.count("state");
    await page.getByRole("button", { name: "Actualizar" }).click();
    await page.getByRole("button", { name: "Actualizar" }).click();
    await expect.poll(() => server.count("state")).toBe(before + 1);
  });

  test("a tab change fades through in 380 ms: out first, then in from 92 %; with reduced motion it is immediate", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    // Hold the page's animations at their start, then seek both layers to each sampled time.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Animation.enable");
    // At rate 0 the transition stays at its start. At normal speed its 380 ms could be over, and
    // both layers gone, before the page is sampled.
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
    await page.locator("md-navigation-tab").nth(1).click();
    await expect(page.locator(".fade-through-out")).toHaveCount(1);
    await expect(page.locator(".fade-through-in")).toHaveCount(1);
    const samples = await page.evaluate(() => {
      const layer = (name: string) => {
        const el = document.querySelector(`.content > .${name}`) as HTMLElement;
        const animation = el.getAnimations()[0] as Animation;
        // Paused, the animation stays at whatever `currentTime` it is given, so each style read
        // below belongs to exactly that moment.
        animation.pause();
        return { el, animation };
      };
      const out = layer("fade-through-out");
      const into = layer("fade-through-in");
      const timing = (a: Animation) => {
        const t = a.effect?.getComputedTiming();
        return { end: t?.endTime, easing: getComputedStyle(out.el).animationTimingFunction };
      };
      // The samples lie close around the hand-over at 133 ms, with 120 before and 140 after it.
      // The last is 379, because at 380 the animation has already ended.
      const at = [0, 60, 120, 133, 140, 200, 260, 320, 379].map((t) => {
        out.animation.currentTime = t;
        into.animation.currentTime = t;
        // The computed transform is a matrix; its `a` entry is the horizontal scale, 0.92 at the
        // start.
        const scale = new DOMMatrix(getComputedStyle(into.el).transform).a;
        return {
          t,
          out: Number(getComputedStyle(out.el).opacity),
          in: Number(getComputedStyle(into.el).opacity),
          scale,
        };
      });
      return { out: timing(out.animation), in: timing(into.animation), at };
    });
    expect(samples.out).toEqual({ end: 380, easing: "linear" });
    expect(samples.in).toEqual({ end: 380, easing: "linear" });
    // Fade-through: the old content fades out over the first 35 % (133 ms), then the new one fades
    // in over the rest, growing from 92 % all along; never two half-transparent layers at once.
    for (const { t, ...seen } of samples.at) {
      // At 60 ms the old layer is at 1 - 60/133 = 0.55 and the new one still at 0, scaled to
      // 0.933. At 200 ms the old one is at 0, the new one at 67/247 = 0.27, scaled to 0.962.
      const expected = {
        out: Math.max(0, 1 - t / 133),
        in: Math.max(0, (t - 133) / 247),
        scale: 0.92 + 0.08 * (t / 380),
      };
      // Time and key are put on both sides so that a failure names the sample it came from. Two
      // digits allow a difference of less than 0.005.
      for (const key of ["out", "in", "scale"] as const)
        expect({ t, key, value: seen[key] }).toEqual({
          t,
          key,
          value: expect.closeTo(expected[key], 2),
        });
      expect({ t, both: Math.min(seen.out, seen.in) }).toEqual({ t, both: expect.closeTo(0, 6) });
    }
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    // Restoring the rate does not resume animations that were paused one by one, so they are
    // started again before the page can settle.
    await page.evaluate(() => {
      for (const a of document.getAnimations()) a.play();
    });
    await settled(page);

    // Set before the click, as the preference has to hold when the tab changes. Neither fading
    // layer may then be present.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.locator("md-navigation-tab").nth(0).click();
    await expect(page.getByRole("heading", { name: "Mis citas" })).toBeVisible();
    await expect(page.locator(".fade-through-out")).toHaveCount(0);
    await expect(page.locator(".fade-through-in")).toHaveCount(0);
  });
});

test.describe("dialogs and snack bar", () => {
  test("a confirmation sends only on Aceptar, then shows Cambio guardado for 4 s", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    // A locator is looked up anew on each use, so this one serves for all three openings of the
    // dialog.
    const cancel = page.getByRole("button", { name: "Cancelar" }).first();
    await cancel.click();
    const dialog = page.locator("md-dialog");
    await expect(dialog.getByText("¿Marcar como Cancelada?")).toBeVisible();
    await dialog.getByRole("button", { name: "Volver" }).click();
    // Waits until the dialog has left the document; the next opening is then a new dialog and not
    // the old one still closing.
    await expect(dialog).toHaveCount(0);
    await cancel.click();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    expect(actions(server)).toEqual([]);

    await cancel.click();
    await dialog.getByRole("button", { name: "Aceptar" }).click();
    await expect(page.getByRole("status")).toHaveText("Cambio guardado");
    // Three openings, one action: leaving by Volver or by Escape sent nothing.
    expect(actions(server)).toEqual([{ k: "estado", id: 1, estado: "Cancelada" }]);
    // 3,900 ms leave the message standing and 100 more make 4,000, when it goes. The status
    // element itself stays, with empty text.
    await page.clock.runFor(3_900);
    await expect(page.getByRole("status")).toHaveText("Cambio guardado");
    await page.clock.runFor(100);
    await expect(page.getByRole("status")).toHaveText("");
  });

  test("the password dialog starts empty every time and sends what was typed", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    await page.locator("md-navigation-tab").nth(3).click();
    const dialog = page.locator("md-dialog");
    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    await expect(dialog.getByText("Cambiar contraseña")).toBeVisible();
    await dialog.getByLabel("Actual").fill("vieja");
    await dialog.getByLabel("Nueva · mínimo 12").fill("nueva-clave-larga");
    await dialog.getByRole("button", { name: "Volver" }).click();
    await expect(dialog).toHaveCount(0);
    expect(actions(server)).toEqual([]);

    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    await expect(dialog.getByLabel("Actual")).toHaveValue("");
    await expect(dialog.getByLabel("Nueva · mínimo 12")).toHaveValue("");
    expect(await dialog.getByLabel("Actual").evaluate((i) => (i as HTMLInputElement).type)).toBe(
      "password",
    );
    // Only the current password is filled this time, so anything left over from the first opening
    // would show in the action compared below.
    await dialog.getByLabel("Actual").fill("vieja");
    await dialog.getByRole("button", { name: "Guardar" }).click();
    await expect(page.getByRole("status")).toHaveText("Cambio guardado");
    expect(actions(server)).toEqual([{ k: "clave", actual: "vieja", password: "" }]);
  });
});

test.describe("pull to refresh", () => {
  test.use({ hasTouch: true });

  test("pulling the list down refreshes, and the indicator turns until the document is in", async ({
    page,
    server,
  }) => {
    session(server, patientDoc());
    await signIn(page, server);
    // Holds the new document back, so that the turning indicator can be seen before the answer
    // removes it.
    const answer = gate();
    server.routes.set("state", whenOpen(answer, { json: patientDoc() }));
    const before = server.count("state");
    // Playwright's own touchscreen offers a tap but no drag, so the finger's moves are sent
    // through the browser's protocol.
    const touch = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x: 200, y }];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(200) });
    // Eleven moves of 20 px each, from the start at 200 down to 420: a pull of 220 px in small
    // steps, as a finger would make it.
    for (let y = 220; y <= 420; y += 20) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
    }
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const spinner = page.locator(".pull-indicator md-circular-progress");
    await expect(spinner).toHaveJSProperty("indeterminate", true);
    await expect.poll(() => server.count("state")).toBe(before + 1);
    answer.open();
    await expect(spinner).toHaveCount(0);
  });
});
