import { debug, log } from '../kernel/log';
import { convertTextBubblesToString, orderTextBubbles, type TextBubble } from './bubble-text';
import { blockHeight, decimal, describeBlock, type MangaTextBlock } from './manga-text-block';
import { DEFAULT_READING_ORDER, type ReadingOrder } from '../model/reading-order';

/** Words standing next to each other on one line of text; the first is the row's seed. Never empty. */
export type TextRow = MangaTextBlock[];

/** A word taller than this never seeds a row. */
export const SEED_HEIGHT_LIMIT = 350;
/** A word taller than this never joins another word's row. */
export const JOIN_HEIGHT_LIMIT = 250;
/** A joining word's top differs from the seed's top by less than this. */
export const ROW_TOP_TOLERANCE = 50;
/** Rows link into one bubble when a pair of words is closer than both of these. */
export const VERTICAL_THRESHOLD = 150.0;
export const HORIZONTAL_THRESHOLD = 200.0;

/** Lettering at least this high (median word height, pixels) is grouped with the distances above as they are. */
export const REFERENCE_WORD_HEIGHT = 30;

/** The row and bubble distances grouping works with for one panel. */
export interface GroupingDistances {
  rowTopTolerance: number;
  vertical: number;
  horizontal: number;
}

export const DEFAULT_DISTANCES: Readonly<GroupingDistances> = {
  rowTopTolerance: ROW_TOP_TOLERANCE,
  vertical: VERTICAL_THRESHOLD,
  horizontal: HORIZONTAL_THRESHOLD,
};

/** The median of the words' heights (the mean of the two middle ones for an even count); 0 for no words. */
export function medianWordHeight(words: readonly MangaTextBlock[]): number {
  if (words.length === 0) return 0;
  const heights = words.map(blockHeight).sort((a, b) => a - b);
  const middle = Math.floor(heights.length / 2);
  return heights.length % 2 === 1 ? heights[middle]! : (heights[middle - 1]! + heights[middle]!) / 2;
}

/**
 * The distances for a panel's words: smaller lettering sits closer together, so below a median
 * word height of 30 pixels the three distances shrink in proportion to it; from 30 pixels on (and
 * for a median that is no height at all) they are exactly the constants above.
 */
export function groupingDistances(words: readonly MangaTextBlock[]): GroupingDistances {
  const median = medianWordHeight(words);
  if (!(median > 0 && median < REFERENCE_WORD_HEIGHT)) return { ...DEFAULT_DISTANCES };
  const scale = median / REFERENCE_WORD_HEIGHT;
  return {
    rowTopTolerance: ROW_TOP_TOLERANCE * scale,
    vertical: VERTICAL_THRESHOLD * scale,
    horizontal: HORIZONTAL_THRESHOLD * scale,
  };
}

/** A real threshold as the log writes it, with one decimal place. */
function threshold(value: number): string {
  return value.toFixed(1);
}

/**
 * Words closer than this many line heights (the taller of the two words) to a row stand in that
 * row: lettering is spaced by less than a letter's height between words, while the lettering of
 * two balloons side by side lies further apart than that.
 */
export const WORD_GAP = 1;
/**
 * Words standing exactly on one line (tops or bottoms level to within a tenth of the line height)
 * join a row across a gap of up to this many line heights: a word or two the recogniser missed.
 * The lines of two balloons side by side are seldom level, and lie further apart.
 */
export const LEVEL_GAP = 3;
const LEVEL = 0.1;

/**
 * True when two words stand on different lines: both have a height, and they share less than half
 * of the lower one's height (the lines of one balloon lie above each other, and a word of the next
 * line can start right below the last word of this one).
 */
function onDifferentLines(a: MangaTextBlock, b: MangaTextBlock): boolean {
  const smaller = Math.min(blockHeight(a), blockHeight(b));
  if (!(smaller > 0)) return false;
  return Math.min(a.boundingBox.bottom, b.boundingBox.bottom) - Math.max(a.boundingBox.top, b.boundingBox.top) < smaller / 2;
}

/** True when two words with a height stand on one line (see `onDifferentLines`). */
function onOneLine(a: MangaTextBlock, b: MangaTextBlock): boolean {
  return blockHeight(a) > 0 && blockHeight(b) > 0 && !onDifferentLines(a, b);
}

/** Horizontal gap between a word and another (0 when they overlap). */
function horizontalGap(a: MangaTextBlock, b: MangaTextBlock): number {
  const left = Math.max(a.boundingBox.left, b.boundingBox.left);
  const right = Math.min(a.boundingBox.right, b.boundingBox.right);
  return Math.max(0, left - right);
}

