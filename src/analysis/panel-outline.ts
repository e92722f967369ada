import type { Mat } from '@techstark/opencv-js';
import type { OpenCv } from '../platform/cv';

/**
 * Panels drawn as slanted quadrilaterals (a diagonal gutter between two panels of a row, or
 * between two rows): their outlines, whether strokes frame them, whether two stand apart, which
 * of two is read first, and which pixels of their bounding rectangle lie outside them.
 */

/** A corner of a panel's outline, in page pixels (x, y). */
export type OutlinePoint = readonly [number, number];

/** Tolerance of the polygon that stands for an outline, as a share of its perimeter. */
const APPROXIMATION = 0.02;

/**
 * The four corners of a stroke outline (an OpenCV contour) when it is a convex quadrilateral, in
 * the contour's order; undefined otherwise.
 */
export function quadrilateral(cv: OpenCv, contour: Mat): OutlinePoint[] | undefined {
  const approx = new cv.Mat();
  try {
    cv.approxPolyDP(contour, approx, APPROXIMATION * cv.arcLength(contour, true), true);
    if (approx.rows !== 4 || !cv.isContourConvex(approx)) return undefined;
    const points = approx.data32S;
    return [0, 1, 2, 3].map((i) => [points[2 * i]!, points[2 * i + 1]!] as const);
  } finally {
    approx.delete();
  }
}

/** A side runs slanted when it leans off the page's axes by more than this share of its length (about 3°). */
const SLANT = 0.05;

/** True when a side of the outline runs slanted: it is no rectangle with its sides along the page's. */
export function slanted(outline: readonly OutlinePoint[]): boolean {
  return outline.some(([x0, y0], i) => {
    const [x1, y1] = outline[(i + 1) % outline.length]!;
    return Math.min(Math.abs(x1 - x0), Math.abs(y1 - y0)) > SLANT * Math.hypot(x1 - x0, y1 - y0);
  });
}

/** Share of each side along which a stroke must run for the outline to be framed. */
const FRAMED_SIDE = 0.9;

/**
 * True when strokes line all sides of the outline, each over at least `FRAMED_SIDE` of its
 * length, within `depth` pixels inside it (`strokes`: one byte a pixel, not zero for a stroke).
 */
export function framedAlong(outline: readonly OutlinePoint[], strokes: Uint8Array, width: number, height: number, depth: number): boolean {
  const cx = outline.reduce((sum, [x]) => sum + x, 0) / outline.length;
  const cy = outline.reduce((sum, [, y]) => sum + y, 0) / outline.length;
  const stroke = (x: number, y: number) => {
    const col = Math.round(x);
    const row = Math.round(y);
    return col >= 0 && row >= 0 && col < width && row < height && strokes[row * width + col] !== 0;
  };
  return outline.every(([x0, y0], i) => {
    const [x1, y1] = outline[(i + 1) % outline.length]!;
    const length = Math.hypot(x1 - x0, y1 - y0);
    if (length < 1) return false;
    // The inward normal: the side's perpendicular that points to the centre.
    let nx = -(y1 - y0) / length;
    let ny = (x1 - x0) / length;
    if (nx * (cx - x0) + ny * (cy - y0) < 0) {
      nx = -nx;
      ny = -ny;
    }
    const steps = Math.ceil(length);
    let lined = 0;
    for (let s = 0; s < steps; s++) {
      const t = (s + 0.5) / steps;
      const px = x0 + (x1 - x0) * t;
      const py = y0 + (y1 - y0) * t;
      for (let k = 0; k < depth; k++) {
        if (stroke(px + nx * k, py + ny * k)) {
          lined++;
          break;
        }
      }
    }
    return lined >= FRAMED_SIDE * steps;
  });
}

/** The corners of a rectangle, clockwise from its top left. */
export function rectangleOutline(rect: { x: number; y: number; width: number; height: number }): OutlinePoint[] {
  const { x, y, width, height } = rect;
  return [
    [x, y],
    [x + width - 1, y],
    [x + width - 1, y + height - 1],
    [x, y + height - 1],
  ];
}

/**
 * The widest gap between two convex outlines along the normal of one of their sides, with that
 * side's direction; undefined when no side's normal separates them (they overlap).
 */
function separation(a: readonly OutlinePoint[], b: readonly OutlinePoint[]): { gap: number; dx: number; dy: number } | undefined {
  let best: { gap: number; dx: number; dy: number } | undefined;
  for (const outline of [a, b]) {
    for (let i = 0; i < outline.length; i++) {
      const [x0, y0] = outline[i]!;
      const [x1, y1] = outline[(i + 1) % outline.length]!;
      const dx = x1 - x0;
      const dy = y1 - y0;
      const length = Math.hypot(dx, dy);
      if (length === 0) continue;
      const project = (points: readonly OutlinePoint[]) => points.map(([x, y]) => (-dy * x + dx * y) / length);
      const pa = project(a);
      const pb = project(b);
      const gap = Math.max(Math.min(...pb) - Math.max(...pa), Math.min(...pa) - Math.max(...pb));
      if (gap > 0 && (!best || gap > best.gap)) best = { gap, dx, dy };
    }
  }
  return best;
}

/** True when two convex outlines share no pixel. */
export function apart(a: readonly OutlinePoint[], b: readonly OutlinePoint[]): boolean {
  return separation(a, b) !== undefined;
}

/**
 * Whether one of two panels that share rows stands above the other across a slanted gutter: the
 * widest gap between their outlines runs more across the page than down it. Negative when `a` is
 * above `b`, positive when `b` is above `a`, zero when the gutter between them runs down the page
 * (they are side by side in one row) or they overlap.
 */
export function stackedAcross(a: readonly OutlinePoint[], b: readonly OutlinePoint[]): number {
  const between = separation(a, b);
  if (!between || Math.abs(between.dx) <= Math.abs(between.dy)) return 0;
  const middle = (outline: readonly OutlinePoint[]) => outline.reduce((sum, [, y]) => sum + y, 0) / outline.length;
  return Math.sign(middle(a) - middle(b));
}

/**
 * For each row of a panel's bounding rectangle (top `y`, `rows` rows), the columns of the page
 * that a convex outline covers on that row, a pixel to spare on each side: [first, end) clipped
 * to [`x`, `x` + `columns`), or an empty span where the row misses it. The corners are pixel
 * positions, as OpenCV's contours give them.
 */
export function rowSpans(outline: readonly OutlinePoint[], x: number, y: number, columns: number, rows: number): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (let row = 0; row < rows; row++) {
    const at = y + row;
    let low = Infinity;
    let high = -Infinity;
    for (let i = 0; i < outline.length; i++) {
      const [x0, y0] = outline[i]!;
      const [x1, y1] = outline[(i + 1) % outline.length]!;
      if (at < Math.min(y0, y1) || at > Math.max(y0, y1)) continue;
      const crossing = y0 === y1 ? [x0, x1] : [x0 + ((x1 - x0) * (at - y0)) / (y1 - y0)];
      low = Math.min(low, ...crossing);
      high = Math.max(high, ...crossing);
    }
    const first = Math.max(x, Math.ceil(low) - 1);
    const end = Math.min(x + columns, Math.floor(high) + 2);
    spans.push(first < end ? [first, end] : [x, x]);
  }
  return spans;
}
