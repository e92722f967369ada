/*
 * Checks what becomes of ink that lies outside the detected panels: whether it is found, whether
 * it joins a panel or stays a region of its own, and where it is read. Detected panels go to
 * `findOutsideInk`, its regions and any captions found on frame lines go to `joinBrokenOut`, and
 * `placeInReadingOrder` merges the resulting boxes and leftover regions into one list. Some tests
 * follow this on drawn pages, in part through a controller's `readingRegions`; others give the
 * last two steps rectangles made by hand. Several checks compare objects by identity, because a
 * panel that nothing changed must come back as the same object. The log is captured from before
 * the first test until after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captionsOnFrameTops, findOutsideInk, joinBrokenOut, placeInReadingOrder } from '../../src/analysis/outside-ink';
import { detectPanels, type PanelRect } from '../../src/analysis/panel-detection';
import { ReaderController } from '../../src/pipeline/reader-controller';
import type { ReadingOrder } from '../../src/model/reading-order';
import { loadCv } from '../../src/platform/cv';
import { captureLog } from '../support/log';
import { TestPage } from './page-fixtures';
import { A4, corners, FACES, Sheet } from '../corpus/layout-pages';
import { registerLetteringFaces } from '../corpus/page-drawing';
import { Random } from '../support/seeded-random';

let captured: ReturnType<typeof captureLog>;
beforeAll(() => {
  captured = captureLog();
});
afterAll(() => captured.stop());

/** Two rows of two framed panels with lettering inside, and a gutter of 100 pixels between the rows. */
function twoRows(): TestPage {
  const page = new TestPage(900, 1240);
  // The frames cover rows 40..539 and 640..1139, which leaves rows 540..639 blank for the ink that
  // tests add between the rows.
  for (const [x, y] of [
    [40, 40],
    [460, 40],
    [40, 640],
    [460, 640],
  ] as const) {
    page.frame(x, y, 400, 500, 4).text(x + 40, y + 40, 20, 3);
  }
  return page;
}

/** Rectangles of the ink drawn by `TestPage.text(x, y, letters, lines)`. */
function textBox(x: number, y: number, letters: number, lines: number): PanelRect {
  // The last letter has no gap after it, hence the - 2, and the last line adds only its 7 pixels
  // of height. For 30 letters in 2 lines that is 148 × 18.
  return { x, y, width: letters * 5 - 2, height: (lines - 1) * 11 + 7 };
}

