/*
 * Drives a PDF renderer in a real browser page and judges the result by its pixels. Bytes go in
 * through functions the harness page puts on window, and encoded PNGs come back to be decoded
 * here. The sample comic's own layout data says where a panel border and its lettering must lie,
 * and the list of requested URLs shows where the worker and font were loaded from.
 */
import { decode } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { SEVEN_PAGE_COMIC, SEVEN_PAGE_COMIC_BLANK_PAGE, sevenPageComic } from '../test/support/comic-pdf';
import type { HarnessRender } from './harness/pdf';
import { browserTestsEnabled } from './support/browser';
import { useHarnessPage } from './support/setup';

declare global {
  interface Window {
    renderPdf(bytes: number[], pages: number[], scale: number, background: string): Promise<HarnessRender>;
    openError(bytes: number[]): Promise<string>;
  }
}

describe.runIf(browserTestsEnabled)('browser PDF rasteriser', () => {
  const { page, consoleWatch, requested } = useHarnessPage('pdf.html');

  test('renders A4 comic pages at scale 3 on white to PNG, lettering from the bundled fonts', async () => {
    const bytes = Array.from(await sevenPageComic());
    const result = await page().evaluate(([pdf, blank]) => window.renderPdf(pdf, [0, blank], 3, '#ffffff'), [
      bytes,
      SEVEN_PAGE_COMIC_BLANK_PAGE,
    ] as const);
    expect(result.pageCount).toBe(7);
    const [comicPage, blankPage] = result.pages.map((p) => {
      expect(p.size).toEqual({ width: 595, height: 842 });
      return decode(Uint8Array.from(p.png!));
    });
    // The 595 by 842 page size times the scale of 3 gives 1785 by 2526 pixels.
    expect([comicPage!.width, comicPage!.height]).toEqual([1785, 2526]);

    const grey = (png: ReturnType<typeof decode>, x: number, y: number) => {
      const o = (y * png.width + x) * png.channels;
      return (png.data[o]! + png.data[o + 1]! + png.data[o + 2]!) / 3;
    };
    const alpha = (png: ReturnType<typeof decode>, x: number, y: number) =>
      png.channels === 4 ? png.data[(y * png.width + x) * 4 + 3] : 255;
    const first = SEVEN_PAGE_COMIC[0]!.panels![0]!;
    const left = Math.round(first.x * 3);
    const middle = Math.round((first.y + first.h / 2) * 3);
    expect(grey(comicPage!, 10, 10)).toBe(255);
    expect(alpha(comicPage!, 10, 10)).toBe(255);
    // The point lies on the panel's left edge, halfway down its height, so this pixel must belong
    // to the dark border.
    expect(grey(comicPage!, left, middle)).toBeLessThan(64);
    let lettering = 0;
    // Staying 20 pixels inside the panel keeps its border out of the count, so dark pixels found
    // here come from what is drawn within.
    for (let y = Math.round(first.y * 3) + 20; y < Math.round((first.y + first.h) * 3) - 20; y++) {
      for (let x = left + 20; x < Math.round((first.x + first.w) * 3) - 20; x++) {
        if (grey(comicPage!, x, y) < 128) lettering++;
      }
    }
    expect(lettering).toBeGreaterThan(500);
    let darkOnBlank = 0;
    // Turns the running index into x and y: at width 1785, i = 1786 is x 1, y 1.
    for (let i = 0; i < blankPage!.width * blankPage!.height; i++) {
      if (grey(blankPage!, i % blankPage!.width, Math.floor(i / blankPage!.width)) < 128) darkOnBlank++;
    }
    expect(darkOnBlank).toBe(0);

    // The worker and the font came from the app itself, nothing from another origin.
    const origin = new URL(page().url()).origin;
    expect(requested.some((url) => url.includes('pdf.worker'))).toBe(true);
    expect(requested.some((url) => url.includes('LiberationSans-Bold'))).toBe(true);
    expect(requested.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'))).toEqual([]);
    expect(consoleWatch().errors.filter((line) => /pdf|font|worker/i.test(line))).toEqual([]);
  });

  test('refuses bytes that are not a PDF with a platform error', async () => {
    const text = await page().evaluate((bytes) => window.openError(bytes), Array.from(new TextEncoder().encode('not a PDF at all')));
    expect(text).toMatch(/^PlatformError: \S/);
  });
});
