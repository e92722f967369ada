/*
 * Checks the on-device recogniser from end to end on panels drawn during the run, so that the
 * lettering to be read is known beforehand, down to its pixel position where boxes are checked.
 * One recogniser, made before the first test, serves most tests, while the log is captured afresh
 * around each one. A test that needs other assets, its own parser or a watched preparer builds a
 * recogniser of its own and terminates it in a finally block. The last group draws nothing: it
 * hands made-up words straight to the function that settles several readings of a doubted block.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { printedForm } from '../../../src/kernel/errors';
import { type BlockWord, DeviceTextRecognizer, reconciled } from '../../../src/text/device/device-ocr';
import { InlinePanelPreparer, type PanelPreparer } from '../../../src/text/device/panel-preparer';
import { nodeTesseractAssets } from '../../../src/text/device/tesseract-assets.node.ts';
import type { MangaTextBlock } from '../../../src/text/manga-text-block';
import { captureLog } from '../../support/log';
import { drawComicPanel, type PanelRecipe } from './comic-panels';
import { type DrawnLine, drawCaption, drawPanel, type PanelFixture } from './lettering-fixture';

/** How far (pixels) a recognised box may stand from the drawn lettering's box. */
const TOLERANCE = 6;

/**
 * Assigned in beforeAll, so it can be used inside test bodies but not in a describe callback,
 * which runs earlier, while the tests are being collected. Its state carries over from test to
 * test: one that left it unusable would make the later ones fail.
 */
let recognizer: DeviceTextRecognizer;
/**
 * Replaced before each test. Several tests compare the whole of its lines, some with an empty
 * list, so lines left from an earlier test would break them.
 */
let logged: ReturnType<typeof captureLog>;

beforeAll(() => {
  recognizer = new DeviceTextRecognizer({ assets: nodeTesseractAssets() });
});
// The promise is returned, so the runner waits for the recogniser to shut down before it finishes
// with this file.
afterAll(() => recognizer.terminate());
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

/** Checks that the words of each drawn line were found in order, each box inside its line's box. */
function expectWordsOnLines(words: MangaTextBlock[], lines: DrawnLine[]): void {
  // Compares the full list first. A missing, extra or misplaced word stops the check here, so the
  // slices below can rely on each line having exactly its own words, and the non-null assertions
  // on the first and last of them hold.
  expect(words.map((word) => word.text)).toEqual(lines.flatMap((line) => line.text.split(' ')));
  // Index of the first word not yet given to a line. For "WHERE ARE YOU" over "GOING TONIGHT?" the
  // first line takes words 0 to 2, which moves this to 3, and the second takes words 3 and 4.
  let next = 0;
  for (const line of lines) {
    const lineWords = words.slice(next, next + line.text.split(' ').length);
    next += lineWords.length;
    for (const word of lineWords) {
      const box = word.boundingBox;
      expect(Math.abs(box.top - line.top), `top of ${word.text}`).toBeLessThanOrEqual(TOLERANCE);
      expect(Math.abs(box.bottom - line.bottom), `bottom of ${word.text}`).toBeLessThanOrEqual(TOLERANCE);
      // Sideways a word is only kept within its line, since the fixture records where a line
      // starts and ends but not where its inner words do. The checks after this loop pin down the
      // two outer edges.
      expect(box.left, `left of ${word.text}`).toBeGreaterThanOrEqual(line.left - TOLERANCE);
      expect(box.right, `right of ${word.text}`).toBeLessThanOrEqual(line.right + TOLERANCE);
    }
    // The outer edges must lie close to the drawn ones, not merely inside them: a first box that
    // began well into its word would pass the loop above but fail here.
    expect(Math.abs(lineWords[0]!.boundingBox.left - line.left)).toBeLessThanOrEqual(TOLERANCE);
    expect(Math.abs(lineWords.at(-1)!.boundingBox.right - line.right)).toBeLessThanOrEqual(TOLERANCE);
    for (let i = 1; i < lineWords.length; i++) {
      // Strictly greater, so neighbouring boxes may neither overlap nor touch. This catches a box
      // that has swallowed part of the next word, which the looser sideways limits would let
      // through.
      expect(lineWords[i]!.boundingBox.left).toBeGreaterThan(lineWords[i - 1]!.boundingBox.right);
    }
  }
}

