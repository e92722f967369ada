/*
 * Checks how recognised words become panel text, in the order the work is done: words into rows,
 * rows into bubbles, and both together through parseMangaText, which puts the bubbles in reading
 * order and writes a line of text for each. Words are built from top, left, bottom, right. Many
 * tests compare exact log lines as well as results, so the wording and order of the log are held
 * fixed too. Later tests feed random words and check how the distances shrink for small lettering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupTextBubbles, groupTextRows, groupingDistances, medianWordHeight, parseMangaText } from '../../src/text/bubble-grouping';
import type { MangaTextBlock } from '../../src/text/manga-text-block';
import { captureLog } from '../support/log';
import { coords, texts, word } from './words';
import { mulberry32 } from '../support/seeded-random';

let captured: ReturnType<typeof captureLog>;
beforeEach(() => {
  captured = captureLog();
});
// Has to follow each capture: without it the listener stays attached and console logging stays off
// for whatever runs next.
afterEach(() => {
  captured.stop();
});

/**
 * HELLO and THERE differ by 4 in top and leave a gap of 310 - 300 = 10, so they form a row. FRIEND
 * starts 10 below HELLO's bottom with the same left edge, so it is a second row of the same
 * bubble.
 */
const HELLO = word('HELLO', 100, 200, 130, 300);
const THERE = word('THERE', 104, 310, 134, 400);
const FRIEND = word('FRIEND', 140, 200, 170, 320);

describe('parseMangaText: edge cases of the log', () => {
  it('gives the empty text for no words and logs nothing', () => {
    expect(parseMangaText([])).toBe('');
    expect(captured.lines).toEqual([]);
  });

  it('logs one skip line per word when every word is taller than 350, then an empty text', () => {
    // The heights are bottom minus top: 351, 990 and 500 - (-500) = 1000. None may seed a row, so
    // no seed looks at a later word and each is skipped just once. The closing stringText line
    // still comes, unlike for an empty list.
    const words = [word('TALL', 0, 0, 351, 50), word('TALLER', 10, 60, 1000, 90), word('HUGE', -500, 0, 500, 10)];
    expect(parseMangaText(words)).toBe('');
    expect(captured.lines).toEqual([
      'Skipping block at index 0 due to height: 351',
      'Skipping block at index 1 due to height: 990',
      'Skipping block at index 2 due to height: 1000',
      'stringText - ',
    ]);
  });

  it('logs the bubble of a single word and the text', () => {
    const only = word('HELLO', 10, 20, 40, 120);
    expect(parseMangaText([only])).toBe('HELLO\n');
    // With one word there is no pair to join or compare, so the log goes straight from the first
    // bubble to the last. The two Text lines differ in their indent: two spaces at the start, four
    // for the closing bubble.
    expect(captured.lines).toEqual([
      'Starting new bubble with Row 0:',
      "  Text: 'HELLO', Coords: (left: 20, right: 120, top: 10, bottom: 40)",
      '',
      'Adding last bubble:',
      "    Text: 'HELLO', Coords: (left: 20, right: 120, top: 10, bottom: 40)",
      'stringText - HELLO\n',
    ]);
  });

  it('logs every decision of the HELLO THERE FRIEND panel', () => {
    expect(parseMangaText([HELLO, THERE, FRIEND])).toBe('HELLO THERE FRIEND\n');
    // The row pass logs first, then the bubble pass. FRIEND is compared with HELLO alone: 140 -
    // 130 = 10 down and 200 - 200 = 0 across already satisfy both limits, so THERE is not tried.
    expect(captured.lines).toEqual([
      'i - HELLO',
      'j - THERE',
      'single line',
      'Starting new bubble with Row 0:',
      "  Text: 'HELLO', Coords: (left: 200, right: 300, top: 100, bottom: 130)",
      "  Text: 'THERE', Coords: (left: 310, right: 400, top: 104, bottom: 134)",
      '',
      'Comparing:',
      "  Current Block: 'HELLO', Coords: (left: 200, right: 300, top: 100, bottom: 130)",
      "  Next Block: 'FRIEND', Coords: (left: 200, right: 320, top: 140, bottom: 170)",
      '  Vertical Distance: 10 (Threshold: 150.0)',
      '  Horizontal Distance: 0 (Threshold: 200.0)',
      '  Decision: SAME bubble (This pair satisfies the thresholds).',
      '',
      'Adding last bubble:',
      "    Text: 'HELLO', Coords: (left: 200, right: 300, top: 100, bottom: 130)",
      "    Text: 'THERE', Coords: (left: 310, right: 400, top: 104, bottom: 134)",
      "    Text: 'FRIEND', Coords: (left: 200, right: 320, top: 140, bottom: 170)",
      'stringText - HELLO THERE FRIEND\n',
    ]);
  });

  it('logs every comparison before a new bubble, and the new bubble without its words', () => {
    const upper = word('UP', 0, 0, 30, 100);
    const lower = word('DOWN', 400, 0, 430, 100);
    expect(parseMangaText([upper, lower])).toBe('UP\nDOWN\n');
    // 400 - 30 = 370 breaks the vertical limit although the left edges agree, and both distances
    // must hold. The bubble that closes here is not listed again; the Adding lines come for the
    // last one only.
    expect(captured.lines).toEqual([
      'Starting new bubble with Row 0:',
      `  Text: '${coords(upper)}`,
      '',
      'Comparing:',
      `  Current Block: '${coords(upper)}`,
      `  Next Block: '${coords(lower)}`,
      '  Vertical Distance: 370 (Threshold: 150.0)',
      '  Horizontal Distance: 0 (Threshold: 200.0)',
      '  Decision: NEW bubble (No pairs satisfy the thresholds).',
      '  Starting new bubble with Row 1:',
      '',
      'Adding last bubble:',
      `    Text: '${coords(lower)}`,
      'stringText - UP\nDOWN\n',
    ]);
  });
});