function contains(outer: PanelRect, inner: PanelRect): boolean {
  // Shared edges count as inside, so a rectangle contains itself.
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** The region holds the ink with at most `slack` pixels to spare on every side. */
function expectAround(region: PanelRect | undefined, ink: PanelRect, slack = 18): void {
  // Callers pass array elements that may not exist. Failing here gives a clear message before
  // `contains` reads the fields.
  expect(region).toBeDefined();
  expect(contains(region!, ink)).toBe(true);
  // The ink grown by the slack must in turn hold the region, which sets an upper bound on its
  // size: ink of 148 × 18 allows at most 184 × 54.
  expect(contains({ x: ink.x - slack, y: ink.y - slack, width: ink.width + 2 * slack, height: ink.height + 2 * slack }, region!)).toBe(
    true,
  );
}

/**
 * The tests call only `readingRegions` on it. Speech would reject if it were asked for, and
 * recognition gives empty text.
 */
const controller = () =>
  new ReaderController({
    speech: { convertTextToSpeech: () => Promise.reject(new Error('no speech')) },
    recognizer: { performOCR: async () => '' },
  });

describe('ink outside the panels', () => {
  it('a page whose ink is all inside its panels keeps exactly its panels, in either order', async () => {
    const bytes = twoRows().png();
    for (const order of ['rtl', 'ltr'] as const) {
      const detected = await detectPanels(bytes, order);
      expect(detected).toHaveLength(4);
      expect(await findOutsideInk(bytes, detected)).toEqual([]);
      const { panels, regions } = await controller().readingRegions(bytes, order);
      expect(panels).toEqual(detected);
      expect(regions).toEqual(detected);
    }
  });

  // Ink outside the panels that must still give no region: a rule on rows 585..587 of the blank
  // strip, a border running round all four panels, and a dot of 3 × 3 pixels.
  it.each([
    ['a thin rule across the gutter', (page: TestPage) => page.fill(40, 585, 820, 3)],
    ['a page border of thin lines', (page: TestPage) => page.frame(8, 8, 884, 1224, 3)],
    ['a speck', (page: TestPage) => page.fill(450, 590, 3, 3)],
  ])('%s is no lettering', async (_name, draw) => {
    const page = twoRows();
    draw(page);
    const bytes = page.png();
    const detected = await detectPanels(bytes);
    expect(await findOutsideInk(bytes, detected)).toEqual([]);
  });

  it.each<[ReadingOrder, string[]]>([
    ['rtl', ['top right', 'top left', 'caption', 'bottom right', 'bottom left']],
    ['ltr', ['top left', 'top right', 'caption', 'bottom left', 'bottom right']],
  ])('a caption in the gutter is read between the rows (%s)', async (order, expected) => {
    // Two lines from row 580 end at row 597, clear of the panels above and below.
    const page = twoRows().text(60, 580, 30, 2);
    const bytes = page.png();
    const { panels, regions } = await controller().readingRegions(bytes, order);
    expect(panels).toEqual(await detectPanels(bytes, order));
    // `includes` compares by identity, so this finds the caption only as long as the regions hold
    // the very panel objects listed in `panels`. Copied panels would all count as extra.
    const extra = regions.filter((region) => !panels.includes(region));
    expect(extra).toHaveLength(1);
    expectAround(extra[0], textBox(60, 580, 30, 2));
    const name = (region: PanelRect) =>
      panels.includes(region) ? `${region.y < 600 ? 'top' : 'bottom'} ${region.x < 450 ? 'left' : 'right'}` : 'caption';
    expect(regions.map(name)).toEqual(expected);
  });

  it('lettering without a frame beside a framed panel, and white lettering on a dark box, become regions of their own', async () => {
    const page = new TestPage(900, 700).frame(40, 40, 400, 600, 4).text(80, 80, 20, 3);
    page.text(520, 100, 25, 4);
    // Under 51 pixels high even when thickened, so detection takes it for no panel.
    page.fill(500, 450, 300, 44, [20, 30, 60, 255]);
    // Drawn after the box so that the white stays on top: 20 blocks at a pitch of 12 cover columns
    // 520..753 and rows 465..478, well inside the box.
    for (let i = 0; i < 20; i++) page.fill(520 + i * 12, 465, 6, 14, [255, 255, 255, 255]);
    const bytes = page.png();
    const { panels, regions } = await controller().readingRegions(bytes, 'ltr');
    expect(panels).toHaveLength(1);
    expect(regions[0]).toEqual(panels[0]);
    expect(regions).toHaveLength(3);
    expectAround(regions[1], textBox(520, 100, 25, 4));
    expectAround(regions[2], { x: 500, y: 450, width: 300, height: 44 });
  });

  // `at` is the index of the left panel in the order read, so `1 - at` is the right one.
  it.each<[ReadingOrder, number]>([
    ['ltr', 0],
    ['rtl', 1],
  ])("a balloon breaking out of a panel's frame is read whole with that panel (%s)", async (order, at) => {
    const page = new TestPage(1000, 700).frame(40, 40, 400, 600, 4).frame(560, 40, 400, 600, 4);
    // The white fill comes first and wipes out the frame's right side on rows 300..389; outline
    // and lettering go over it. The balloon covers columns 360..499, so 60 of them lie beyond the
    // panel's last column, 439.
    page.fill(360, 300, 140, 90, [255, 255, 255, 255]).frame(360, 300, 140, 90, 3).text(375, 320, 22, 4);
    const bytes = page.png();
    const { panels, regions } = await controller().readingRegions(bytes, order);
    expect(panels).toEqual(await detectPanels(bytes, order));
    expect(regions).toHaveLength(2);
    const left = regions[at]!;
    // Growing a panel must give a new object and leave the detected one in `panels` as it was.
    expect(left).not.toBe(panels[at]);
    expect(contains(left, panels[at]!)).toBe(true);
    expect(contains(left, { x: 360, y: 300, width: 140, height: 90 })).toBe(true);
    // The right panel starts at column 560; the grown region must end before it.
    expect(left.x + left.width).toBeLessThan(560);
    expect(regions[1 - at]).toBe(panels[1 - at]);
  });

  it("fails with the image library's error on bytes that are no image", async () => {
    // The empty panel list must not let the call return before it has tried to decode the bytes.
    await expect(findOutsideInk(Uint8Array.of(1, 2, 3), [])).rejects.toThrow();
  });

  it('leaves the heap as it was, however often it runs', async () => {
    const { cv } = await loadCv();
    const page = twoRows().text(60, 580, 30, 2);
    // A rule below the lower panels gives the search ink to reject on the same page as the caption
    // it accepts, so the count stays 1.
    page.fill(40, 1200, 820, 3);
    const bytes = page.png();
    const panels = await detectPanels(bytes);
    // Each block is freed at once, so only its address matters. An image left allocated can shift
    // the addresses handed out even when the heap has not grown.
    const probe = () =>
      [16, 100, 4096, 1 << 20].map((size) => {
        const pointer = cv._malloc(size);
        cv._free(pointer);
        return pointer;
      });
    // One page yields a region and the other none, so both outcomes are repeated. The panels of
    // the first page serve for the second, whose frames are the same.
    const run = async () => {
      expect(await findOutsideInk(bytes, panels)).toHaveLength(1);
      expect(await findOutsideInk(twoRows().png(), panels)).toEqual([]);
    };
    // The first runs settle the allocator (OpenCV's own lazily made tables, free lists).
    for (let i = 0; i < 3; i++) await run();
    // WebAssembly memory grows but never shrinks, so an equal length at the end means that it did
    // not grow in between.
    const heapBefore = cv.HEAP8.length;
    const addressesBefore = probe();
    for (let i = 0; i < 40; i++) await run();
    expect(cv.HEAP8.length).toBe(heapBefore);
    expect(probe()).toEqual(addressesBefore);
  });
});

describe('placeInReadingOrder', () => {
  // A covers rows 0..99, B 50..249 and C 200..299: A meets B and B meets C, but A lies wholly
  // above C. If overlapping pairs count as one row, right to left puts C before B, B before A and
  // A before C, a circle that no sort can satisfy.
  const A = { x: 0, y: 0, width: 100, height: 100 };
  const B = { x: 50, y: 50, width: 60, height: 200 };
  const C = { x: 100, y: 200, width: 100, height: 100 };

  it('keeps the panels exactly as they are when there is nothing else', () => {
    // [B, A, C] is the right-to-left order of these rows that overlap in a chain; sorting it again
    // by the same comparison could move them, placing nothing must not.
    expect(placeInReadingOrder([B, A, C], [])).toEqual([B, A, C]);
    // A lies above and to the left of the others, yet stays last: the order given is kept even
    // where it does not look like reading order.
    expect(placeInReadingOrder([C, B, A], [], 'ltr')).toEqual([C, B, A]);
  });

  // In the two cases of a single row, rows 220..269 lie within C's 200..299, and the extra regions
  // are passed in the reverse of the order expected, so merely appending or keeping them would
  // fail.
  it.each<[string, ReadingOrder, PanelRect[], PanelRect[], PanelRect[]]>([
    [
      'a region below every panel comes last',
      'rtl',
      [B, A, C],
      [{ x: 0, y: 400, width: 80, height: 40 }],
      [B, A, C, { x: 0, y: 400, width: 80, height: 40 }],
    ],
    [
      'a region above every panel comes first',
      'ltr',
      [A, C],
      [{ x: 500, y: -60, width: 80, height: 40 }],
      [{ x: 500, y: -60, width: 80, height: 40 }, A, C],
    ],
    [
      'regions in one row with a panel follow the direction',
      'ltr',
      [C],
      [
        { x: 400, y: 220, width: 50, height: 50 },
        { x: 0, y: 220, width: 50, height: 50 },
      ],
      [{ x: 0, y: 220, width: 50, height: 50 }, C, { x: 400, y: 220, width: 50, height: 50 }],
    ],
    [
      'the same row read right to left',
      'rtl',
      [C],
      [
        { x: 0, y: 220, width: 50, height: 50 },
        { x: 400, y: 220, width: 50, height: 50 },
      ],
      [{ x: 400, y: 220, width: 50, height: 50 }, C, { x: 0, y: 220, width: 50, height: 50 }],
    ],
  ])('%s (%s)', (_name, order, panels, extra, expected) => {
    const result = placeInReadingOrder(panels, extra, order);
    expect(result).toEqual(expected);
    // Whatever is placed among them, the panels must remain the same objects in the same relative
    // order.
    expect(result.filter((region) => panels.includes(region))).toEqual(panels);
  });
});

describe('joinBrokenOut', () => {
  const P = { x: 0, y: 0, width: 400, height: 400 };
  const Q = { x: 450, y: 0, width: 400, height: 400 };

  // The numbers decide each case. Columns 390..479 share 10 with P and 30 with Q, so Q grows left
  // to 390 and becomes 460 wide. Columns 405..444 fall between P's last column, 399, and Q's
  // first, 450. The region of 210 × 400 has 84,000 pixels, more than half of a panel's 160,000, so
  // it stays apart although it meets both.
  it.each<[string, PanelRect, PanelRect[], PanelRect[]]>([
    [
      'a region across the right side grows the panel',
      { x: 380, y: 100, width: 50, height: 40 },
      [{ x: 0, y: 0, width: 430, height: 400 }, Q],
      [],
    ],
    [
      'a region meeting two panels goes to the one it shares more with',
      { x: 390, y: 100, width: 90, height: 40 },
      [P, { x: 390, y: 0, width: 460, height: 400 }],
      [],
    ],
    [
      'a region in the gutter, meeting no panel, stays a region',
      { x: 405, y: 100, width: 40, height: 40 },
      [P, Q],
      [{ x: 405, y: 100, width: 40, height: 40 }],
    ],
    [
      'a region larger than half of the panel it meets stays a region',
      { x: 300, y: 0, width: 210, height: 400 },
      [P, Q],
      [{ x: 300, y: 0, width: 210, height: 400 }],
    ],
  ])('%s', (_name, region, boxes, rest) => {
    const joined = joinBrokenOut([P, Q], [region]);
    expect(joined).toEqual({ boxes, rest });
    // Panels nothing joined are given back as they are.
    joined.boxes.forEach((box, i) => {
      // In these cases panels grow only sideways, so an unchanged width marks a panel that nothing
      // joined.
      if (box.width === [P, Q][i]!.width) expect(box).toBe([P, Q][i]);
    });
  });

  it.each(['ltr', 'rtl'] as const)('reads a balloon across the gutter between two rows on its own, between the rows (%s)', (order) => {
    // Two panels in a row, a wide one under them. The upper right panel owns a balloon that
    // hangs across the gutter into the wide one; the upper left owns one across the gutter of the row.
    const across = { x: 1000, y: 380, width: 400, height: 100 };
    // Covers columns 520..819: it starts in the left panel, which ends at 649, and reaches into
    // the right one, which starts at 700.
    const inRow = { x: 520, y: 100, width: 300, height: 80 };
    const left = { x: 0, y: 0, width: 650, height: 400, balloons: [inRow] };
    // `balloons` holds what a panel owns and `exclude` what it must leave blank, so each balloon
    // is listed once as owned and once as excluded by the neighbour it reaches into.
    const right = { x: 700, y: 0, width: 800, height: 400, exclude: [inRow], balloons: [across] };
    const wide = { x: 0, y: 450, width: 1500, height: 500, exclude: [across] };
    const detected = order === 'ltr' ? [left, right, wide] : [right, left, wide];
    // No outside regions are passed, so anything beyond the three panels can come only from their
    // balloons.
    const { boxes, rest } = joinBrokenOut(detected, []);
    const regions = placeInReadingOrder(boxes, rest, order);
    // The panel grows to the balloon's right edge, 520 + 300 = 820. Of the added columns 650..819
    // only rows 100..179 belong to the balloon; the parts above and below are excluded so that the
    // neighbour's artwork is not read with this panel.
    const grownLeft = {
      ...left,
      width: 820,
      exclude: [
        { x: 650, y: 0, width: 170, height: 100 },
        { x: 650, y: 180, width: 170, height: 220 },
      ],
    };
    // Between rows the owner does not grow: its height stays 400, it no longer lists the balloon
    // as its own, and it leaves the balloon's area blank, since that is now read separately.
    const rightAlone = { x: 700, y: 0, width: 800, height: 400, exclude: [inRow, across] };
    expect(regions).toEqual(order === 'ltr' ? [grownLeft, rightAlone, across, wide] : [rightAlone, grownLeft, across, wide]);
  });
});

describe("captions on a panel's top frame line", () => {
  /**
   * Two framed panels, one above the other, a balloon in each, and lettering laid over the top
   * frame line of the lower one (at row 935) from row `top` down: a caption box of one line, or
   * of two (`lines`), dark on light or light on dark, or a balloon (no lines).
   */
  function captionPage(top: number, lines: number, lightOnDark = false): Uint8Array {
    // The sheet below is given the family name of one of these faces, so they are registered
    // before it is built.
    registerLetteringFaces(FACES);
    const sheet = new Sheet(A4.width, A4.height, FACES[0]!.family, 28, new Random(9595));
    sheet.framedPanel(corners({ x: 90, y: 90, width: 1605, height: 800 }));
    sheet.balloon('ARE WE THERE YET?', 1200, 400, 380, [1250, 650]);
    // The upper panel ends at row 890, which leaves 45 rows of gutter above this one.
    sheet.framedPanel(corners({ x: 90, y: 935, width: 1605, height: 1501 }));
    sheet.balloon('NOT YET.', 500, 1500, 300, [550, 1750]);
    // Zero must be handled first: the index `lines - 1` would be -1 in the list of captions. One
    // picks the short text, two the long one.
    if (lines === 0) sheet.balloon('WHERE ARE WE?', 1200, top, 300, [1250, 1200]);
    else sheet.caption(['ONE HOUR LATER.', 'ONE HOUR LATER, STILL ON THE ROAD.'][lines - 1]!, 1000, top, 360, lightOnDark);
    return sheet.png();
  }

  it.each([
    ['dark on light', false],
    ['light on dark', true],
  ])('reads a box across the line (%s) on its own, whole, just before its panel, which leaves it blank', async (_name, dark) => {
    // `dark` is passed on as `lightOnDark`, so true means light lettering on a dark box. Starting
    // at row 902, the box has 33 rows above the frame line at 935.
    const png = captionPage(902, 1, dark);
    const panels = await detectPanels(png, 'ltr');
    expect(panels).toHaveLength(2);
    const outside = await findOutsideInk(png, panels);
    expect(outside).toHaveLength(1);
    const captions = await captionsOnFrameTops(png, panels, outside);
    // The captions are keyed by the region objects from `findOutsideInk`, so the same array has to
    // be used for both calls; an equal copy of a region would not be found.
    const caption = captions.get(outside[0]!);
    expect(caption).toBeDefined();
    // The box's rows, 902 to 902 + 28 + 1.4 × 28 and its outline, with the margin round them.
    expect(caption).toMatchObject({ x: outside[0]!.x, y: outside[0]!.y, width: outside[0]!.width });
    // The box ends near row 969, so the caption's lower edge must lie between 981 and 985, a
    // margin of 12 to 16 pixels.
    expect(caption!.y + caption!.height).toBeGreaterThanOrEqual(902 + 67 + 12);
    expect(caption!.y + caption!.height).toBeLessThanOrEqual(902 + 67 + 16);
    const { boxes, rest } = joinBrokenOut(panels, outside, captions);
    // The lower panel keeps its detected rectangle and only gains the exclusion, so the caption's
    // words are not read twice.
    expect(placeInReadingOrder(boxes, rest, 'ltr')).toEqual([panels[0], caption, { ...panels[1]!, exclude: [caption] }]);
    // Without it the lower panel grows to hold the box.
    expect(joinBrokenOut(panels, outside).boxes[1]).toMatchObject({ y: outside[0]!.y });
  });

  it.each([
    ['a caption box reaching further into the panel than three times what sticks out', 905, 2, false],
    ['such a box, light on dark', 905, 2, true],
    ['a balloon breaking out of the frame', 1000, 0, false],
  ])('leaves with its panel %s', async (_name, top, lines, dark) => {
    const png = captionPage(top, lines, dark);
    const panels = await detectPanels(png, 'ltr');
    const outside = await findOutsideInk(png, panels);
    // Without any outside region the empty result below would prove nothing.
    expect(outside.length).toBeGreaterThan(0);
    expect((await captionsOnFrameTops(png, panels, outside)).size).toBe(0);
  });
});
