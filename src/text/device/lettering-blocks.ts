/**
 * Blocks of lettering (a balloon's or a caption's lines) found from the pieces of ink kept as
 * lettering, and the image the recogniser reads them from: every block cut out, brought to one
 * letter size and laid one under the other. Read so, lines of balloons that stand side by side
 * are never taken for one line, each balloon's words come out together, and small or large
 * lettering is read at the size the recogniser reads best.
 */
import { type GreyImage, greyImage, type PieceBox } from './panel-image';

/** A block of lettering in panel pixels (right and bottom exclusive), with its letters' usual height. */
export interface LetteringBlock extends PieceBox {
  letterHeight: number;
}

/** Where a block was laid in the stacked image, and at what scale. */
export interface BlockPlacement {
  /** The block's area in the panel (right and bottom exclusive). */
  source: PieceBox;
  /** Where that area lies in the stacked image (panel pixels times `scale`, then moved). */
  left: number;
  top: number;
  scale: number;
  /** The scale across, where it differs from `scale`. */
  scaleX?: number;
}

/** Pieces lower than this (pixels) are marks (punctuation, dots, specks), not letters. */
const LETTER_HEIGHT = 8;

/**
 * Two letters stand on one line when the gap between them is at most this many times the taller
 * one's height (the space between words is well under it; the gap between the lettering of two
 * balloons side by side is over it), they share at least half the lower one's height, and neither
 * is more than twice as high as the other.
 */
const LINE_GAP = 1.2;
const LINE_OVERLAP = 0.5;
const LINE_HEIGHT_RATIO = 0.5;

/** A piece alone on its line starts a block only when it is this many times as wide as high (a word whose letters touch). */
const WORD_PIECE_RATIO = 2;

/**
 * Two lines belong to one block when the gap between them is at most this many times the higher
 * line's letter height, they overlap across, and their letters are of about one size.
 */
const BLOCK_LINE_GAP = 1.1;
const BLOCK_HEIGHT_RATIO = 0.6;

/**
 * The letters of a word touch or stand close: in lettering, even with the spaces between words,
 * the white between the pieces of a line is well under half as wide as the pieces themselves.
 * Pieces with more white than this share of their width between them, over the lines of two or
 * more pieces of a block (the cells of a texture, strokes of artwork), are no lettering.
 */
const SPACED_OUT = 0.5;

/**
 * Nor are small pieces (under `SMALL_LETTERING` pixels high) whose usual gap is more than this
 * share of their height: the cells of cross-hatching, many of them alone on their rows, so that
 * little white is counted. (Large lettering whose letters touch has gaps as wide, between words.)
 */
const SPACED_GAP = 0.45;
const SMALL_LETTERING = 16;

/**
 * Lettering whose letters are lower than this (pixels) is too small to be read; pieces of that
 * size in rows are the cells of hatching or of a texture.
 */
const SMALLEST_LETTERING = 10;

/** The white margin kept round a block, in letter heights. */
const BLOCK_MARGIN = 0.6;

function find(parent: number[], index: number): number {
  let root = index;
  while (parent[root]! !== root) root = parent[root]!;
  while (parent[index]! !== root) {
    const next = parent[index]!;
    parent[index] = root;
    index = next;
  }
  return root;
}

function join(parent: number[], a: number, b: number): void {
  const rootA = find(parent, a);
  const rootB = find(parent, b);
  if (rootA !== rootB) parent[Math.max(rootA, rootB)] = Math.min(rootA, rootB);
}

