import type { MangaTextBlock } from './manga-text-block';
import { compareAcross, DEFAULT_READING_ORDER, type ReadingOrder } from '../model/reading-order';

/** A speech bubble: the words of one or more rows, row after row. Never empty. */
export type TextBubble = MangaTextBlock[];

/** Left edges further apart than this decide the order across (right to left by default); otherwise top to bottom. */
const COLUMN_DISTANCE = 150;

/**
 * Reading order of two bubbles, from their first words only: across in the reading direction
 * (right to left by default) when the left edges are more than 150 pixels apart, otherwise top to
 * bottom. Not transitive.
 */
export function compareTextBubbles(a: TextBubble, b: TextBubble, order: ReadingOrder = DEFAULT_READING_ORDER): number {
  const first = a[0]!.boundingBox;
  const second = b[0]!.boundingBox;
  if (Math.abs(first.left - second.left) > COLUMN_DISTANCE) return Math.sign(compareAcross(first.left, second.left, order));
  return Math.sign(first.top - second.top);
}

/**
 * Puts the bubbles into reading order in place and returns the same list (an empty list gives a
 * new empty list). A straight insertion sort: because the comparison is not transitive, the result
 * depends on the method, and this one moves each bubble forward only past bubbles that compare
 * strictly greater, so equal bubbles keep their order.
 */
export function orderTextBubbles(bubbles: TextBubble[], order: ReadingOrder = DEFAULT_READING_ORDER): TextBubble[] {
  if (bubbles.length === 0) return [];
  for (let k = 1; k < bubbles.length; k++) {
    const moving = bubbles[k]!;
    let j = k - 1;
    while (j >= 0 && compareTextBubbles(bubbles[j]!, moving, order) > 0) {
      bubbles[j + 1] = bubbles[j]!;
      j--;
    }
    bubbles[j + 1] = moving;
  }
  return bubbles;
}

const CONSONANTS = 'bcdfghjklmnpqrstvwxz';
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function without(letters: string, excluded: string): string {
  return [...letters].filter((letter) => !excluded.includes(letter)).join('');
}

/** Second letters of the two-letter combinations taken to be recognition debris, by first letter. */
const NONSENSE_SECOND_LETTERS: Readonly<Record<string, string>> = {
  a: 'eou',
  b: 'ghjlmpqstvwxz',
  c: CONSONANTS,
  d: CONSONANTS,
  e: 'aou',
  f: CONSONANTS,
  g: CONSONANTS,
  h: CONSONANTS,
  i: 'aou',
  j: CONSONANTS,
  k: CONSONANTS,
  l: without(CONSONANTS, 'l'),
  m: CONSONANTS,
  n: CONSONANTS,
  o: 'aei',
  p: CONSONANTS,
  q: without(LETTERS, 'u'),
  r: CONSONANTS,
  s: CONSONANTS,
  t: CONSONANTS,
  u: 'aeio',
  v: CONSONANTS,
  w: CONSONANTS,
  x: without(LETTERS, 'y'),
  y: '',
  z: without(LETTERS, 'y'),
};

/** The lower-case two-letter words held to be nonsense. */
export const NONSENSE_TWO_LETTER_PAIRS: ReadonlySet<string> = new Set(
  Object.entries(NONSENSE_SECOND_LETTERS).flatMap(([first, seconds]) => [...seconds].map((second) => first + second)),
);

/** True when the word, lower-cased, is one of the two-letter combinations held to be nonsense. */
export function _isLikelyNonsenseTwoLetterWord(word: string): boolean {
  return NONSENSE_TWO_LETTER_PAIRS.has(word.toLowerCase());
}

// White space removed at both ends of a line: the Unicode White_Space characters and U+FEFF.
// (String.prototype.trim would leave U+0085 in place.)
const EDGE_SPACE = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

function trimWhiteSpace(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && EDGE_SPACE.test(line[start]!)) start++;
  while (end > start && EDGE_SPACE.test(line[end - 1]!)) end--;
  return line.slice(start, end);
}

