// Comic pages of the kinds that trouble a threshold-and-dilate panel finder, drawn by code with
// their true panels: dark page backgrounds, narrow gutters, light grey frames, broken frames,
// balloons across gutters, coloured pages, and plain framed pages. Layouts, sizes and artwork vary
// with the seed. Pages are drawn at the size of a scale-3 render; `halfSize` gives the same page
// as a render at half that scale (2 × 2 pixel averages, so narrow gutters blend as they would).
import { encode } from 'fast-png';
import type { PanelRect } from '../../../src/analysis/panel-detection';
import { mulberry32 } from '../../support/seeded-random';

/**
 * The order matters: a kind's index goes into the seed of its pages, so moving or inserting a kind
 * changes the pages of those after it. Appending leaves the existing pages as they are.
 */
export const PANEL_KINDS = ['clean', 'dark', 'narrow', 'lightframe', 'broken', 'balloons', 'colour'] as const;
export type PanelKind = (typeof PANEL_KINDS)[number];

/**
 * Recorded for balloons over gutters only; the balloon inside each panel's artwork is not listed
 * on the page.
 */
export interface Balloon {
  /** Bounding box of the balloon's outline, tail included. */
  box: PanelRect;
  /** Index into `panels` of the panel the tail points into. */
  owner: number;
}

/**
 * Pixels and truth together. On a page from `halfSize` the rectangles can have fractional edges.
 */
export interface KindPage {
  kind: PanelKind;
  seed: number;
  width: number;
  height: number;
  /** RGBA samples. */
  data: Uint8Array;
  /**
   * True panels, in layout order (rows top down, cells left to right, stacked cells top down): the
   * outer edges of a panel's frame (a balloon across a gutter is read with the panel it belongs to,
   * but is no part of that panel's extent).
   */
  panels: PanelRect[];
  /** Balloons drawn across a gutter. */
  balloons: Balloon[];
}

/**
 * Fixing a size also skips its random draw, so the rest of the page differs from the default page
 * of that seed.
 */
export interface PageOptions {
  width?: number;
  height?: number;
}

type Rgb = readonly [number, number, number];

/** Deterministic random numbers for a seed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the low 32 bits as an unsigned number; a result of 0, as for seed 0, becomes 1.
  return mulberry32((seed * 2654435761) >>> 0 || 1);
}

/**
 * A plain RGBA buffer, row by row from the top left. Alpha is set to 255 at the start and `set`
 * leaves it alone, so drawing simply replaces colours and the last shape drawn wins.
 */
class Canvas {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.data = new Uint8Array(width * height * 4);
    for (let p = 0; p < width * height; p++) {
      this.data[p * 4] = background[0];
      this.data[p * 4 + 1] = background[1];
      this.data[p * 4 + 2] = background[2];
      this.data[p * 4 + 3] = 255;
    }
  }

  /**
   * Points off the page are ignored. Coordinates must be whole: x = 0.5 would shift the offset by
   * 2 bytes and put red into a blue sample, so `fill` and `shape` round or floor first.
   */
  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (y * this.width + x) * 4;
    this.data[at] = c[0];
    this.data[at + 1] = c[1];
    this.data[at + 2] = c[2];
  }

  /**
   * Rounds both edges rather than the size, so boxes that share an edge meet without gap or
   * overlap. A very thin box can vanish: x = 10, w = 0.4 runs from 10 to 10.
   */
  fill(x: number, y: number, w: number, h: number, c: Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let row = y0; row < y1; row++) for (let col = x0; col < x1; col++) this.set(col, row, c);
  }

  /** Every pixel of the box (clipped to `clip`) for which `inside` holds. */
  shape(box: PanelRect, clip: PanelRect, inside: (x: number, y: number) => boolean, c: Rgb): void {
    const x0 = Math.max(box.x, clip.x, 0);
    const y0 = Math.max(box.y, clip.y, 0);
    const x1 = Math.min(box.x + box.width, clip.x + clip.width, this.width);
    const y1 = Math.min(box.y + box.height, clip.y + clip.height, this.height);
    // Tests pixel centres, hence the 0.5. Flooring the start means a pixel cut by a fractional
    // left or top edge is still tested.
    for (let y = Math.floor(y0); y < y1; y++) for (let x = Math.floor(x0); x < x1; x++) if (inside(x + 0.5, y + 0.5)) this.set(x, y, c);
  }

  /** A straight line `width` pixels thick from (ax, ay) to (bx, by), clipped to `clip`. */
  line(ax: number, ay: number, bx: number, by: number, width: number, clip: PanelRect, c: Rgb): void {
    const half = width / 2;
    // A loose box around the thick line; it only limits which pixels are tested, while the
    // distance test decides the shape and gives the line round ends.
    const box = {
      x: Math.floor(Math.min(ax, bx) - half),
      y: Math.floor(Math.min(ay, by) - half),
      width: Math.ceil(Math.abs(bx - ax) + width + 1),
      height: Math.ceil(Math.abs(by - ay) + width + 1),
    };
    this.shape(box, clip, (x, y) => segmentDistance(x, y, ax, ay, bx, by) <= half, c);
  }
}