function groups<T>(items: readonly T[], parent: number[]): T[][] {
  const byRoot = new Map<number, T[]>();
  items.forEach((item, index) => {
    const root = find(parent, index);
    const group = byRoot.get(root);
    if (group) group.push(item);
    else byRoot.set(root, [item]);
  });
  return [...byRoot.values()];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

interface Line extends PieceBox {
  letterHeight: number;
  letters: number;
  /** The white between its letters, and the width of its letters, summed along the line. */
  white: number;
  /** The gaps between its letters, and their widths. */
  gaps: number[];
  widths: number[];
  ink: number;
}

function boxOf(boxes: readonly PieceBox[]): PieceBox {
  return {
    left: Math.min(...boxes.map((box) => box.left)),
    top: Math.min(...boxes.map((box) => box.top)),
    right: Math.max(...boxes.map((box) => box.right)),
    bottom: Math.max(...boxes.map((box) => box.bottom)),
  };
}

/**
 * A mark (full stop, comma, apostrophe, a dot of an ellipsis) belongs to a line when it lies within
 * the line's rows (or half a letter height above or below them) and at most `LINE_GAP` letter
 * heights beside it.
 */
const MARK_REACH = 0.5;

/** The gaps between the letters of a line, left to right (where they overlap across, none). */
function gapsBetween(letters: readonly PieceBox[]): number[] {
  const sorted = [...letters].sort((a, b) => a.left - b.left);
  const gaps: number[] = [];
  let right = sorted[0]?.right ?? 0;
  for (const letter of sorted.slice(1)) {
    if (letter.left > right) gaps.push(letter.left - right);
    right = Math.max(right, letter.right);
  }
  return gaps;
}

/** The lines of lettering: letters joined with their neighbours on the same line, then the marks beside them. */
function linesOf(pieces: readonly PieceBox[]): Line[] {
  const letters = withoutLattice(pieces.filter((piece) => piece.bottom - piece.top >= LETTER_HEIGHT));
  const order = letters.map((_, index) => index).sort((a, b) => letters[a]!.left - letters[b]!.left);
  const parent = letters.map((_, index) => index);
  for (let i = 0; i < order.length; i++) {
    const a = letters[order[i]!]!;
    const heightA = a.bottom - a.top;
    for (let j = i + 1; j < order.length; j++) {
      const b = letters[order[j]!]!;
      // Sorted by left edge: once a piece starts this far right of a's right edge, so do the rest
      // (b's own height bounds the gap too, and is at most twice a's).
      if (b.left > a.right + LINE_GAP * 2 * heightA) break;
      const heightB = b.bottom - b.top;
      if (Math.min(heightA, heightB) < Math.max(heightA, heightB) * LINE_HEIGHT_RATIO) continue;
      if (b.left - a.right > LINE_GAP * Math.max(heightA, heightB)) continue;
      const shared = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (shared < Math.min(heightA, heightB) * LINE_OVERLAP) continue;
      join(parent, order[i]!, order[j]!);
    }
  }
  const lines: Line[] = groups(letters, parent).map((group) => ({
    ...boxOf(group),
    letterHeight: median(group.map((piece) => piece.bottom - piece.top)),
    letters: group.length,
    gaps: gapsBetween(group),
    widths: group.map((piece) => piece.right - piece.left),
    white: gapsBetween(group).reduce((sum, gap) => sum + gap, 0),
    ink: group.reduce((sum, piece) => sum + piece.right - piece.left, 0),
  }));
  // Marks left to right, so that the dots of an ellipsis reach out one after the other.
  const marks = pieces.filter((piece) => piece.bottom - piece.top < LETTER_HEIGHT).sort((a, b) => a.left - b.left);
  for (const mark of marks) {
    const centre = (mark.top + mark.bottom) / 2;
    const line = lines.find((candidate) => {
      const reach = candidate.letterHeight * MARK_REACH;
      const beside = Math.max(candidate.left - mark.right, mark.left - candidate.right);
      return centre >= candidate.top - reach && centre <= candidate.bottom + reach && beside <= LINE_GAP * candidate.letterHeight;
    });
    if (!line) continue;
    line.left = Math.min(line.left, mark.left);
    line.top = Math.min(line.top, mark.top);
    line.right = Math.max(line.right, mark.right);
    line.bottom = Math.max(line.bottom, mark.bottom);
  }
  // Parts of one line that its marks bring close ("WAIT... DID") are one line.
  const parent2 = lines.map((_, index) => index);
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i]!;
      const b = lines[j]!;
      const size = Math.max(a.letterHeight, b.letterHeight);
      if (Math.min(a.letterHeight, b.letterHeight) < size * LINE_HEIGHT_RATIO) continue;
      const beside = Math.max(a.left - b.right, b.left - a.right);
      const shared = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (beside <= LINE_GAP * size && shared >= Math.min(a.letterHeight, b.letterHeight) * LINE_OVERLAP) join(parent2, i, j);
    }
  }
  return groups(lines, parent2).map((parts) => ({
    ...boxOf(parts),
    letterHeight: median(parts.flatMap((line) => Array<number>(line.letters).fill(line.letterHeight))),
    letters: parts.reduce((sum, line) => sum + line.letters, 0),
    white: parts.reduce((sum, line) => sum + line.white, 0),
    gaps: parts.flatMap((line) => line.gaps),
    widths: parts.flatMap((line) => line.widths),
    ink: parts.reduce((sum, line) => sum + line.ink, 0),
  }));
}

