/*
 * Exercises a PDF rasterizer through both ways of opening a document: from whole bytes, and from a
 * file read by ranges. Test PDFs are generated on the spot, drawn panels for geometry and colour
 * and noise photographs for measuring how much is read, and the rendered PNGs are decoded or
 * compared directly. An in-memory file counts its reads and can be switched to fail. Ownership
 * differs between the two ways: bytes stay usable by the caller, while a file is closed along with
 * its document, or at once when opening fails. The last test covers the range reader of the
 * storage directory itself.
 */
import { decode } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, test } from 'vitest';
import { PlatformError } from '../../src/kernel/errors';
import type { FileRanges } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { WHITE_BACKGROUND } from '../../src/platform/pdf';
import { NodePdfRasterizer } from '../../src/platform/pdf.node';
import { buildComicPdf } from '../support/comic-pdf';

const rasterizer = new NodePdfRasterizer();

/**
 * Samples lie row by row with the channels interleaved, so the offset is (y * width + x) *
 * channels. The result has as many values as the PNG has channels, which is why callers cut it to
 * three when only the colour matters.
 */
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
      // Pages count from 0, and the size is the A4 format, about 595.28 by 841.89 points, rounded
      // to whole points.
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
      // The region is in page points and the scale turns it into pixels: 120 points at scale 2
      // give an image 240 pixels wide.
      const region = { x: 30, y: 30, width: 120, height: 120 };
      const red = await document.render(0, region, 2, '#ff0000');
      expect(red).not.toBeNull();
      const image = decode(red!);
      expect([image.width, image.height]).toEqual([240, 240]);
      // Region origin (30, 30): the frame's left edge at x = 36 points is pixel 12.
      expect(pixel(red!, 2, 2).slice(0, 3)).toEqual([255, 0, 0]);
      // The 3-point line covers x from 34.5 to 37.5 points, which is pixels 9 to 15, so pixel 12
      // lies in its middle, clear of smoothed edges.
      expect(pixel(red!, 12, 100).slice(0, 3)).toEqual([0, 0, 0]);
      // This is the point (80, 80), inside the frame: the background shows through because the
      // panel has an outline but no fill.
      expect(pixel(red!, 100, 100).slice(0, 3)).toEqual([255, 0, 0]);

      const white = await document.render(0, region, 2, WHITE_BACKGROUND);
      // The PNG may come with or without an alpha channel, so the expected white is cut to the
      // same number of channels.
      expect(pixel(white!, 100, 100)).toEqual([255, 255, 255, 255].slice(0, decode(white!).channels));
    } finally {
      await document.close();
    }
  });

  test.each([
    ['text that is not a PDF', new TextEncoder().encode('this is not a PDF file')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s with a platform error', async (_name, bytes) => {
    // If opening succeeded, `failure` would hold the document and the type check below would fail.
    const failure = await rasterizer.open(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(String(failure)).not.toBe('');
    // The text is the bare message, without the class name that a standard Error puts in front.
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
    // A buffer transferred to another thread is detached and reports length 0; opening the same
    // bytes again shows that their content survived too.
    expect(bytes.byteLength).toBeGreaterThan(0);
    const second = await rasterizer.open(bytes);
    expect(await second.pageCount()).toBe(1);
    await second.close();
  });
});

/** Pages of noise photographs (each image about 400 KB), so that a page's bytes are a real part of the file. */
async function photoPdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // Carried on from page to page, so each page gets a different image, while the fixed start makes
  // the file's pixels the same on every run.
  let seed = 7;
  for (let p = 0; p < pages; p++) {
    const size = 500;
    const data = Buffer.alloc(size * size * 4);
    for (let i = 0; i < data.length; i++) {
      // A linear congruential step kept to 32 unsigned bits. From 7 it gives 7724619060, which
      // wraps to 3429651764.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Takes the top byte, 204 for the first value, because the low bits of such a generator
      // repeat in short cycles. The alpha bytes are noise as well, which JPEG doesn't store.
      data[i] = seed >>> 24;
    }
    const jpeg = encodeJpeg({ data, width: size, height: size }, 90).data;
    const image = await pdf.embedJpg(jpeg);
    pdf.addPage([400, 400]).drawImage(image, { x: 0, y: 0, width: 400, height: 400 });
  }
  return pdf.save();
}

