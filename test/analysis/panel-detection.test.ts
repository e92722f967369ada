/*
 * Tests panel detection on small drawn pages, then its containment filter and its sorting on bare
 * rectangles. The page tests draw dark shapes, encode them as PNG and compare exact rectangles in
 * reading order. Most expected numbers follow from one rule: a shape's rectangle grows by 2 pixels
 * on each side, clipped at the page's edge. The log is captured for each test, since a successful
 * detection reports the number of panels it returns and a failed one logs nothing.
 */
import { encode } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/kernel/errors';
import { _filterContainedPanels, _sortPanels, detectPanels, type PanelRect } from '../../src/analysis/panel-detection';
import { captureLog } from '../support/log';
import { TestPage } from './page-fixtures';

const rect = (x: number, y: number, width: number, height: number): PanelRect => ({ x, y, width, height });
/** A panel with a marker, so that the order of equal rectangles shows. */
const tagged = (panel: PanelRect, id: number): PanelRect => Object.assign({ ...panel }, { id });

let captured: ReturnType<typeof captureLog>;
beforeEach(() => {
  captured = captureLog();
});
afterEach(() => captured.stop());

describe('detectPanels', () => {
  it('finds nothing on a white page and logs the count 0', async () => {
    expect(await detectPanels(new TestPage(600, 800).png())).toEqual([]);
    expect(captured.lines).toEqual(['Number of panels detected: 0']);
  });

  // Growth by 2 on each side adds 4 to a length, so 46 gives 50 and is dropped, while 47 gives 51
  // and is kept. The corner moves from (100, 200) to (98, 198).
  it.each([
    ['a 46 × 46 square (50 × 50 after thickening) is too small', 46, []],
    ['a 47 × 47 square at (100, 200) becomes (98, 198, 51, 51)', 47, [rect(98, 198, 51, 51)]],
  ])('%s', async (_name, side, expected) => {
    const page = new TestPage(600, 800).fill(100, 200, side, side);
    expect(await detectPanels(page.png())).toEqual(expected);
    expect(captured.lines).toEqual([`Number of panels detected: ${expected.length}`]);
  });

  // A stroke has a grey value of at most 100. Saturated red weighs 0.299 × 255 = 76 and passes,
  // saturated green 0.587 × 255 = 150 and does not. The two mixed colours would trade results if
  // red and blue were swapped when the page is read.
  it.each([
    ['grey 100 is a stroke', [100, 100, 100, 255], true],
    ['grey 101 is not', [101, 101, 101, 255], false],
    // Blue-green-red weighting: 0.587 × 100 + 0.114 × 255 = 87.8, a stroke ...
    ['blue with some green is a stroke', [0, 100, 255, 255], true],
    // ... while 0.299 × 255 + 0.587 × 100 = 135 is not.
    ['red with some green is not', [255, 100, 0, 255], false],
    ['saturated red is a stroke', [255, 0, 0, 255], true],
    ['saturated green is not', [0, 255, 0, 255], false],
  ])('%s', async (_name, colour, isStroke) => {
    const page = new TestPage(400, 400).fill(100, 120, 60, 70, colour);
    expect(await detectPanels(page.png())).toEqual(isStroke ? [rect(98, 118, 64, 74)] : []);
  });

  it('gives a frame with lettering inside as one panel grown by 2 pixels on each side', async () => {
    const page = new TestPage(800, 1000).frame(100, 150, 500, 400, 3).text(140, 200, 40, 3);
    expect(await detectPanels(page.png())).toEqual([rect(98, 148, 504, 404)]);
  });

  it('does not grow a panel past the image edge', async () => {
    // The frame starts at the corner, so growth is possible only to the right and downwards: 200 +
    // 2 by 150 + 2.
    const page = new TestPage(400, 300).frame(0, 0, 200, 150, 3);
    expect(await detectPanels(page.png())).toEqual([rect(0, 0, 202, 152)]);
  });

  it.each([
    // The thickening closes this gutter, but the page's structure shows it.
    [
      'a gap of 4 pixels closes under the thickening, yet is a gutter: two panels',
      4,
      [rect(98 + 204, 98, 204, 304), rect(98, 98, 204, 304)],
    ],
    ['a gap of 5 pixels stays open: two panels, right one first', 5, [rect(98 + 205, 98, 204, 304), rect(98, 98, 204, 304)]],
  ])('separates neighbouring frames: %s', async (_name, gap, expected) => {
    // The second frame's grown rectangle starts at 300 + gap - 2. With a gap of 4 that is 302,
    // just where the first one (98 + 204) ends, so the two touch; with 5 it is 303 and one column
    // stays free.
    const page = new TestPage(800, 600).frame(100, 100, 200, 300).frame(100 + 200 + gap, 100, 200, 300);
    expect(await detectPanels(page.png())).toEqual(expected);
  });

  it('drops a frame nested inside a closed frame, and a shape inside a frame with a wide gap', async () => {
    const page = new TestPage(1200, 900);
    page.frame(50, 50, 500, 600).frame(150, 150, 200, 200); // nested: no outline of its own
    // The thickening takes 2 pixels from each side of the opening, leaving 96 of 100, so this
    // frame stays open and the shape inside it gets an outline of its own.
    page.frame(650, 50, 500, 600).fill(650 + 200, 50, 100, 3, [255, 255, 255, 255]); // gap of 100 in the top border
    page.fill(800, 300, 120, 120); // its own outermost outline, within the open frame's rectangle
    expect(await detectPanels(page.png())).toEqual([rect(648, 48, 504, 604), rect(48, 48, 504, 604)]);
    // Three outlines were candidates; the count logged is the one left after the containment filter.
    expect(captured.lines).toEqual(['Number of panels detected: 2']);
  });

  it('drops a shape in the corner of an L-shaped neighbour whose rectangle encloses it', async () => {
    // The two bars form an L spanning 100 to 600 both ways, which grows to (98, 98, 504, 504). The
    // square touches neither bar, but its rectangle (298, 298, 104, 104) lies within that span.
    const page = new TestPage(800, 800).fill(100, 100, 20, 500).fill(100, 580, 500, 20).fill(300, 300, 100, 100);
    expect(await detectPanels(page.png())).toEqual([rect(98, 98, 504, 504)]);
    expect(captured.lines).toEqual(['Number of panels detected: 1']);
  });

  it('returns a 2 × 2 grid in reading order: rows top to bottom, right to left within a row', async () => {
    const page = new TestPage(1000, 1000);
    // Drawn left before right, so the expected order cannot come from the drawing order.
    page.frame(50, 50, 400, 400).frame(550, 50, 400, 400).frame(50, 550, 400, 400).frame(550, 550, 400, 400);
    expect(await detectPanels(page.png())).toEqual([
      rect(548, 48, 404, 404),
      rect(48, 48, 404, 404),
      rect(548, 548, 404, 404),
      rect(48, 548, 404, 404),
    ]);
  });

  it('ignores the alpha channel of a four-channel page and reads a three-channel one alike', async () => {
    // Alpha is 0 everywhere, on the paper and on the square, so only the colour samples can tell
    // them apart.
    const transparent = new TestPage(400, 400, 4, [255, 255, 255, 0]).fill(100, 100, 80, 80, [0, 0, 0, 0]);
    const opaqueRgb = new TestPage(400, 400, 3).fill(100, 100, 80, 80, [0, 0, 0]);
    expect(await detectPanels(transparent.png())).toEqual([rect(98, 98, 84, 84)]);
    expect(await detectPanels(opaqueRgb.png())).toEqual([rect(98, 98, 84, 84)]);
  });

  it('reads a palette page and a grey page with alpha (both colour to OpenCV)', async () => {
    const width = 300;
    const height = 300;
    const indices = new Uint8Array(width * height);
    // Index 1 is black in the palette below. This marks the square of columns and rows 100 to 179,
    // the same one the grey page gets, so both expect the 80 pixels grown to 84.
    for (let y = 100; y < 180; y++) indices.fill(1, y * width + 100, y * width + 180);
    const palette = encode({
      width,
      height,
      depth: 8,
      channels: 1,
      data: indices,
      palette: [
        [255, 255, 255],
        [0, 0, 0],
      ],
    });
    const greyAlpha = new Uint8Array(width * height * 2).fill(255);
    // Each pixel has two samples, grey then alpha; only the even index is cleared, so the square
    // is black and still opaque.
    for (let y = 100; y < 180; y++) for (let x = 100; x < 180; x++) greyAlpha[(y * width + x) * 2] = 0;
    const greyWithAlpha = encode({ width, height, depth: 8, channels: 2, data: greyAlpha });
    expect(await detectPanels(palette)).toEqual([rect(98, 98, 84, 84)]);
    expect(await detectPanels(greyWithAlpha)).toEqual([rect(98, 98, 84, 84)]);
  });

  // The first two inputs fail because no image can be decoded: the cut at 60 bytes keeps the PNG
  // signature and header but not the whole file. The grey page does decode, and fails on its
  // single channel instead.
  it.each([
    ['bytes that are no image', new Uint8Array([1, 2, 3, 4, 5]), '!_src.empty()'],
    ['a PNG with a PNG signature but broken data', new TestPage(50, 50).png().slice(0, 60), '!_src.empty()'],
    [
      'a one-channel grey page',
      encode({ width: 200, height: 200, depth: 8, channels: 1, data: new Uint8Array(200 * 200).fill(255) }),
      'Invalid number of channels in input image',
    ],
  ])("fails on %s with OpenCV's error and logs nothing", async (_name, bytes, text) => {
    const failure = detectPanels(bytes);
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow(text);
    expect(captured.lines).toEqual([]);
  });
});

