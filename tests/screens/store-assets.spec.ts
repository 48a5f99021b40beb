import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { makeStoreAssets } from "../../scripts/store-assets.ts";

// The store listing's pictures, made from the built app and the reference server as a release
// would make them, in the sizes and formats Google Play takes.
test("makes the icon, the feature graphic and five phone screenshots Play takes", async () => {
  test.setTimeout(120_000);
  const out = mkdtempSync(join(tmpdir(), "store-"));
  try {
    const written = await makeStoreAssets(out);
    const facts = await Promise.all(
      written.map(async (name) => {
        const { width, height, channels, format } = await sharp(join(out, name)).metadata();
        return { name, width, height, channels, format };
      }),
    );
    expect(facts.slice(0, 2)).toEqual([
      { name: "icono-512.png", width: 512, height: 512, channels: 4, format: "png" },
      { name: "grafico-1024x500.png", width: 1024, height: 500, channels: 3, format: "png" },
    ]);
    const phones = facts.slice(2);
    expect(phones.map((p) => p.name)).toEqual([
      "telefono-1-ingreso.png",
      "telefono-2-inicio.png",
      "telefono-3-agenda.png",
      "telefono-4-plan.png",
      "telefono-5-avisos.png",
    ]);
    for (const phone of phones) {
      // 24-bit, 320 to 3840 px a side, the long side at most twice the short one.
      expect(phone).toMatchObject({ width: 1080, height: 1920, channels: 3 });
    }
    // Real screens, not blank pages: each differs from the others.
    const sums = await Promise.all(
      phones.map(async (p) => (await sharp(join(out, p.name)).stats()).channels[0]?.mean),
    );
    expect(new Set(sums).size).toBe(phones.length);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
