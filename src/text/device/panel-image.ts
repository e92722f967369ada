import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { imageKind } from '../../image/image-kind';
import { AppException } from '../../kernel/errors';
import type { PixelBuffer } from '../../kernel/pixel-buffer';

/** A single-channel 8-bit image, rows top to bottom. */
export interface GreyImage extends PixelBuffer {
  channels: 1;
  depth: 8;
  data: Uint8Array;
}

/** The grey image of `width` × `height` pixels held in `data`. */
export function greyImage(width: number, height: number, data: Uint8Array): GreyImage {
  return { width, height, channels: 1, depth: 8, data };
}

/** ITU-R BT.601 luma of 8-bit red, green and blue, rounded. */
function luma(red: number, green: number, blue: number): number {
  return ((red * 299 + green * 587 + blue * 114 + 500) / 1000) | 0;
}

/**
 * Decodes an encoded panel (PNG of any colour type and depth, or baseline JPEG) into grey pixels.
 * Transparent pixels are laid on white, as a page would show them.
 */
export function decodeToGrey(bytes: Uint8Array): GreyImage {
  const kind = imageKind(bytes);
  if (kind === 'png') {
    const png = decodePng(bytes);
    const { width, height } = png;
    const pixels = new Uint8Array(width * height);
    const data = png.data;
    // 16-bit samples are scaled down to 8 bits.
    const scale = png.depth === 16 ? 1 / 257 : png.depth < 8 ? 255 / ((1 << png.depth) - 1) : 1;
    const sample = (index: number): number => Math.round(data[index]! * scale);
    const palette = png.palette;
    if (!palette && png.depth === 8 && png.channels !== 2) {
      // The common case, without the general path's per-sample calls.
      const channels = png.channels;
      const bytes8 = data as Uint8Array;
      for (let i = 0, base = 0; i < pixels.length; i++, base += channels) {
        if (channels === 1) {
          pixels[i] = bytes8[base]!;
          continue;
        }
        const grey = luma(bytes8[base]!, bytes8[base + 1]!, bytes8[base + 2]!);
        const alpha = channels === 4 ? bytes8[base + 3]! : 255;
        pixels[i] = alpha === 255 ? grey : Math.round((grey * alpha + 255 * (255 - alpha)) / 255);
      }
      return greyImage(width, height, pixels);
    }
    for (let i = 0; i < width * height; i++) {
      let grey: number;
      let alpha = 255;
      if (palette) {
        const entry = palette[data[i]!] ?? [0, 0, 0];
        grey = luma(entry[0]!, entry[1]!, entry[2]!);
        if (entry.length > 3) alpha = entry[3]!;
      } else if (png.channels === 1) {
        grey = sample(i);
      } else if (png.channels === 2) {
        grey = sample(i * 2);
        alpha = sample(i * 2 + 1);
      } else {
        const base = i * png.channels;
        grey = luma(sample(base), sample(base + 1), sample(base + 2));
        if (png.channels === 4) alpha = sample(base + 3);
      }
      pixels[i] = alpha === 255 ? grey : Math.round((grey * alpha + 255 * (255 - alpha)) / 255);
    }
    return greyImage(width, height, pixels);
  }
  if (kind === 'jpeg') {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    const pixels = new Uint8Array(image.width * image.height);
    const data = image.data;
    for (let i = 0; i < pixels.length; i++) pixels[i] = luma(data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!);
    return greyImage(image.width, image.height, pixels);
  }
  throw new AppException('Unsupported panel image format');
}

/**
 * Otsu's threshold: the grey level that best splits the histogram into two classes; with `above`,
 * of the pixels lighter than that level only (the split of the light class).
 */