describe('_filterContainedPanels', () => {
  // A rectangle is dropped when another entry of the list encloses it, shared edges included.
  // Equal rectangles enclose each other, so both go. Dropped entries still count as enclosing:
  // (20, 20, 60, 60) disappears although both rectangles around it do too. In the last case 41 +
  // 60 = 101 reaches past 100, so it stays.
  it.each([
    [
      'keeps separate panels in their order',
      [rect(0, 0, 100, 100), rect(200, 0, 100, 100)],
      [rect(0, 0, 100, 100), rect(200, 0, 100, 100)],
    ],
    ['drops one within another (edges may coincide)', [rect(0, 0, 60, 60), rect(0, 0, 100, 100)], [rect(0, 0, 100, 100)]],
    ['drops both of two equal rectangles', [rect(10, 10, 80, 80), rect(10, 10, 80, 80), rect(200, 0, 60, 60)], [rect(200, 0, 60, 60)]],
    [
      'keeps overlapping panels that are not contained',
      [rect(0, 0, 100, 100), rect(50, 50, 100, 100)],
      [rect(0, 0, 100, 100), rect(50, 50, 100, 100)],
    ],
    ['tests against dropped candidates too', [rect(20, 20, 60, 60), rect(10, 10, 80, 80), rect(10, 10, 80, 80)], []],
    ['one pixel out on the right keeps it', [rect(41, 0, 60, 60), rect(0, 0, 100, 100)], [rect(41, 0, 60, 60), rect(0, 0, 100, 100)]],
  ])('%s', (_name, input, expected) => {
    // Copies made beforehand show that the filter leaves its input list and the rectangles in it
    // unchanged.
    const before = input.map((p) => ({ ...p }));
    expect(_filterContainedPanels(input)).toEqual(expected);
    expect(input).toEqual(before);
  });
});

