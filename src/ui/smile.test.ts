/*
 * Paints `Smile` on a canvas that only records, then compares the strokes and dots with the
 * geometry. The first test pins the curve to fixed numbers; the painting tests take their expected
 * points from `contour` and `pointAt`, so they rely on it. The rest check the stroke's style and
 * the rule for repainting.
 */
import { describe, expect, it } from "vitest";
import { type Canvas2D, contour, DOT_RADIUS, pointAt, Smile } from "./smile.ts";

/** A canvas that records what is drawn. */
function recorder() {
  const strokes: { x: number; y: number }[][] = [];
  const dots: { x: number; y: number; r: number }[] = [];
  let path: { x: number; y: number }[] = [];
  const canvas: Canvas2D = {
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 1,
    lineCap: "round",
    lineJoin: "round",
    // Starts a new array rather than emptying the old one: `strokes` holds the array itself, and
    // the `beginPath` of the first dot would otherwise wipe the recorded arc.
    beginPath: () => {
      path = [];
    },
    moveTo: (x, y) => path.push({ x, y }),
    lineTo: (x, y) => path.push({ x, y }),
    arc: (x, y, r) => dots.push({ x, y, r }),
    stroke: () => strokes.push(path),
    fill: () => {},
  };
  return { canvas, strokes, dots };
}

const size = { width: 300, height: 36 };

describe("Smile", () => {
  it("follows the curve from (0, 5) to (w, 1), dipping to about 28.5", () => {
    const c = contour(300);
    expect(c.points[0]).toEqual({ x: 0, y: 5 });
    expect(c.points.at(-1)).toEqual({ x: 300, y: 1 });
    // The height is 5 + 98t - 102t², largest at t ≈ 0.48, where it is about 28.54. The control
    // point's 54 only pulls the curve and is not reached.
    const deepest = Math.max(...c.points.map((p) => p.y));
    expect(deepest).toBeGreaterThan(28);
    expect(deepest).toBeLessThan(29);
  });

  // A dot needs progress strictly above its tenth: 0.3 draws none and 0.3001 the first, while 0.55
  // has passed 0.3, 0.4 and 0.5, hence 3.
  it.each([
    [0, 0, 0],
    [0.3, 0.3, 0],
    [0.3001, 0.3001, 1],
    [0.55, 0.55, 3],
    [1, 1, 5],
  ])("progress %f draws %f of the arc and %i dots", (progress, share, dotCount) => {
    const { canvas, strokes, dots } = recorder();
    new Smile(progress).paint(canvas, size);
    const c = contour(size.width);
    if (share === 0) {
      expect(strokes).toEqual([]);
    } else {
      const drawn = strokes[0] ?? [];
      const end = drawn.at(-1) ?? { x: 0, y: 0 };
      const expected = pointAt(c, c.length * share);
      expect(end.x).toBeCloseTo(expected.x, 6);
      expect(end.y).toBeCloseTo(expected.y, 6);
      expect(drawn[0]).toEqual({ x: 0, y: 5 });
    }
    expect(dots).toHaveLength(dotCount);
    dots.forEach((dot, i) => {
      // The first dot belongs to the third tenth, so index 0 sits at 30 % of the length and index
      // 4 at 70 %.
      const at = pointAt(c, (c.length * (i + 3)) / 10);
      expect(dot).toEqual({ x: at.x, y: at.y, r: DOT_RADIUS });
    });
  });

  // The recorder starts with round caps and joins and width 1, so these values can only come from
  // `paint`.
  it("strokes white at 60 % opacity, 2 wide, butt caps and mitred joins", () => {
    const { canvas } = recorder();
    new Smile(0.5).paint(canvas, size);
    expect(canvas).toMatchObject({
      strokeStyle: "rgba(255, 255, 255, 0.6)",
      lineWidth: 2,
      lineCap: "butt",
      lineJoin: "miter",
    });
  });

  // Each row gives the old progress first, then the new one.
  it.each([
    [0.5, 0.5, false],
    [0.5, 0.6, true],
    [1, 1, false],
  ])("shouldRepaint(%f after %f) is %s", (old, next, repaint) => {
    expect(new Smile(next).shouldRepaint(new Smile(old))).toBe(repaint);
  });
});