/**
 * Whether `candidate` continues `row` on its line: next to the row's nearest word (the one it is
 * horizontally closest to), on that word's line, closer to it than `WORD_GAP` line heights or (as
 * the first rule had it) than half its own height to the row's last right edge; or level with it
 * and less than `LEVEL_GAP` heights of the lower of the two words away.
 */
function continuesRow(row: readonly MangaTextBlock[], candidate: MangaTextBlock, lastRight: number): boolean {
  let nearest = row[0]!;
  for (const word of row) if (horizontalGap(word, candidate) < horizontalGap(nearest, candidate)) nearest = word;
  if (onDifferentLines(nearest, candidate)) return false;
  const height = Math.abs(blockHeight(candidate));
  if (height / 2 > Math.abs(candidate.boundingBox.left - lastRight)) return true;
  const lineHeight = Math.max(height, Math.abs(blockHeight(nearest)));
  const gap = horizontalGap(nearest, candidate);
  if (gap < WORD_GAP * lineHeight) return true;
  const level =
    Math.abs(candidate.boundingBox.top - nearest.boundingBox.top) <= LEVEL * lineHeight ||
    Math.abs(candidate.boundingBox.bottom - nearest.boundingBox.bottom) <= LEVEL * lineHeight;
  // The wide gap is measured in the letters' height: the lower of the two words, since a comma or
  // a descender makes a word's box taller than its line, never lower.
  const letterHeight = Math.min(height, Math.abs(blockHeight(nearest)));
  return level && gap < LEVEL_GAP * letterHeight;
}

/**
 * Row pass: each word, in the recogniser's order, that is not yet in a row and is at most 350
 * high seeds a row; every later word at most 250 high joins it when its top differs from the
 * seed's by less than the row top tolerance (50 unless scaled) and it continues the row on its
 * line (`continuesRow`). Later words are looked at again while any joins, since a word can join
 * once the word between it and the row has. The words of each row are then put in line order,
 * left to right: lettering is written that way whichever way the panels are read, and the
 * recogniser can report a line's words out of order.
 */
export function groupTextRows(words: readonly MangaTextBlock[], distances: GroupingDistances = DEFAULT_DISTANCES): TextRow[] {
  const used = new Set<number>();
  const rows: TextRow[] = [];
  for (let i = 0; i < words.length; i++) {
    const seed = words[i]!;
    const height = blockHeight(seed);
    if (height > SEED_HEIGHT_LIMIT) {
      debug(() => `Skipping block at index ${i} due to height: ${decimal(height)}`);
      continue;
    }
    if (used.has(i)) continue;
    const row: TextRow = [seed];
    used.add(i);
    const rowTop = seed.boundingBox.top;
    let lastRight = seed.boundingBox.right;
    let joined = true;
    for (let pass = 0; joined; pass++) {
      joined = false;
      for (let j = i + 1; j < words.length; j++) {
        const candidate = words[j]!;
        const candidateHeight = blockHeight(candidate);
        if (candidateHeight > JOIN_HEIGHT_LIMIT) {
          if (pass === 0) debug(() => `Skipping block at index ${j} due to height: ${decimal(candidateHeight)}`);
          continue;
        }
        if (used.has(j)) continue;
        if (Math.abs(candidate.boundingBox.top - rowTop) >= distances.rowTopTolerance) continue;
        if (!continuesRow(row, candidate, lastRight)) continue;
        row.push(candidate);
        used.add(j);
        joined = true;
        lastRight = candidate.boundingBox.right;
        debug(() => `i - ${seed.text}`);
        debug(() => `j - ${candidate.text}`);
        debug('single line');
      }
    }
    rows.push(row.length > 1 ? inLineOrder(row) : row);
  }
  return rows;
}

/** The words of a row by their left edges (a stable sort: equal edges keep their order). */
function inLineOrder(row: TextRow): TextRow {
  return row
    .map((word, index) => ({ word, index }))
    .sort((a, b) => a.word.boundingBox.left - b.word.boundingBox.left || a.index - b.index)
    .map(({ word }) => word);
}

/**
 * Bubble pass: rows are taken in sequence; a row joins the bubble being built when some word of
 * that bubble and some word of the row are less than the vertical threshold apart (row word's
 * top to bubble word's bottom; 150 unless scaled) and less than the horizontal threshold apart
 * (left edges; 200 unless scaled), and do not stand on one line (two rows side by side on a line
 * are two balloons next to each other, not lines of one); it goes after the bubble's rows, or
 * before them all when it stands above them all. Otherwise the bubble is closed and the row
 * starts the next one. The recogniser need not report a balloon's lines one after the other
 * (another balloon's line can come between, or a line read again in a second look at the panel
 * can come last), so afterwards bubbles that such a pair links are merged, their rows put top to
 * bottom; before that, a bubble holding two rows on one line is parted into the balloons side by
 * side that it holds (`splitSideBySide`). Returns a new list holding the same word objects.
 */