// These panels use the plain bold sans faces of the fixture, which also reports where each line
// was drawn. That is why boxes are checked here, while the comic lettering further down is checked
// by its text alone.
describe('DeviceTextRecognizer words and boxes', () => {
  const cases: { name: string; fixture: PanelFixture }[] = [
    {
      name: 'two lines of upper-case lettering on a white panel',
      fixture: { width: 700, height: 500, balloons: [{ centreX: 350, centreY: 200, lines: ['WHERE ARE YOU', 'GOING TONIGHT?'] }] },
    },
    {
      name: 'two lines over tinted, hatched artwork',
      fixture: {
        width: 800,
        height: 600,
        background: '#d8b060',
        hatching: true,
        balloons: [{ centreX: 400, centreY: 220, lines: ['WE HAVE TO', 'LEAVE NOW!'] }],
      },
    },
    {
      name: 'a one-line balloon',
      fixture: { width: 600, height: 400, balloons: [{ centreX: 300, centreY: 150, lines: ['HEY!'] }] },
    },
    {
      name: 'a one-line balloon over coloured artwork',
      fixture: {
        width: 800,
        height: 600,
        background: '#7090d0',
        hatching: true,
        balloons: [{ centreX: 400, centreY: 300, lines: ['NO WAY!'] }],
      },
    },
    {
      name: 'small lettering',
      fixture: { width: 400, height: 300, balloons: [{ centreX: 200, centreY: 150, lines: ['THANK YOU', 'SO MUCH'], letterHeight: 14 }] },
    },
    {
      name: 'two balloons, one of them slanted',
      fixture: {
        width: 1000,
        height: 700,
        hatching: true,
        balloons: [
          { centreX: 300, centreY: 170, lines: ['LOOK OUT', 'BEHIND YOU!'] },
          { centreX: 700, centreY: 500, lines: ['WHAT?'], italic: true },
        ],
      },
    },
    {
      name: 'a JPEG panel',
      fixture: { width: 700, height: 500, format: 'jpeg', balloons: [{ centreX: 350, centreY: 240, lines: ['COME BACK', 'HERE!'] }] },
    },
  ];

  it.each(cases)('$name', async ({ fixture }) => {
    const { bytes, lines } = await drawPanel(fixture);
    // The fixture lists its lines balloon by balloon, and the words must come in that same order:
    // "LOOK OUT BEHIND YOU!" before "WHAT?". The panel text of performOCR is ordered differently,
    // as its own test shows for the same two balloons.
    expectWordsOnLines(await recognizer.recognizeWords(bytes), lines);
  });
});