describe('row pass', () => {
  // Each case gives words in the order reported and the rows expected from them. The gap runs from
  // the row's right edge to the next left edge: 329 - 300 = 29 is under the line height 30 and
  // joins, 430 - 400 = 30 does not. For level words the limit is three line heights, taken from
  // the less tall word: between WORRY, (47 high) and THE (33 high) the gap is 130, under 3 x 47 =
  // 141 but over 3 x 33 = 99, so THE stays apart.
  it.each([
    { name: 'THERE joins HELLO, FRIEND seeds its own row', words: [HELLO, THERE, FRIEND], rows: [['HELLO', 'THERE'], ['FRIEND']] },
    {
      name: 'THERE at left 316 (gap 16, under the line height 30) joins as well',
      words: [HELLO, word('THERE', 104, 316, 134, 400), FRIEND],
      rows: [['HELLO', 'THERE'], ['FRIEND']],
    },
    {
      name: 'a gap of 29 against the line height 30 joins, 30 does not (tops 4 apart: not level)',
      words: [HELLO, word('THERE', 104, 329, 134, 400), word('FAR', 100, 430, 130, 500)],
      rows: [['HELLO', 'THERE'], ['FAR']],
    },
    {
      name: 'a level word joins across a gap under 3 line heights (a word missed), not at 3',
      words: [word('THE', 64, 555, 84, 594), word('SCORE', 64, 602, 84, 672), word('TO', 64, 726, 84, 755), word('FAR', 66, 815, 86, 900)],
      rows: [['THE', 'SCORE', 'TO'], ['FAR']],
    },
    {
      name: 'a level word of the balloon beside stays apart: the wide gap counts in the lower word (a comma made the other taller)',
      words: [word("DON'T", 175, 61, 207, 162), word('WORRY,', 167, 181, 214, 320), word('THE', 177, 450, 210, 526)],
      rows: [["DON'T", 'WORRY,'], ['THE']],
    },
    {
      name: 'a word of the next line right below the row does not join, however close its left edge',
      words: [
        word('BRING', 140, 97, 167, 183),
        word('A', 140, 199, 164, 216),
        word('A', 179, 184, 203, 202),
        word('ROPE.', 179, 217, 203, 296),
      ],
      rows: [
        ['BRING', 'A'],
        ['A', 'ROPE.'],
      ],
    },
    {
      name: 'a word reported out of its line order takes its place by its left edge',
      words: [
        word('NOT', 271, 1400, 292, 1455),
        word('THIEF!', 271, 1463, 293, 1519),
        word('HERO,', 271, 1340, 295, 1393),
        word('A', 271, 1444, 291, 1453),
      ],
      rows: [['HERO,', 'NOT', 'A', 'THIEF!']],
    },
    {
      name: 'a small lower-case word stands on the line of a taller one',
      words: [word('Meanwhile,', 10, 0, 44, 190), word('across', 22, 214, 40, 320), word('town.', 10, 336, 40, 430)],
      rows: [['Meanwhile,', 'across', 'town.']],
    },
    {
      name: 'a gap of 14 against half height 15 joins',
      words: [HELLO, word('THERE', 104, 314, 134, 400)],
      rows: [['HELLO', 'THERE']],
    },
    {
      name: 'an overlapping word joins as readily as a following one',
      words: [HELLO, word('THERE', 104, 290, 134, 400)],
      rows: [['HELLO', 'THERE']],
    },
    {
      name: 'tops 49 apart join, 50 apart do not',
      words: [word('A1', 100, 0, 200, 100), word('A2', 149, 100, 249, 200), word('A3', 150, 200, 250, 300)],
      rows: [['A1', 'A2'], ['A3']],
    },
    {
      name: 'the row top stays the seed top while the right edge moves along the row',
      words: [
        word('ONE', 100, 0, 140, 100),
        word('TWO', 115, 105, 155, 200),
        word('THREE', 130, 205, 170, 300),
        word('FOUR', 150, 305, 190, 400),
      ],
      rows: [['ONE', 'TWO', 'THREE'], ['FOUR']],
    },
    {
      name: 'a negative height counts by its size in the gap rule',
      words: [word('SEED', 100, 0, 130, 100), word('FLIP', 110, 110, 80, 200)],
      rows: [['SEED', 'FLIP']],
    },
    {
      name: 'a word 251 high never joins but seeds a row',
      words: [word('SEED', 100, 0, 130, 100), word('BIG', 100, 101, 351, 200), word('NEXT', 100, 205, 130, 300)],
      rows: [['SEED'], ['BIG', 'NEXT']],
    },
    {
      name: 'rows follow the order of their seeds',
      words: [word('LOW', 500, 0, 530, 100), word('HIGH', 0, 0, 30, 100)],
      rows: [['LOW'], ['HIGH']],
    },
  ])('$name', ({ words, rows }) => {
    // Tops are measured from the seed: FOUR at 150 is only 20 below THREE but 50 below ONE at 100,
    // so it starts a row. BIG is 251 high, which bars it from joining but not from seeding, and
    // NEXT then joins it across a gap of 5.
    expect(texts(groupTextRows(words))).toEqual(rows);
  });

  it('logs each join with the seed and the joining word', () => {
    groupTextRows([word('A', 0, 0, 40, 100), word('B', 0, 105, 40, 200), word('C', 0, 205, 40, 300)]);
    // C stands next to B, yet its entry names A: the i line gives the row's seed and the j line
    // the word that joins.
    expect(captured.lines).toEqual(['i - A', 'j - B', 'single line', 'i - A', 'j - C', 'single line']);
  });

  // Two height limits are at work. At 300 the word is too tall to join ONE's row but may still
  // seed, and AFTER joins it across 300 - 290 = 10. At 400 it is refused in both roles, which logs
  // the same line twice and leaves AFTER to seed its own row.
  it.each([
    {
      name: 'a word 300 high is skipped once by the earlier seed and seeds its own row',
      tall: word('TALL', 0, 110, 300, 290),
      rows: [['ONE'], ['TALL', 'AFTER']],
      skips: ['Skipping block at index 1 due to height: 300'],
    },
    {
      name: 'a word 400 high is skipped by the earlier seed and at its own index',
      tall: word('TALL', 0, 110, 400, 290),
      rows: [['ONE'], ['AFTER']],
      skips: ['Skipping block at index 1 due to height: 400', 'Skipping block at index 1 due to height: 400'],
    },
  ])('$name', ({ tall, rows, skips }) => {
    const words = [word('ONE', 0, 0, 30, 100), tall, word('AFTER', 5, 300, 35, 400)];
    expect(texts(groupTextRows(words))).toEqual(rows);
    // The first case also logs the join of AFTER to TALL, so the skip lines are picked out before
    // comparing.
    expect(captured.lines.filter((line) => line.startsWith('Skipping'))).toEqual(skips);
  });
});

