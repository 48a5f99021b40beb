/*
 * Checks that imageSize finds the pixel size in the leading bytes of several image formats, and
 * gives null where it should not answer. The small helpers assemble headers by hand, so each case
 * states its dimensions in the byte order and packing of its format.
 */
import { describe, expect, it } from "vitest";
import { png } from "../../tests/support/png.ts";
import { imageSize } from "./image-size.ts";

/**
 * Strings become one byte per character and number arrays pass through unchanged, so format tags
 * and raw fields can be mixed in order.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
/**
 * High byte first: 4000 becomes 15, 160.
 */
const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * Low byte first: 4031 becomes 191, 15, 0.
 */
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];

/** A JPEG head: SOI, an optional EXIF segment with one orientation entry, then a baseline frame header. */
function jpeg(width: number, height: number, turn?: number): Uint8Array {
  const exif =
    turn === undefined
      ? []
      : (() => {
          // A big-endian TIFF block whose directory starts at offset 8 and holds one entry. The
          // turn fills the first two bytes of a four-byte value field; the remaining zeros pad it
          // and end the directory list.
          const tiff = [
            ..."MM".split("").map((c) => c.charCodeAt(0)),
            0,
            42,
            0,
            0,
            0,
            8,
            ...be16(1),
            ...be16(0x0112),
            ...be16(3),
            0,
            0,
            0,
            1,
            ...be16(turn),
            0,
            0,
            0,
            0,
            0,
            0,
          ];
          const body = [..."Exif".split("").map((c) => c.charCodeAt(0)), 0, 0, ...tiff];
          // The segment length counts its own two bytes but not the marker: a 32-byte body is
          // written as 34.
          return [0xff, 0xe1, ...be16(body.length + 2), ...body];
        })();
  // Height precedes width here, the reverse of the function's parameters.
  const frame = [
    0xff,
    0xc0,
    ...be16(17),
    8,
    ...be16(height),
    ...be16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  return Uint8Array.from([0xff, 0xd8, ...exif, ...frame, 0xff, 0xd9]);
}

describe("imageSize", () => {
  // The extended WebP stores each side minus one, so 4031 must come back as 4032. A quarter turn
  // expects null, not swapped sides.
  it.each([
    ["a PNG", new Uint8Array(png(1600, 1200)), { width: 1600, height: 1200 }],
    ["a GIF", bytes("GIF89a", le16(640), le16(480), [0, 0, 0]), { width: 640, height: 480 }],
    [
      "a lossy WebP",
      bytes(
        "RIFF",
        [0, 0, 0, 0],
        "WEBPVP8 ",
        [0, 0, 0, 0],
        [0, 0, 0, 0x9d, 0x01, 0x2a],
        le16(3000),
        le16(2000),
      ),
      { width: 3000, height: 2000 },
    ],
    [
      "an extended WebP",
      bytes("RIFF", [0, 0, 0, 0], "WEBPVP8X", [10, 0, 0, 0], [0, 0, 0, 0], le24(4031), le24(3023)),
      { width: 4032, height: 3024 },
    ],
    ["a JPEG", jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ["a JPEG with an upright EXIF orientation", jpeg(4000, 3000, 1), { width: 4000, height: 3000 }],
    ["a JPEG turned a quarter by EXIF", jpeg(4000, 3000, 6), null],
    ["something else", bytes("<html>"), null],
    ["nothing", new Uint8Array(0), null],
  ])("%s", (_, data, size) => {
    expect(imageSize(data)).toEqual(size);
  });

  it("reads a lossless WebP's packed sides", () => {
    const w = 1999;
    const h = 1001;
    // Each side minus one takes 14 bits, width lowest: 1998 and 1000 pack to 16385998, written low
    // byte first as 206, 7, 250, 0. The height thus starts in the middle of the second byte.
    const bits = (w - 1) | ((h - 1) << 14);
    const data = bytes(
      "RIFF",
      [0, 0, 0, 0],
      "WEBPVP8L",
      [0, 0, 0, 0],
      [0x2f],
      [bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff],
    );
    expect(imageSize(data)).toEqual({ width: w, height: h });
  });
});