describe('DeviceTextRecognizer on comic lettering', () => {
  // Hand-lettering faces over inked artwork; the words come out dark lettering first, then light.
  // `drawn`: the words as lettered, where they are not the words to read.
  const cases: { name: string; recipe: PanelRecipe; words: string[]; drawn?: string[] }[] = [
    {
      name: 'a light-on-dark caption and a balloon over hatched artwork',
      recipe: {
        seed: 11,
        width: 900,
        height: 600,
        ground: '#d8b060',
        art: 1,
        hatching: true,
        blocks: [
          { kind: 'darkCaption', lines: ['LATER THAT NIGHT...'], letterHeight: 26, font: 'Patrick Hand' },
          { kind: 'balloon', lines: ["I DON'T LIKE", 'THIS PLACE.'], letterHeight: 26, font: 'Patrick Hand' },
        ],
      },
      words: ['I', "DON'T", 'LIKE', 'THIS', 'PLACE.', 'LATER', 'THAT', 'NIGHT...'],
    },
    {
      name: 'a two-line light-on-dark caption alone',
      recipe: {
        seed: 14,
        width: 900,
        height: 600,
        ground: '#c9d8c0',
        art: 1,
        hatching: true,
        blocks: [{ kind: 'darkCaption', lines: ['MEANWHILE, BACK', 'AT THE RANCH...'], letterHeight: 28, font: 'Kalam' }],
      },
      words: ['MEANWHILE,', 'BACK', 'AT', 'THE', 'RANCH...'],
    },
    {
      name: 'small lettering with a number',
      recipe: {
        seed: 13,
        width: 500,
        height: 400,
        ground: '#f4efe2',
        art: 1,
        hatching: false,
        blocks: [{ kind: 'balloon', lines: ['WE HAVE 20 MINUTES', 'TO GET OUT OF HERE!'], letterHeight: 14, font: 'Comic Neue' }],
      },
      words: ['WE', 'HAVE', '20', 'MINUTES', 'TO', 'GET', 'OUT', 'OF', 'HERE!'],
    },
    {
      name: 'small hand lettering with "I", "A" and a contraction over hatching',
      recipe: {
        seed: 15,
        width: 500,
        height: 400,
        ground: '#ffffff',
        art: 1,
        hatching: true,
        blocks: [{ kind: 'balloon', lines: ["IT'S A TRAP!", 'RUN, I SAID!'], letterHeight: 15, font: 'Patrick Hand' }],
      },
      words: ["IT'S", 'A', 'TRAP!', 'RUN,', 'I', 'SAID!'],
    },
    {
      // Every view reads this face's "B" as a "P" ("PRIDGE"): the one word a confusion away is taken.
      name: 'hand lettering with a letter every view misreads, mended by the English words',
      recipe: {
        seed: 30,
        width: 700,
        height: 420,
        ground: '#ffffff',
        art: 1,
        hatching: false,
        blocks: [{ kind: 'balloon', lines: ['THE BRIDGE WILL', 'NEVER HOLD US.'], letterHeight: 24, font: 'Shadows Into Light' }],
      },
      words: ['THE', 'BRIDGE', 'WILL', 'NEVER', 'HOLD', 'US.'],
    },
    {
      // The recogniser leaves out this face's apostrophe in every view ("WERE"); the ink has it.
      name: 'a contraction spelt like another word, its apostrophe found in the ink',
      recipe: {
        seed: 42,
        width: 700,
        height: 420,
        ground: '#ffffff',
        art: 1,
        hatching: false,
        blocks: [{ kind: 'balloon', lines: ["WE'RE OUT OF", 'FUEL AND LUCK.'], letterHeight: 28, font: 'Shadows Into Light' }],
      },
      words: ["WE'RE", 'OUT', 'OF', 'FUEL', 'AND', 'LUCK.'],
    },
    {
      // The guillemets are read with the word; no English lettering has them.
      name: 'a word read with marks lettering has not at its ends, kept without them',
      recipe: {
        seed: 50,
        width: 700,
        height: 420,
        ground: '#ffffff',
        art: 1,
        hatching: false,
        blocks: [{ kind: 'balloon', lines: ['THE PRICE WENT', '«UP» AGAIN!'], letterHeight: 24, font: 'Patrick Hand' }],
      },
      words: ['THE', 'PRICE', 'WENT', 'UP', 'AGAIN!'],
      drawn: ['THE', 'PRICE', 'WENT', '«UP»', 'AGAIN!'],
    },
    {
      name: 'a contraction lettered without its apostrophe at the start of a sentence',
      recipe: {
        seed: 40,
        width: 700,
        height: 420,
        ground: '#ffffff',
        art: 1,
        hatching: false,
        blocks: [{ kind: 'balloon', lines: ['LETS GO HOME.'], letterHeight: 28, font: 'Patrick Hand' }],
      },
      words: ["LET'S", 'GO', 'HOME.'],
      drawn: ['LETS', 'GO', 'HOME.'],
    },
    {
      // The first reading makes "SCHELL" of the contraction, no word and unsure: another view reads it right.
      name: 'an unsure word that is no word, read right in another view',
      recipe: {
        seed: 30,
        width: 700,
        height: 420,
        ground: '#ffffff',
        art: 1,
        hatching: false,
        blocks: [{ kind: 'balloon', lines: ["SHE'LL BE", 'RIGHT HERE.'], letterHeight: 30, font: 'Shadows Into Light' }],
      },
      words: ["SHE'LL", 'BE', 'RIGHT', 'HERE.'],
    },
    {
      // Every view reads this face's "9" as a "q".
      name: 'a digit read as the letter of its shape, standing alone',
      recipe: {
        seed: 70,
        width: 700,
        height: 420,
        ground: '#ffffff',
        art: 1,
        hatching: false,
        blocks: [{ kind: 'balloon', lines: ['AT THE OLD MILL,', '9 MILES AWAY.'], letterHeight: 26, font: 'Gochi Hand' }],
      },
      words: ['AT', 'THE', 'OLD', 'MILL,', '9', 'MILES', 'AWAY.'],
    },
    {
      name: 'busy artwork with hatching and screentone and no lettering',
      recipe: { seed: 12, width: 900, height: 600, ground: '#7090d0', art: 2, hatching: true, blocks: [] },
      words: [],
    },
  ];

  // A case without `drawn` expects to read exactly what was lettered. Where the two differ,
  // `drawn` is what the panel must contain and `words` what must be read: "LETS" is drawn, "LET'S"
  // is expected.
  it.each(cases)('$name', async ({ recipe, words, drawn = words }) => {
    // The check that follows sorts copies of both lists, so it ignores the order in which blocks
    // were placed but still counts a word that occurs twice. It comes before the reading, so a
    // panel that lacks a word fails as a drawing problem and not as a misreading.
    const panel = await drawComicPanel(recipe, 'case');
    // Every word was drawn (the lettering fitted the panel).
    expect([...panel.words].sort()).toEqual([...drawn].sort());
    // Unlike the check of the drawing, this one is unsorted: the order of the words is part of the
    // expected result, so a dark caption listed first in a recipe still comes after the balloon.
    expect((await recognizer.recognizeWords(panel.bytes)).map((word) => word.text)).toEqual(words);
  });

  it("reads the lettering drawn up to its balloon's edge, where the outline joins the outer letters", async () => {
    const lines = ["IT'S THE 3RD TIME TODAY!"];
    // `tight` drops the margin round the lettering: the ellipse runs almost exactly through the
    // corners of the text, because 0.86² + 0.5² is about 0.99, and its 4-pixel outline reaches
    // into the outer letters.
    const { bytes } = await drawPanel({ width: 800, height: 500, balloons: [{ centreX: 400, centreY: 220, lines, tight: true }] });
    expect((await recognizer.recognizeWords(bytes)).map((word) => word.text)).toEqual(lines.flatMap((line) => line.split(' ')));
  });

  it('reads thin, wide hand lettering whose letters touch ("IN" of "MINUTES")', async () => {
    const recipe: PanelRecipe = {
      seed: 100,
      width: 800,
      height: 420,
      ground: '#ffffff',
      art: 1,
      hatching: false,
      blocks: [{ kind: 'balloon', lines: ['ONLY 20 MINUTES', 'LEFT. MOVE!'], letterHeight: 20, font: 'Indie Flower' }],
    };
    const panel = await drawComicPanel(recipe, 'thin');
    // Reduces words to capitals, digits and apostrophes, so "LEFT." and "Left" count as equal and
    // this face is tested on its letters alone. A word made only of marks becomes an empty string
    // but stays in the list, so a stray one still makes the comparison fail.
    const letters = (words: readonly string[]) => words.map((word) => word.toUpperCase().replace(/[^A-Z0-9']/g, ''));
    const read = (await recognizer.recognizeWords(panel.bytes)).map((word) => word.text);
    expect(letters(read)).toEqual(letters(panel.words));
  });

  it('reads nothing at all on a panel of plain artwork (no recognition is started)', async () => {
    // Without language data any recognition would fail, so an empty text shows that none ran.
    const idle = new DeviceTextRecognizer({ assets: nodeTesseractAssets(join(tmpdir(), 'pelinora-no-such-folder')) });
    // The recogniser is terminated in the finally block, so a failed expectation does not leave it
    // running behind the tests that follow.
    try {
      const recipe: PanelRecipe = { seed: 21, width: 700, height: 500, ground: '#e0a0a0', art: 0, hatching: true, blocks: [] };
      const { bytes } = await drawComicPanel(recipe, 'art');
      expect(await idle.performOCR(bytes)).toBe('');
      // A failed recognition would be logged as well as raised, and a successful one logs its
      // text, so no lines at all means that the call ended before either could happen.
      expect(logged.lines).toEqual([]);
    } finally {
      await idle.terminate();
    }
  });
});

describe('DeviceTextRecognizer re-reading of doubted blocks', () => {
  // Each view a panel is read in is asked of its preparer once (the view squeezed across serves
  // two readings).
  const cases: { name: string; recipe: PanelRecipe; views: string[]; words: string[] }[] = [
    {
      name: 'a doubted block that the two readings as one block of text read as the first did is read no further',
      recipe: {
        seed: 371137208,
        width: 544,
        height: 533,
        ground: '#d8b060',
        art: 1,
        hatching: false,
        blocks: [
          { kind: 'darkCaption', lines: ["HE'S RIGHT", 'BEHIND YOU!'], letterHeight: 32, font: 'Comic Neue' },
          { kind: 'balloon', lines: ["HE'S RIGHT", 'BEHIND YOU!'], letterHeight: 32, font: 'Comic Neue' },
        ],
      },
      views: ['blocks', 'narrowBlocks 0', 'blocks 0'],
      words: ["HE'S", 'RIGHT', 'BEHIND', 'YOU!', "HE'S", 'RIGHT', 'BEHIND', 'YOU!'],
    },
    {
      name: 'a doubted block the readings do not agree on is read in every view',
      recipe: {
        seed: 169060603,
        width: 731,
        height: 924,
        ground: '#ffffff',
        art: 1,
        hatching: false,
        blocks: [{ kind: 'balloon', lines: ['ONLY 99 LEFT', 'IN THE SHOP.'], letterHeight: 25, font: 'Comic Neue' }],
      },
      views: ['blocks', 'narrowBlocks 0', 'blocks 0', 'hardBlocks 0'],
      words: ['ONLY', '99', 'LEFT', 'IN', 'THE', 'SHOP.'],
    },
  ];

  it.each(cases)('$name', async ({ recipe, views, words }) => {
    const asked: string[] = [];
    const inline = new InlinePanelPreparer();
    // Wraps the inline preparer: each view asked for is noted and then passed on unchanged, so the
    // recogniser works on real images while the test sees which views it needed.
    const preparer: PanelPreparer = {
      open: async (bytes) => {
        const panel = await inline.open(bytes);
        return {
          view: (kind, blocks) => {
            // The note is the kind followed by the block numbers, if given: a request for the
            // whole panel becomes "blocks", one for block 0 alone "blocks 0". The two must stay
            // distinct, as both occur in each case.
            asked.push([kind, ...(blocks ?? [])].join(' '));
            return panel.view(kind, blocks);
          },
          // Passed on so that the panel opened by the inline preparer is closed when the
          // recogniser closes this wrapper.
          close: () => panel.close(),
        };
      },
    };
    // The preparer is given at construction, so the shared recogniser cannot be used here, and
    // each case gets its own with an empty list of views.
    const counted = new DeviceTextRecognizer({ assets: nodeTesseractAssets(), preparer });
    try {
      const panel = await drawComicPanel(recipe, 'doubted');
      expect((await counted.recognizeWords(panel.bytes)).map((word) => word.text)).toEqual(words);
      // Compares order and number as well as kind. A view prepared twice, or "hardBlocks 0" asked
      // for although the first readings had agreed, fails here even when the words come out right.
      expect(asked).toEqual(views);
    } finally {
      await counted.terminate();
    }
  });
});

describe('DeviceTextRecognizer.performOCR', () => {
  it('gives the panel text as the cloud recogniser does: one line per bubble, in reading order', async () => {
    const { bytes } = await drawPanel({
      width: 1000,
      height: 700,
      balloons: [
        { centreX: 300, centreY: 170, lines: ['LOOK OUT', 'BEHIND YOU!'] },
        { centreX: 700, centreY: 500, lines: ['WHAT?'] },
      ],
    });
    // The bubbles' left edges are far apart, so they are read right to left.
    expect(await recognizer.performOCR(bytes)).toBe('WHAT?\nLOOK OUT BEHIND YOU!\n');
    // The logged entry is the returned text behind a fixed prefix, its line breaks included, so a
    // panel of two bubbles is still a single entry. Only the last entry is looked at.
    expect(logged.lines.at(-1)).toBe('stringText - WHAT?\nLOOK OUT BEHIND YOU!\n');
  });

  it('hands the words to the given parser', async () => {
    const seen: string[][] = [];
    const own = new DeviceTextRecognizer({
      assets: nodeTesseractAssets(),
      // Records each call, so the check on `seen` proves two things: the parser ran once, and it
      // got the words of both readings' worth of text as separate entries, not as a joined line.
      parseMangaText: (words) => {
        seen.push(words.map((word) => word.text));
        return 'parsed';
      },
    });
    try {
      const { bytes } = await drawPanel({ width: 600, height: 400, balloons: [{ centreX: 300, centreY: 150, lines: ['RUN NOW'] }] });
      // The parser's result comes back as it is: no line break is added, although the default
      // parser ends each bubble with one.
      expect(await own.performOCR(bytes)).toBe('parsed');
      expect(seen).toEqual([['RUN', 'NOW']]);
    } finally {
      await own.terminate();
    }
  });

  it('reads white lettering on a dark caption box', async () => {
    const { bytes } = await drawCaption();
    const words = await recognizer.recognizeWords(bytes);
    // The words keep the ellipsis as it was lettered. It is shortened only on the way to the panel
    // text, so the same bytes give "MILL..." here and "MILL." below.
    expect(words.map((word) => word.text)).toEqual(['MEANWHILE,', 'AT', 'THE', 'OLD', 'MILL...']);
    // The line cleaning makes a run of full stops one full stop.
    expect(await recognizer.performOCR(bytes)).toBe('MEANWHILE, AT THE OLD MILL.\n');
  });

  it('gives the empty text, with no log line, for a panel without lettering', async () => {
    const { bytes } = await drawPanel({ width: 600, height: 400, hatching: true, balloons: [] });
    // An empty result skips even the usual entry with the text, which is why the log must be
    // wholly empty and not just free of errors.
    expect(await recognizer.performOCR(bytes)).toBe('');
    expect(logged.lines).toEqual([]);
  });

  it('fails each call, without crashing, when the language data is missing, and tries again on the next call', async () => {
    const folder = join(tmpdir(), 'pelinora-no-such-folder');
    const missing = new DeviceTextRecognizer({ assets: nodeTesseractAssets(folder) });
    try {
      const { bytes } = await drawPanel({ width: 600, height: 400, balloons: [{ centreX: 300, centreY: 150, lines: ['HELLO'] }] });
      // Two rounds on the same recogniser: the second must fail with the same message as the
      // first, and not hang or return an empty text because an earlier start had failed.
      for (let attempt = 0; attempt < 2; attempt++) {
        // Both outcomes become a string, so a call that unexpectedly succeeds shows up as "no
        // failure" in the comparison.
        const failure = await missing.performOCR(bytes).then(
          () => 'no failure',
          (error: unknown) => printedForm(error),
        );
        expect(failure).toBe(`Text recognition data not found: ${join(folder, 'eng.traineddata.gz')}`);
      }
      // One entry for each round: every failed call logs its error once, and nothing else is
      // logged.
      expect(logged.lines).toEqual(
        [1, 2].map(() => `Error during device OCR: Text recognition data not found: ${join(folder, 'eng.traineddata.gz')}`),
      );
    } finally {
      await missing.terminate();
    }
  });

  it('logs and raises a failure as it is, and keeps working afterwards', async () => {
    // Takes the raised value itself instead of only checking that something was raised, so its
    // printed form can be compared with the logged line.
    const error = await recognizer.performOCR(new TextEncoder().encode('not an image')).then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(printedForm(error)).toBe('Exception: Unsupported panel image format');
    // Checked before the next panel is read, since a successful reading adds an entry of its own.
    expect(logged.lines).toEqual(['Error during device OCR: Exception: Unsupported panel image format']);

    // Uses the same recogniser as the failed call, which proves that undecodable bytes do not put
    // it out of action.
    const { bytes } = await drawPanel({ width: 600, height: 400, balloons: [{ centreX: 300, centreY: 150, lines: ['STILL HERE'] }] });
    expect(await recognizer.performOCR(bytes)).toBe('STILL HERE\n');
  });

  it('reads panels asked for at once in their order, one that fails failing alone', async () => {
    const panel = async (line: string) =>
      (await drawPanel({ width: 600, height: 400, balloons: [{ centreX: 300, centreY: 150, lines: [line] }] })).bytes;
    // The panels are all drawn before the first reading is asked for, so the three calls below
    // start together. The bad one stands in the middle to show that the panel queued behind it is
    // still read.
    const panels = [await panel('FIRST ONE'), new TextEncoder().encode('not an image'), await panel('LAST ONE')];
    // The map starts all three calls without waiting for one to finish. Promise.allSettled keeps
    // the order of its input and does not reject, so each outcome can be matched to its panel and
    // the failure does not hide the other two.
    const texts = await Promise.allSettled(panels.map((bytes) => recognizer.performOCR(bytes)));
    expect(texts.map((text) => (text.status === 'fulfilled' ? text.value : printedForm(text.reason)))).toEqual([
      'FIRST ONE\n',
      'Exception: Unsupported panel image format',
      'LAST ONE\n',
    ]);
  });
});

describe('reconciled readings of doubted blocks', () => {
  // Builds a word 30 pixels high and, unless told otherwise, 20 wide for each character: "SCORE"
  // at 0 reaches to 100 and "IS2TO1." at 120 to 260. Words placed at tops 0 and 40 therefore lie
  // on separate lines.
  const at = (text: string, confidence: number, left: number, top: number, block = 0, width = 20 * text.length): BlockWord => ({
    text,
    confidence,
    left,
    top,
    right: left + width,
    bottom: top + 30,
    block,
  });
  // The confidence is shown beside the text because it tells which reading a word was taken from:
  // in "Minutes:45" the third reading won over "MINUTES" at 40, though their letters are the same.
  const texts = (words: readonly BlockWord[]) => words.map((word) => `${word.text}:${word.confidence}`);

  // The first list of each case is the first reading, the rest are re-readings. Being surer than
  // the first is not enough for a lone re-reading: 70 replaces 55, but 45 does not replace 20. A
  // word missing from the first reading needs two that agree: "TOOK", from 80 to 160, fits between
  // "WHO" and "MY", while "ana" is dropped in spite of its 88.
  it.each([
    {
      name: 'a word read joined, split surely by the other readings, is split in its place',
      readings: [
        [at('SCORE', 96, 0, 0), at('IS2TO1.', 0, 120, 0), at('BRING', 95, 0, 40)],
        [at('SCORE', 96, 0, 0), at('IS', 90, 120, 0), at('2', 85, 170, 0), at('TO', 92, 200, 0), at('1.', 88, 230, 0)],
        [at('SCORE', 94, 0, 0), at('IS2TO1.', 20, 120, 0)],
      ],
      words: ['SCORE:96', 'IS:90', '2:85', 'TO:92', '1.:88', 'BRING:95'],
    },
    {
      name: 'the letters two readings agree on win, as sure as the surer of them',
      readings: [[at('MIVUTES', 52, 0, 0)], [at('MINUTES', 40, 0, 0)], [at('Minutes', 45, 0, 0)]],
      words: ['Minutes:45'],
    },
    {
      name: 'with no two alike, the surest reading wins',
      readings: [[at('HOLD', 55, 0, 0)], [at('HOID', 70, 0, 0)], [at('HQLD', 30, 0, 0)]],
      words: ['HOID:70'],
    },
    {
      name: 'but a later reading less sure than that does not replace the first',
      readings: [[at('HOLD', 20, 0, 0)], [at('HQLD', 45, 0, 0)], [at('H0LD', 30, 0, 0)]],
      words: ['HOLD:20'],
    },
    {
      name: 'a word only the later readings found, alike, goes before the word to its right',
      readings: [
        [at('WHO', 90, 0, 0), at('MY', 93, 200, 0)],
        [at('WHO', 90, 0, 0), at('TOOK', 88, 80, 0), at('MY', 90, 200, 0)],
        [at('TOOK', 60, 80, 0)],
      ],
      words: ['WHO:90', 'TOOK:88', 'MY:93'],
    },
    {
      name: 'a word only one later reading found is left out',
      readings: [[at('WHO', 90, 0, 0)], [at('WHO', 90, 0, 0), at('ana', 88, 0, 40)], []],
      words: ['WHO:90'],
    },
    {
      name: 'blocks not doubted keep their first reading',
      readings: [[at('EAT?', 10, 0, 0, 1)], [at('EAT', 90, 0, 0, 1)], [at('EAT', 90, 0, 0, 1)]],
      words: ['EAT?:10'],
    },
  ])('$name', ({ readings, words }) => {
    // Only block 0 is marked as doubted. The words of the last case lie in block 1, so "EAT?" at
    // 10 stands although both other readings agree on "EAT" at 90.
    expect(texts(reconciled(readings, new Set([0])))).toEqual(words);
  });
});