/**
 * The cells of a texture (the light gaps of cross-hatching, a grid of large dots) lie on a lattice:
 * a cell has cells of its own size (within `CELL_TOLERANCE` pixels) at opposite offsets (within
 * `LATTICE_TOLERANCE` pixels) in two directions across each other, within `LATTICE_REACH` of its
 * size. Letters of a line may have like neighbours on both sides, but not also above and below.
 */
const CELL_TOLERANCE = 2;
const LATTICE_TOLERANCE = 2;
const LATTICE_REACH = 3;
/** The side of the squares the pieces are sorted into to find their neighbours (pixels). */
const LATTICE_CELL = 48;

function withoutLattice(pieces: readonly PieceBox[]): PieceBox[] {
  const centres = pieces.map((piece) => [(piece.left + piece.right) / 2, (piece.top + piece.bottom) / 2] as const);
  const grid = new Map<number, number[]>();
  const key = (column: number, row: number) => row * 100_000 + column;
  centres.forEach(([x, y], index) => {
    const bucketKey = key(Math.floor(x / LATTICE_CELL), Math.floor(y / LATTICE_CELL));
    const bucket = grid.get(bucketKey);
    if (bucket) bucket.push(index);
    else grid.set(bucketKey, [index]);
  });
  const sameSize = (a: PieceBox, b: PieceBox) =>
    Math.abs(a.right - a.left - (b.right - b.left)) <= CELL_TOLERANCE && Math.abs(a.bottom - a.top - (b.bottom - b.top)) <= CELL_TOLERANCE;
  const isCell = (index: number): boolean => {
    const piece = pieces[index]!;
    const [x, y] = centres[index]!;
    const reach = LATTICE_REACH * Math.max(piece.right - piece.left, piece.bottom - piece.top);
    const offsets: Array<readonly [number, number]> = [];
    const span = Math.ceil(reach / LATTICE_CELL);
    const column = Math.floor(x / LATTICE_CELL);
    const row = Math.floor(y / LATTICE_CELL);
    for (let dy = -span; dy <= span; dy++) {
      for (let dx = -span; dx <= span; dx++) {
        for (const other of grid.get(key(column + dx, row + dy)) ?? []) {
          if (other === index || !sameSize(piece, pieces[other]!)) continue;
          const [ox, oy] = centres[other]!;
          if (Math.abs(ox - x) <= reach && Math.abs(oy - y) <= reach) offsets.push([ox - x, oy - y]);
        }
      }
    }
    if (offsets.length < 4) return false;
    // Directions with a like neighbour at the opposite offset too.
    const symmetric = offsets.filter(
      ([ox, oy]) =>
        (ox > 0 || (ox === 0 && oy > 0)) &&
        offsets.some(([px, py]) => Math.abs(px + ox) <= LATTICE_TOLERANCE && Math.abs(py + oy) <= LATTICE_TOLERANCE),
    );
    return symmetric.some(([ax, ay], i) =>
      symmetric.some(([bx, by], j) => j > i && Math.abs(ax * by - ay * bx) > 0.5 * Math.hypot(ax, ay) * Math.hypot(bx, by)),
    );
  };
  return pieces.filter((_, index) => !isCell(index));
}

/**
 * The blocks of lettering among `pieces` (the pieces of ink kept as lettering): lines of two or
 * more letters (or of one piece as wide as a word), with the lines just above or below them of
 * letters of about their size; each block with a margin round it, inside the `width` × `height`
 * image, ordered top to bottom (then left to right). Lone marks and lone letters far from any
 * line are no block.
 */