describe('bubble pass', () => {
  it('merges FRIEND into the HELLO THERE bubble, keeping the same word objects', () => {
    const rows = [[HELLO, THERE], [FRIEND]];
    const bubbles = groupTextBubbles(rows);
    expect(bubbles).toHaveLength(1);
    expect(bubbles[0]).toHaveLength(3);
    // toBe checks identity, where an equal copy would pass toEqual; a caller can thus trace a word
    // in a bubble back to the object it passed in.
    expect(bubbles[0]![0]).toBe(HELLO);
    expect(bubbles[0]![1]).toBe(THERE);
    expect(bubbles[0]![2]).toBe(FRIEND);
    // The input must survive: appending FRIEND to the first row in place would change the caller's
    // array, so the bubble has to be a new one.
    expect(rows).toEqual([[HELLO, THERE], [FRIEND]]);
    expect(bubbles[0]).not.toBe(rows[0]);
  });

  it('gives no bubbles and no log for no rows', () => {
    expect(groupTextBubbles([])).toEqual([]);
    expect(captured.lines).toEqual([]);
  });

  // The first row's word has bottom 30 and left 0; the second row's word sits `vertical` below
  // (or above) that bottom edge and `horizontal` to the side of its left edge. A second word 150
  // above the first's bottom ends 90 above its top: lines that close are merged afterwards.
  it.each([
    { vertical: 150, horizontal: 0, bubbles: 2 },
    { vertical: 150, horizontal: 199, bubbles: 2 },
    { vertical: -150, horizontal: 0, bubbles: 1 },
    { vertical: -270, horizontal: 0, bubbles: 2 },
    { vertical: 149, horizontal: 199, bubbles: 1 },
    { vertical: 149, horizontal: -199, bubbles: 1 },
    { vertical: -149, horizontal: 199, bubbles: 1 },
    { vertical: 149, horizontal: 200, bubbles: 2 },
    { vertical: 149, horizontal: -200, bubbles: 2 },
  ])('vertical distance $vertical, horizontal distance $horizontal: $bubbles bubble(s)', ({ vertical, horizontal, bubbles }) => {
    // Both distances must be under their limits, so 149 with 199 links, while 150 or 200 does not.
    // The second word's top is 30 + vertical: for -150 it covers -120 to -90, fails the pass and
    // is merged later; for -270 it covers -240 to -210, which is 210 above the first, and stays
    // apart.
    const first = word('FIRST', 0, 0, 30, 100);
    const second = word('SECOND', 30 + vertical, horizontal, 60 + vertical, horizontal + 100);
    const result = groupTextBubbles([[first], [second]]);
    // A row above the whole bubble is read first, whether the pass joins it or a merge does.
    const merged = vertical < 0 ? [['SECOND', 'FIRST']] : [['FIRST', 'SECOND']];
    // Two bubbles come out in the order of their rows, even for -270, where SECOND lies higher:
    // reading order is applied in parseMangaText, not in this step.
    expect(texts(result)).toEqual(bubbles === 1 ? merged : [['FIRST'], ['SECOND']]);
    // The log gives sizes without a sign, whichever side the second word is on.
    expect(captured.lines).toContain(`  Vertical Distance: ${Math.abs(vertical)} (Threshold: 150.0)`);
    expect(captured.lines).toContain(`  Horizontal Distance: ${Math.abs(horizontal)} (Threshold: 200.0)`);
  });

  it('links through any word of the current bubble, and the first close pair ends the search', () => {
    const a = word('A', 0, 0, 30, 100);
    const b = word('B', 100, 150, 130, 250);
    const far = word('FAR', 200, 600, 230, 700);
    const near = word('NEAR', 200, 340, 230, 440);
    const bubbles = groupTextBubbles([[a], [b], [far, near]]);
    // NEAR alone is close enough, but its whole row comes along, so FAR joins although its left
    // edge is 450 from B's.
    expect(texts(bubbles)).toEqual([['A', 'B', 'FAR', 'NEAR']]);
    // A-B links; then A-FAR, A-NEAR and B-FAR fail, B-NEAR (vertical 70, horizontal 190) links.
    const pairs = captured.lines.filter((line) => line.startsWith('  Next Block:') || line.startsWith('  Current Block:'));
    // Cuts the word out of each log line, from the first quote to the quote before the comma. The
    // ten names read as five pairs, current block first.
    expect(pairs.map((line) => line.slice(line.indexOf("'") + 1, line.indexOf("',")))).toEqual([
      'A',
      'B',
      'A',
      'FAR',
      'A',
      'NEAR',
      'B',
      'FAR',
      'B',
      'NEAR',
    ]);
    // Five comparisons give two decisions: one for each row tested, not one for each pair.
    expect(captured.lines.filter((line) => line.includes('Decision'))).toEqual([
      '  Decision: SAME bubble (This pair satisfies the thresholds).',
      '  Decision: SAME bubble (This pair satisfies the thresholds).',
    ]);
  });

  it('merges a row that comes after another bubble into the bubble it continues, rows top to bottom', () => {
    const first = word('ONE', 0, 0, 30, 100);
    const far = word('TWO', 500, 0, 530, 100);
    const nearFirst = word('THREE', 60, 0, 90, 100);
    const rows = groupTextRows([first, far, nearFirst]);
    expect(texts(rows)).toEqual([['ONE'], ['TWO'], ['THREE']]);
    // The pass compares a row with the bubble being built. THREE is 530 - 60 = 470 from TWO, so it
    // starts a third bubble, and the merge afterwards finds it 60 - 30 = 30 below ONE.
    const bubbles = groupTextBubbles(rows);
    expect(texts(bubbles)).toEqual([['ONE', 'THREE'], ['TWO']]);
    // The pass itself still closed the first bubble when TWO came.
    expect(captured.lines.filter((line) => line.includes('Decision'))).toEqual([
      '  Decision: NEW bubble (No pairs satisfy the thresholds).',
      '  Decision: NEW bubble (No pairs satisfy the thresholds).',
    ]);
    expect(parseMangaText([first, far, nearFirst])).toBe('ONE THREE\nTWO\n');
  });

  it('merges a balloon line reported last (a second look at the panel) between its neighbours', () => {
    const line1 = word('WHERE', 0, 0, 30, 120);
    const line3 = word('KEYS?', 90, 10, 120, 110);
    const other = word('HERE!', 0, 600, 30, 700);
    const line2 = word('THE', 45, 20, 75, 90);
    // Reported last, THE is compared with HERE!, whose left edge is 580 away, and so begins a
    // bubble of its own. Merging puts it back by its top: 45 falls between 0 and 90.
    expect(texts(groupTextBubbles(groupTextRows([line1, line3, other, line2])))).toEqual([['WHERE', 'THE', 'KEYS?'], ['HERE!']]);
  });

  it('reads a row that joins from above the whole bubble first: a caption over a balloon', () => {
    // The recogniser gave the caption's line after the balloon's; by the distances they link.
    const balloon = [
      word('JUST', 137, 318, 161, 405),
      word('2.', 137, 414, 161, 437),
      word('MAYBE', 136, 452, 161, 563),
      word('3.', 138, 574, 161, 597),
    ];
    // The seven words have a median height of 23, so the limits shrink to 115 and about 153. IN
    // just meets both against "3.": 161 - 51 = 110 and 726 - 574 = 152. In arrival order the
    // caption would be read last; lying above the whole bubble, it goes first.
    const caption = [word('IN', 51, 726, 71, 754), word('THE', 51, 764, 71, 816), word('HILLS.', 50, 827, 71, 909)];
    expect(parseMangaText([...balloon, ...caption], 'rtl')).toBe('IN THE HILLS. JUST 2. MAYBE 3.\n');
  });

  // Centring has to link these lines. In the large case TOWN. is 230 and 210 from the left edges
  // above it, over the limit of 200, but the middles of the lines are 450 and 452.5. In the small
  // case the left edges are 190 apart against a limit of about 147 (200 x 22 / 30), and both
  // middles are 350.
  it.each([
    {
      name: 'large lettering, a long first line',
      words: [word('MEANWHILE,', 100, 100, 145, 520), word('ACROSS', 100, 540, 145, 800), word('TOWN.', 170, 330, 215, 575)],
      text: 'MEANWHILE, ACROSS TOWN.\n',
    },
    {
      name: 'small lettering, one long word over a short one',
      words: [word('NINETEEN-SEVENTIES,', 100, 100, 122, 600), word('AGAIN.', 136, 290, 158, 410)],
      text: 'NINETEEN-SEVENTIES, AGAIN.\n',
    },
  ])('reads the two lines of a centred caption as one bubble, in either direction ($name)', ({ words, text }) => {
    // No two left edges of the lines are close enough to link them by the distances.
    for (const order of ['rtl', 'ltr'] as const) expect(parseMangaText(words, order)).toBe(text);
  });

  it('keeps two balloons side by side apart when a caption above, reported last, is near both', () => {
    // The caption's last word and the right balloon's first have left edges 182 apart and lie 106
    // apart down, but the caption ends far to the left of that balloon.
    const left = [
      word("WE'D", 166, 98, 203, 192),
      word('BETTER', 165, 214, 203, 394),
      word('FIND', 218, 83, 254, 189),
      word('SHELTER', 216, 211, 254, 409),
      word('SOON.', 269, 189, 306, 303),
    ];
    const right = [
      word("HE'S", 196, 540, 234, 626),
      word('BEEN', 195, 648, 233, 758),
      word('GONE', 247, 560, 284, 660),
      word('AGAIN.', 245, 680, 284, 843),
    ];
    // The caption spans 54 to 437 and so lies over the left balloon, 83 to 409, while the right
    // one begins at 540. The distances alone, with limits 150 and 200, would also tie it to HE'S
    // and pull both balloons into one bubble.
    const caption = [word('EARLY', 41, 54, 89, 197), word('NEXT', 51, 216, 89, 336), word('DAY.', 41, 358, 90, 437)];
    expect(parseMangaText([...left, ...right, ...caption], 'ltr')).toBe(
      "EARLY NEXT DAY. WE'D BETTER FIND SHELTER SOON.\nHE'S BEEN GONE AGAIN.\n",
    );
  });

  it('keeps a line apart that is right under another but not centred on it', () => {
    // The second line is only 10 down, but the left edges are 300 apart and the middles are 150
    // and 435, so neither the distances nor the centring links them.
    const rows = [[word('WAIT', 100, 100, 130, 200)], [word('NO!', 140, 400, 170, 470)]];
    expect(texts(groupTextBubbles(rows))).toEqual([['WAIT'], ['NO!']]);
  });

  it('never links two rows side by side on one line, however close their left edges', () => {
    // Two balloons next to each other, lettering of 40 pixels; their lines would link by the distances alone.
    const rows = [[word('LEFT', 0, 0, 40, 100)], [word('RIGHT', 2, 180, 42, 300)], [word('BELOW', 50, 210, 90, 290)]];
    // RIGHT is 180 across and 40 - 2 = 38 from LEFT's bottom, within both limits, so it is the
    // shared line that parts them. BELOW is 210 across from LEFT but 30 from RIGHT, and links to
    // RIGHT alone.
    expect(texts(groupTextBubbles(rows))).toEqual([['LEFT'], ['RIGHT', 'BELOW']]);
  });

  it('parts two balloons side by side that a line of one linked to a line of the other by left edges', () => {
    // A tight balloon and its neighbour: "A" ends a line of the left one, and its left edge is
    // 173 from the right one's first line, 74 above; the two first lines stand on one line.
    const left = [
      word('WORRY,', 167, 181, 214, 320),
      word("I'VE", 218, 80, 251, 160),
      word('GOT', 220, 179, 251, 258),
      word('A', 217, 277, 251, 300),
      word('SPARE.', 261, 130, 295, 250),
    ];
    const right = [
      word('THE', 177, 450, 210, 526),
      word('MUSEUM', 177, 546, 210, 700),
      word('CLOSES', 221, 423, 254, 557),
      word('AT', 220, 575, 254, 629),
      word('6:30.', 222, 648, 254, 726),
    ];
    const caption = [word('AT', 48, 51, 83, 105), word('THE', 48, 124, 83, 202), word('LIGHTHOUSE.', 48, 220, 83, 468)];
    // The caption is reported last yet read first, and it belongs to the left balloon: its THE is
    // 57 across and 84 up from "WORRY,".
    expect(parseMangaText([...left, ...right, ...caption], 'ltr')).toBe(
      "AT THE LIGHTHOUSE. WORRY, I'VE GOT A SPARE.\nTHE MUSEUM CLOSES AT 6:30.\n",
    );
    // Without the caption the balloons must part just the same; rtl then reads the right one
    // first.
    expect(parseMangaText([...left, ...right], 'rtl')).toBe("THE MUSEUM CLOSES AT 6:30.\nWORRY, I'VE GOT A SPARE.\n");
  });

  it('keeps one line whose words the row pass left apart in its bubble', () => {
    // A word between "WE" and "HOME!" was missed: two rows on one line, linked through the line
    // under them, which stands under neither.
    const rows = [[word('WE', 0, 0, 30, 50)], [word('NOW', 40, 120, 70, 200)], [word('HOME!', 0, 250, 30, 350)]];
    // HOME! stays after NOW although its top is 0: it is level with WE, not above the whole
    // bubble, so it is not moved to the front.
    expect(texts(groupTextBubbles(rows))).toEqual([['WE', 'NOW', 'HOME!']]);
  });
});