/** A file held in memory, read by ranges, counting what was read and whether it was closed. */
function countedFile(bytes: Uint8Array): FileRanges & { readBytes: number; closed: boolean; failing: boolean } {
  // The methods refer to `file` and not to `this`, so they work on the object the test watches
  // however they are called.
  const file = {
    size: bytes.length,
    readBytes: 0,
    closed: false,
    /** Set to make every later read fail. */
    failing: false,
    async read(begin: number, end: number) {
      if (file.failing) throw new PlatformError('FileSystemException: read failed');
      // A range running past the end comes back short, and slice copies, so the reader never holds
      // the test's own buffer.
      const part = bytes.slice(begin, Math.min(end, bytes.length));
      // Only successful reads count, and a range read twice counts twice.
      file.readBytes += part.length;
      return part;
    },
    async close() {
      file.closed = true;
    },
  };
  return file;
}

describe('NodePdfRasterizer opening a file by ranges', () => {
  test('draws what the whole bytes draw, reading only the parts the page needs, and closes the file with the document', async () => {
    const bytes = await photoPdf(6);
    const file = countedFile(bytes);
    const ranged = await rasterizer.openFile(file);
    const whole = await rasterizer.open(bytes);
    try {
      expect(await ranged.pageCount()).toBe(6);
      const region = { x: 0, y: 0, width: 400, height: 400 };
      const fromRanges = await ranged.render(4, region, 0.5, WHITE_BACKGROUND);
      // Compares the complete PNG bytes, so any difference in the drawing shows up.
      expect(fromRanges).toEqual(await whole.render(4, region, 0.5, WHITE_BACKGROUND));
      // One page of six: its image and the document's structure, not the other five images.
      expect(file.readBytes).toBeLessThan(bytes.length / 2);
      // The file has to stay open as long as the document does, since drawing another page may
      // need more of it.
      expect(file.closed).toBe(false);
    } finally {
      await ranged.close();
      await whole.close();
    }
    expect(file.closed).toBe(true);
  });

  test.each([
    ['text that is not a PDF', () => countedFile(new TextEncoder().encode('this is not a PDF file'))],
    ['an empty file', () => countedFile(new Uint8Array(0))],
  ])('refuses %s with a platform error and closes the file', async (_name, makeFile) => {
    // Each case makes its own file, because its counter and flags change during the test.
    const file = makeFile();
    const failure = await rasterizer.openFile(file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    // A failed opening hands back no document to close, so the rasterizer has to close the file
    // itself.
    expect(file.closed).toBe(true);
  });

  test('a read that fails while the document is opened fails the opening with the file’s error', async () => {
    const file = countedFile(await photoPdf(1));
    file.failing = true;
    const failure = await rasterizer.openFile(file).catch((error: unknown) => error);
    expect(String(failure)).toContain('read failed');
    expect(file.closed).toBe(true);
  });

  test('a read that fails while a page is drawn fails the render with the file’s error instead of waiting for ever', async () => {
    const bytes = await photoPdf(3);
    const file = countedFile(bytes);
    const document = await rasterizer.openFile(file);
    const readAtOpening = file.readBytes;
    // The last page's image has not been read yet.
    file.failing = true;
    const failure = await document
      .render(2, { x: 0, y: 0, width: 400, height: 400 }, 0.5, WHITE_BACKGROUND)
      .catch((error: unknown) => error);
    // Closes before the checks, so a failed expectation can't leave the document open.
    await document.close();
    // Confirms the premise: had opening already read the whole file, the render would have had no
    // read left to fail.
    expect(readAtOpening).toBeLessThan(bytes.length);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(String(failure)).toContain('read failed');
    expect(file.closed).toBe(true);
  });
});

describe('NodeAppSupportDirectory file ranges', () => {
  test('reads any range of a stored file, short only at its end; a missing file fails', async () => {
    const directory = await NodeAppSupportDirectory.createTemporary();
    try {
      const path = `${directory.path}/data.bin`;
      // 251 is prime and below 256, so the pattern doesn't line up with power-of-two blocks and a
      // read shifted by 256 bytes would show.
      const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
      await directory.writeFile(path, bytes);
      const file = await directory.openRanges(path);
      try {
        expect(file.size).toBe(1000);
        // The end is exclusive: 10 to 20 gives ten bytes.
        expect(await file.read(10, 20)).toEqual(bytes.slice(10, 20));
        expect(await file.read(990, 1100)).toEqual(bytes.slice(990));
        // Starting exactly at the end is no error and gives an empty array.
        expect(await file.read(1000, 1010)).toEqual(new Uint8Array(0));
      } finally {
        await file.close();
      }
      // Once closed, the handle rejects even a range it could serve before.
      await expect(file.read(0, 10)).rejects.toBeInstanceOf(PlatformError);
      await expect(directory.openRanges(`${directory.path}/missing.pdf`)).rejects.toBeInstanceOf(PlatformError);
    } finally {
      await directory.removeAll();
    }
  });
});
