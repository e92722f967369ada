import { decode } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { PlatformError } from '../../src/kernel/errors';
import { WHITE_BACKGROUND } from '../../src/platform/pdf';
import { NodePdfRasterizer } from '../../src/platform/pdf.node';
import { buildComicPdf } from '../support/comic-pdf';

const rasterizer = new NodePdfRasterizer();

function pixel(png: Uint8Array, x: number, y: number): number[] {
  const image = decode(png);
  const offset = (y * image.width + x) * image.channels;
  return Array.from(image.data.slice(offset, offset + image.channels));
}

describe('NodePdfRasterizer', () => {
  test('reports page count and rounded page sizes', async () => {
    const document = await rasterizer.open(await buildComicPdf({ pages: [{ blank: true }, { blank: true }, { blank: true }] }));
    try {
      expect(await document.pageCount()).toBe(3);
      expect(await document.pageSize(0)).toEqual({ width: 595, height: 842 });
    } finally {
      await document.close();
    }
  });

  test('renders a region at a scale on the given background, frame where it was drawn', async () => {
    // Frame from (36, 36) to (136, 136) points, 3 points wide, centred on its edges.
    const bytes = await buildComicPdf({ pages: [{ panels: [{ x: 36, y: 36, w: 100, h: 100 }] }] });
    const document = await rasterizer.open(bytes);
    try {
      const region = { x: 30, y: 30, width: 120, height: 120 };
      const red = await document.render(0, region, 2, '#ff0000');
      expect(red).not.toBeNull();
      const image = decode(red!);
      expect([image.width, image.height]).toEqual([240, 240]);
      // Region origin (30, 30): the frame's left edge at x = 36 points is pixel 12.
      expect(pixel(red!, 2, 2).slice(0, 3)).toEqual([255, 0, 0]);
      expect(pixel(red!, 12, 100).slice(0, 3)).toEqual([0, 0, 0]);
      expect(pixel(red!, 100, 100).slice(0, 3)).toEqual([255, 0, 0]);

      const white = await document.render(0, region, 2, WHITE_BACKGROUND);
      expect(pixel(white!, 100, 100)).toEqual([255, 255, 255, 255].slice(0, decode(white!).channels));
    } finally {
      await document.close();
    }
  });

  test.each([
    ['text that is not a PDF', new TextEncoder().encode('this is not a PDF file')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s with a platform error', async (_name, bytes) => {
    const failure = await rasterizer.open(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(String(failure)).not.toBe('');
    expect(String(failure)).toBe((failure as PlatformError).message);
  });

  test('a closed document refuses further calls', async () => {
    const document = await rasterizer.open(await buildComicPdf({ pages: [{ blank: true }] }));
    await document.close();
    await expect(document.pageSize(0)).rejects.toBeInstanceOf(PlatformError);
  });

  test('the caller keeps its bytes usable after opening', async () => {
    const bytes = await buildComicPdf({ pages: [{ blank: true }] });
    const first = await rasterizer.open(bytes);
    await first.close();
    expect(bytes.byteLength).toBeGreaterThan(0);
    const second = await rasterizer.open(bytes);
    expect(await second.pageCount()).toBe(1);
    await second.close();
  });
});