export function otsuThreshold(image: GreyImage, above = -1): number {
  const histogram = new Float64Array(256);
  let total = 0;
  for (const value of image.data) {
    if (value <= above) continue;
    histogram[value]!++;
    total++;
  }
  let sumAll = 0;
  for (let level = 0; level < 256; level++) sumAll += level * histogram[level]!;
  let backgroundWeight = 0;
  let backgroundSum = 0;
  let best = 0;
  let bestLevel = 127;
  for (let level = 0; level < 256; level++) {
    backgroundWeight += histogram[level]!;
    if (backgroundWeight === 0) continue;
    const foregroundWeight = total - backgroundWeight;
    if (foregroundWeight === 0) break;
    backgroundSum += level * histogram[level]!;
    const meanBackground = backgroundSum / backgroundWeight;
    const meanForeground = (sumAll - backgroundSum) / foregroundWeight;
    const between = backgroundWeight * foregroundWeight * (meanBackground - meanForeground) ** 2;
    if (between > best) {
      best = between;
      bestLevel = level;
    }
  }
  return bestLevel;
}

/** Black (0) where the pixel is at or below the level, white (255) elsewhere. */
export function binarize(image: GreyImage, level: number): GreyImage {
  const pixels = new Uint8Array(image.data.length);
  for (let i = 0; i < pixels.length; i++) pixels[i] = image.data[i]! <= level ? 0 : 255;
  return greyImage(image.width, image.height, pixels);
}

/** Black and white swapped: light lettering on dark ground becomes dark lettering on light ground. */
export function invert(image: GreyImage): GreyImage {
  const pixels = new Uint8Array(image.data.length);
  for (let i = 0; i < pixels.length; i++) pixels[i] = 255 - image.data[i]!;
  return greyImage(image.width, image.height, pixels);
}

/** Binary PGM (P5): the simplest lossless grey format the recogniser's image reader takes. */
export function encodePgm(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const bytes = new Uint8Array(header.length + image.data.length);
  bytes.set(header, 0);
  bytes.set(image.data, header.length);
  return bytes;
}

/** The image of a binary PGM (P5, 8-bit) as `encodePgm` writes it. */
export function decodePgm(bytes: Uint8Array): GreyImage {
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(new TextDecoder('latin1').decode(bytes.subarray(0, 64)));
  if (!header) throw new AppException('Unsupported panel image format');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  return greyImage(width, height, bytes.subarray(start, start + width * height));
}

/** Pixels at or below this grey level are ink when the rows of a box are measured. */
const BAND_INK_LEVEL = 127;

/**
 * The band of rows of `box` (right and bottom exclusive) that holds most of its ink: the rows
 * with ink form bands split by rows without; of those, the one with the most ink pixels, as
 * its top and bottom row (bottom exclusive). Undefined when the box holds no ink.
 */
export function inkBand(image: GreyImage, box: PieceBox): { top: number; bottom: number } | undefined {
  const { width, height, data: pixels } = image;
  const left = Math.max(0, Math.floor(box.left));
  const right = Math.min(width, Math.ceil(box.right));
  const top = Math.max(0, Math.floor(box.top));
  const bottom = Math.min(height, Math.ceil(box.bottom));
  let best: { top: number; bottom: number; ink: number } | undefined;
  let bandTop = -1;
  let bandInk = 0;
  for (let y = top; y <= bottom; y++) {
    let ink = 0;
    if (y < bottom) for (let x = left, at = y * width + left; x < right; x++, at++) if (pixels[at]! <= BAND_INK_LEVEL) ink++;
    if (ink > 0) {
      if (bandTop < 0) bandTop = y;
      bandInk += ink;
      continue;
    }
    if (bandTop >= 0 && (!best || bandInk > best.ink)) best = { top: bandTop, bottom: y, ink: bandInk };
    bandTop = -1;
    bandInk = 0;
  }
  return best && { top: best.top, bottom: best.bottom };
}

/** One 8-connected group of black pixels with its bounding box (right and bottom exclusive). */
export interface Component {
  left: number;
  top: number;
  right: number;
  bottom: number;
  pixels: number;
}

/**
 * Labels the 8-connected black (0) regions of a binary image; `labels` holds 1-based component
 * numbers, in the order the regions are first met row by row. Works on runs of black pixels: each
 * run joins the runs of the row above that touch it (diagonally too), through a union-find.
 */