describe('_sortPanels', () => {
  // These three form a cycle. A covers rows 0 to 100, B 50 to 250 and C 200 to 300, so A shares
  // rows with B, and B with C, but A not with C. Further right goes first, so B precedes A and C
  // precedes B, yet A precedes C because it is higher. The result then depends on which pairs are
  // compared, so the two chain cases pin it for two starting orders.
  const A = rect(0, 0, 100, 100);
  const B = rect(50, 50, 60, 200);
  const C = rect(100, 200, 100, 100);
  // Rectangles count as one row only when their vertical extents overlap: 0 to 200 and 200 to 400
  // merely touch, so the upper one comes first whatever its x.
  it.each([
    [
      'side by side in one row: the one further right first',
      [rect(0, 0, 500, 500), rect(600, 0, 400, 500)],
      [rect(600, 0, 400, 500), rect(0, 0, 500, 500)],
    ],
    [
      'touching extents are different rows: the upper first',
      [rect(0, 200, 300, 200), rect(0, 0, 300, 200)],
      [rect(0, 0, 300, 200), rect(0, 200, 300, 200)],
    ],
    [
      'one shared row and equal x: the taller first',
      [rect(100, 0, 200, 300), rect(100, 50, 200, 400)],
      [rect(100, 50, 200, 400), rect(100, 0, 200, 300)],
    ],
    ['equal panels keep their order', [tagged(A, 1), tagged(A, 2)], [tagged(A, 1), tagged(A, 2)]],
    ['non-transitive chain [A, B, C] becomes [B, A, C]', [A, B, C], [B, A, C]],
    ['non-transitive chain [C, B, A] stays [C, B, A]', [C, B, A], [C, B, A]],
    [
      'rows top to bottom, right to left',
      [rect(0, 600, 100, 100), rect(0, 0, 100, 100), rect(500, 600, 100, 100), rect(500, 0, 100, 100)],
      [rect(500, 0, 100, 100), rect(0, 0, 100, 100), rect(500, 600, 100, 100), rect(0, 600, 100, 100)],
    ],
    ['an empty list', [], []],
  ])('%s', (_name, input, expected) => {
    // Sorting happens in place and returns nothing, so it works on a copy and leaves the table's
    // own list alone.
    const list = [...input];
    expect(_sortPanels(list)).toBeUndefined();
    expect(list).toEqual(expected);
  });
});
