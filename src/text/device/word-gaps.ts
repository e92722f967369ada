import type { GreyImage } from './panel-image';
import type { CandidateWord } from './word-filter';

/**
 * Words the recogniser ran together where the lettering's word gap is narrow ("IS2TO1." for
 * "IS 2 TO 1.", "SOTHISIS" for "SO THIS IS"): the word is split where its ink has a gap as wide
 * as a space between words, and much wider than the gaps between letters.
 */

/** One character of a word as the recogniser read it, with its box (in the image read). */
export interface ReadSymbol {
  text: string;
  confidence: number;
  left: number;
  right: number;
}

/** A word as read, with its characters and the line of the reading it stands on. */
export interface ReadWord extends CandidateWord {
  symbols?: readonly ReadSymbol[];
  line: number;
}

/** Pixels darker than this are ink in the image read. */
const INK_LEVEL = 128;

/** A gap in a word's ink at least this share of its height wide is as wide as a space between words. */
const WORD_GAP_SHARE = 0.25;

/**
 * ... and it is at least this many times as wide as the usual gap between letters (see
 * `letterGap`), in all the lettering read and in the word itself.
 */
const LETTER_GAP_RATIO = 2;

/**
 * On a line with spaces between its words, a gap in a word is a space only when it is at least
 * this share of the line's usual space.
 */
const LINE_SPACE_SHARE = 0.7;

/** A boundary between characters this share of the height beyond a gap still lies in it. */
const BOUNDARY_REACH = 0.1;

/** Characters that keep to the letters beside them: never split off (apostrophes, marks inside numbers). */
const JOINING = /['’\-–]/;

/** Runs of columns without ink inside the word's box, between its first and last inked columns. */
function inkGaps(image: GreyImage, word: CandidateWord): { left: number; right: number }[] {
  const { width, height, data } = image;
  const left = Math.max(0, Math.floor(word.left));
  const right = Math.min(width, Math.ceil(word.right));
  const top = Math.max(0, Math.floor(word.top));
  const bottom = Math.min(height, Math.ceil(word.bottom));
  const gaps: { left: number; right: number }[] = [];
  let inked = false;
  let blankFrom = -1;
  for (let x = left; x < right; x++) {
    let ink = false;
    for (let y = top; y < bottom && !ink; y++) ink = data[y * width + x]! < INK_LEVEL;
    if (ink) {
      if (inked && blankFrom >= 0) gaps.push({ left: blankFrom, right: x });
      inked = true;
      blankFrom = -1;
    } else if (inked && blankFrom < 0) {
      blankFrom = x;
    }
  }
  return gaps;
}

/**
 * The usual gap between letters: the lower quartile of the gaps in the words' ink (most of them
 * lie between letters; the few that are spaces between run-together words lie above it).
 */
function letterGap(widths: readonly number[]): number {
  const sorted = [...widths].sort((a, b) => a - b);
  return sorted[sorted.length >> 2] ?? 0;
}

/** Whether the text may be cut between characters `before` and `after`. */
function splittable(before: string, after: string): boolean {
  if (JOINING.test(before) || JOINING.test(after)) return false;
  // A full stop, comma or colon between digits is part of the number ("19.99", "10:30").
  if (/[.,:]/.test(before) && /[0-9]/.test(after)) return false;
  return /[A-Za-z0-9.,!?;:…"”)]/.test(before) && /[A-Za-z0-9"“(]/.test(after);
}

/**
 * The word cut at the character boundaries `cuts` (indices into its symbols). The recogniser's
 * confidence in a word of capitals it ran together is low for the whole (no such word), so each
 * part of one is as sure as the mean of that confidence and that of its own least sure character;
 * a part of any other word (artwork read as "aaaa" has gaps too) is as sure as the word.
 */
function cut(word: ReadWord, symbols: readonly ReadSymbol[], cuts: readonly number[]): ReadWord[] {
  const parts: ReadWord[] = [];
  const capitals = !/[a-z]/.test(word.text);
  let from = 0;
  for (const to of [...cuts, symbols.length]) {
    const own = symbols.slice(from, to);
    const letterConfidence = Math.min(...own.map((symbol) => symbol.confidence));
    parts.push({
      ...word,
      text: own.map((symbol) => symbol.text).join(''),
      symbols: own,
      confidence: capitals ? (word.confidence + letterConfidence) / 2 : word.confidence,
      letterConfidence,
      left: from === 0 ? word.left : own[0]!.left,
      right: to === symbols.length ? word.right : own.at(-1)!.right,
    });
    from = to;
  }
  return parts;
}

/**
 * The words, with each word cut where its ink has a gap that is a space between words (see
 * `WORD_GAP_SHARE`, `LETTER_GAP_RATIO`, `LINE_SPACE_SHARE`), at the boundary between its characters nearest that gap.
 * Each part is as sure as said at `cut`. Words whose characters the recogniser gave no boxes for, or that would leave a part
 * without letter or digit, stay whole.
 */
export function withWordGaps(words: readonly ReadWord[], image: GreyImage): ReadWord[] {
  const gapsOf = words.map((word) => inkGaps(image, word));
  // The image read holds lettering brought to one letter size: its letters' gaps are alike.
  const usual = letterGap(gapsOf.flatMap((gaps) => gaps.map((gap) => gap.right - gap.left)));
  // The usual space between the words of each line, where the line has two words or more.
  const spaces = new Map<number, number[]>();
  words.forEach((word, index) => {
    const next = words[index + 1];
    if (next && next.line === word.line && next.left > word.right) {
      spaces.set(word.line, [...(spaces.get(word.line) ?? []), next.left - word.right]);
    }
  });
  const lineSpace = new Map([...spaces].map(([line, widths]) => [line, [...widths].sort((a, b) => a - b)[widths.length >> 1]!]));
  return words.flatMap((word, index) => {
    const symbols = word.symbols ?? [];
    if (symbols.length < 2 || symbols.map((symbol) => symbol.text).join('') !== word.text) return [word];
    const height = word.bottom - word.top;
    const cuts: number[] = [];
    // Lettering spaced wide has wide gaps between its letters: the word's own count as much.
    const own = letterGap(gapsOf[index]!.map((gap) => gap.right - gap.left));
    for (const gap of gapsOf[index]!) {
      const wide = gap.right - gap.left;
      if (wide < height * WORD_GAP_SHARE || wide < Math.max(usual, own) * LETTER_GAP_RATIO) continue;
      if (wide < (lineSpace.get(word.line) ?? 0) * LINE_SPACE_SHARE) continue;
      // The boundary between two characters that lies in the gap (boxes are rough: a little beyond it).
      const reach = height * BOUNDARY_REACH;
      for (let at = 1; at < symbols.length; at++) {
        const boundary = (symbols[at - 1]!.right + symbols[at]!.left) / 2;
        if (boundary < gap.left - reach || boundary > gap.right + reach) continue;
        if (!cuts.includes(at) && splittable(symbols[at - 1]!.text, symbols[at]!.text)) cuts.push(at);
        break;
      }
    }
    // A cut that would leave a part of marks alone (a closing bracket, a full stop) is not made.
    const text = symbols.map((symbol) => symbol.text);
    const kept = cuts
      .sort((a, b) => a - b)
      .filter((at, i, all) => {
        const next = all[i + 1] ?? text.length;
        return /[A-Za-z0-9]/.test(text.slice(at, next).join('')) && /[A-Za-z0-9]/.test(text.slice(all[i - 1] ?? 0, at).join(''));
      });
    return kept.length === 0 ? [word] : cut(word, symbols, kept);
  });
}