export function labelComponents(image: GreyImage): { labels: Int32Array; components: Component[] } {
  const { width, height, data: pixels } = image;
  const runStart: number[] = [];
  const runEnd: number[] = [];
  const runRow: number[] = [];
  const parent: number[] = [];
  const find = (run: number): number => {
    let root = run;
    while (parent[root]! !== root) root = parent[root]!;
    while (parent[run]! !== root) {
      const next = parent[run]!;
      parent[run] = root;
      run = next;
    }
    return root;
  };
  let previousFirst = 0;
  let previousEnd = 0;
  for (let y = 0; y < height; y++) {
    const rowFirst = runStart.length;
    const row = y * width;
    let above = previousFirst;
    for (let x = 0; x < width;) {
      if (pixels[row + x] !== 0) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && pixels[row + x] === 0) x++;
      const run = runStart.length;
      runStart.push(start);
      runEnd.push(x);
      runRow.push(y);
      parent.push(run);
      // Runs of the row above that reach from start - 1 to x (exclusive ends, so touching diagonally).
      while (above < previousEnd && runEnd[above]! < start) above++;
      for (let other = above; other < previousEnd && runStart[other]! <= x; other++) {
        const a = find(run);
        const b = find(other);
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      }
    }
    previousFirst = rowFirst;
    previousEnd = runStart.length;
  }
  const labels = new Int32Array(width * height);
  const components: Component[] = [];
  const labelOfRoot = new Map<number, number>();
  for (let run = 0; run < runStart.length; run++) {
    const root = find(run);
    let label = labelOfRoot.get(root);
    let component: Component;
    if (label === undefined) {
      component = { left: width, top: height, right: 0, bottom: 0, pixels: 0 };
      components.push(component);
      label = components.length;
      labelOfRoot.set(root, label);
    } else {
      component = components[label - 1]!;
    }
    const start = runStart[run]!;
    const end = runEnd[run]!;
    const y = runRow[run]!;
    component.pixels += end - start;
    if (start < component.left) component.left = start;
    if (end > component.right) component.right = end;
    if (y < component.top) component.top = y;
    if (y + 1 > component.bottom) component.bottom = y + 1;
    labels.fill(label, y * width + start, y * width + end);
  }
  return { labels, components };
}

/** The index of the first value above `value` in ascending `values`. */
function firstAbove(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (values[middle]! <= value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A letter stands on its own ground: of the bands above and below its box (a third of its height
 * high), at most this share is ink. Ink between hatching lines, screentone and pieces of a cluttered drawing
 * have ink all round them and fail.
 */
const SURROUNDING_INK_LIMIT = 0.35;

/** Pieces this close to the image's edge (a share of its shorter side) are not lettering. */
const EDGE_SHARE = 0.02;

/**
 * An image at least this many times as wide as it is high is a strip of lettering (a caption cut
 * out on its own): its letters fill most of its height.
 */
const STRIP_RATIO = 3;

/** In a strip, pieces up to this share of its height can be letters. */
const STRIP_LETTER_SHARE = 0.8;

/** Pieces lower than this (pixels) are not counted as letters of a line. */
const MINIMUM_LETTER_HEIGHT = 8;

/** The lettering of a panel, black on white, with what was learnt about it. */
export interface Lettering {
  image: GreyImage;
  /** Pieces that line up with another piece of about their height, side by side: letters in a line. */
  linedPieces: number;
  /** Median height of those pieces (0 when there are none). */
  letterHeight: number;
  /** The boxes of every piece kept. */
  pieces: PieceBox[];
}

/** The box of a piece of ink (right and bottom exclusive). */
export interface PieceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A letter is at most this many times as high and as wide as the counters it holds. */
const COUNTER_SHARE = 4;

/** Whether `inner` could be a counter of the letter `outer`: inside its box, and not much smaller. */
function holds(outer: PieceBox, inner: PieceBox): boolean {
  const inside = inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;
  return (
    inside &&
    outer.bottom - outer.top <= COUNTER_SHARE * (inner.bottom - inner.top) &&
    outer.right - outer.left <= COUNTER_SHARE * (inner.right - inner.left)
  );
}

/** Above this many comparisons the test against the other lettering's pieces is skipped. */
const INSIDE_TEST_LIMIT = 4_000_000;

/** Sums of black pixels over every rectangle, from a summed-area table. */
function inkCounter(image: GreyImage): (left: number, top: number, right: number, bottom: number) => number {
  const { width, height, data: pixels } = image;
  const stride = width + 1;
  const table = new Int32Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      if (pixels[y * width + x] === 0) row++;
      table[(y + 1) * stride + x + 1] = table[y * stride + x + 1]! + row;
    }
  }
  return (left, top, right, bottom) =>
    table[bottom * stride + right]! - table[top * stride + right]! - table[bottom * stride + left]! + table[top * stride + left]!;
}

