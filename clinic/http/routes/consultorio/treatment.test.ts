/*
 * These tests drive the consultorio treatment routes from the staff side and check what comes out
 * on the patient's side. Staff requests go through fx.as with a role, then the result is read back
 * through the phone app's own endpoints or straight from the repository. Refusals are checked
 * twice where it matters, once by status and message and once by the absence of a stored row.
 * Every test builds its own fixture, whose clock stands at 2025-05-05T12:00, which is why that
 * time appears in the expected rows.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";
import { encodePng } from "../../../photos/png.ts";

let fx: StaffFixture;
// The optional call covers a test that fails before any fixture was assigned; without it the
// cleanup error would hide the real one.
afterEach(async () => {
  await fx?.close();
});

/**
 * Plain ASCII, so its bytes stand unchanged in the encoded file and a simple byte search can find
 * them.
 */
const SECRET = "Consultorio Riolindo, calle 7";

/** A 64 × 48 picture carrying a copyright text and a GPS position, turned by its EXIF. */
function withMetadata(format: "jpeg" | "png" | "webp") {
  // Orientation 6 asks viewers to turn the picture a quarter, so 64 × 48 as stored is 48 × 64 as
  // seen. The sides differ on purpose: with a square picture the turn could not be read from the
  // size.
  return sharp({ create: { width: 64, height: 48, channels: 3, background: "#c05070" } })
    [format]()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Copyright: SECRET },
      IFD3: { GPSLatitudeRef: "S", GPSLatitude: "16/1 30/1 0/1" },
    })
    .toBuffer();
}

/**
 * Reads the patient's state with the patient's own token and keeps the rows of one kind, so it
 * shows what the phone receives and not what the staff routes answer.
 */
const phoneRows = async (kind: string) =>
  ((await fx.get("/api/state", fx.tokens.patient)).json.items as { k: string }[]).filter(
    (row) => row.k === kind,
  );

