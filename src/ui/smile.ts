// The smile arc of the greeting banner: a quadratic curve drawn up to a fraction of its length,
// with five dots that appear as the drawn part passes 30 % to 70 % of it.

/** The calls of a 2D canvas that the painter makes. */
export interface Canvas2D {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
}

interface Point {
  x: number;
  y: number;
}

const ARC_COLOR = "rgba(255, 255, 255, 0.6)";
const DOT_COLOR = "#ffffff";
const STROKE_WIDTH = 2;
export const DOT_RADIUS = 4;
// Enough segments that the flattened curve is indistinguishable from the true one at any phone width.
const SEGMENTS = 128;

/** The points of the curve from (0, 5) through control (0.55 w, 54) to (w, 1), with their distances along it. */
export function contour(width: number): { points: Point[]; at: number[]; length: number } {
  const points: Point[] = [];
  const at: number[] = [];
  let length = 0;
  for (let i = 0; i <= SEGMENTS; i++) {
    const t = i / SEGMENTS;
    const u = 1 - t;
    const point = {
      x: 2 * u * t * 0.55 * width + t * t * width,
      y: u * u * 5 + 2 * u * t * 54 + t * t * 1,
    };
    const last = points[i - 1];
    if (last) length += Math.hypot(point.x - last.x, point.y - last.y);
    points.push(point);
    at.push(length);
  }
  return { points, at, length };
}

/** The point at a distance along the contour. */
export function pointAt(c: ReturnType<typeof contour>, distance: number): Point {
  const d = Math.min(Math.max(distance, 0), c.length);
  let i = 1;
  while (i < c.at.length - 1 && (c.at[i] ?? 0) < d) i++;
  const a = c.points[i - 1] ?? { x: 0, y: 0 };
  const b = c.points[i] ?? a;
  const from = c.at[i - 1] ?? 0;
  const span = (c.at[i] ?? from) - from;
  const f = span > 0 ? (d - from) / span : 0;
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

/** The part of the contour from its start to a distance, as a polyline. */
function extract(c: ReturnType<typeof contour>, distance: number): Point[] {
  if (distance <= 0) return [];
  const part: Point[] = [];
  for (let i = 0; i < c.points.length && (c.at[i] ?? 0) < distance; i++) {
    const p = c.points[i];
    if (p) part.push(p);
  }
  part.push(pointAt(c, distance));
  return part;
}

export class Smile {
  constructor(readonly progress: number) {}

  /** Draws the arc into an area of `size`; computes the path afresh each time. */
  paint(canvas: Canvas2D, size: { width: number; height: number }): void {
    const c = contour(size.width);
    const part = extract(c, c.length * this.progress);
    const [first, ...rest] = part;
    if (first && rest.length > 0) {
      canvas.beginPath();
      canvas.moveTo(first.x, first.y);
      for (const p of rest) canvas.lineTo(p.x, p.y);
      canvas.strokeStyle = ARC_COLOR;
      canvas.lineWidth = STROKE_WIDTH;
      canvas.lineCap = "butt";
      canvas.lineJoin = "miter";
      canvas.stroke();
    }
    for (let i = 3; i <= 7; i++) {
      if (this.progress > i / 10) {
        const dot = pointAt(c, (c.length * i) / 10);
        canvas.beginPath();
        canvas.arc(dot.x, dot.y, DOT_RADIUS, 0, Math.PI * 2);
        canvas.fillStyle = DOT_COLOR;
        canvas.fill();
      }
    }
  }

  shouldRepaint(old: Smile): boolean {
    return old.progress !== this.progress;
  }
}