export function letteringBlocks(pieces: readonly PieceBox[], width: number, height: number): LetteringBlock[] {
  const lines = linesOf(pieces);
  const parent = lines.map((_, index) => index);
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i]!;
      const b = lines[j]!;
      const size = Math.max(a.letterHeight, b.letterHeight);
      if (Math.min(a.letterHeight, b.letterHeight) < size * BLOCK_HEIGHT_RATIO) continue;
      const gap = Math.max(a.top - b.bottom, b.top - a.bottom);
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      if (gap <= BLOCK_LINE_GAP * size && across > 0) join(parent, i, j);
    }
  }
  const isSeed = (line: Line) => line.letters >= 2 || line.right - line.left >= WORD_PIECE_RATIO * (line.bottom - line.top);
  let blocks: Array<LetteringBlock & { letters: number }> = [];
  for (const group of groups(lines, parent)) {
    if (!group.some(isSeed)) continue;
    const letterHeight = median(group.flatMap((line) => Array<number>(line.letters).fill(line.letterHeight)));
    if (letterHeight < SMALLEST_LETTERING) continue;
    const spaced = group.filter((line) => line.letters >= 2);
    const white =
      spaced.reduce((sum, line) => sum + line.white, 0) /
      Math.max(
        1,
        spaced.reduce((sum, line) => sum + line.ink, 0),
      );
    const usualGap = median(group.flatMap((line) => line.gaps));
    if (white > SPACED_OUT || (letterHeight < SMALL_LETTERING && usualGap > letterHeight * SPACED_GAP)) continue;
    const box = boxOf(group);
    const margin = Math.max(4, Math.round(letterHeight * BLOCK_MARGIN));
    blocks.push({
      left: Math.max(0, box.left - margin),
      top: Math.max(0, box.top - margin),
      right: Math.min(width, box.right + margin),
      bottom: Math.min(height, box.bottom + margin),
      letterHeight,
      letters: group.reduce((sum, line) => sum + line.letters, 0),
    });
  }
  // Blocks whose margins overlap are one block: cut apart, each would hold a sliver of the other.
  for (let merging = true; merging;) {
    merging = false;
    const next: typeof blocks = [];
    for (const block of blocks) {
      const other = next.find(
        (candidate) =>
          candidate.left < block.right && block.left < candidate.right && candidate.top < block.bottom && block.top < candidate.bottom,
      );
      if (!other) {
        next.push(block);
        continue;
      }
      merging = true;
      const letters = other.letters + block.letters;
      other.letterHeight = (other.letterHeight * other.letters + block.letterHeight * block.letters) / letters;
      other.letters = letters;
      other.left = Math.min(other.left, block.left);
      other.top = Math.min(other.top, block.top);
      other.right = Math.max(other.right, block.right);
      other.bottom = Math.max(other.bottom, block.bottom);
    }
    blocks = next;
  }
  return blocks.map(({ letters: _, ...block }) => block).sort((a, b) => a.top - b.top || a.left - b.left);
}

/**
 * The positions and weights of one axis's resampling: for each new pixel, the old pixels it is
 * made of and their weights. Bilinear when enlarging, the mean of the pixels each new pixel
 * covers when shrinking.
 */
function resampling(from: number, to: number, scale: number): Array<{ first: number; weights: number[] }> {
  const taps: Array<{ first: number; weights: number[] }> = [];
  for (let i = 0; i < to; i++) {
    if (scale >= 1) {
      const at = Math.min(from - 1, Math.max(0, (i + 0.5) / scale - 0.5));
      const first = Math.floor(at);
      const fraction = at - first;
      taps.push(first + 1 < from ? { first, weights: [1 - fraction, fraction] } : { first, weights: [1] });
    } else {
      const first = Math.floor((i * from) / to);
      const last = Math.max(first + 1, Math.floor(((i + 1) * from) / to));
      taps.push({ first, weights: Array<number>(last - first).fill(1 / (last - first)) });
    }
  }
  return taps;
}

/**
 * The area of `image` (right and bottom exclusive) scaled by `scale` (across by `scaleX`, when
 * given): bilinear when enlarging, the mean of the pixels each new pixel covers when shrinking.
 */
export function scaledArea(image: GreyImage, area: PieceBox, scale: number, scaleX = scale): GreyImage {
  const areaWidth = area.right - area.left;
  const areaHeight = area.bottom - area.top;
  const width = Math.max(1, Math.round(areaWidth * scaleX));
  const height = Math.max(1, Math.round(areaHeight * scale));
  const across = resampling(areaWidth, width, scaleX);
  const down = resampling(areaHeight, height, scale);
  const source = image.data;
  // Rows first, kept unrounded, then columns.
  const rows = new Float32Array(width * areaHeight);
  for (let y = 0; y < areaHeight; y++) {
    const row = (area.top + y) * image.width + area.left;
    for (let x = 0; x < width; x++) {
      const { first, weights } = across[x]!;
      let sum = 0;
      for (let k = 0; k < weights.length; k++) sum += source[row + first + k]! * weights[k]!;
      rows[y * width + x] = sum;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const { first, weights } = down[y]!;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = 0; k < weights.length; k++) sum += rows[(first + k) * width + x]! * weights[k]!;
      pixels[y * width + x] = Math.round(sum);
    }
  }
  return greyImage(width, height, pixels);
}