/** Pieces smaller than this (pixels, either side) can be dots of a screentone. */
const DOT_SIZE = 8;

/** A dot with this many other dots close round it belongs to a screentone (an ellipsis has two). */
const SCREENTONE_NEIGHBOURS = 5;

function isDot(c: Component): boolean {
  return c.right - c.left < DOT_SIZE && c.bottom - c.top < DOT_SIZE;
}

/**
 * Drops the dots of screentones: small pieces with many other small pieces close round them
 * (within five times their size, so the dots along the tone's edges go too). Full stops, commas, apostrophes and the dots of an ellipsis
 * have at most two.
 */
function dropScreentone(components: readonly Component[], keep: boolean[]): void {
  const dots = components.map((_, index) => index).filter((index) => keep[index] && isDot(components[index]!));
  if (dots.length <= SCREENTONE_NEIGHBOURS) return;
  const cell = DOT_SIZE * 2;
  const grid = new Map<number, number[]>();
  const key = (column: number, row: number) => row * 100_000 + column;
  const centre = (c: Component) => [(c.left + c.right) / 2, (c.top + c.bottom) / 2] as const;
  for (const index of dots) {
    const [x, y] = centre(components[index]!);
    const cellKey = key(Math.floor(x / cell), Math.floor(y / cell));
    const bucket = grid.get(cellKey);
    if (bucket) bucket.push(index);
    else grid.set(cellKey, [index]);
  }
  const drop: number[] = [];
  for (const index of dots) {
    const c = components[index]!;
    const [x, y] = centre(c);
    const reach = Math.max(6, 5 * Math.max(c.right - c.left, c.bottom - c.top));
    const column = Math.floor(x / cell);
    const row = Math.floor(y / cell);
    const span = Math.ceil(reach / cell);
    let near = 0;
    for (let dy = -span; dy <= span && near < SCREENTONE_NEIGHBOURS; dy++) {
      for (let dx = -span; dx <= span; dx++) {
        for (const other of grid.get(key(column + dx, row + dy)) ?? []) {
          if (other === index) continue;
          const [ox, oy] = centre(components[other]!);
          if (Math.abs(ox - x) <= reach && Math.abs(oy - y) <= reach) near++;
        }
      }
    }
    if (near >= SCREENTONE_NEIGHBOURS) drop.push(index);
  }
  for (const index of drop) keep[index] = false;
}

/** Whether a piece has a neighbour of about its height beside it on the same line. */
function linedUp(pieces: readonly Component[]): boolean[] {
  const order = pieces.map((_, index) => index).sort((a, b) => pieces[a]!.left - pieces[b]!.left);
  const lined = pieces.map(() => false);
  for (let i = 0; i < order.length; i++) {
    const a = pieces[order[i]!]!;
    const height = a.bottom - a.top;
    for (let j = i + 1; j < order.length; j++) {
      const b = pieces[order[j]!]!;
      if (b.left > a.right + height * 1.5) break;
      const other = b.bottom - b.top;
      if (other < height * 0.6 || other > height / 0.6) continue;
      const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (overlap < Math.min(height, other) * 0.5) continue;
      lined[order[i]!] = true;
      lined[order[j]!] = true;
    }
  }
  return lined;
}

/**
 * Keeps only the ink that can be lettering: drops the panel frame, balloon outlines, hatching and
 * flat areas of artwork, i.e. every piece of ink that is taller than a third of the panel's shorter
 * side (four fifths of its height in a strip, see `STRIP_RATIO`), spans nearly the whole width, whose box encloses another piece's box (a letter never
 * encloses another piece; a balloon outline encloses its letters), that has ink all round it
 * (see `SURROUNDING_INK_LIMIT`), that is a dot of a screentone (see `dropScreentone`), that, in a
 * `framed` panel, lies along the image's edge (by the frame, where the cells of hatching meet it),
 * or that is held by one of the pieces `within` (the letters of the other colour: their counters,
 * the holes of "O" and "A", are not light lettering; see `holds`). Specks of one or two pixels go too.
 */