/**
 * Distance from a point to the nearest point of a segment. `length` is the squared length, and t
 * is the projection clamped to the ends: for (13, 4) and the segment (0, 0) to (10, 0), t = 1.3
 * becomes 1 and the distance is 5. A segment of no length counts as its first point.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Each d tells by its sign on which side of an edge the point lies. Mixed signs mean outside;
 * zeros count for neither sign, so points on an edge are inside, and the corners may be given in
 * either turning direction.
 */
function inTriangle(px: number, py: number, t: readonly number[]): boolean {
  const [ax, ay, bx, by, cx, cy] = t as [number, number, number, number, number, number];
  const d1 = (px - bx) * (ay - by) - (ax - bx) * (py - by);
  const d2 = (px - cx) * (by - cy) - (bx - cx) * (py - cy);
  const d3 = (px - ax) * (cy - ay) - (cx - ax) * (py - ay);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

/**
 * What sets one kind apart, fixed once per page. `gutter` is called for every gutter and
 * `interior` for every panel, so these may vary within a page.
 */
interface Style {
  background: Rgb;
  /** Frame colour, or none for frameless panels. */
  frame: Rgb | undefined;
  line: number;
  gutter: () => number;
  interior: (r: () => number) => Rgb;
  /** Gaps cut into the frame lines, as fractions of a side. */
  gaps: boolean;
  /**
   * How many balloons are attempted; fewer appear when no free place is found.
   */
  balloonsAcross: number;
}

function grey(v: number): Rgb {
  return [v, v, v];
}

/**
 * Picks the style of a page. The dark tone and line width are drawn before the switch, so every
 * kind uses up the same first two random numbers, even one that then replaces them.
 */
function styleOf(kind: PanelKind, r: () => number, unit: number): Style {
  const between = (a: number, b: number) => a + (b - a) * r();
  const white: Rgb = [255, 255, 255];
  const dark = grey(Math.round(between(0, 60)));
  // At unit 1 the line is 2 or 3 pixels thick, at unit 0.34 it is 1.
  const line = Math.max(1, Math.round(between(2, 3.5) * unit));
  const normalGutter = () => Math.round(between(12, 30) * unit);
  const base: Style = {
    background: white,
    frame: dark,
    line,
    gutter: normalGutter,
    interior: () => white,
    gaps: false,
    balloonsAcross: 0,
  };
  switch (kind) {
    case 'clean':
      return base;
    case 'dark': {
      // Works out at 40% frameless, 30% white frames and 30% mid-grey ones, as the second draw
      // splits the remaining 60% in half.
      const frame = r() < 0.4 ? undefined : r() < 0.5 ? white : grey(Math.round(between(90, 160)));
      return { ...base, background: grey(Math.round(between(0, 35))), frame, interior: () => grey(Math.round(between(225, 255))) };
    }
    case 'narrow': {
      // Drawn outside the closure, so all gutters of the page share one width. It is in pixels and
      // not scaled by `unit`: 2 to 7 on a page of any size.
      const width = Math.round(between(2, 7));
      return { ...base, gutter: () => width };
    }
    case 'lightframe':
      return { ...base, frame: grey(Math.round(between(130, 190))), line: Math.max(1, Math.round(between(1.5, 3) * unit)) };
    case 'broken':
      return { ...base, gaps: true, gutter: () => Math.round(between(5, 20) * unit) };
    case 'balloons':
      // One to three balloons. Gutters of up to 16 units stay well under the 60-unit limit for
      // neighbours in `balloonAcross`.
      return { ...base, gutter: () => Math.round(between(4, 16) * unit), balloonsAcross: 1 + Math.floor(r() * 3) };
    case 'colour': {
      const tint: Rgb = r() < 0.5 ? white : [Math.round(between(235, 255)), Math.round(between(225, 250)), Math.round(between(200, 240))];
      const frame = r() < 0.3 ? undefined : dark;
      return {
        ...base,
        background: tint,
        frame,
        // Converts a random hue, saturation and brightness to RGB, with three draws per panel. The
        // whole part of h picks the row of the table and f is the position within that sixth: h =
        // 1.5, s = 0.5, v = 200 give p = 100, q = 150 and row 1, so [150, 200, 100].
        interior: (rr) => {
          const h = rr() * 6;
          const i = Math.floor(h);
          const f = h - i;
          const s = 0.35 + rr() * 0.6;
          const v = 150 + rr() * 105;
          const p = v * (1 - s);
          const q = v * (1 - s * f);
          const t = v * (1 - s * (1 - f));
          const rgb = [
            [v, t, p],
            [q, v, p],
            [p, v, t],
            [p, q, v],
            [t, p, v],
            [v, p, q],
          ][i % 6]!;
          return rgb.map(Math.round) as unknown as Rgb;
        },
      };
    }
  }
}

/** A guillotine layout: rows of cells, some cells split into two stacked panels. */
function layout(width: number, height: number, r: () => number, style: Style): PanelRect[] {
  const margin = Math.round(Math.min(width, height) * (0.035 + r() * 0.03));
  const panels: PanelRect[] = [];
  // Pages clearly taller than wide get 2 to 4 rows, others 1 or 2.
  const rowCount = height > width * 1.2 ? 2 + Math.floor(r() * 3) : 1 + Math.floor(r() * 2);
  // Gutters are drawn first because the rows can only share the height that margins and gutters
  // leave.
  const rowGutters = Array.from({ length: rowCount - 1 }, style.gutter);
  const usable = height - 2 * margin - rowGutters.reduce((a, b) => a + b, 0);
  const weights = Array.from({ length: rowCount }, () => 0.7 + r() * 0.6);
  const total = weights.reduce((a, b) => a + b, 0);
  let y = margin;
  for (let row = 0; row < rowCount; row++) {
    // The last row takes what is left, so rounding errors end there and the layout meets the
    // bottom margin exactly: 1000 pixels in three equal rows give 333, 333 and 334. The last cell
    // of a row does the same for the width.
    const rowHeight = row === rowCount - 1 ? height - margin - y : Math.round((usable * weights[row]!) / total);
    const cellCount = 1 + Math.floor(r() * (width > height * 1.5 ? 4 : 3));
    const cellGutters = Array.from({ length: cellCount - 1 }, style.gutter);
    const usableWidth = width - 2 * margin - cellGutters.reduce((a, b) => a + b, 0);
    const cellWeights = Array.from({ length: cellCount }, () => 0.6 + r() * 0.8);
    const cellTotal = cellWeights.reduce((a, b) => a + b, 0);
    let x = margin;
    for (let cell = 0; cell < cellCount; cell++) {
      const cellWidth = cell === cellCount - 1 ? width - margin - x : Math.round((usableWidth * cellWeights[cell]!) / cellTotal);
      // Only tall cells in rows of several are split; splitting a full-width cell would just make
      // two more rows. The random number is drawn only if the first two tests pass.
      if (cellCount > 1 && rowHeight > Math.min(width, height) * 0.45 && r() < 0.35) {
        const gutter = style.gutter();
        // The upper panel gets 35% to 65% of the height left after the gutter, the lower one the
        // rest, so both together fill the cell.
        const top = Math.round((rowHeight - gutter) * (0.35 + r() * 0.3));
        panels.push({ x, y, width: cellWidth, height: top });
        panels.push({ x, y: y + top + gutter, width: cellWidth, height: rowHeight - top - gutter });
      } else {
        panels.push({ x, y, width: cellWidth, height: rowHeight });
      }
      // There is one gutter fewer than cells, so the last cell finds none and adds 0.
      x += cellWidth + (cellGutters[cell] ?? 0);
    }
    y += rowHeight + (rowGutters[row] ?? 0);
  }
  return panels;
}

/** Artwork inside one panel: tones, strokes, hatching, a horizon, and a balloon with lettering. */
function drawArt(canvas: Canvas, panel: PanelRect, inner: PanelRect, r: () => number, unit: number): PanelRect {
  const at = (f: number, from: number, size: number) => from + f * size;
  const inkColours: Rgb[] = [grey(20), grey(60), [90, 40, 30], [30, 50, 110], grey(140)];
  const ink = () => inkColours[Math.floor(r() * inkColours.length)]!;
  if (r() < 0.5) {
    const hy = at(0.5 + r() * 0.4, inner.y, inner.height);
    canvas.line(inner.x, hy, inner.x + inner.width, hy + (r() - 0.5) * inner.height * 0.2, Math.max(1, 2 * unit), inner, grey(30));
  }
  const blobs = 2 + Math.floor(r() * 4);
  for (let i = 0; i < blobs; i++) {
    const cx = at(r(), inner.x, inner.width);
    const cy = at(0.3 + r() * 0.7, inner.y, inner.height);
    const rx = (0.05 + r() * 0.2) * inner.width;
    const ry = (0.05 + r() * 0.25) * inner.height;
    const colour: Rgb = r() < 0.5 ? ink() : [Math.floor(r() * 255), Math.floor(r() * 255), Math.floor(r() * 255)];
    canvas.shape(
      { x: cx - rx, y: cy - ry, width: 2 * rx + 1, height: 2 * ry + 1 },
      inner,
      (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
      colour,
    );
  }
  const strokes = 3 + Math.floor(r() * 6);
  for (let i = 0; i < strokes; i++) {
    const ax = at(r(), inner.x, inner.width);
    const ay = at(r(), inner.y, inner.height);
    canvas.line(
      ax,
      ay,
      ax + (r() - 0.5) * inner.width * 0.6,
      ay + (r() - 0.5) * inner.height * 0.6,
      Math.max(1, (1 + r() * 3) * unit),
      inner,
      ink(),
    );
  }
  if (r() < 0.6) {
    const hx = at(r() * 0.6, inner.x, inner.width);
    const hy = at(r() * 0.6, inner.y, inner.height);
    const hw = inner.width * (0.15 + r() * 0.3);
    const hh = inner.height * (0.1 + r() * 0.3);
    const step = Math.max(3, Math.round((4 + r() * 6) * unit));
    const clip = { x: hx, y: hy, width: hw, height: hh };
    // Strokes rise at 45° from the bottom of the patch to its top. Starting at -hh covers the
    // upper left corner, which strokes starting inside the patch would miss; the clip cuts off
    // what sticks out.
    for (let k = -hh; k < hw; k += step)
      canvas.line(hx + k, hy + hh, hx + k + hh, hy, Math.max(1, unit), { ...intersect(clip, inner) }, grey(40));
  }
  // A balloon with lettering near the top.
  const bw = inner.width * (0.3 + r() * 0.3);
  // With a top at 5% of the panel, this cap of 35% and a tail half the balloon's height, the tip
  // ends no lower than 57.5% of the panel.
  const bh = Math.min(inner.height * 0.35, bw * (0.4 + r() * 0.3));
  const bx = at(r() * 0.9, inner.x, inner.width - bw);
  const by = inner.y + inner.height * 0.05;
  void panel;
  // Drawn last so that the artwork does not cover the lettering. The box goes back to the caller,
  // which keeps later balloons off it.
  return drawBalloon(canvas, bx + bw / 2, by + bh / 2, bw / 2, bh / 2, [bx + bw / 2, by + bh + bh * 0.5], inner, r, unit);
}

/**
 * Rectangles that do not meet give a size of 0, not a negative one; `iou` relies on this, since
 * two negative sides would multiply to a positive area.
 */
function intersect(a: PanelRect, b: PanelRect): PanelRect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - x),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - y),
  };
}

