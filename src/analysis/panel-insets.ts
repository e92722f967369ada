import type { Mat, MatVector } from '@techstark/opencv-js';
import type { OpenCv } from '../platform/cv';
import { holdsArtwork } from './frameless-panels';
import type { PanelRect } from './panel-detection';

/**
 * Insets: small framed panels drawn inside a large one (a splash page with panels set into its
 * artwork). The outline method never sees them (their frames are nested in the large panel's),
 * and read as one panel their lettering and the splash's come in an order that follows neither.
 * Here they are found from the straight lines of their frames, and the large panel is read in
 * pieces around them: bands cut at their top and bottom edges, each band cut at their sides, so
 * that the pieces and the insets take their places in the reading order by position.
 */

/** A panel holds insets only when both its sides are at least this share of the shorter page side. */
const HOST_SIDE = 0.36;
/** Smallest inset side, as a share of the shorter page side. */
const INSET_SIDE = 0.12;
/** Largest inset, as a share of the panel's area (a second frame line inside the first is no inset). */
const INSET_AREA = 0.5;
/** Frame lines are straight runs of strokes at least this long (share of the shorter page side). */
const LINE_LENGTH = 0.1;
/** Bands and pieces thinner than this share of the shorter page side are joined to their neighbours, or dropped. */
const PIECE_SIDE = 0.05;

const liesWithin = (inner: PanelRect, outer: PanelRect) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

/**
 * The insets of `panel`: the insides that straight stroke lines close within it (its own frame,
 * near its sides, left out), each grown by its frame lines, framed (`isFramed`), at least `INSET_SIDE` of the shorter page
 * side on both sides and at most half the panel, whose inside holds artwork (not a caption box);
 * the outermost ones, in OpenCV's outline order. `strokes` is the page's stroke mask.
 */
export function findInsets(cv: OpenCv, strokes: Mat, panel: PanelRect, depth: number, isFramed: (rect: PanelRect) => boolean): PanelRect[] {
  const shortSide = Math.min(strokes.cols, strokes.rows);
  if (panel.width < HOST_SIDE * shortSide || panel.height < HOST_SIDE * shortSide) return [];
  const margin = 2 * depth;
  const inner = { x: panel.x + margin, y: panel.y + margin, width: panel.width - 2 * margin, height: panel.height - 2 * margin };
  const length = Math.max(3, Math.round(LINE_LENGTH * shortSide));
  const owned: Mat[] = [];
  const mat = (): Mat => {
    const made = new cv.Mat();
    owned.push(made);
    return made;
  };
  let contours: MatVector | undefined;
  const boxes: PanelRect[] = [];
  try {
    const line = straightLines(strokes.data, strokes.cols, inner, length);
    // Without a single straight line there is no inside to close.
    if (line.indexOf(1) < 0) return [];
    const lines = new cv.Mat(inner.height, inner.width, cv.CV_8UC1);
    owned.push(lines);
    lines.data.set(line);
    contours = new cv.MatVector();
    const hierarchy = mat();
    // The insides that frame lines close: an inset's, however its lines meet strokes outside it.
    cv.findContours(lines, contours, hierarchy, cv.RETR_CCOMP, cv.CHAIN_APPROX_SIMPLE);
    const links = hierarchy.data32S;
    const count = contours.size();
    const holes: PanelRect[] = [];
    for (let i = 0; i < count; i++) {
      const contour = contours.get(i);
      try {
        if (links[4 * i + 3]! < 0) continue;
        const box = cv.boundingRect(contour);
        holes.push(box);
      } finally {
        contour.delete();
      }
    }
    // Each inside grown by its frame lines, measured at the middle of each side.
    const set = (x: number, y: number) => x >= 0 && y >= 0 && x < inner.width && y < inner.height && line[y * inner.width + x] !== 0;
    const thickness = (x: number, y: number, dx: number, dy: number) => {
      let k = 0;
      while (k < 3 * depth && set(x + dx * (k + 1), y + dy * (k + 1))) k++;
      return k;
    };
    for (const hole of holes) {
      const mx = hole.x + (hole.width >> 1);
      const my = hole.y + (hole.height >> 1);
      const left = thickness(hole.x, my, -1, 0);
      const right = thickness(hole.x + hole.width - 1, my, 1, 0);
      const up = thickness(mx, hole.y, 0, -1);
      const downward = thickness(mx, hole.y + hole.height - 1, 0, 1);
      boxes.push({
        x: hole.x - left + inner.x,
        y: hole.y - up + inner.y,
        width: hole.width + left + right,
        height: hole.height + up + downward,
      });
    }
  } finally {
    contours?.delete();
    for (const made of owned) made.delete();
  }
  const minSide = INSET_SIDE * shortSide;
  // Read after OpenCV's allocations, which can move the heap the mask lies in.
  const page = { width: strokes.cols, height: strokes.rows, ink: strokes.data };
  const insets = boxes.filter(
    (box) =>
      box.width >= minSide &&
      box.height >= minSide &&
      box.width * box.height <= INSET_AREA * panel.width * panel.height &&
      isFramed(box) &&
      holdsArtwork(page, { x: box.x + margin, y: box.y + margin, width: box.width - 2 * margin, height: box.height - 2 * margin }),
  );
  return insets.filter((inset) => !insets.some((other) => other !== inset && liesWithin(inset, other)));
}

