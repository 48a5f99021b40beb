// The pixel size of an image read from its first bytes, so that a large photo can be decoded
// straight to its shown width instead of at full size first.

interface Size {
  width: number;
  height: number;
}

const u16 = (b: Uint8Array, at: number, little = false) =>
  little ? (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) : ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u24le = (b: Uint8Array, at: number) => u16(b, at, true) | ((b[at + 2] ?? 0) << 16);
const u32 = (b: Uint8Array, at: number) => ((u16(b, at) << 16) | u16(b, at + 2)) >>> 0;
const ascii = (b: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...b.subarray(at, at + length));

function png(b: Uint8Array): Size | null {
  if (u32(b, 0) !== 0x89504e47 || ascii(b, 12, 4) !== "IHDR") return null;
  return { width: u32(b, 16), height: u32(b, 20) };
}

function gif(b: Uint8Array): Size | null {
  if (ascii(b, 0, 4) !== "GIF8") return null;
  return { width: u16(b, 6, true), height: u16(b, 8, true) };
}

function webp(b: Uint8Array): Size | null {
  if (ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 4) !== "WEBP") return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8 ")
    return { width: u16(b, 26, true) & 0x3fff, height: u16(b, 28, true) & 0x3fff };
  if (chunk === "VP8L") {
    const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** The EXIF orientation of a JPEG's APP1 segment: 1 when absent or unreadable. */
function orientation(b: Uint8Array, at: number, length: number): number {
  if (ascii(b, at, 6) !== "Exif\0\0") return 1;
  const tiff = at + 6;
  const little = ascii(b, tiff, 2) === "II";
  const offset = little
    ? ((u16(b, tiff + 6, true) << 16) | u16(b, tiff + 4, true)) >>> 0
    : u32(b, tiff + 4);
  const first = tiff + offset;
  const count = u16(b, first, little);
  for (let i = 0; i < count; i++) {
    const entry = first + 2 + i * 12;
    if (entry + 12 > at + length) break;
    if (u16(b, entry, little) === 0x0112) return u16(b, entry + 8, little);
  }
  return 1;
}

/** A JPEG's size; null when its EXIF turns it a quarter, since a resize would then go wrong. */
function jpeg(b: Uint8Array): Size | null {
  if (u16(b, 0) !== 0xffd8) return null;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    const length = u16(b, at + 2);
    if (marker === 0xe1 && orientation(b, at + 4, length - 2) >= 5) return null;
    // Start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: u16(b, at + 7), height: u16(b, at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

/** The size of a PNG, JPEG, WebP or GIF image; null when it cannot be read from the header. */
export function imageSize(bytes: Uint8Array): Size | null {
  return png(bytes) ?? jpeg(bytes) ?? webp(bytes) ?? gif(bytes);
}