/** An elliptic balloon with a tail to `tip`, white inside a dark outline, holding lines of lettering. */
function drawBalloon(
  canvas: Canvas,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  tip: readonly [number, number],
  clip: PanelRect,
  r: () => number,
  unit: number,
): PanelRect {
  // At least 2 pixels. `balloonAcross` repeats this formula to plan its space, so change both
  // together.
  const stroke = Math.max(2, Math.round(1.5 * unit));
  const angle = Math.atan2(tip[1] - cy, tip[0] - cx);
  const spread = 0.25;
  // The tail's two base corners lie at 0.8 of the radii, inside the ellipse, so that the tail
  // joins the balloon without a seam.
  const base = [
    cx + Math.cos(angle - spread) * rx * 0.8,
    cy + Math.sin(angle - spread) * ry * 0.8,
    cx + Math.cos(angle + spread) * rx * 0.8,
    cy + Math.sin(angle + spread) * ry * 0.8,
  ] as const;
  const triangle = [base[0], base[1], base[2], base[3], tip[0], tip[1]];
  // The size is filled in below, because it is measured from the already floored left and top
  // edges.
  const box = {
    x: Math.floor(Math.min(cx - rx, tip[0]) - stroke - 1),
    y: Math.floor(Math.min(cy - ry, tip[1]) - stroke - 1),
    width: 0,
    height: 0,
  };
  box.width = Math.ceil(Math.max(cx + rx, tip[0]) + stroke + 2) - box.x;
  box.height = Math.ceil(Math.max(cy + ry, tip[1]) + stroke + 2) - box.y;
  const inEllipse = (x: number, y: number, grow: number) => ((x - cx) / (rx + grow)) ** 2 + ((y - cy) / (ry + grow)) ** 2 <= 1;
  const inShape = (x: number, y: number) => inEllipse(x, y, 0) || inTriangle(x, y, triangle);
  // The tail grown by the outline's width along its two long sides. The base needs no outline, as
  // it lies within the balloon.
  const nearTriangle = (x: number, y: number) =>
    inTriangle(x, y, triangle) ||
    segmentDistance(x, y, base[0], base[1], tip[0], tip[1]) <= stroke ||
    segmentDistance(x, y, base[2], base[3], tip[0], tip[1]) <= stroke;
  // The grown shape goes down dark, then the plain one white on top, leaving a rim. In the other
  // order the dark shape would cover the balloon.
  canvas.shape(box, clip, (x, y) => inEllipse(x, y, stroke) || nearTriangle(x, y), grey(15));
  canvas.shape(box, clip, inShape, [255, 255, 255]);
  const letterH = Math.max(3, Math.round(ry * 0.22));
  // Two lines occur only in tiny balloons where the 3-pixel minimum letter height applies: ry = 6
  // gives 12 against 13.5. With ry = 50 letters are 11 high and 100 exceeds 49.5, so three lines.
  const lines = ry * 2 > letterH * 4.5 ? 3 : 2;
  for (let line = 0; line < lines; line++) {
    const ly = cy - ((lines - 1) / 2 - line) * letterH * 1.5 - letterH / 2;
    // Half the ellipse's width at the middle of this line, times 0.7 to stay off the outline. A
    // line beyond the ellipse gets 0, and the loop below then draws nothing.
    const halfWidth = rx * Math.sqrt(Math.max(0, 1 - ((ly + letterH / 2 - cy) / ry) ** 2)) * 0.7;
    let lx = cx - halfWidth;
    while (lx < cx + halfWidth - letterH * 0.6) {
      const w = Math.max(1, letterH * (0.4 + r() * 0.3));
      canvas.fill(lx, ly, w, letterH, grey(10));
      // One gap in five is wide, like a space between words. Letter and gap are at least 1 pixel
      // each, so the loop advances.
      lx += w + Math.max(1, letterH * (r() < 0.2 ? 0.8 : 0.25));
    }
  }
  return box;
}