describe("photos", () => {
  it.each([
    ["jpeg", "image/jpeg"],
    ["png", "image/png"],
    ["webp", "image/webp"],
  ] as const)(
    "stores a %s without its metadata, turned upright, for the phone app",
    async (format, mime) => {
      fx = await makeStaffFixture();
      const original = await withMetadata(format);
      // Guards the later search: if the text had never been written into the file, finding it
      // absent from the served photo would prove nothing.
      expect(original.includes(SECRET)).toBe(true);
      const answer = await fx.as(
        "reception",
        "POST",
        `fotos?paciente=${fx.users.patient.id}&texto=${encodeURIComponent("Frontal")}`,
        original,
      );
      expect(answer.status).toBe(200);
      // Fetched through the phone app's route with the patient's bearer token, so the upload by
      // reception and the reading by the patient are tested as one path.
      const served = await fx.app.inject({
        method: "GET",
        url: `/api/foto/${answer.json.id}`,
        headers: { authorization: `Bearer ${fx.tokens.patient}` },
      });
      expect(served.headers["content-type"]).toBe(mime);
      const meta = await sharp(served.rawPayload).metadata();
      // Width and height have changed places, 64 × 48 to 48 × 64, which shows the turn was applied
      // to the pixels. It has to be, since the EXIF that held the orientation is gone.
      expect([meta.format, meta.width, meta.height, meta.exif, meta.xmp]).toEqual([
        format,
        48,
        64,
        undefined,
        undefined,
      ]);
      expect(served.rawPayload.includes(SECRET)).toBe(false);
      expect(await phoneRows("foto")).toEqual([
        { k: "foto", id: answer.json.id, texto: "Frontal", t: "2025-05-05T12:00" },
      ]);
      // The audit list runs newest first, so a limit of 1 gives the entry for this upload.
      const [entry] = await fx.repository.audit(fx.users.patient.id, null, 1);
      expect(entry).toMatchObject({
        action: "foto.alta",
        object: "foto",
        objectId: answer.json.id,
      });
    },
  );

  // Each case fails at a different point. The text does not start like an image, the PNG starts
  // correctly but its 60 bytes cannot be decoded, and the last one is 10,485,761 bytes, one more
  // than 10 MB. That buffer is all zeros and so no image either, yet 413 is expected and not 415:
  // size is judged first.
  it.each([
    [
      "a text file",
      Buffer.from("no soy una foto"),
      415,
      "La foto debe ser una imagen PNG, JPEG o WebP.",
    ],
    [
      "a cut-off PNG",
      encodePng(40, 30, () => [1, 2, 3]).subarray(0, 60),
      400,
      "No se pudo leer la imagen; puede estar dañada.",
    ],
    [
      "a file over 10 MB",
      Buffer.alloc(10 * 1024 * 1024 + 1),
      413,
      "La petición es demasiado grande.",
    ],
  ])("refuses %s and stores nothing", async (_case, bytes, status, error) => {
    fx = await makeStaffFixture();
    const answer = await fx.as(
      "reception",
      "POST",
      `fotos?paciente=${fx.users.patient.id}&texto=x`,
      bytes,
    );
    expect(answer).toMatchObject({ status, json: { error } });
    expect(await fx.repository.photosOf(fx.users.patient.id)).toEqual([]);
  });

  it("allows a photo's size on the photo route only", async () => {
    fx = await makeStaffFixture();
    // 17 × 1024 is 17,408 bytes, tiny for a photo but already too much for the plan route, which
    // does not raise its body limit.
    const bytes = Buffer.alloc(17 * 1024);
    const elsewhere = await fx.as("reception", "POST", "plan", bytes);
    expect(elsewhere).toMatchObject({
      status: 413,
      json: { error: "La petición es demasiado grande." },
    });
  });

  it("lets a practitioner add photos only for their own patients, and see only theirs", async () => {
    fx = await makeStaffFixture();
    // Ties the patient to this doctor before anything is uploaded. The other doctor is given no
    // appointment here, and that is the difference the rest of the test relies on.
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const bytes = encodePng(8, 8, () => [9, 9, 9]);
    const own = await fx.as(
      "doctor",
      "POST",
      `fotos?paciente=${fx.users.patient.id}&texto=x`,
      bytes,
    );
    expect(own.status).toBe(200);
    const other = await fx.as(
      "otherDoctor",
      "POST",
      `fotos?paciente=${fx.users.patient.id}&texto=x`,
      bytes,
    );
    // The answer is 404 and not 403, so a practitioner cannot learn from it that the patient
    // exists.
    expect(other).toMatchObject({ status: 404, json: { error: "Paciente no encontrado." } });
    expect((await fx.as("doctor", "GET", `foto?id=${own.json.id}`)).status).toBe(200);
    expect((await fx.as("otherDoctor", "GET", `foto?id=${own.json.id}`)).json).toEqual({
      error: "Foto no encontrada.",
    });
  });
});