/** The image the blocks are read from, and where each block lies in it. */
export interface StackedBlocks {
  image: GreyImage;
  placements: BlockPlacement[];
}

/** Scales are kept within these bounds: far smaller or larger lettering is read at the nearest. */
const SMALLEST_SCALE = 0.5;
const LARGEST_SCALE = 3;

/** The white space between two blocks and round the stack, in the stack's letter height. */
const STACK_GAP = 1;

/**
 * The blocks of each image, cut out, each scaled so that its letters are `letterHeight` pixels
 * high (and `squeeze` times as wide as that scale makes them), and laid one under the other on
 * white, in the order given (the blocks of the first image first). The images must be of one
 * size, each dark lettering on white.
 */
export function stackBlocks(
  parts: ReadonlyArray<{ image: GreyImage; blocks: readonly LetteringBlock[] }>,
  letterHeight: number,
  squeeze = 1,
): StackedBlocks {
  const gap = Math.round(letterHeight * STACK_GAP);
  const cuts: Array<{ image: GreyImage; placement: BlockPlacement }> = [];
  let top = gap;
  let width = 0;
  for (const { image, blocks } of parts) {
    for (const block of blocks) {
      const scale = Math.min(LARGEST_SCALE, Math.max(SMALLEST_SCALE, letterHeight / Math.max(1, block.letterHeight)));
      const source: PieceBox = { left: block.left, top: block.top, right: block.right, bottom: block.bottom };
      const scaleX = scale * squeeze;
      const cut = scaledArea(image, source, scale, scaleX);
      cuts.push({ image: cut, placement: { source, left: gap, top, scale, ...(scaleX !== scale ? { scaleX } : {}) } });
      top += cut.height + gap;
      width = Math.max(width, cut.width);
    }
  }
  const stackWidth = width + 2 * gap;
  const stackHeight = top;
  const pixels = new Uint8Array(stackWidth * stackHeight).fill(255);
  for (const { image, placement } of cuts) {
    for (let y = 0; y < image.height; y++) {
      pixels.set(image.data.subarray(y * image.width, (y + 1) * image.width), (placement.top + y) * stackWidth + placement.left);
    }
  }
  return { image: greyImage(stackWidth, stackHeight, pixels), placements: cuts.map((cut) => cut.placement) };
}

/**
 * A box of the stacked image in panel pixels: through the placement that holds the box's centre,
 * clipped to that block's area. Undefined when the centre lies in no placement (white space).
 */
export function toPanel(box: PieceBox, placements: readonly BlockPlacement[]): PieceBox | undefined {
  const placement = placements[placementOf(box, placements)];
  if (!placement) return undefined;
  const { source, scale } = placement;
  const scaleX = placement.scaleX ?? scale;
  const back = (value: number, from: number, origin: number, low: number, high: number, by: number) =>
    Math.min(high, Math.max(low, Math.round(origin + (value - from) / by)));
  return {
    left: back(box.left, placement.left, source.left, source.left, source.right, scaleX),
    top: back(box.top, placement.top, source.top, source.top, source.bottom, scale),
    right: back(box.right, placement.left, source.left, source.left, source.right, scaleX),
    bottom: back(box.bottom, placement.top, source.top, source.top, source.bottom, scale),
  };
}

/** The index of the placement that holds the centre of `box` (a box of the stacked image); -1 when none does. */
export function placementOf(box: PieceBox, placements: readonly BlockPlacement[]): number {
  const x = (box.left + box.right) / 2;
  const y = (box.top + box.bottom) / 2;
  return placements.findIndex((placement) => {
    const { source, scale } = placement;
    const right = placement.left + (source.right - source.left) * (placement.scaleX ?? scale);
    const bottom = placement.top + (source.bottom - source.top) * scale;
    return x >= placement.left && x < right && y >= placement.top && y < bottom;
  });
}