export function findLettering(binary: GreyImage, framed = false, within: readonly PieceBox[] = []): Lettering {
  const { width, height } = binary;
  const { labels, components } = labelComponents(binary);
  const strip = width >= height * STRIP_RATIO ? Math.floor(height * STRIP_LETTER_SHARE) : 0;
  const tallest = Math.max(12, Math.floor(Math.min(width, height) / 3), strip);
  const keep = components.map((c) => c.pixels > 2 && c.bottom - c.top <= tallest && c.right - c.left < width * 0.9);
  // Pieces by their left edge: a piece inside another starts within the other's width.
  const byLeft = components.map((_, index) => index).filter((index) => components[index]!.pixels > 2);
  // Pieces that enclose others: balloon outlines (with any letters that touch them), boxes.
  const outlines: number[] = [];
  byLeft.sort((a, b) => components[a]!.left - components[b]!.left);
  const lefts = byLeft.map((index) => components[index]!.left);
  for (let i = 0; i < components.length; i++) {
    const outer = components[i]!;
    const isFrame = outer.right - outer.left >= width * 0.9 || outer.bottom - outer.top >= height * 0.9;
    if (outer.pixels <= 2 || (!keep[i] && isFrame)) continue;
    for (let k = firstAbove(lefts, outer.left); k < byLeft.length && lefts[k]! < outer.right; k++) {
      const inner = components[byLeft[k]!]!;
      if (inner !== outer && inner.right < outer.right && inner.top > outer.top && inner.bottom < outer.bottom) {
        keep[i] = false;
        if (!isFrame) outlines.push(i);
        break;
      }
    }
  }
  const edge = framed ? Math.max(4, Math.round(Math.min(width, height) * EDGE_SHARE)) : 0;
  for (let i = 0; edge > 0 && i < components.length; i++) {
    const c = components[i]!;
    if (c.left < edge || c.top < edge || c.right > width - edge || c.bottom > height - edge) keep[i] = false;
  }
  const ink = inkCounter(binary);
  for (let i = 0; i < components.length; i++) {
    if (!keep[i]) continue;
    const c = components[i]!;
    // Only above and below: beside a letter stand the other letters of its word.
    const margin = Math.max(2, Math.round((c.bottom - c.top) / 3));
    const top = Math.max(0, c.top - margin);
    const bottom = Math.min(height, c.bottom + margin);
    const band = (c.right - c.left) * (c.top - top + bottom - c.bottom);
    const bandInk = ink(c.left, top, c.right, c.top) + ink(c.left, c.bottom, c.right, bottom);
    if (band > 0 && bandInk > band * SURROUNDING_INK_LIMIT) keep[i] = false;
  }
  dropScreentone(components, keep);
  if (within.length > 0 && within.length * components.length <= INSIDE_TEST_LIMIT) {
    for (let i = 0; i < components.length; i++) {
      const c = components[i]!;
      if (keep[i] && within.some((o) => holds(o, c))) keep[i] = false;
    }
  }
  const pixels = new Uint8Array(width * height).fill(255);
  for (let i = 0; i < pixels.length; i++) {
    const label = labels[i]!;
    if (label !== 0 && keep[label - 1]) pixels[i] = 0;
  }
  const touching = lettersTouchingOutlines(labels, width, components, outlines, tallest);
  for (const piece of touching) {
    for (const at of piece.at) pixels[at] = 0;
  }
  // Dots of screentone line up too; lettering that can be read is taller than they are.
  const kept = [...components.filter((_, index) => keep[index]), ...touching].filter((c) => c.bottom - c.top >= MINIMUM_LETTER_HEIGHT);
  const lined = linedUp(kept);
  const heights = kept
    .filter((_, index) => lined[index])
    .map((c) => c.bottom - c.top)
    .sort((a, b) => a - b);
  return {
    image: greyImage(width, height, pixels),
    linedPieces: heights.length,
    letterHeight: heights.length === 0 ? 0 : heights[heights.length >> 1]!,
    pieces: [...components.filter((_, index) => keep[index]), ...touching].map(({ left, top, right, bottom }) => ({
      left,
      top,
      right,
      bottom,
    })),
  };
}

