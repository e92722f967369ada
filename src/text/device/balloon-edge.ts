import { type Component, type GreyImage, greyImage, labelComponents } from './panel-image';

/**
 * Lettering drawn up to its balloon's edge: where a letter touches the outline, letter and outline
 * are one piece of ink, which the lettering finder drops whole as an outline (and the letters just
 * clear of it go with their neighbours, as ink all round them). Here the outline's stroke is taken
 * off such a balloon, so that its letters stand on their own ground again.
 */

/** Outlines thicker than this (pixels) are no balloon's. */
const THICKEST_OUTLINE = 12;

/**
 * The stroke is taken off this many pixels beyond its width: its edge is soft, and ragged in a
 * scan or a JPEG.
 */
const OUTLINE_EDGE = 1;

/** A balloon is at least this many pixels wide and high. */
const SMALLEST_BALLOON = 20;

/**
 * A letter is at least this many pixels high: a balloon holds such a piece inside it (the letters
 * that do not touch its edge), where a letter's counter holds none.
 */
const SMALLEST_LETTER = 8;

/** An outline, with the letters that touch it, covers at most this share of its box. */
const OUTLINE_COVER = 0.5;

/** What an outline encloses (with the outline itself) fills at least this share of its box. */
const ENCLOSED_SHARE = 0.4;

/** At least this share of a balloon's ink is its stroke; ink with more off it is artwork. */
const STROKE_SHARE = 0.6;

/**
 * The median length of the piece's runs of ink along the rows and along the columns: its stroke
 * width (a curve runs long along one where it runs short along the other).
 */
function strokeWidth(mine: Uint8Array, width: number, height: number): number {
  const runs: number[] = [];
  const count = (length: number, step: number, lines: number, lineStep: number) => {
    for (let line = 0; line < lines; line++) {
      let run = 0;
      for (let i = 0; i <= length; i++) {
        if (i < length && mine[line * lineStep + i * step]) run++;
        else if (run > 0) {
          runs.push(run);
          run = 0;
        }
      }
    }
  };
  count(width, 1, height, width);
  count(height, width, width, 1);
  runs.sort((a, b) => a - b);
  return runs[runs.length >> 1] ?? 0;
}

/**
 * The pixels (indices in `binary`) of the outline's stroke, where the piece `c` is a balloon's
 * outline holding lettering: ink joined to it deeper inside than its stroke, or other ink in what
 * it encloses. Undefined for any other piece.
 */