describe('parseMangaText on random words', () => {
  // A small deterministic generator, so a failure can be reproduced.
  const generator = mulberry32;

  // Spreading splits by code point, so the emoji stays one character instead of two broken halves.
  // Tabs and other blank characters are in the set, so a word can be blank without being empty.
  const alphabet = [..."abcxyzAIQXZ0123456789_.,!?'- \t\u0085\u00a0\u3000\ufeffé漢😀"];
  // The four edges of a word are drawn independently, so a top may lie below its bottom and
  // heights may be zero, negative or huge. The largest values go beyond the range in which a
  // double holds every integer exactly, so differences may be rounded.
  const coordinateKinds: ((r: () => number) => number)[] = [
    (r) => Math.floor(r() * 400),
    (r) => Math.floor(r() * 4000) - 2000,
    (r) => (r() < 0.5 ? -1 : 1) * Math.floor(r() * 2 ** 62),
    () => Number.MAX_SAFE_INTEGER,
    () => -(2 ** 63),
    () => 0,
  ];

  it('returns a panel text for thousands of generated word lists', () => {
    // The fixed seed makes all 3000 rounds repeatable. Every draw in this test comes from this one
    // source, so adding or removing a draw changes the lists that follow.
    const random = generator(20261230);
    // The source gives values from 0 up to but not including 1, so the index stays inside the
    // list; an empty list would give undefined.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const coordinate = (): number => pick(coordinateKinds)(random);
    for (let round = 0; round < 3000; round++) {
      // Gives 0 to 9 words, so an empty list can come up; the texts below have 0 to 6 characters.
      const count = Math.floor(random() * 10);
      const words: MangaTextBlock[] = [];
      for (let n = 0; n < count; n++) {
        const length = Math.floor(random() * 7);
        const text = Array.from({ length }, () => pick(alphabet)).join('');
        words.push(word(text, coordinate(), coordinate(), coordinate(), coordinate()));
      }
      // Emptied in place because the listener pushes into this same array. Lines left from an
      // earlier round would break the check for an empty word list, which expects no lines at all.
      captured.lines.length = 0;
      const text = parseMangaText(words);
      expect(typeof text).toBe('string');
      // An empty text is allowed even when there are words, for example when all are too tall to
      // seed a row.
      if (text !== '') {
        expect(text.endsWith('\n')).toBe(true);
        // The last newline is cut off first, since splitting with it would give a final empty
        // piece. What remains shows that no bubble yields an empty line.
        expect(text.slice(0, -1).split('\n')).not.toContain('');
      }
      if (count > 0) expect(captured.lines.at(-1)).toBe(`stringText - ${text}`);
      else expect(captured.lines).toEqual([]);
    }
  });
});