/** The stroke width of an outline: the median length of its pixels' runs along the rows. */
function runWidth(labels: Int32Array, width: number, c: Component, label: number): number {
  const runs: number[] = [];
  for (let y = c.top; y < c.bottom; y++) {
    let run = 0;
    for (let x = c.left; x <= c.right; x++) {
      if (x < c.right && labels[y * width + x] === label) run++;
      else if (run > 0) {
        runs.push(run);
        run = 0;
      }
    }
  }
  runs.sort((a, b) => a - b);
  return runs[runs.length >> 1] ?? 0;
}

/** A piece of ink with the indices of its pixels. */
interface PixelPiece extends Component {
  at: number[];
}

/** An outline (with the letters that touch it) covers at most this share of its box. */
const OUTLINE_COVER = 0.15;

/** At most this share of an outline's pixels lie off its stroke (the letters that touch it). */
const OUTLINE_INSIDE_SHARE = 0.4;

/** Outlines thicker than this (pixels) are no balloon's. */
const THICKEST_OUTLINE = 12;

/**
 * An outline's stroke is taken off this many pixels beyond its width (its edge is soft, and ragged
 * in a scan).
 */
const OUTLINE_EDGE = 3;

/**
 * The letters that touch a balloon's outline from inside (lettering drawn up to the edge): the
 * outline's own stroke is taken off, i.e. its pixels within one stroke width (and a pixel) of its
 * outer edge (and `OUTLINE_EDGE` beyond) along their row or their column, and what is left of it that is letter-sized (at least
 * `MINIMUM_LETTER_HEIGHT` and at most `tallest` high, not wider than high by far) are the letters.
 */
function lettersTouchingOutlines(
  labels: Int32Array,
  width: number,
  components: readonly Component[],
  outlines: readonly number[],
  tallest: number,
): PixelPiece[] {
  const found: PixelPiece[] = [];
  for (const index of outlines) {
    const c = components[index]!;
    // An outline covers little of its box; ink that covers much of it is artwork.
    if (c.pixels > (c.right - c.left) * (c.bottom - c.top) * OUTLINE_COVER) continue;
    const label = index + 1;
    const stroke = runWidth(labels, width, c, label);
    if (stroke === 0 || stroke > THICKEST_OUTLINE) continue;
    const reach = stroke + OUTLINE_EDGE;
    const boxWidth = c.right - c.left;
    const boxHeight = c.bottom - c.top;
    const inside = new Uint8Array(boxWidth * boxHeight);
    const mine = (x: number, y: number) => labels[y * width + x] === label;
    // Along each row and each column, the outermost `reach` pixels of the outline are its stroke.
    const ring = new Uint8Array(boxWidth * boxHeight);
    for (let y = c.top; y < c.bottom; y++) {
      let first = -1;
      let last = -1;
      for (let x = c.left; x < c.right; x++) if (mine(x, y)) (first < 0 && (first = x), (last = x));
      if (first < 0) continue;
      for (let x = first; x < Math.min(c.right, first + reach); x++) ring[(y - c.top) * boxWidth + x - c.left] = 1;
      for (let x = Math.max(c.left, last - reach + 1); x <= last; x++) ring[(y - c.top) * boxWidth + x - c.left] = 1;
    }
    for (let x = c.left; x < c.right; x++) {
      let first = -1;
      let last = -1;
      for (let y = c.top; y < c.bottom; y++) if (mine(x, y)) (first < 0 && (first = y), (last = y));
      if (first < 0) continue;
      for (let y = first; y < Math.min(c.bottom, first + reach); y++) ring[(y - c.top) * boxWidth + x - c.left] = 1;
      for (let y = Math.max(c.top, last - reach + 1); y <= last; y++) ring[(y - c.top) * boxWidth + x - c.left] = 1;
    }
    let left = 0;
    for (let y = c.top; y < c.bottom; y++) {
      for (let x = c.left; x < c.right; x++) {
        const at = (y - c.top) * boxWidth + x - c.left;
        if (mine(x, y) && !ring[at]) {
          inside[at] = 1;
          left++;
        }
      }
    }
    // An outline is mostly its stroke; ink with much more within it (hatching, a drawing) is no balloon.
    if (left > c.pixels * OUTLINE_INSIDE_SHARE) continue;
    // What is left, in 4-connected pieces.
    const seen = new Uint8Array(boxWidth * boxHeight);
    for (let start = 0; start < inside.length; start++) {
      if (!inside[start] || seen[start]) continue;
      const stack = [start];
      seen[start] = 1;
      const piece: PixelPiece = { left: width, top: Infinity, right: 0, bottom: 0, pixels: 0, at: [] };
      while (stack.length > 0) {
        const at = stack.pop()!;
        const x = at % boxWidth;
        const y = (at - x) / boxWidth;
        piece.at.push((y + c.top) * width + x + c.left);
        piece.pixels++;
        piece.left = Math.min(piece.left, x + c.left);
        piece.right = Math.max(piece.right, x + c.left + 1);
        piece.top = Math.min(piece.top, y + c.top);
        piece.bottom = Math.max(piece.bottom, y + c.top + 1);
        for (const next of [x > 0 ? at - 1 : -1, x + 1 < boxWidth ? at + 1 : -1, at - boxWidth, at + boxWidth]) {
          if (next >= 0 && next < inside.length && inside[next] && !seen[next]) {
            seen[next] = 1;
            stack.push(next);
          }
        }
      }
      const pieceHeight = piece.bottom - piece.top;
      if (pieceHeight >= MINIMUM_LETTER_HEIGHT && pieceHeight <= tallest && piece.right - piece.left <= pieceHeight * 4) found.push(piece);
    }
  }
  return found;
}