/**
 * Letters joined by apostrophes (' or ’) make one word: a match of the single-letter, repeated-
 * letter and two-letter steps that touches such a join is part of a longer word and stays.
 */
const NOT_AFTER_APOSTROPHE = "(?<![A-Za-z]['\u2019])";
const NOT_BEFORE_APOSTROPHE = "(?!['\u2019][A-Za-z])";

/**
 * Single letters each followed by a full stop and joined into one word ("A.M.", "P.M.", "U.S.A.")
 * are initials: the single-letter step leaves a letter next to another such letter.
 */
const NOT_AFTER_INITIAL = '(?<!\\b[A-Za-z]\\.)';
const NOT_BEFORE_INITIAL = '(?!\\.[A-Za-z]\\b)';

/** Every single letter, except A and I in either case, and letters of initials. */
const SINGLE_LETTER = new RegExp(
  `${NOT_AFTER_APOSTROPHE}${NOT_AFTER_INITIAL}\\b(?!a\\b|i\\b|A\\b|I\\b)[a-zA-Z]\\b${NOT_BEFORE_APOSTROPHE}${NOT_BEFORE_INITIAL}`,
  'g',
);
/** A word of one letter written two or more times. */
const REPEATED_LETTER = new RegExp(`${NOT_AFTER_APOSTROPHE}\\b([a-zA-Z])\\1+\\b${NOT_BEFORE_APOSTROPHE}`, 'g');
/** A word of exactly two letters. */
const TWO_LETTERS = new RegExp(`${NOT_AFTER_APOSTROPHE}\\b[a-zA-Z]{2}\\b${NOT_BEFORE_APOSTROPHE}`, 'g');
/**
 * A number as written (digit groups joined by ".", "," or ":", an ordinal ending, a "%"), which
 * stays; otherwise a word that holds a digit, whose zeros become "o" (or which goes when it has
 * none).
 */
const NUMBER_OR_DIGIT_WORD = /\b(\d+(?:[.,:]\d+)*(?:st|nd|rd|th|ST|ND|RD|TH)?%?)(?![.,:]?\w)|\b\w*\d\w*\b/g;

function cleanDigitWord(match: string, number: string | undefined): string {
  if (number !== undefined) return match;
  return match.includes('0') ? match.replace(/0/g, 'o') : '';
}

/**
 * Cleans one bubble line of recognition debris. The patterns are plain ECMAScript expressions
 * (no Unicode mode, so \w, \d and \b are ASCII-only), applied in this order; only the trim step
 * trims, so later steps can leave a space at either end. Words such as DON'T, I'M and WE'LL, the
 * words A and I, and numbers such as 20, 19.99, 10:30, 3RD and 50% are kept.
 */
export function cleanBubbleLine(joined: string): string {
  let line = joined;
  line = line.replace(SINGLE_LETTER, ''); // single letters, except A and I
  line = line.replace(/\.{2,}/g, '.'); // runs of full stops
  line = line.replace(/,{2,}/g, '.'); // runs of commas become a full stop
  line = line.replace(/\b\w*(\w)\1{3,}\w*\b/g, ''); // words with a character four or more times in a row
  line = line.replace(REPEATED_LETTER, ''); // words of one repeated letter
  line = trimWhiteSpace(line);
  line = line.replace(NUMBER_OR_DIGIT_WORD, cleanDigitWord); // numbers stay; other words with digits
  line = line.replace(/_/g, '');
  line = line.replace(TWO_LETTERS, (word) => (_isLikelyNonsenseTwoLetterWord(word) ? '' : word));
  line = line.replace(/\s{2,}/g, ' ');
  return line;
}

/**
 * The panel text: for each bubble, in the given order, its words joined with single spaces and
 * cleaned; every line that is not empty is written followed by "\n".
 */
export function convertTextBubblesToString(bubbles: TextBubble[]): string {
  let text = '';
  for (const bubble of bubbles) {
    const line = cleanBubbleLine(bubble.map((word) => word.text).join(' '));
    if (line !== '') text += `${line}\n`;
  }
  return text;
}
