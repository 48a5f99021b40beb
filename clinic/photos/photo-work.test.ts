// Large photos decode in processes of their own: while a receptionist's camera pictures are being
// cleaned, the server's own thread pool stays free for file reads and compression, so the web
// app's files and the patients' documents keep coming. Real HTTP, real pictures (7000 × 7000,
// 16 bits a channel, under the pixel cap).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { call } from "../../tests/support/http-client.ts";
import { makeStaffFixture, type StaffFixture } from "../../tests/support/staff-fixture.ts";
import { cleanPhoto } from "./photo-clean.ts";

let fx: StaffFixture;
let root: string;
let heavy: Buffer;

beforeAll(async () => {
  heavy = await sharp({
    create: { width: 7000, height: 7000, channels: 3, background: { r: 200, g: 80, b: 120 } },
  })
    .toColourspace("rgb16")
    .png({ compressionLevel: 9 })
    .toBuffer();
  root = mkdtempSync(join(tmpdir(), "clinic-web-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>SONRIVELA</title>");
  writeFileSync(join(root, "app.js"), `export const rows = ${JSON.stringify("x".repeat(20_000))};`);
}, 60_000);
afterAll(async () => {
  await fx?.close();
  rmSync(root, { recursive: true, force: true });
});

it("keeps serving files and documents while eight large photos decode", {
  timeout: 120_000,
}, async () => {
  fx = await makeStaffFixture({ webRoot: root, settings: { staffWritesPerMinute: 100_000 } });
  const base = `http://127.0.0.1:${await fx.listen()}`;
  for (let day = 6; day <= 9; day++) await fx.slot("doctor", `2025-05-0${day}T09:00`);
  const sessions = await Promise.all([0, 1, 2, 3].map(() => fx.consultorioSession("reception")));
  let photosDone = 0;
  const uploads = Promise.all(
    sessions.flatMap((cookie) =>
      [0, 1].map(async () => {
        const answer = await call(
          base,
          `/api/consultorio/fotos?paciente=${fx.users.patient.id}&texto=Frontal`,
          { cookie },
          { bytes: { data: heavy, type: "image/png" }, timeoutMs: 110_000 },
        );
        photosDone++;
        return answer.status;
      }),
    ),
  );
  // Until the first photo is stored: the web app's file, and a patient's compressed state.
  const before = { file: 0, state: 0 };
  while (photosDone === 0) {
    const file = await call(base, "/app.js", null, { headers: { "accept-encoding": "br" } });
    expect(file.status).toBe(200);
    if (photosDone === 0) before.file++;
    const state = await call(
      base,
      "/api/state",
      { bearer: fx.tokens.patient },
      {
        headers: { "accept-encoding": "br" },
      },
    );
    expect(state.status).toBe(200);
    if (photosDone === 0) before.state++;
  }
  expect(await uploads).toEqual(Array(8).fill(200));
  expect(before.file).toBeGreaterThanOrEqual(3);
  expect(before.state).toBeGreaterThanOrEqual(3);
  const stored = await fx.repository.photosOf(fx.users.patient.id);
  expect(stored).toHaveLength(8);
});

it("cleans a photo the same way without a pool of the server's (the command line)", async () => {
  const small = await sharp(heavy)
    .resize(64, 64)
    .withMetadata({ exif: { IFD0: { Artist: "X" } } })
    .png()
    .toBuffer();
  const clean = await cleanPhoto(small);
  const meta = await sharp(clean.bytes).metadata();
  expect([clean.mime, meta.width, meta.height, meta.exif]).toEqual([
    "image/png",
    64,
    64,
    undefined,
  ]);
});
