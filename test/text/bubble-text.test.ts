/*
 * Pins the reading order of bubbles, the cleaning of their words into lines of text, and the list
 * of two-letter words that count as nonsense. Most groups are tables of inputs with exact results,
 * and the ordering rows sit close to the limit they test. Boxes are given as top, left, bottom,
 * right. The cleaning rows also lean on the pair list, because a listed pair is dropped from the
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  NONSENSE_TWO_LETTER_PAIRS,
  _isLikelyNonsenseTwoLetterWord,
  convertTextBubblesToString,
  orderTextBubbles,
  type TextBubble,
} from '../../src/text/bubble-text';
import { word } from './words';

/** A one-word bubble named `name` whose first word sits at (top, left). */
function bubbleAt(name: string, top: number, left: number): TextBubble {
  // TAIL has the same offset from the first word in every bubble built here, so two bubbles differ
  // in position by exactly the difference of their `top` and `left` arguments.
  return [word(name, top, left, top + 30, left + 100), word('TAIL', top + 40, left - 500, top + 70, left + 1000)];
}

function names(bubbles: TextBubble[]): string[] {
  return bubbles.map((bubble) => bubble[0]!.text);
}

describe('orderTextBubbles', () => {
  // Left edges more than 150 apart put the larger left first; otherwise the smaller top goes
  // first. This relation can run in a circle: X (left 0) is above Y (100), Y is above Z (200), yet
  // Z goes before X because they are 200 apart. The result then depends on the input order, so the
  // two X, Y, Z rows pin the sorting method as well as the comparison: inserting X after Y, Z
  // compares it with Z first and leaves it last.
  it.each([
    {
      name: 'left edges 400 apart: right to left',
      input: [
        ['A', 10, 500],
        ['B', 10, 100],
      ],
      order: ['A', 'B'],
    },
    {
      name: 'left edges 400 apart, other way round',
      input: [
        ['B', 10, 100],
        ['A', 10, 500],
      ],
      order: ['A', 'B'],
    },
    {
      name: 'left edges 100 apart: the upper first',
      input: [
        ['A', 100, 300],
        ['B', 20, 200],
      ],
      order: ['B', 'A'],
    },
    {
      name: 'left edges exactly 150 apart: the upper first',
      input: [
        ['A', 100, 0],
        ['B', 20, 150],
      ],
      order: ['B', 'A'],
    },
    {
      name: 'left edges 151 apart: right to left',
      input: [
        ['A', 100, 151],
        ['B', 20, 0],
      ],
      order: ['A', 'B'],
    },
    {
      name: 'X, Y, Z stays X, Y, Z',
      input: [
        ['X', 0, 0],
        ['Y', 50, 100],
        ['Z', 100, 200],
      ],
      order: ['X', 'Y', 'Z'],
    },
    {
      name: 'Z, Y, X becomes Y, Z, X',
      input: [
        ['Z', 100, 200],
        ['Y', 50, 100],
        ['X', 0, 0],
      ],
      order: ['Y', 'Z', 'X'],
    },
    {
      name: 'same top, left edges close: order kept',
      input: [
        ['P', 10, 100],
        ['Q', 10, 0],
        ['R', 10, 150],
      ],
      order: ['P', 'Q', 'R'],
    },
    {
      name: 'two columns, each top to bottom',
      input: [
        ['L2', 300, 0],
        ['R1', 0, 400],
        ['L1', 0, 10],
        ['R2', 300, 410],
      ],
      order: ['R1', 'R2', 'L1', 'L2'],
    },
  ] as { name: string; input: [string, number, number][]; order: string[] }[])('$name', ({ input, order }) => {
    const bubbles = input.map(([name, top, left]) => bubbleAt(name, top, left));
    const result = orderTextBubbles(bubbles);
    // The list is sorted in place and handed back, so a caller's own array changes its order.
    expect(result).toBe(bubbles);
    expect(names(result)).toEqual(order);
  });

  it('gives a new empty list for no bubbles', () => {
    const empty: TextBubble[] = [];
    const result = orderTextBubbles(empty);
    expect(result).toEqual([]);
    // Empty input is the exception to sorting in place: the result is a different array, so adding
    // to it leaves the argument alone.
    expect(result).not.toBe(empty);
  });
});