describe('distances that follow the lettering size', () => {
  /** Words of the given heights, side by side on one line. */
  const ofHeights = (...heights: number[]) => heights.map((h, n) => word(`W${n}`, 0, n * 100, h, n * 100 + 80));

  // The distances scale by median / 30 and stay at 50, 150 and 200 from 30 up. An even count takes
  // the mean of the middle two: 10, 14, 22, 300 gives (14 + 22) / 2 = 18, a factor of 0.6, so 30,
  // 90 and 120. A median of zero or less gives the full distances instead of shrinking them to
  // nothing.
  it.each([
    { heights: [30], median: 30, distances: { rowTopTolerance: 50, vertical: 150, horizontal: 200 } },
    { heights: [12, 45, 31], median: 31, distances: { rowTopTolerance: 50, vertical: 150, horizontal: 200 } },
    { heights: [15], median: 15, distances: { rowTopTolerance: 25, vertical: 75, horizontal: 100 } },
    { heights: [10, 14, 22, 300], median: 18, distances: { rowTopTolerance: 30, vertical: 90, horizontal: 120 } },
    { heights: [0, 0, 20], median: 0, distances: { rowTopTolerance: 50, vertical: 150, horizontal: 200 } },
    { heights: [-20, -10, 5], median: -10, distances: { rowTopTolerance: 50, vertical: 150, horizontal: 200 } },
  ])('median word height of $heights is $median', ({ heights, median, distances }) => {
    // The sign counts here: -20, -10 and 5 give -10, whereas the row pass takes a negative height
    // by its size.
    expect(medianWordHeight(ofHeights(...heights))).toBe(median);
    const found = groupingDistances(ofHeights(...heights));
    // Compared with a tolerance, as scaling by a fraction may leave a rounding error.
    expect(found.rowTopTolerance).toBeCloseTo(distances.rowTopTolerance, 10);
    expect(found.vertical).toBeCloseTo(distances.vertical, 10);
    expect(found.horizontal).toBeCloseTo(distances.horizontal, 10);
  });

  // Two balloons side by side, their left edges 160 apart, lines 25 pixels apart; the recogniser
  // reports them one after the other.
  const balloons = (height: number) => [
    word('WHERE', 100, 100, 100 + height, 160),
    word('ARE', 125, 110, 125 + height, 150),
    word('YOU?', 150, 108, 150 + height, 150),
    word('RUN!', 100, 260, 100 + height, 300),
    word('NOW!', 125, 265, 125 + height, 300),
  ];

  // At height 15 the horizontal limit is 100, so RUN!, 160 across from WHERE, stays out; the
  // unscaled 200 would let the distances link them. The vertical 15 is RUN!'s top 100 against
  // WHERE's bottom 115.
  it.each([
    { order: 'rtl' as const, text: 'RUN! NOW!\nWHERE ARE YOU?\n' },
    { order: 'ltr' as const, text: 'WHERE ARE YOU?\nRUN! NOW!\n' },
  ])('keeps side-by-side balloons of small lettering apart ($order), and logs the thresholds in use', ({ order, text }) => {
    expect(parseMangaText(balloons(15), order)).toBe(text);
    expect(captured.lines).toContain('  Vertical Distance: 15 (Threshold: 75.0)');
    expect(captured.lines).toContain('  Horizontal Distance: 160 (Threshold: 100.0)');
  });

  it('groups lettering of 30 pixels and more with the distances as they are', () => {
    // By those distances the two balloons link; their first lines standing side by side on one
    // line part them again.
    const large = balloons(30);
    expect(texts(groupTextBubbles(groupTextRows(large)))).toEqual([
      ['WHERE', 'ARE', 'YOU?'],
      ['RUN!', 'NOW!'],
    ]);
    expect(parseMangaText(large, 'rtl')).toBe('RUN! NOW!\nWHERE ARE YOU?\n');
    // Both logged distances are under their limits, which shows that the pass did link the
    // balloons and that the parting came after it.
    expect(captured.lines).toContain('  Horizontal Distance: 160 (Threshold: 200.0)');
    expect(captured.lines).toContain('  Vertical Distance: 30 (Threshold: 150.0)');
  });
});