export function groupTextBubbles(rows: readonly TextRow[], distances: GroupingDistances = DEFAULT_DISTANCES): TextBubble[] {
  const bubbles: TextRow[][] = [];
  if (rows.length === 0) return [];
  let current: TextRow[] = [];
  const wordsOf = (bubble: readonly TextRow[]) => bubble.flat();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (current.length === 0) {
      current.push(row);
      debug(() => `Starting new bubble with Row ${i}:`);
      for (const word of row) debug(() => `  Text: '${describeBlock(word)}`);
      continue;
    }
    if (linksToBubble(wordsOf(current), row, distances)) {
      // A row that stands above every row of the bubble so far (a caption over a balloon, a
      // first line the recogniser gave late) is read first.
      if (rowBottom(row) <= Math.min(...current.map(rowTop))) current.unshift(row);
      else current.push(row);
    } else {
      debug('  Decision: NEW bubble (No pairs satisfy the thresholds).');
      bubbles.push(current);
      current = [row];
      debug(() => `  Starting new bubble with Row ${i}:`);
    }
  }
  if (current.length > 0) {
    bubbles.push(current);
    debug('');
    debug('Adding last bubble:');
    for (const word of wordsOf(current)) debug(() => `    Text: '${describeBlock(word)}`);
  }
  return mergeLinkedBubbles(
    bubbles.flatMap((bubble) => splitSideBySide(bubble, distances)),
    distances,
  ).map(wordsOf);
}

/** True when two rows stand on one line: some word of one is on a line with some word of the other. */
function rowsOnOneLine(a: TextRow, b: TextRow): boolean {
  return a.some((first) => b.some((second) => onOneLine(first, second)));
}

/** True when a word of one row is close to, and over or under, a word of the other (see `overOneAnother`). */
function rowsStacked(a: TextRow, b: TextRow, distances: GroupingDistances): boolean {
  return a.some((first) =>
    b.some((second) => overOneAnother(first, second) && (closePair(first, second, distances) || closePair(second, first, distances))),
  );
}

/**
 * A bubble holding two rows on one line holds two balloons side by side (the lines of one balloon
 * lie above each other): a line of one came close enough to a line of the other, by left edges,
 * to join. Such a bubble is split into its groups of rows that stand over one another
 * (`rowsStacked`), each group's rows in their order, the groups in the order of their first rows,
 * when every group has two rows or more. Any other bubble is returned as it is.
 */
function splitSideBySide(bubble: TextRow[], distances: GroupingDistances): TextRow[][] {
  const sideBySide = bubble.some((row, i) => bubble.some((other, j) => j > i && rowsOnOneLine(row, other)));
  if (!sideBySide) return [bubble];
  const group = bubble.map((_, i) => i);
  const find = (i: number): number => (group[i] === i ? i : (group[i] = find(group[i]!)));
  for (let i = 0; i < bubble.length; i++) {
    for (let j = i + 1; j < bubble.length; j++) {
      if (rowsStacked(bubble[i]!, bubble[j]!, distances)) group[find(j)] = find(i);
    }
  }
  const groups = new Map<number, TextRow[]>();
  bubble.forEach((row, i) => {
    const root = find(i);
    groups.set(root, [...(groups.get(root) ?? []), row]);
  });
  // A line whose words the row pass left in two rows (a word between them missed) stands over no
  // other line of its own: such a bubble is kept whole.
  const found = [...groups.values()];
  return found.length > 1 && found.every((rows) => rows.length > 1) ? found : [bubble];
}

/** True when the pair of words is close enough, by the bubble pass's test, to be lines of one bubble. */
function closePair(current: MangaTextBlock, next: MangaTextBlock, distances: GroupingDistances): boolean {
  const vertical = Math.abs(next.boundingBox.top - current.boundingBox.bottom);
  const horizontal = Math.abs(next.boundingBox.left - current.boundingBox.left);
  return vertical < distances.vertical && horizontal < distances.horizontal && !onOneLine(current, next);
}

/** Compares every word of the bubble with every word of the row, logging each pair; the first close pair decides. */
function linksToBubble(bubble: readonly MangaTextBlock[], row: readonly MangaTextBlock[], distances: GroupingDistances): boolean {
  for (const current of bubble) {
    for (const next of row) {
      const vertical = Math.abs(next.boundingBox.top - current.boundingBox.bottom);
      const horizontal = Math.abs(next.boundingBox.left - current.boundingBox.left);
      debug('');
      debug('Comparing:');
      debug(() => `  Current Block: '${describeBlock(current)}`);
      debug(() => `  Next Block: '${describeBlock(next)}`);
      debug(() => `  Vertical Distance: ${decimal(vertical)} (Threshold: ${threshold(distances.vertical)})`);
      debug(() => `  Horizontal Distance: ${decimal(horizontal)} (Threshold: ${threshold(distances.horizontal)})`);
      if (closePair(current, next, distances)) {
        debug('  Decision: SAME bubble (This pair satisfies the thresholds).');
        return true;
      }
    }
  }
  return false;
}