/**
 * Call it only for a style with a frame. The lines lie inside the panel's rectangle, which keeps
 * that rectangle the frame's outer edge.
 */
function drawFrame(canvas: Canvas, panel: PanelRect, style: Style, r: () => number): void {
  const c = style.frame!;
  const w = style.line;
  const { x, y, width, height } = panel;
  // Neighbouring sides overlap in the corner squares, so a corner is open only where both sides
  // have a gap.
  const sides: Array<[number, number, number, number, boolean]> = [
    [x, y, width, w, true],
    [x, y + height - w, width, w, true],
    [x, y, w, height, false],
    [x + width - w, y, w, height, false],
  ];
  for (const [sx, sy, sw, sh, horizontal] of sides) {
    if (!style.gaps) {
      canvas.fill(sx, sy, sw, sh, c);
      continue;
    }
    // Pen lifts: a few gaps along the side, a corner sometimes left open.
    const length = horizontal ? sw : sh;
    const gaps: Array<[number, number]> = [];
    const count = 1 + Math.floor(r() * 3);
    for (let i = 0; i < count; i++) {
      const g = length * (0.02 + r() * 0.06);
      // The start is chosen so that the whole gap stays within the side.
      gaps.push([r() * (length - g), g]);
    }
    if (r() < 0.3) gaps.push([0, length * (0.03 + r() * 0.05)]);
    let from = 0;
    const sorted = gaps.sort((a, b) => a[0] - b[0]);
    // Walks the gaps in order and paints the stretch before each; the added gap at `length` paints
    // the last one. For a side of 100 with gaps 10–16 and 12–15 it paints 0–10 and 16–100.
    for (const [start, g] of [...sorted, [length, 0] as [number, number]]) {
      if (start > from) {
        if (horizontal) canvas.fill(sx + from, sy, start - from, sh, c);
        else canvas.fill(sx, sy + from, sw, start - from, c);
      }
      // The maximum keeps a short gap inside a longer one from moving the pen back.
      from = Math.max(from, start + g);
    }
  }
}

