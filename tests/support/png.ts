import { encodePng } from "../../clinic/photos/png.ts";

/** A real PNG of one colour, `width` × `height`, for photo tests. */
export function png(width: number, height: number): Buffer {
  return encodePng(width, height, () => [200, 80, 120]);
}