/**
 * Whether the image has a frame: on each of its four sides, within the outer few per cent, a line
 * of pixels at least nine tenths black.
 */
export function hasFrame(binary: GreyImage): boolean {
  const { width, height, data: pixels } = binary;
  const depth = Math.max(2, Math.round(Math.min(width, height) * EDGE_SHARE * 1.5));
  const dark = (count: number, length: number) => count >= length * 0.9;
  const row = (y: number) => {
    let count = 0;
    for (let x = 0; x < width; x++) if (pixels[y * width + x] === 0) count++;
    return dark(count, width);
  };
  const column = (x: number) => {
    let count = 0;
    for (let y = 0; y < height; y++) if (pixels[y * width + x] === 0) count++;
    return dark(count, height);
  };
  const any = (test: (index: number) => boolean, from: number, to: number) => {
    for (let index = from; index < to; index++) if (test(index)) return true;
    return false;
  };
  const reach = Math.min(depth, width, height);
  return any(row, 0, reach) && any(row, height - reach, height) && any(column, 0, reach) && any(column, width - reach, width);
}

/**
 * The grey pixels of the lettering and its edge (one pixel round it), white elsewhere: the
 * lettering's own soft edges, without the artwork around it. `lettering` is black on white.
 */
export function maskedGrey(grey: GreyImage, lettering: GreyImage, inverted = false): GreyImage {
  const { width, height } = grey;
  const mask = lettering.data;
  // The lettering grown by one pixel: first along each row, then along each column.
  const across = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (mask[row + x] !== 0) continue;
      across[row + x] = 1;
      if (x > 0) across[row + x - 1] = 1;
      if (x + 1 < width) across[row + x + 1] = 1;
    }
  }
  const pixels = new Uint8Array(width * height).fill(255);
  const source = grey.data;
  for (let i = 0; i < pixels.length; i++) {
    const near = across[i] === 1 || (i >= width && across[i - width] === 1) || (i + width < pixels.length && across[i + width] === 1);
    if (near) pixels[i] = inverted ? 255 - source[i]! : source[i]!;
  }
  return greyImage(width, height, pixels);
}
