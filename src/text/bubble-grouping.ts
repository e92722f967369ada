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
 * Row pass: each word, in the recogniser's order, that is not yet in a row and is at most 350
 * high seeds a row; every later word at most 250 high joins it when its top differs from the
 * seed's by less than the row top tolerance (50 unless scaled) and its gap to the row's last
 * right edge is smaller than half its height.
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
    for (let j = i + 1; j < words.length; j++) {
      const candidate = words[j]!;
      const candidateHeight = blockHeight(candidate);
      if (candidateHeight > JOIN_HEIGHT_LIMIT) {
        debug(() => `Skipping block at index ${j} due to height: ${decimal(candidateHeight)}`);
        continue;
      }
      if (used.has(j)) continue;
      if (Math.abs(candidate.boundingBox.top - rowTop) >= distances.rowTopTolerance) continue;
      if (!(Math.abs(candidateHeight) / 2 > Math.abs(candidate.boundingBox.left - lastRight))) continue;
      row.push(candidate);
      used.add(j);
      lastRight = candidate.boundingBox.right;
      debug(() => `i - ${seed.text}`);
      debug(() => `j - ${candidate.text}`);
      debug('single line');
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Bubble pass: rows are taken in sequence; a row joins the bubble being built when some word of
 * that bubble and some word of the row are less than the vertical threshold apart (row word's
 * top to bubble word's bottom; 150 unless scaled) and less than the horizontal threshold apart
 * (left edges; 200 unless scaled). Otherwise the bubble is closed and the row starts the next
 * one. Returns a new list holding the same word objects.
 */
export function groupTextBubbles(rows: readonly TextRow[], distances: GroupingDistances = DEFAULT_DISTANCES): TextBubble[] {
  const bubbles: TextBubble[] = [];
  if (rows.length === 0) return bubbles;
  let current: TextBubble = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (current.length === 0) {
      current.push(...row);
      debug(() => `Starting new bubble with Row ${i}:`);
      for (const word of row) debug(() => `  Text: '${describeBlock(word)}`);
      continue;
    }
    if (linksToBubble(current, row, distances)) {
      current.push(...row);
    } else {
      debug('  Decision: NEW bubble (No pairs satisfy the thresholds).');
      bubbles.push(current);
      current = [...row];
      debug(() => `  Starting new bubble with Row ${i}:`);
    }
  }
  if (current.length > 0) {
    bubbles.push(current);
    debug('');
    debug('Adding last bubble:');
    for (const word of current) debug(() => `    Text: '${describeBlock(word)}`);
  }
  return bubbles;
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
      if (vertical < distances.vertical && horizontal < distances.horizontal) {
        debug('  Decision: SAME bubble (This pair satisfies the thresholds).');
        return true;
      }
    }
  }
  return false;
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
