/*
 * Each test draws a seeded page with `corpusPage`, so the pixels and the truth about them come
 * from one object and stay the same between runs. The PNG then goes to the shared controller,
 * either through `readPage` or straight to `readingRegions`. What comes back is held against the
 * page's own transcript or panel boxes. The fixed page numbers matter: expected words and
 * coordinates belong to those drawings, so changing the random draws in the generator changes what
 * these tests must expect.
 */
import { describe, expect, it } from 'vitest';
import { corpusPage } from './comic-corpus';
import { readPage } from './read-page';
import { useReadingController } from './reading-controller-hooks';
import { iou } from './panel-kinds/generate';
import { normalWord, wordsOfText } from './scoring';

/**
 * Pages of the generated corpus read through the whole chain with the on-device recogniser: their
 * words, in their order, are the transcript's.
 */
const controller = useReadingController();

/**
 * A token that normalises to an empty string is dropped, as it would shift every later word in the
 * ordered comparisons.
 */
const transcriptWords = (index: number) =>
  corpusPage(index)
    .transcript.map(normalWord)
    .filter((word) => word !== '');

describe('corpus pages read in their direction', () => {
  it.each([
    [16, 'left to right, a caption in the gutter, small lettering, several balloons a panel'],
    [8, 'left to right, a panel without a frame, a caption box, numbers'],
    [21, 'right to left, the smallest lettering, balloons side by side, a caption box'],
    [33, 'right to left, a caption in the gutter, white on dark, an ordinal number'],
  ])('page %i (%s) gives its transcript, word for word', async (index) => {
    const page = corpusPage(index);
    const reading = await readPage(controller(), page.png, page.order);
    expect(wordsOfText(reading.spoken)).toEqual(transcriptWords(index));
  });

  it('page 5 (a left-to-right strip, large lettering whose next line starts right below the line before) keeps its lines apart', async () => {
    // The recogniser may miss a short word here; what is read must still come in the transcript's order.
    const page = corpusPage(5);
    const spoken = wordsOfText((await readPage(controller(), page.png, page.order)).spoken);
    const truth = transcriptWords(5);
    // `at` walks forward through the transcript and never back, so skipped words are allowed but
    // swapped ones are not. With the truth a, b, c, the reading a, c passes; for c, a the search
    // for a runs off the end at 3 and fails.
    let at = 0;
    for (const word of spoken) {
      while (at < truth.length && truth[at] !== word) at++;
      expect(at, `"${word}" out of the transcript's order in: ${spoken.join(' ')}`).toBeLessThan(truth.length);
      // Stepping past the match makes a repeated word need a second occurrence in the transcript.
      at++;
    }
    // The loop alone would accept an empty reading; this allows one missing word at most.
    expect(spoken.length).toBeGreaterThanOrEqual(truth.length - 1);
  });

  it('page 16 read in the other direction gives its panels in the wrong order', async () => {
    const page = corpusPage(16);
    expect(page.order).toBe('ltr');
    const reading = await readPage(controller(), page.png, 'rtl');
    const words = wordsOfText(reading.spoken);
    // Equal sorted copies show that no word was lost, leaving order as the only difference.
    // Sorting copies keeps `words` in reading order for the next check.
    expect([...words].sort()).toEqual([...transcriptWords(16)].sort());
    expect(words).not.toEqual(transcriptWords(16));
  });

  it('page 35 reads the heavy brush lettering of a balloon, first in its right-to-left strip', async () => {
    const page = corpusPage(35);
    const { spoken } = await readPage(controller(), page.png, page.order);
    // The first four words are a narration caption, the last two the start of the balloon "ONLY 20
    // MINUTES LEFT. MOVE!".
    expect(wordsOfText(spoken).slice(0, 6)).toEqual(['nobody', 'saw', 'him', 'leave', 'only', '20']);
  });

  it('page 15 keeps its contractions, A and I, and numbers', async () => {
    const page = corpusPage(15);
    const { spoken } = await readPage(controller(), page.png, page.order);
    // Line breaks become single spaces, so a phrase lettered over several lines still matches.
    const flat = spoken.replace(/\s+/g, ' ');
    for (const phrase of [
      "we're alone here.",
      "that's a trap!",
      "we'll need a bigger boat.",
      'i am a hero, not a thief!',
      "it's 10:30 and he's still not back.",
      'cost 19.99 at the door.',
    ]) {
      expect(flat).toContain(phrase);
    }
    expect(flat.indexOf('a thief!')).toBeLessThan(flat.indexOf("it's 10:30"));
  });

  it("page 24's gutter caption, with a large word that is an outline over 50 × 50, is one region between the rows", async () => {
    const page = corpusPage(24);
    const { panels, regions } = await controller().readingRegions(page.png, page.order);
    expect(panels).toHaveLength(page.panels.length);
    // `includes` compares by identity, so this relies on `regions` holding the very objects in
    // `panels`.
    const extra = regions.filter((region) => !panels.includes(region));
    expect(extra).toHaveLength(1);
    // Between the first row (ending at 673) and the second (starting at 823), across the row's gutter.
    expect(extra[0]!.y).toBeGreaterThan(673);
    // The 150 pixels from 673 to 823 are the gutter height `planRows` reserves for a caption.
    expect(extra[0]!.y + extra[0]!.height).toBeLessThan(823);
    expect(extra[0]!.x + extra[0]!.width).toBeGreaterThan(970);
    // Index 2 puts the caption after two panels and before the rest.
    expect(regions.indexOf(extra[0]!)).toBe(2);
  });

  it.each([
    [6, 'left to right, two panels without a frame side by side beside a framed one'],
    [7, 'right to left, three panels without a frame in two rows'],
  ])('page %i (%s) has every panel found, framed or not', async (index) => {
    const page = corpusPage(index);
    const { panels } = await readPage(controller(), page.png, page.order);
    for (const truth of [...page.panels, ...page.framelessPanels]) {
      expect(Math.max(...panels.map((found) => iou(truth, found)))).toBeGreaterThanOrEqual(0.8);
    }
    // Two true panels could share one best match above, and surplus finds would go unnoticed, so
    // the count is checked too.
    expect(panels).toHaveLength(page.panels.length + page.framelessPanels.length);
  });
});