describe('convertTextBubblesToString', () => {
  // A line is written only if something is left after cleaning. TV alone gives the empty string
  // without a line break, while MR. and X both go but leave the full stop, which still makes a
  // line.
  it.each([
    { words: ['HELLO', '...', 'WORLD'], text: 'HELLO . WORLD\n' },
    { words: ['WAIT,,', 'WHAT'], text: 'WAIT. WHAT\n' },
    { words: ['I', 'AM', 'A', 'HERO'], text: 'I AM A HERO\n' },
    { words: ['i', 'am', 'a', 'hero'], text: 'i am a hero\n' },
    { words: ['AAAAH', 'NO'], text: 'NO\n' },
    { words: ['ZZ', 'TOP'], text: 'TOP\n' },
    { words: ['G00D'], text: 'GooD\n' },
    { words: ['3RD', 'PLACE'], text: '3RD PLACE\n' },
    { words: ['3RD', '4TH'], text: '3RD 4TH\n' },
    { words: ['MR.', 'X'], text: '.\n' },
    { words: ["DON'T"], text: "DON'T\n" },
    { words: ['TV'], text: '' },
    { words: ['SH'], text: '' },
    { words: ['tv'], text: '' },
    { words: ['OK'], text: 'OK\n' },
    { words: ['NO'], text: 'NO\n' },
    { words: ['HA'], text: 'HA\n' },
    { words: ['BR'], text: 'BR\n' },
    { words: ['A'], text: 'A\n' },
    { words: ['HELLO', '', 'WORLD'], text: 'HELLO WORLD\n' },
    { words: ['SNAKE_CASE'], text: 'SNAKECASE\n' },
    { words: ['NOOOO', 'WAY'], text: 'WAY\n' },
    { words: ['\u0085HELLO\u3000'], text: 'HELLO\n' },
    { words: ['WAIT', 'XX', 'HERE'], text: 'WAIT HERE\n' },
    { words: ['CAFÉ'], text: 'CAFÉ\n' },
    // Underscores go before the two-letter test (M_R becomes MR, which goes), after the trim.
    { words: ['M_R', 'GO'], text: ' GO\n' },
    // Zeros become o before the two-letter test: A0 becomes Ao, and ao is in the list.
    { words: ['A0', 'GO'], text: ' GO\n' },
    // The space runs that the digit and two-letter steps leave are collapsed afterwards.
    { words: ['HELLO', 'MR', 'WORLD'], text: 'HELLO WORLD\n' },
    { words: ['GO', '3RD', 'NOW'], text: 'GO 3RD NOW\n' },
    // A and I stay in either case; other single letters still go.
    { words: ['A', 'B', 'I', 'J', 'a', 'i'], text: 'A I a i\n' },
    // Letters joined by an apostrophe (straight or curly) are one word in the letter steps.
    { words: ["I'M", "WE'LL", "THAT'S", 'DON\u2019T', "IT'S", "O'NEIL"], text: "I'M WE'LL THAT'S DON\u2019T IT'S O'NEIL\n" },
    { words: ["HE'S", 'B', 'LL'], text: "HE'S\n" },
    // Initials joined by full stops are one word; a lone letter after a sentence's full stop still goes.
    { words: ['AT', '6', 'A.M.', 'OR', 'P.M.'], text: 'AT 6 A.M. OR P.M.\n' },
    { words: ['THE', 'U.S.A.', 'WAIT.', 'K', 'NOW.', 'X.'], text: 'THE U.S.A. WAIT. NOW. .\n' },
    // Numbers stay as written; words mixing letters and digits are cleaned as before.
    { words: ['20', 'MINUTES', 'AT', '10:30'], text: '20 MINUTES AT 10:30\n' },
    { words: ['19.99', 'OR', '1,000', 'OR', '50%'], text: '19.99 OR 1,000 OR 50%\n' },
    { words: ['2nd', '1ST', '4th', '12TH'], text: '2nd 1ST 4th 12TH\n' },
    { words: ['G00D', 'B4', '3RDS', '10:30AM'], text: 'GooD 1o:3oAM\n' },
  ])('$words gives $text', ({ words, text }) => {
    // The words form one bubble on a single row, 100 apart and 90 wide, in the order in which they
    // should be read.
    expect(convertTextBubblesToString([words.map((w, n) => word(w, 0, n * 100, 30, n * 100 + 90))])).toBe(text);
  });

  it('writes one line per bubble that keeps text, in the given order', () => {
    // All words share one box, so the line order can come only from the list order. The X bubble
    // loses its only word and must leave no blank line behind.
    const bubbles = [['HELLO'], ['X'], ['BYE', 'NOW']].map((group) => group.map((w) => word(w, 0, 0, 10, 10)));
    expect(convertTextBubblesToString(bubbles)).toBe('HELLO\nBYE NOW\n');
    expect(convertTextBubblesToString([])).toBe('');
  });
});

describe('nonsense two-letter words', () => {
  it('holds 423 distinct pairs of lower-case letters, grouped as listed', () => {
    expect(NONSENSE_TWO_LETTER_PAIRS.size).toBe(423);
    for (const pair of NONSENSE_TWO_LETTER_PAIRS) expect(pair).toMatch(/^[a-z]{2}$/);
    const perFirstLetter: Record<string, number> = {};
    for (const pair of NONSENSE_TWO_LETTER_PAIRS) perFirstLetter[pair[0]!] = (perFirstLetter[pair[0]!] ?? 0) + 1;
    // Fifteen letters with 20 pairs make 300, and the counts written out below add 123, which
    // gives 423. The letter y has no entry, so a pair starting with y would fail the comparison.
    const twenty = Object.fromEntries([...'cdfghjkmnprstvw'].map((letter) => [letter, 20]));
    expect(perFirstLetter).toEqual({ a: 3, b: 13, e: 3, i: 3, l: 19, o: 3, q: 25, u: 4, x: 25, z: 25, ...twenty });
  });

  // Case is ignored, so CC and Mr count like cc and mr. A word of any length other than two is not
  // nonsense, even ccc or the empty string.
  it.each([
    ...['cc', 'hh', 'ww', 'qy', 'xu', 'mr', 'tv', 'sh', 'CC', 'Mr', 'bz', 'ae', 'ui', 'lb'].map((w) => ({ w, nonsense: true })),
    ...['bb', 'br', 'll', 'qu', 'xy', 'zy', 'ai', 'ya', 'yy', 'ok', 'no', 'ha', 'am', 'QU', 'c', 'ccc', ''].map((w) => ({
      w,
      nonsense: false,
    })),
  ])('"$w" nonsense: $nonsense', ({ w, nonsense }) => {
    expect(_isLikelyNonsenseTwoLetterWord(w)).toBe(nonsense);
  });
});
