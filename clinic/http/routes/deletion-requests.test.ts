/*
 * Follows an account deletion request from its arrival to reception's answer, and then checks the
 * public pages around it. Requests come in either as a signed-in user's action or through
 * `pageRequest`, which posts without a session from a chosen address; reception lists and answers
 * them under `eliminaciones`. The cases look past the HTTP answer by reading `deletionRequests`
 * and the audit lines from `trail`, so a refusal that still stored something would show. Each case
 * builds its own fixture in `fx`, which the hook closes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeStaffFixture, type StaffFixture } from "../../../tests/support/staff-fixture.ts";
import { PAGE_ACTOR } from "../../domain/deletion-requests.ts";
import { SettingsError } from "../../operations/settings.ts";
import { buildApp } from "../app.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * The user name has outer spaces and a capital, and the message a CRLF. The stored request is
 * expected with `lucia` and a bare line feed, so cases that use this form also cover the
 * normalizing.
 */
const FORM = {
  usuario: "  Lucia ",
  nombre: "Lucía Fernández",
  contacto: "lucia@example.org",
  mensaje: "Me mudo de ciudad.\r\nGracias.",
};

/** The public page's request, from an address of the test's choosing. */
function pageRequest(body: unknown, address = "203.0.113.7") {
  // A string body goes out untouched under the JSON content type, which lets a case send something
  // that does not parse.
  return fx.app.inject({
    method: "POST",
    url: "/api/eliminacion",
    remoteAddress: address,
    headers: { "content-type": "application/json" },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * One line per audit entry, newest first: actor, action, object and patient. An entry about no
 * patient ends in the word `null`.
 */
async function trail() {
  return (await fx.repository.audit(null, null, 50)).map(
    (e) => `${e.actor} ${e.action} ${e.objectId} ${e.patientId}`,
  );
}

describe("deletion requests", () => {
  it("take a signed-in user's request from the app once, until reception answers it", async () => {
    fx = await makeStaffFixture();
    expect((await fx.action("patient", { k: "eliminacion" })).json).toEqual({ ok: true });
    const again = await fx.action("patient", { k: "eliminacion" });
    expect(again.status).toBe(409);
    expect(again.json.error).toMatch(/^Ya pediste eliminar tu cuenta/);
    // The action takes no other key.
    expect((await fx.action("otherPatient", { k: "eliminacion", motivo: "x" })).status).toBe(400);
    // Staff accounts may ask too.
    expect((await fx.action("doctor", { k: "eliminacion" })).status).toBe(200);
    // Pending requests come oldest first, so this is the patient's, though the doctor asked after
    // her.
    const [first] = await fx.repository.deletionRequests(true, null, 5);
    expect(first).toMatchObject({
      source: "app",
      userId: fx.users.patient.id,
      login: "lucia",
      name: "Lucía Fernández",
    });
    // The refused repeat and the refused extra key leave no line. The doctor's request takes the
    // next id and names no patient, as his is a staff account.
    expect(await trail()).toEqual([
      `camila eliminacion.solicitud ${(first?.id ?? 0) + 1} null`,
      `lucia eliminacion.solicitud ${first?.id} ${fx.users.patient.id}`,
    ]);
  });

  it("take anyone's request from the page, answering the same whether the user exists or not", async () => {
    fx = await makeStaffFixture();
    const known = await pageRequest(FORM);
    const unknown = await pageRequest({ ...FORM, usuario: "nadie.conocido" });
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    // The raw bodies are compared, so even a small difference in wording that told which user
    // names exist would fail.
    expect(unknown.body).toBe(known.body);
    const [lucia, nobody] = await fx.repository.deletionRequests(true, null, 5);
    expect(lucia).toMatchObject({
      source: "web",
      userId: fx.users.patient.id,
      login: "lucia",
      contact: "lucia@example.org",
      message: "Me mudo de ciudad.\nGracias.",
    });
    // The unknown name is still kept as typed, with no user attached, so reception can see what
    // was asked.
    expect(nobody).toMatchObject({ userId: null, login: "nadie.conocido" });
    // Nobody signed a page request; the trail says where it came from.
    expect(await trail()).toEqual([
      `${PAGE_ACTOR} eliminacion.solicitud ${nobody?.id} null`,
      `${PAGE_ACTOR} eliminacion.solicitud ${lucia?.id} ${fx.users.patient.id}`,
    ]);
  });

  // The route's schema lets a user name run to 256 characters, so the one of 65 gets past it and
  // is refused by the later check, whose message names the field. The long message uses an
  // accented letter, two bytes in UTF-8, so the limit has to count characters and not bytes.
  it.each([
    ["no name", { ...FORM, nombre: "  " }, 400, /nombre completo/],
    ["no way to confirm", { ...FORM, contacto: "" }, 400, /teléfono o correo/],
    ["a user name too long", { ...FORM, usuario: "a".repeat(65) }, 400, /usuario/],
    ["a message too long", { ...FORM, mensaje: "á".repeat(2001) }, 400, /2000 caracteres/],
    ["a key the form has not", { ...FORM, rol: "recepcion" }, 400, /Datos no válidos/],
    ["a key missing", { nombre: FORM.nombre, contacto: FORM.contacto }, 400, /Datos no válidos/],
    ["no JSON", "nombre=Luc%C3%ADa", 400, /JSON/],
  ])("refuse a page request with %s and keep nothing", async (_, body, status, text) => {
    fx = await makeStaffFixture();
    const answer = await pageRequest(body);
    expect(answer.statusCode).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(text);
    expect(await fx.repository.deletionRequests(true, null, 5)).toEqual([]);
  });

  it("keep no control characters of what the page sends", async () => {
    fx = await makeStaffFixture();
    await pageRequest({ ...FORM, nombre: "Lucía\u0007 Fernández", mensaje: "uno\u0007\ndos\t" });
    const [request] = await fx.repository.deletionRequests(true, null, 5);
    // In the message the bell becomes a space and the line feed stays, while the tab at the end is
    // gone. In the name a single space remains between the words.
    expect([request?.name, request?.message]).toEqual(["Lucía Fernández", "uno \ndos"]);
  });

  it("count page requests per address and overall, by the clock hour", async () => {
    fx = await makeStaffFixture();
    // Five requests fill one address's hour. The refused sixth must not count towards the total: 5
    // + 55 makes exactly the 60 allowed to everyone, so counting it would refuse the last address
    // of the loop.
    for (let i = 0; i < 5; i++) expect((await pageRequest(FORM)).statusCode).toBe(200);
    const refused = await pageRequest(FORM);
    expect(refused.statusCode).toBe(429);
    // The fixture's clock stands at noon sharp: the next window opens in an hour.
    expect(refused.headers["retry-after"]).toBe("3600");
    // Another address still gets through; everyone together is held at 60 an hour.
    for (let i = 0; i < 55; i++) {
      expect((await pageRequest(FORM, `198.51.100.${i}`)).statusCode).toBe(200);
    }
    // This address has sent nothing before, so only the overall limit can refuse it.
    expect((await pageRequest(FORM, "192.0.2.1")).statusCode).toBe(429);
    fx.advance(60 * 60 * 1000);
    expect((await pageRequest(FORM)).statusCode).toBe(200);
    // The 60 accepted in the first hour plus one in the next; neither refused request was stored.
    expect((await fx.repository.deletionRequests(true, null, 100)).length).toBe(61);
  });
});

describe("reception's answer to a deletion request", () => {
  it("lists the pending requests for reception alone, with the account each names", async () => {
    fx = await makeStaffFixture();
    await pageRequest(FORM);
    await fx.action("patient", { k: "eliminacion" });
    expect((await fx.as("doctor", "GET", "eliminaciones")).status).toBe(403);
    const list = await fx.as("reception", "GET", "eliminaciones");
    // The page's request comes first as the older one. Its `cuenta` is the account found for the
    // user name typed, with the state it has now, while the app's request carries no contact or
    // message.
    expect(list.json).toEqual({
      solicitudes: [
        {
          id: expect.any(Number),
          t: "2025-05-05T12:00",
          origen: "web",
          usuario: "lucia",
          nombre: "Lucía Fernández",
          contacto: "lucia@example.org",
          mensaje: "Me mudo de ciudad.\nGracias.",
          cuenta: {
            id: fx.users.patient.id,
            nombre: "Lucía Fernández",
            rol: "paciente",
            activo: true,
          },
          estado: "pendiente",
          respondida: null,
          por: null,
          nota: "",
        },
        expect.objectContaining({ origen: "app", contacto: "", mensaje: "" }),
      ],
      mas: false,
    });
    expect((await fx.as("reception", "GET", "eliminaciones?respondidas=1")).json).toEqual({
      solicitudes: [],
      mas: false,
    });
  });

  it("deactivates the patient and ends every session in the same step, audited", async () => {
    fx = await makeStaffFixture();
    await fx.action("patient", { k: "eliminacion" });
    const [request] = await fx.repository.deletionRequests(true, null, 5);
    const id = request?.id ?? 0;
    // One minute on, so that the time of the answer, 12:01, can be told from that of the request,
    // 12:00.
    fx.advance(60_000);
    const answer = await fx.as("reception", "POST", "eliminaciones/respuesta", {
      id,
      estado: "atendida",
      nota: "Confirmado por teléfono.",
      baja: true,
    });
    // `sesiones` counts the patient's one open session, whose token is then refused with 401.
    expect(answer.json).toEqual({ sesiones: 1, canceladas: 0 });
    expect((await fx.repository.userById(fx.users.patient.id))?.active).toBe(false);
    expect((await fx.get("/api/state", fx.tokens.patient)).status).toBe(401);
    const settled = (await fx.as("reception", "GET", "eliminaciones?respondidas=1")).json
      .solicitudes as Record<string, unknown>[];
    expect(settled[0]).toMatchObject({
      estado: "atendida",
      respondida: "2025-05-05T12:01",
      por: "mariana",
      nota: "Confirmado por teléfono.",
      cuenta: { activo: false },
    });
    // Newest first, so the deactivation was written before the closing of the request. The slice
    // leaves out the older line of the request itself.
    expect((await trail()).slice(0, 2)).toEqual([
      `mariana eliminacion.cierre ${id} ${fx.users.patient.id}`,
      `mariana paciente.baja ${fx.users.patient.id} ${fx.users.patient.id}`,
    ]);
    // A different outcome is sent this time: an answered request is closed to a change of mind as
    // well as to a repeat.
    const twice = await fx.as("reception", "POST", "eliminaciones/respuesta", {
      id,
      estado: "rechazada",
      nota: "x",
    });
    expect([twice.status, twice.json.error]).toEqual([409, "Esa solicitud ya fue respondida."]);
    // Answered, the account may ask again (once it is active again, say).
    expect((await fx.repository.deletionRequests(true, null, 5)).length).toBe(0);
  });

  // The request under test is the doctor's, so `baja` meets a staff account and the refusal points
  // to Personal instead. A reason made of one space counts as none.
  it.each([
    ["a refusal without its reason", { estado: "rechazada", nota: " " }, 400, /por qué se rechaza/],
    ["a deactivation of no patient", { estado: "atendida", nota: "", baja: true }, 409, /Personal/],
    ["an answer that is no outcome", { estado: "pendiente", nota: "" }, 400, /Datos no válidos/],
  ])("refuse %s and change nothing", async (_, body, status, text) => {
    fx = await makeStaffFixture();
    await fx.action("doctor", { k: "eliminacion" });
    const [request] = await fx.repository.deletionRequests(true, null, 5);
    const answer = await fx.as("reception", "POST", "eliminaciones/respuesta", {
      id: request?.id,
      ...body,
    });
    expect([answer.status, answer.json.error]).toEqual([status, expect.stringMatching(text)]);
    // Still pending and still active: the refused deactivation must not leave the request closed
    // or the account half changed.
    expect((await fx.repository.deletionRequests(true, null, 5)).length).toBe(1);
    expect((await fx.repository.userById(fx.users.doctor.id))?.active).toBe(true);
  });
});

describe("the public pages", () => {
  it("serve the default privacy policy from the server's own settings, under the strict headers", async () => {
    // The sessions' longest life is a day and a half so that the page has to write a fraction,
    // `1,5`, with the Spanish decimal comma.
    fx = await makeStaffFixture({
      settings: { sessionIdleMs: 30 * 86_400_000, sessionMaxMs: 1.5 * 86_400_000, recordsYears: 7 },
    });
    const page = await fx.app.inject({ method: "GET", url: "/privacidad" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.body).toContain('<html lang="es">');
    expect(page.body).toContain("<h1>Política de privacidad</h1>");
    expect(page.body).toContain("tras 30 días sin uso y, en todo caso, 1,5 días después");
    expect(page.body).toContain("se conservan durante 7 años desde la última atención");
    expect(page.body).toContain("Firebase Cloud Messaging");
    expect(page.body).toContain("/eliminar-cuenta");
  });

  it("show the clinic's own policy as plain text, markup and all", async () => {
    const folder = mkdtempSync(join(tmpdir(), "privacy-"));
    const file = join(folder, "privacidad.txt");
    // The byte order mark must be dropped, or the first line would not start with `#` and would
    // not become a heading. A single line break turns into `<br>`, a blank line ends the
    // paragraph, and lines starting with a hyphen form a list.
    writeFileSync(
      file,
      "\uFEFF# Nuestra política\n\nGuardamos <script>alert(1)</script> lo justo.\nSegunda línea.\n\n- uno\n- dos & tres\n",
    );
    try {
      fx = await makeStaffFixture({ settings: { privacyFile: file } });
      const body = (await fx.app.inject({ method: "GET", url: "/privacidad" })).body;
      expect(body).toContain("<h2>Nuestra política</h2>");
      expect(body).toContain(
        "<p>Guardamos &lt;script&gt;alert(1)&lt;/script&gt; lo justo.<br>Segunda línea.</p>",
      );
      expect(body).toContain("<ul><li>uno</li><li>dos &amp; tres</li></ul>");
      expect(body).not.toContain("<script>alert");
      // This heading belongs to the default policy: the clinic's file replaces that text and is
      // not added to it.
      expect(body).not.toContain("Qué datos guardamos");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("stop the server from starting on a policy file it cannot read", async () => {
    fx = await makeStaffFixture();
    // Built directly, on the fixture's repository and settings with one value changed, because the
    // failure has to come from `buildApp` itself, before a server exists.
    await expect(
      buildApp({
        repository: fx.repository,
        settings: { ...fx.settings, privacyFile: "/nonexistent/privacidad.txt" },
        log: false,
      }),
    ).rejects.toThrow(SettingsError);
  });

  it("serve the deletion page with the retention setting, its form, script and style", async () => {
    // One year checks the singular, `1 año`, against the plural of the policy case above.
    fx = await makeStaffFixture({ settings: { recordsYears: 1 } });
    const page = await fx.app.inject({ method: "GET", url: "/eliminar-cuenta" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("se conservan durante 1 año desde la última atención");
    expect(page.body).toContain('<form id="eliminacion"');
    expect(page.body).toContain('<script type="module" src="/paginas/eliminar-cuenta.js">');
    // The page only links to these two, so each is fetched as well: a link to a file that is not
    // served would leave the form without its script or style.
    for (const [url, type] of [
      ["/paginas/eliminar-cuenta.js", "text/javascript; charset=utf-8"],
      ["/paginas/estilo.css", "text/css; charset=utf-8"],
    ]) {
      const asset = await fx.app.inject({ method: "GET", url });
      expect([asset.statusCode, asset.headers["content-type"]]).toEqual([200, type]);
    }
  });
});