/** Draws one page of a kind. The same kind and seed give the same page. */
export function panelKindPage(kind: PanelKind, seed: number, options: PageOptions = {}): KindPage {
  // One generator serves the whole page, so adding, removing or reordering any draw changes
  // everything after it. With fewer than 31 kinds, no two pairs of kind and whole seed share a
  // number: seed 2 of 'dark' gives 63.
  const r = random(seed * 31 + PANEL_KINDS.indexOf(kind));
  const width = options.width ?? Math.round(1500 + r() * 450);
  const height = options.height ?? Math.round(width * (1.3 + r() * 0.25));
  // Line widths and art scale with the page: 1 at the width of an A4 page rendered at scale 3.
  const unit = Math.min(width, height) / 1785;
  // The floor of 0.34 is reached at a shorter side of about 607 pixels; on smaller pages strokes
  // and balloons shrink no further.
  const style = styleOf(kind, r, Math.max(unit, 0.34));
  const canvas = new Canvas(width, height, style.background);
  const panels = layout(width, height, r, style);
  const drawn: PanelRect[] = [];
  for (const panel of panels) {
    canvas.fill(panel.x, panel.y, panel.width, panel.height, style.interior(r));
    const inset = style.frame ? style.line : 0;
    // Artwork is kept inside the frame line, so the gaps of a broken frame show the panel's plain
    // interior.
    const inner = { x: panel.x + inset, y: panel.y + inset, width: panel.width - 2 * inset, height: panel.height - 2 * inset };
    drawn.push(drawArt(canvas, panel, inner, r, Math.max(unit, 0.34)));
    if (style.frame) drawFrame(canvas, panel, style, r);
  }
  const balloons: Balloon[] = [];
  // Runs after all panels are painted, since a panel drawn later would cover its part of the
  // balloon. Each box joins `drawn` so that the next balloon avoids it.
  for (let i = 0; i < style.balloonsAcross; i++) {
    const balloon = balloonAcross(canvas, panels, drawn, r, Math.max(unit, 0.34));
    if (balloon) {
      balloons.push(balloon);
      drawn.push(balloon.box);
    }
  }
  // Comes last so that the noise lies over frames, art and balloons alike. It changes the canvas's
  // samples in place.
  addPaperNoise(canvas.data, r);
  return { kind, seed, width, height, data: canvas.data, panels, balloons };
}