describe("plan and reminders", () => {
  it("adds a plan entry, changes its progress, adds and stops a reminder; the phone app follows", async () => {
    fx = await makeStaffFixture();
    const p = fx.users.patient.id;
    // The spaces around the text are deliberate; the row expected on the phone has them trimmed.
    const plan = await fx.as("reception", "POST", "plan", {
      paciente: p,
      texto: " Alineadores fase 1 ",
      avance: 10,
    });
    await fx.as("reception", "POST", "plan/avance", { id: plan.json.id, avance: 45 });
    // Progress has moved from 10 to 45 within the one row: a change of progress adds no second
    // entry.
    expect(await phoneRows("plan")).toEqual([
      { k: "plan", texto: "Alineadores fase 1", avance: 45, t: "2025-05-05T12:00" },
    ]);
    const reminder = await fx.as("reception", "POST", "recordatorios", {
      paciente: p,
      texto: "Usar elásticos",
      inicio: "2025-05-05T08:00",
      fin: "2025-06-05T20:00",
    });
    await fx.as("reception", "POST", "recordatorios/detener", { id: reminder.json.id });
    expect(await phoneRows("aviso")).toEqual([
      {
        k: "aviso",
        texto: "Usar elásticos",
        inicio: "2025-05-05T08:00",
        fin: "2025-06-05T20:00",
        detenido: true,
      },
    ]);
    const again = await fx.as("reception", "POST", "recordatorios/detener", {
      id: reminder.json.id,
    });
    expect(again).toMatchObject({
      status: 409,
      json: { error: "Ese recordatorio ya estaba detenido." },
    });
    // Four entries for five requests: the second stop, answered with 409, leaves no trace. The
    // order is newest first, so the stop comes before the reminder it stopped.
    const actions = (await fx.repository.audit(p, null, 10)).map((e) => e.action);
    expect(actions).toEqual([
      "recordatorio.detencion",
      "recordatorio.alta",
      "plan.avance",
      "plan.alta",
    ]);
  });

  // Progress of 101 is stopped by the body schema, hence the general message, while the others
  // reach the handler's own checks and get a specific one. 31 April has the right shape and
  // length, so only a check against the calendar can refuse it.
  it.each([
    ["an empty text", "plan", { texto: "  ", avance: 5 }, /^Escribe un texto/],
    ["progress above 100", "plan", { texto: "x", avance: 101 }, /^Datos no válidos/],
    [
      "a reminder ending before it starts",
      "recordatorios",
      { texto: "x", inicio: "2025-05-06T08:00", fin: "2025-05-05T08:00" },
      /^El fin no puede ser anterior/,
    ],
    [
      "a reminder on 31 April",
      "recordatorios",
      { texto: "x", inicio: "2025-04-31T08:00", fin: "2025-05-05T08:00" },
      /^Escribe una fecha y hora válidas/,
    ],
  ])("refuses %s", async (_case, path, body, error) => {
    fx = await makeStaffFixture();
    const answer = await fx.as("reception", "POST", path, {
      paciente: fx.users.patient.id,
      ...body,
    });
    expect(answer.status).toBe(400);
    expect(String(answer.json.error)).toMatch(error);
  });

  it("keeps another practitioner's patient's plan out of reach, as if it did not exist", async () => {
    fx = await makeStaffFixture();
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const plan = await fx.as("doctor", "POST", "plan", {
      paciente: fx.users.patient.id,
      texto: "x",
      avance: 1,
    });
    const answer = await fx.as("otherDoctor", "POST", "plan/avance", {
      id: plan.json.id,
      avance: 99,
    });
    expect(answer).toMatchObject({
      status: 404,
      json: { error: "Entrada del plan no encontrada." },
    });
    // Reads the stored value as well: still 1 and not 99, so the refusal came before the write.
    expect((await fx.repository.planOf(fx.users.patient.id))[0]?.progress).toBe(1);
  });
});

describe("instalments and payments", () => {
  it("records instalments and payments in cents that the phone app shows with their balance", async () => {
    fx = await makeStaffFixture();
    // Amounts are whole cents: 50,000 is 500.00 and the payment of 20,050 is 200.50. The two rows
    // the phone gets leave a balance of 29,950.
    const cuota = await fx.as("reception", "POST", "cuotas", {
      paciente: fx.users.patient.id,
      monto: 50_000,
      texto: "Cuota 1",
      fecha: "2025-06-01",
    });
    await fx.as("reception", "POST", "pagos", { cuota: cuota.json.id, monto: 20_050 });
    expect(await phoneRows("cuota")).toEqual([
      { k: "cuota", id: cuota.json.id, monto: 50_000, texto: "Cuota 1", fecha: "2025-06-01" },
    ]);
    expect(await phoneRows("pago")).toEqual([
      { k: "pago", cuota: cuota.json.id, monto: 20_050, t: "2025-05-05T12:00" },
    ]);
  });

  // Zero is under the minimum of 1 and 10.5 is not an integer. The last amount lies above
  // MAX_CENTS, the ceiling in the schema.
  it.each([
    ["zero", 0],
    ["a fraction of a cent", 10.5],
    ["more than the largest amount", 1_000_000_000],
  ])("refuses a payment of %s", async (_case, monto) => {
    fx = await makeStaffFixture();
    const cuota = await fx.as("reception", "POST", "cuotas", {
      paciente: fx.users.patient.id,
      monto: 100,
      texto: "Cuota",
      fecha: "2025-06-01",
    });
    const answer = await fx.as("reception", "POST", "pagos", { cuota: cuota.json.id, monto });
    expect(answer.status).toBe(400);
    expect(await fx.repository.paymentsOf(fx.users.patient.id)).toEqual([]);
  });

  it("leaves money to reception", async () => {
    fx = await makeStaffFixture();
    // Makes the patient the doctor's own, so the 403 below can come only from the role and not
    // from a patient out of reach.
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const body = { paciente: fx.users.patient.id, monto: 100, texto: "Cuota", fecha: "2025-06-01" };
    expect((await fx.as("doctor", "POST", "cuotas", body)).status).toBe(403);
  });
});