function balloonStroke(labels: Int32Array, imageWidth: number, components: readonly Component[], label: number): number[] | undefined {
  const c = components[label - 1]!;
  // The piece's box with a blank pixel all round, so that the outside is one connected region.
  const width = c.right - c.left + 2;
  const height = c.bottom - c.top + 2;
  const size = width * height;
  const mine = new Uint8Array(size);
  for (let y = c.top; y < c.bottom; y++) {
    for (let x = c.left; x < c.right; x++) if (labels[y * imageWidth + x] === label) mine[(y - c.top + 1) * width + x - c.left + 1] = 1;
  }
  const stroke = strokeWidth(mine, width, height);
  if (stroke === 0 || stroke > THICKEST_OUTLINE) return undefined;
  // The outside: what is reached from the border without crossing the piece (4-connected, so that
  // no path slips through where the outline's pixels meet only at corners).
  const outside = new Uint8Array(size);
  const queue = new Int32Array(size);
  let head = 0;
  let tail = 0;
  const reach = (at: number) => {
    if (!mine[at] && !outside[at]) {
      outside[at] = 1;
      queue[tail++] = at;
    }
  };
  for (let x = 0; x < width; x++) (reach(x), reach(size - width + x));
  for (let y = 1; y < height - 1; y++) (reach(y * width), reach(y * width + width - 1));
  while (head < tail) {
    const at = queue[head++]!;
    const x = at % width;
    if (x > 0) reach(at - 1);
    if (x + 1 < width) reach(at + 1);
    if (at >= width) reach(at - width);
    if (at + width < size) reach(at + width);
  }
  const enclosed = size - tail;
  if (enclosed < (c.right - c.left) * (c.bottom - c.top) * ENCLOSED_SHARE) return undefined;
  // The stroke: along each row and each column, the outermost pixels of the piece, as deep as the
  // stroke is wide (and its soft edge). A letter that crosses the outline keeps all but its tip.
  const reachIn = stroke + OUTLINE_EDGE;
  const onStroke = new Uint8Array(size);
  const markEnds = (lines: number, length: number, at: (line: number, i: number) => number) => {
    for (let line = 0; line < lines; line++) {
      let first = -1;
      let last = -1;
      for (let i = 0; i < length; i++) if (mine[at(line, i)]) (first < 0 && (first = i), (last = i));
      if (first < 0) continue;
      for (let i = first; i < Math.min(length, first + reachIn); i++) onStroke[at(line, i)] = 1;
      for (let i = Math.max(0, last - reachIn + 1); i <= last; i++) onStroke[at(line, i)] = 1;
    }
  };
  markEnds(height, width, (y, x) => y * width + x);
  markEnds(width, height, (x, y) => y * width + x);
  let deep = 0;
  let holdsInk = false;
  const strokePixels: number[] = [];
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = y * width + x;
      const pixel = (y - 1 + c.top) * imageWidth + x - 1 + c.left;
      if (mine[at]) {
        if (onStroke[at]) strokePixels.push(pixel);
        else deep++;
      } else if (!outside[at] && labels[pixel] !== 0 && !holdsInk) {
        const other = components[labels[pixel]! - 1]!;
        holdsInk = other.bottom - other.top >= SMALLEST_LETTER;
      }
    }
  }
  if (strokePixels.length < c.pixels * STROKE_SHARE) return undefined;
  return holdsInk && deep > 0 ? strokePixels : undefined;
}

/**
 * The binary image (black ink on white) with the outlines of the balloons that hold lettering
 * taken off: a piece of ink is such an outline when it is no frame (narrower or lower than nine
 * tenths of the image), at least `SMALLEST_BALLOON` pixels each way, covers little of its box, a
 * stroke at most `THICKEST_OUTLINE` thick encloses much of its box, most of its ink lies on that
 * stroke, and it holds ink within: letters joined to it, or other pieces inside. What is left of
 * it (the letters that touched it) stays. The image itself is not changed.
 */
export function withoutBalloonEdges(binary: GreyImage): GreyImage {
  const { width, height } = binary;
  const { labels, components } = labelComponents(binary);
  // Letter-sized pieces by their left edge: what a balloon holds lies within its box.
  const letters = components.filter((c) => c.bottom - c.top >= SMALLEST_LETTER).sort((a, b) => a.left - b.left);
  const lefts = letters.map((c) => c.left);
  const holdsBox = (c: Component) => {
    let low = 0;
    let high = lefts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (lefts[middle]! <= c.left) low = middle + 1;
      else high = middle;
    }
    for (let k = low; k < letters.length && lefts[k]! < c.right; k++) {
      const inner = letters[k]!;
      if (inner.right < c.right && inner.top > c.top && inner.bottom < c.bottom) return true;
    }
    return false;
  };
  let pixels: Uint8Array | undefined;
  components.forEach((c, index) => {
    const boxWidth = c.right - c.left;
    const boxHeight = c.bottom - c.top;
    if (boxWidth < SMALLEST_BALLOON || boxHeight < SMALLEST_BALLOON) return;
    // The panel's frame (a balloon may be as wide as a strip, never as wide and as high as its panel).
    if (boxWidth >= width * 0.9 && boxHeight >= height * 0.9) return;
    if (c.pixels > boxWidth * boxHeight * OUTLINE_COVER || !holdsBox(c)) return;
    const stroke = balloonStroke(labels, width, components, index + 1);
    if (!stroke) return;
    pixels ??= binary.data.slice();
    for (const at of stroke) pixels[at] = 255;
  });
  return pixels ? greyImage(width, height, pixels) : binary;
}