/**
 * Boxes that merely touch do not overlap: 0–10 and 10–20 are apart.
 */
function overlaps(a: PanelRect, b: PanelRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * A balloon over the gutter between two neighbouring panels, its tail pointing into one of them,
 * clear of the balloons drawn so far (a few places are tried).
 */
function balloonAcross(canvas: Canvas, panels: PanelRect[], drawn: PanelRect[], r: () => number, unit: number): Balloon | undefined {
  // Index of the left or upper panel, index of the right or lower one, and whether they stand side
  // by side.
  const pairs: Array<[number, number, boolean]> = [];
  panels.forEach((a, i) =>
    panels.forEach((b, j) => {
      // Both orders of each pair are visited, but a gap is only non-negative when a comes first; a
      // panel paired with itself has a negative gap and drops out.
      const gapX = b.x - (a.x + a.width);
      const gapY = b.y - (a.y + a.height);
      const sharedY = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      const sharedX = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      // Neighbours are less than 60 units apart and share more than 300 units of edge, which
      // leaves room for a balloon and its tail.
      if (gapX >= 0 && gapX < 60 * unit && sharedY > 300 * unit) pairs.push([i, j, true]);
      if (gapY >= 0 && gapY < 60 * unit && sharedX > 300 * unit) pairs.push([i, j, false]);
    }),
  );
  if (pairs.length === 0) return undefined;
  for (let attempt = 0; attempt < 6; attempt++) {
    const [i, j, sideBySide] = pairs[Math.floor(r() * pairs.length)]!;
    const a = panels[i]!;
    const b = panels[j]!;
    const ownerIndex = r() < 0.5 ? i : j;
    const owner = panels[ownerIndex]!;
    const rx = (90 + r() * 80) * unit;
    const ry = (50 + r() * 30) * unit;
    let cx: number;
    let cy: number;
    let tip: [number, number];
    if (sideBySide) {
      const lo = Math.max(a.y, b.y) + ry + 10 * unit;
      // Three radii are kept free below the centre because the tail hangs up to 2.4 of them down.
      // If hi falls below lo, cy is lo: with 300 units shared and ry = 80, lo is 90 and the tip
      // reaches at most 282.
      const hi = Math.min(a.y + a.height, b.y + b.height) - ry * 3;
      cy = lo + r() * Math.max(0, hi - lo);
      // The centre strays at most 0.3 rx from the gutter's middle, so the balloon reaches into
      // both panels: at least 63 units to either side, against half a gutter of under 30.
      cx = (a.x + a.width + b.x) / 2 + (r() - 0.5) * rx * 0.6;
      // a is the left or upper panel, so a tail into it points towards smaller coordinates.
      const into = owner === a ? -1 : 1;
      tip = [cx + into * rx * (1.2 + r() * 0.5), cy + ry * (1.6 + r() * 0.8)];
    } else {
      const lo = Math.max(a.x, b.x) + rx + 20 * unit;
      const hi = Math.min(a.x + a.width, b.x + b.width) - rx - 20 * unit;
      cx = lo + r() * Math.max(0, hi - lo);
      cy = (a.y + a.height + b.y) / 2 + (r() - 0.5) * ry * 0.5;
      const into = owner === a ? -1 : 1;
      tip = [cx + (r() - 0.5) * rx, cy + into * ry * (1.8 + r() * 0.8)];
    }
    const stroke = Math.max(2, Math.round(1.5 * unit));
    // The space is worked out before drawing, since a painted balloon cannot be taken back. A
    // clash costs one of the six attempts.
    const planned = {
      x: Math.min(cx - rx, tip[0]) - stroke - 2,
      y: Math.min(cy - ry, tip[1]) - stroke - 2,
      width: Math.max(cx + rx, tip[0]) - Math.min(cx - rx, tip[0]) + 2 * stroke + 4,
      height: Math.max(cy + ry, tip[1]) - Math.min(cy - ry, tip[1]) + 2 * stroke + 4,
    };
    if (drawn.some((box) => overlaps(box, planned))) continue;
    const page = { x: 0, y: 0, width: canvas.width, height: canvas.height };
    const box = drawBalloon(canvas, cx, cy, rx, ry, tip, page, r, unit);
    // Clipped to the page so that the recorded box covers visible pixels only.
    return { box: intersect(box, page), owner: ownerIndex };
  }
  return undefined;
}

function addPaperNoise(data: Uint8Array, r: () => number): void {
  // `| 1` keeps the state from being 0, from which the shifts below could never leave.
  let state = Math.floor(r() * 0xffffffff) | 1;
  for (let i = 0; i < data.length; i++) {
    if ((i & 3) === 3) continue;
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The top 8 bits modulo 9 give a shift of -4 to 4; a byte of 200 leaves 2, so -2.
    const v = data[i]! + ((state >>> 24) % 9) - 4;
    // Clamped by hand because a Uint8Array wraps around: 258 would be stored as 2.
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}

/** The page rendered at half the scale: every output pixel the mean of a 2 × 2 block; panels halved. */
export function halfSize(page: KindPage): KindPage {
  // An odd last column or row is dropped, so each 2 × 2 block lies fully within the page.
  const width = Math.floor(page.width / 2);
  const height = Math.floor(page.height / 2);
  const data = new Uint8Array(width * height * 4);
  const src = page.data;
  const stride = page.width * 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = (2 * y * page.width + 2 * x) * 4;
      const to = (y * width + x) * 4;
      // Adding 2 before the shift rounds to nearest: 250, 251, 251, 251 sum to 1003 and give 251.
      // Alpha stays 255.
      for (let k = 0; k < 4; k++) data[to + k] = (src[a + k]! + src[a + 4 + k]! + src[a + stride + k]! + src[a + stride + 4 + k]! + 2) >> 2;
    }
  }
  const half = (p: PanelRect): PanelRect => ({ x: p.x / 2, y: p.y / 2, width: p.width / 2, height: p.height / 2 });
  // The panels keep their order, so each balloon's `owner` index still holds.
  return { ...page, width, height, data, panels: page.panels.map(half), balloons: page.balloons.map((b) => ({ ...b, box: half(b.box) })) };
}

export function pagePng(page: KindPage): Uint8Array {
  return encode({ width: page.width, height: page.height, channels: 4, depth: 8, data: page.data });
}

/** Intersection over union of two rectangles. */
export function iou(a: PanelRect, b: PanelRect): number {
  const common = intersect(a, b);
  const shared = common.width * common.height;
  // The union is both areas less the shared part, which would count twice: two 10 × 10 squares
  // shifted by 5 share 50 of 150, so 1/3. At least one rectangle needs an area, or this is 0 / 0.
  return shared / (a.width * a.height + b.width * b.height - shared);
}