/** The upper edge of a row: its highest word's top. */
function rowTop(row: TextRow): number {
  return Math.min(...row.map((word) => Math.min(word.boundingBox.top, word.boundingBox.bottom)));
}

/** The lower edge of a row: its lowest word's bottom. */
function rowBottom(row: TextRow): number {
  return Math.max(...row.map((word) => Math.max(word.boundingBox.top, word.boundingBox.bottom)));
}

/** Horizontal centre of a row: halfway between its leftmost and rightmost edges. */
function rowCentre(row: TextRow): number {
  return (Math.min(...row.map((word) => word.boundingBox.left)) + Math.max(...row.map((word) => word.boundingBox.right))) / 2;
}

/**
 * True when `lower` is the line right under `upper` in one block of centred lettering: it starts
 * below `upper` less than a line height (the taller of the two rows) further down, and the two are
 * centred on one another to within a line height. The lines of a centred caption or balloon can
 * differ in length so much that no two of their left edges come near each other, while the lines
 * of two balloons or captions are further apart than that (each has its own margin).
 */
function centredLines(upper: TextRow, lower: TextRow): boolean {
  const lineHeight = Math.max(rowBottom(upper) - rowTop(upper), rowBottom(lower) - rowTop(lower));
  if (!(lineHeight > 0)) return false;
  const gap = rowTop(lower) - rowBottom(upper);
  return gap >= 0 && gap < lineHeight && Math.abs(rowCentre(upper) - rowCentre(lower)) <= lineHeight;
}

/**
 * True when two words stand over one another: they share columns, or lie less than a line height
 * (the taller of the two) apart across. The lines of one balloon are centred or aligned on each
 * other, while a word of a caption or balloon beside it, though its left edge is near, stands
 * off to the side.
 */
function overOneAnother(a: MangaTextBlock, b: MangaTextBlock): boolean {
  return horizontalGap(a, b) < Math.max(Math.abs(blockHeight(a)), Math.abs(blockHeight(b)));
}

/**
 * Merges every pair of bubbles that a close pair of words standing over one another
 * (`overOneAnother`) links, in either direction (a word of
 * either just above a word of the other), or that hold two consecutive lines of centred lettering
 * (`centredLines`), until none does: the later bubble goes into the earlier
 * one, and the rows of the merged bubble are put top to bottom (rows as high as each other keep
 * their order). A bubble that links to no other stays exactly as it was.
 */
function mergeLinkedBubbles(bubbles: TextRow[][], distances: GroupingDistances): TextRow[][] {
  const linked = (a: readonly TextRow[], b: readonly TextRow[]) => {
    for (const first of a.flat()) {
      for (const second of b.flat()) {
        if (!overOneAnother(first, second)) continue;
        if (closePair(first, second, distances) || closePair(second, first, distances)) return true;
      }
    }
    return a.some((one) => b.some((other) => centredLines(one, other) || centredLines(other, one)));
  };
  const result = bubbles.map((bubble) => [...bubble]);
  for (let i = 0; i < result.length; i++) {
    for (let j = i + 1; j < result.length; j++) {
      if (!linked(result[i]!, result[j]!)) continue;
      const rows = [...result[i]!, ...result[j]!];
      result[i] = rows
        .map((row, index) => ({ row, index, top: rowTop(row) }))
        .sort((a, b) => a.top - b.top || a.index - b.index)
        .map(({ row }) => row);
      result.splice(j, 1);
      // The grown bubble can now link to bubbles already passed over.
      j = i;
    }
  }
  return result;
}

/**
 * The text of one panel from its recognised words: rows, then bubbles (with distances that follow
 * the lettering's size), then reading order, then one cleaned line per bubble. Bubbles side by side are read in `order` (right to left by
 * default). An empty list gives the empty text without a log line.
 */
export function parseMangaText(words: readonly MangaTextBlock[], order: ReadingOrder = DEFAULT_READING_ORDER): string {
  if (words.length === 0) return '';
  const distances = groupingDistances(words);
  const rows = groupTextRows(words, distances);
  const bubbles = orderTextBubbles(groupTextBubbles(rows, distances), order);
  const text = convertTextBubblesToString(bubbles);
  log(`stringText - ${text}`);
  return text;
}
