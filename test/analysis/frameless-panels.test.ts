import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectPanels, type PanelRect } from '../../src/analysis/panel-detection';
import type { ReadingOrder } from '../../src/model/reading-order';
import { captureLog } from '../support/log';
import { TestPage } from './page-fixtures';

let captured: ReturnType<typeof captureLog>;
beforeAll(() => {
  captured = captureLog();
});
afterAll(() => captured.stop());

const rect = (x: number, y: number, width: number, height: number): PanelRect => ({ x, y, width, height });

/** Artwork without a frame over columns x..x+w-1 of the lower row: a ground line and a figure. */
function artwork(page: TestPage, x: number, w: number): TestPage {
  return page.fill(x, 780, w, 4).fill(x + w / 2 - 30, 560, 60, 220, [60, 60, 60, 255]);
}

/**
 * A framed panel across the top of a 1200 × 900 page, and below it a row of a framed panel at the
 * left (columns 40..399, rows 460..859). With no gutter between framed panels side by side to
 * measure, the gutter is 2 % of the page's shorter side: 18 pixels.
 */
function page(): TestPage {
  return new TestPage(1200, 900).frame(40, 40, 1120, 380, 4).frame(40, 460, 360, 400, 4);
}
const TOP = rect(38, 38, 1124, 384);
const LEFT = rect(38, 458, 364, 404);

describe('panels without a frame', () => {
  it.each<[ReadingOrder, PanelRect[]]>([
    ['ltr', [TOP, LEFT, rect(420, 458, 360, 404), rect(798, 458, 364, 404)]],
    ['rtl', [TOP, rect(798, 458, 364, 404), rect(420, 458, 360, 404), LEFT]],
  ])('artwork between two framed panels of a row is the panel between them, as tall as the row (%s)', async (order, expected) => {
    const drawn = artwork(page().frame(800, 460, 360, 400, 4), 440, 320);
    expect(await detectPanels(drawn.png(), order)).toEqual(expected);
  });

  it("two of them side by side at the row's end are cut apart at the paper between them, each reaching the margin", async () => {
    const drawn = artwork(artwork(page(), 440, 320), 800, 360);
    expect(await detectPanels(drawn.png(), 'ltr')).toEqual([TOP, LEFT, rect(420, 458, 340, 404), rect(800, 458, 362, 404)]);
  });

  it.each([
    ['nothing', (p: TestPage) => p],
    ['lettering only', (p: TestPage) => p.text(480, 500, 30, 6)],
    ['a filled caption box', (p: TestPage) => p.fill(460, 480, 500, 40, [20, 30, 60, 255])],
  ])('a stretch of the row holding %s is no panel', async (_name, draw) => {
    const found = await detectPanels(draw(page()).png(), 'ltr');
    expect(found.slice(0, 2)).toEqual([TOP, LEFT]);
    expect(found.some((panel) => panel.y === 458 && panel.x > 400 && panel.height === 404)).toBe(false);
  });
});

describe('a page without any frames', () => {
  /** Open artwork over columns x..x+w-1, rows y..y+h-1: a ground line near its foot and a figure, with a line of lettering. */
  function open(drawn: TestPage, x: number, y: number, w: number, h: number): TestPage {
    return drawn
      .fill(x, y + h - 40, w, 4)
      .fill(x + w / 2 - 30, y + h / 3, 60, h - 40 - h / 3, [60, 60, 60, 255])
      .text(x + 20, y + 10, 12, 2);
  }
  // Two rows, 40 pixels of paper between them and between the two panels of the first row.
  const drawn = () => open(open(open(new TestPage(1200, 900), 40, 40, 540, 380), 620, 40, 540, 380), 40, 460, 1120, 400);
  // Each panel is the extent of its ink: from its lettering down to its ground line.
  const left = rect(40, 50, 540, 334);
  const right = rect(620, 50, 540, 334);
  const below = rect(40, 470, 1120, 354);

  it.each<[ReadingOrder, PanelRect[]]>([
    ['ltr', [left, right, below]],
    ['rtl', [right, left, below]],
  ])('has its panels where the paper between them runs across and down the page, read by rows (%s)', async (order, expected) => {
    expect(await detectPanels(drawn().png(), order)).toEqual(expected);
  });

  it('reads a caption between the rows with the row it leads into', async () => {
    const found = await detectPanels(drawn().text(40, 440, 30, 1).png(), 'ltr');
    expect(found).toEqual([left, right, rect(40, 440, 1120, 384)]);
  });
});