/**
 * The pieces of `panel` around its `insets`: the panel cut into bands at the insets' top and
 * bottom edges (a band thinner than `PIECE_SIDE` of the shorter page side joins the band after it,
 * the last one the band before), each band cut at the sides of the insets it meets; pieces
 * thinner than that are dropped (the margins between an inset and the frame). Each piece leaves
 * out (`exclude`) the insets it meets, and what the panel left out. Unordered.
 */
export function piecesAround(panel: PanelRect, insets: readonly PanelRect[], shortSide: number): PanelRect[] {
  const thin = PIECE_SIDE * shortSide;
  const top = panel.y;
  const bottom = panel.y + panel.height;
  const cuts = [...new Set(insets.flatMap((inset) => [inset.y, inset.y + inset.height]).filter((y) => y > top && y < bottom))].sort(
    (a, b) => a - b,
  );
  const bands: Array<[number, number]> = [];
  let from = top;
  for (const cut of [...cuts, bottom]) {
    if (cut - from >= thin || cut === bottom) {
      bands.push([from, cut]);
      from = cut;
    }
  }
  // The last band may still be thin: it joins the one before.
  if (bands.length > 1 && bands[bands.length - 1]![1] - bands[bands.length - 1]![0] < thin) {
    const [, end] = bands.pop()!;
    bands[bands.length - 1]![1] = end;
  }
  const overlaps = (a: PanelRect, b: PanelRect) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  const pieces: PanelRect[] = [];
  for (const [y0, y1] of bands) {
    const band = { x: panel.x, y: y0, width: panel.width, height: y1 - y0 };
    const met = insets.filter((inset) => overlaps(inset, band)).sort((a, b) => a.x - b.x);
    let x0 = panel.x;
    for (const edge of [
      ...met.map((inset) => [inset.x, inset.x + inset.width] as const),
      [panel.x + panel.width, panel.x + panel.width] as const,
    ]) {
      const x1 = Math.min(edge[0], panel.x + panel.width);
      if (x1 - x0 >= thin) {
        const piece: PanelRect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
        const exclude = [...(panel.exclude ?? []), ...insets.filter((inset) => overlaps(inset, piece))];
        pieces.push(exclude.length > 0 ? { ...piece, exclude } : piece);
      }
      x0 = Math.max(x0, edge[1]);
    }
  }
  return pieces;
}

/**
 * The strokes of `area` (of a page mask `width` pixels wide) that lie on a straight run, across or
 * down, at least `length` long: 1 there, 0 elsewhere, one byte a pixel of the area.
 */
function straightLines(strokes: Uint8Array, width: number, area: PanelRect, length: number): Uint8Array {
  const { x, y, width: w, height: h } = area;
  const line = new Uint8Array(w * h);
  // The mask four pixels at a time where it lies at a word boundary: paper is passed over a word at a time.
  const words = strokes.byteOffset % 4 === 0 ? new Int32Array(strokes.buffer, strokes.byteOffset, strokes.length >>> 2) : undefined;
  // Across: each row's runs of strokes, found by skipping over paper and then over ink.
  for (let row = 0; row < h; row++) {
    const from = (y + row) * width + x;
    let col = 0;
    while (col < w) {
      if (words) {
        while (col < w && ((from + col) & 3) !== 0 && strokes[from + col] === 0) col++;
        while (col + 4 <= w && ((from + col) & 3) === 0 && words[(from + col) >>> 2] === 0) col += 4;
      }
      while (col < w && strokes[from + col] === 0) col++;
      const start = col;
      while (col < w && strokes[from + col] !== 0) col++;
      if (col - start >= length) line.fill(1, row * w + start, row * w + col);
    }
  }
  // Down: row by row (in memory order), the length of each column's current run, written out
  // when the run ends.
  const runs = new Int32Array(w);
  const endRun = (col: number, row: number) => {
    const run = runs[col]!;
    if (run >= length) for (let r = row - run, at = r * w + col; r < row; r++, at += w) line[at] = 1;
    runs[col] = 0;
  };
  const step = (col: number, row: number, from: number) => {
    if (strokes[from + col] !== 0) runs[col]!++;
    else if (runs[col] !== 0) endRun(col, row);
  };
  for (let row = 0; row < h; row++) {
    const from = (y + row) * width + x;
    let col = 0;
    if (words) {
      for (; col < w && ((from + col) & 3) !== 0; col++) step(col, row, from);
      // Four columns of paper with no run going on in them change nothing.
      for (; col + 4 <= w; col += 4) {
        if (words[(from + col) >>> 2] === 0 && (runs[col]! | runs[col + 1]! | runs[col + 2]! | runs[col + 3]!) === 0) continue;
        for (let k = col; k < col + 4; k++) step(k, row, from);
      }
    }
    for (; col < w; col++) step(col, row, from);
  }
  for (let col = 0; col < w; col++) if (runs[col] !== 0) endRun(col, h);
  return line;
}
