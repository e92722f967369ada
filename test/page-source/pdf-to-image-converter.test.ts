/*
 * Checks the turning of stored PDF pages into PNG images with the real Node rasteriser, wrapped in
 * a recorder that notes openings, calls, images and closings. The sample PDFs are written once
 * into a shared temporary directory and then only read, while log capture starts afresh for each
 * test. Import takes the first five pages, reports the page count first and wraps errors;
 * continuation takes a given range and passes errors on as they are. In both, the tests require
 * the document to be closed on success and on failure alike. The last group covers the choice of
 * render scale for pages too large for the canvas and pages too small to give an image.
 */
import { decode } from 'fast-png';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AppException, PlatformError, printedForm } from '../../src/kernel/errors';
import {
  PAGE_PIXEL_LIMIT,
  PdfImageConverter,
  extractContinuationPdfImages,
  extractImportPdfImages,
  renderScaleFor,
} from '../../src/page-source/pdf-to-image-converter';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { SKIA_CANVAS_LIMITS, WHITE_BACKGROUND, renderedPixelSize } from '../../src/platform/pdf';
import { NodePdfRasterizer } from '../../src/platform/pdf.node';
import { PAGE_MARGIN, SEVEN_PAGE_COMIC, SEVEN_PAGE_COMIC_BLANK_PAGE, numberedComicPdf, sevenPageComic } from '../support/comic-pdf';
import { captureLog } from '../support/log';
import { A4_PAGE, LARGEST_PAGE, type PageSize, SPECK_PAGE, frameOf, pdfOfPageSizes } from '../support/page-sizes-pdf';
import { RecordingRasterizer } from '../support/recording-pdf';

const realRasterizer = new NodePdfRasterizer();
let directory: NodeAppSupportDirectory;
let paths: { three: string; twelve: string; seven: string; notPdf: string };

beforeAll(async () => {
  directory = await NodeAppSupportDirectory.createTemporary();
  const store = async (name: string, bytes: Uint8Array) => {
    const path = filePathIn(directory, name);
    await directory.writeFile(path, bytes);
    return path;
  };
  // The fields are filled only when `beforeAll` runs, after the test tables have been built. That
  // is why the tables below hold functions such as `() => paths.three`: reading `paths` directly
  // there would fail, as it is still undefined.
  paths = {
    three: await store('three.pdf', await numberedComicPdf(3)),
    twelve: await store('twelve.pdf', await numberedComicPdf(12)),
    seven: await store('seven.pdf', await sevenPageComic()),
    notPdf: await store('notes.pdf', new TextEncoder().encode('Just some notes, not a PDF.\n')),
  };
});

afterAll(async () => {
  await directory.removeAll();
});

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
});

/** The error the real rasteriser raises for the file at `path`. */
async function rasteriserErrorFor(path: string): Promise<unknown> {
  // Both outcomes are turned into a value, so a test can compare the converter's failure with what
  // the rasteriser itself says, without fixing that wording here. A file that opens gives
  // undefined.
  return realRasterizer.open(await directory.readFile(path)).then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** Grey level of a pixel of a decoded page (the PNG may be RGB or RGBA). */
function greyAt(png: ReturnType<typeof decode>, x: number, y: number): number {
  const offset = (y * png.width + x) * png.channels;
  // With one or two channels the first sample is already the grey level, and a second one would be
  // alpha.
  if (png.channels <= 2) return png.data[offset]!;
  // Alpha is left out of the mean, so a fully transparent black pixel would count as dark.
  return (png.data[offset]! + png.data[offset + 1]! + png.data[offset + 2]!) / 3;
}

function darkPixelsIn(png: ReturnType<typeof decode>, x0: number, y0: number, x1: number, y1: number): number {
  let dark = 0;
  // The right and lower bounds are excluded, so passing the image's width and height covers it
  // exactly. Below 128 counts as dark, the darker half of the 8-bit range.
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (greyAt(png, x, y) < 128) dark++;
  return dark;
}

describe('PdfImageConverter', () => {
  test('renders an A4 page whole at scale 3 on white, frames and lettering where they were drawn', async () => {
    const recorder = new RecordingRasterizer(realRasterizer);
    const converter = new PdfImageConverter({ rasterizer: recorder, directory });
    await converter.openPdf(paths.seven);
    expect(converter.pageCount).toBe(7);

    const bytes = await converter.renderPage(0);
    // The size is in points and is that of the page just rendered. At scale 3 it gives the 1785 ×
    // 2526 pixels expected below (595 × 3 and 842 × 3).
    expect(converter.pageSize).toEqual({ width: 595, height: 842 });
    expect(recorder.documents[0]!.calls).toContainEqual({
      op: 'render',
      page: 0,
      region: { x: 0, y: 0, width: 595, height: 842 },
      scale: 3,
      background: WHITE_BACKGROUND,
    });
    // These are the eight signature bytes every PNG begins with.
    expect(Array.from(bytes.slice(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const page = decode(bytes);
    expect([page.width, page.height]).toEqual([1785, 2526]);
    // White paper, opaque where the PNG has alpha.
    expect(greyAt(page, 10, 10)).toBe(255);
    // Whether the PNG has alpha is left open. If it does, the fourth sample of pixel (10, 10) must
    // be 255.
    if (page.channels === 4) expect(page.data[(10 * page.width + 10) * 4 + 3]).toBe(255);

    const panels = SEVEN_PAGE_COMIC[0]!.panels!;
    // The gap in the pattern skips the second panel, so `empty` is the third one.
    const [first, , empty] = panels;
    // The first panel's left frame edge, halfway down: 3 pixels per point.
    const left = Math.round(first!.x * 3);
    // Halfway down the frame the test stays clear of the corners and meets only the vertical line.
    const middle = Math.round((first!.y + first!.h / 2) * 3);
    expect(left).toBe(PAGE_MARGIN * 3);
    expect(greyAt(page, left, middle)).toBeLessThan(64);
    // White 10 pixels to either side shows a thin line in the right place, not a dark area that
    // happens to cover the point.
    expect(greyAt(page, left - 10, middle)).toBe(255);
    expect(greyAt(page, left + 10, middle)).toBe(255);
    // Lettering in the first panel's middle, none inside the empty third panel.
    const inside = (p: typeof first) =>
      [p!.x * 3 + 20, p!.y * 3 + 20, (p!.x + p!.w) * 3 - 20, (p!.y + p!.h) * 3 - 20].map(Math.round) as [number, number, number, number];
    // The area is drawn in by 20 pixels on each side, so the frame lines are not counted as
    // lettering. The empty panel below has the same kind of frame and must count 0, which shows
    // that the inset is enough.
    expect(darkPixelsIn(page, ...inside(first))).toBeGreaterThan(500);
    expect(darkPixelsIn(page, ...inside(empty))).toBe(0);

    const blank = decode(await converter.renderPage(SEVEN_PAGE_COMIC_BLANK_PAGE));
    expect(darkPixelsIn(blank, 0, 0, blank.width, blank.height)).toBe(0);
    await converter.close();
  });

  test('opening a second PDF closes the first document', async () => {
    const recorder = new RecordingRasterizer(realRasterizer);
    const converter = new PdfImageConverter({ rasterizer: recorder, directory });
    await converter.openPdf(paths.twelve);
    await converter.openPdf(paths.three);
    // One entry per opened document, in order: the first was closed by the second opening, the
    // current one is still open.
    expect(recorder.documents.map((d) => d.closeCount)).toEqual([1, 0]);
    expect(converter.pageCount).toBe(3);
    await converter.close();
    // Closing the converter closes the current document. The count of 1 also rules out a second
    // close.
    expect(recorder.documents[1]!.closeCount).toBe(1);
  });
});

describe('import extraction', () => {
  test.each([
    { name: '3-page', path: () => paths.three, count: 3, pages: [0, 1, 2] },
    { name: '12-page', path: () => paths.twelve, count: 12, pages: [0, 1, 2, 3, 4] },
    { name: 'seven-page comic', path: () => paths.seven, count: 7, pages: [0, 1, 2, 3, 4] },
  ])('$name PDF: first five pages, page count reported before rendering', async ({ path, count, pages }) => {
    const recorder = new RecordingRasterizer(realRasterizer);
    const reported: { count: number; callsSoFar: number }[] = [];
    // Along with the count, the callback stores how many calls the document had received by then.
    // This turns "before rendering" into something that can be checked afterwards.
    const images = await extractImportPdfImages(
      path(),
      (pageCount) => reported.push({ count: pageCount, callsSoFar: recorder.documents[0]!.calls.length }),
      { rasterizer: recorder, directory },
    );

    const document = recorder.documents[0]!;
    expect(reported).toHaveLength(1);
    expect(reported[0]!.count).toBe(count);
    // Only the calls made before the report are looked at. Other calls may come first, but no
    // render.
    expect(document.calls.slice(0, reported[0]!.callsSoFar).some((c) => c.op === 'render')).toBe(false);
    expect(document.renderedPages).toEqual(pages);
    // The recorder keeps the image it handed out for each page, so this compares both content and
    // order.
    expect(images).toEqual(pages.map((p) => document.images.get(p)));
    for (const image of images) {
      const { width, height } = decode(image);
      expect([width, height]).toEqual([1785, 2526]);
    }
    expect(logged.lines).toEqual(pages.map((p) => `Page - ${p}`));
    expect(document.closeCount).toBe(1);
    // Closing must come last: a render after it would work on a closed document.
    expect(document.calls.at(-1)).toEqual({ op: 'close' });
  });

  test('a page the rasteriser gives no image for becomes a blank page of its size, so the pages after it keep their places', async () => {
    const recorder = new RecordingRasterizer(realRasterizer, { noImagePages: [2] });
    const images = await extractImportPdfImages(paths.twelve, () => {}, { rasterizer: recorder, directory });
    const document = recorder.documents[0]!;
    expect(document.renderedPages).toEqual([0, 1, 2, 3, 4]);
    // The extraction starts at page 0, so position and page number agree. With position 2 left
    // out, the others must still be their own pages' images; dropping the empty page would move
    // pages 3 and 4 forward.
    expect(images.filter((_, k) => k !== 2)).toEqual([0, 1, 3, 4].map((p) => document.images.get(p)));
    const blank = decode(images[2]!);
    // The blank page is as large as page 2 would have been at scale 3, not some fixed size.
    expect([blank.width, blank.height]).toEqual([1785, 2526]);
    expect(darkPixelsIn(blank, 0, 0, blank.width, blank.height)).toBe(0);
    expect(logged.lines).toContain('Page 2 rendered to nothing; stored as a blank page');
    expect(document.closeCount).toBe(1);
  });

  test('a file that is not a PDF fails with the rasteriser error wrapped, nothing reported', async () => {
    const expected = printedForm(await rasteriserErrorFor(paths.notPdf));
    // An empty text would make the comparisons below say nothing about the cause.
    expect(expected).not.toBe('');
    const recorder = new RecordingRasterizer(realRasterizer);
    const counts: number[] = [];
    const failure = await extractImportPdfImages(paths.notPdf, (n) => counts.push(n), {
      rasterizer: recorder,
      directory,
    }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AppException);
    // The wrapper's message keeps the rasteriser's text, while the log line carries that text
    // without the "Exception: " prefix.
    expect(printedForm(failure)).toBe(`Exception: Failed to extract PDF images: ${expected}`);
    expect(logged.lines).toEqual([`Error extracting PDF images: ${expected}`]);
    expect(counts).toEqual([]);
    // The opening itself failed, so there is no document to close and no page count to report.
    expect(recorder.documents).toEqual([]);
  });

  test('a render failure ends the extraction, keeps the reported count and closes the document', async () => {
    // Page numbers are counted from 0 here, so page 3 is the fourth page, the one the error text
    // calls page 4.
    const recorder = new RecordingRasterizer(realRasterizer, {
      failRender: { page: 3, error: new PlatformError('Rendering failed on page 4') },
    });
    const counts: number[] = [];
    const failure = await extractImportPdfImages(paths.twelve, (n) => counts.push(n), {
      rasterizer: recorder,
      directory,
    }).catch((error: unknown) => error);

    expect((failure as Error).message).toBe('Failed to extract PDF images: Rendering failed on page 4');
    // The count goes out before the first render and is not taken back, so a caller may have
    // received it even though the extraction then fails.
    expect(counts).toEqual([12]);
    // "Page - 3" is present although that page fails, so the line is written before the render has
    // succeeded. No line follows for page 4.
    expect(logged.lines).toEqual([
      'Page - 0',
      'Page - 1',
      'Page - 2',
      'Page - 3',
      'Error extracting PDF images: Rendering failed on page 4',
    ]);
    expect(recorder.documents[0]!.closeCount).toBe(1);
  });

  test('a missing file fails the same way', async () => {
    const missing = filePathIn(directory, 'missing.pdf');
    // The directory's own error supplies the expected text, so the test does not depend on how the
    // platform words a missing file.
    const readError = await directory.readFile(missing).catch((error: unknown) => error);
    await expect(extractImportPdfImages(missing, () => {}, { rasterizer: realRasterizer, directory })).rejects.toThrow(
      `Failed to extract PDF images: ${printedForm(readError)}`,
    );
  });
});

describe('continuation extraction', () => {
  // `from` is included and `to` is not, and the range is cut at the end of the document: 10 to 15
  // of 12 pages gives 10 and 11. A start at or past the end gives an empty list, not an error.
  test.each([
    { path: () => paths.twelve, from: 5, to: 10, pages: [5, 6, 7, 8, 9] },
    { path: () => paths.twelve, from: 10, to: 15, pages: [10, 11] },
    { path: () => paths.twelve, from: 12, to: 17, pages: [] },
    { path: () => paths.twelve, from: 20, to: 25, pages: [] },
    { path: () => paths.three, from: 0, to: 5, pages: [0, 1, 2] },
    { path: () => paths.seven, from: 5, to: 10, pages: [5, 6] },
  ])('pages $from to $to give $pages', async ({ path, from, to, pages }) => {
    const recorder = new RecordingRasterizer(realRasterizer);
    const images = await extractContinuationPdfImages(path(), from, to, { rasterizer: recorder, directory });
    const document = recorder.documents[0]!;
    expect(document.renderedPages).toEqual(pages);
    expect(images).toEqual(pages.map((p) => document.images.get(p)));
    expect(logged.lines).toEqual(pages.map((p) => `Page - ${p}`));
    // This holds for the empty ranges too: the document is opened to learn its page count and has
    // to be closed again.
    expect(document.closeCount).toBe(1);
  });

  test.each([
    { directoryKind: 'one that opens files by ranges', ranges: true, opened: 'file', wholeReads: 0 },
    { directoryKind: 'one that only reads whole files', ranges: false, opened: 'bytes', wholeReads: 1 },
  ])('the stored PDF is read by ranges where the directory allows it: $directoryKind', async ({ ranges, opened, wholeReads }) => {
    let readWhole = 0;
    // The `openRanges` member is present only when the row asks for it, so the two directories
    // differ in nothing else that the converter can call.
    const watched = {
      path: directory.path,
      exists: (path: string) => directory.exists(path),
      readFile: (path: string) => {
        readWhole += 1;
        return directory.readFile(path);
      },
      writeFile: (path: string, bytes: Uint8Array) => directory.writeFile(path, bytes),
      deleteFile: (path: string) => directory.deleteFile(path),
      fileSize: (path: string) => directory.fileSize(path),
      list: () => directory.list(),
      ...(ranges ? { openRanges: (path: string) => directory.openRanges(path) } : {}),
    };
    const recorder = new RecordingRasterizer(realRasterizer);
    const images = await extractContinuationPdfImages(paths.twelve, 5, 7, { rasterizer: recorder, directory: watched });
    expect(images.map((image) => decode(image).width)).toEqual([1785, 1785]);
    expect(recorder.openings).toEqual([opened]);
    // With ranges the file must never be read whole, and without them exactly once.
    expect(readWhole).toBe(wholeReads);
    expect(recorder.documents[0]!.closeCount).toBe(1);
  });

  test('a file that is not a PDF fails with the rasteriser error itself', async () => {
    const expected = await rasteriserErrorFor(paths.notPdf);
    const failure = await extractContinuationPdfImages(paths.notPdf, 0, 5, {
      rasterizer: realRasterizer,
      directory,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    // The error arrives as the rasteriser raised it: no wrapper, no added prefix and, as checked
    // next, no log line. Import does all three differently.
    expect(printedForm(failure)).toBe(printedForm(expected));
    expect(logged.lines).toEqual([]);
  });

  test('a render failure reaches the caller unchanged and the document is closed', async () => {
    const error = new PlatformError('Rendering failed');
    const recorder = new RecordingRasterizer(realRasterizer, { failRender: { page: 6, error } });
    // `toBe` requires the same error object, so even a copy with the same message would not do.
    await expect(extractContinuationPdfImages(paths.twelve, 5, 10, { rasterizer: recorder, directory })).rejects.toBe(error);
    // The failing page is listed because the recorder notes the attempt. Pages 7 to 9 are not
    // tried any more.
    expect(recorder.documents[0]!.renderedPages).toEqual([5, 6]);
    expect(recorder.documents[0]!.closeCount).toBe(1);
  });
});

describe('pages of extreme sizes', () => {
  // An exact scale is given only where 3 is expected; the other rows are judged by the limits
  // alone. For the small canvas, 595 × 842 is 500,990 points, just above 500,000 pixels, so the
  // scale ends up slightly below 1. For the page of 2000 × 2223, scale 3 would mean 6000 × 6669 =
  // 40,014,000 pixels.
  test.each([
    { name: 'an A4 page', size: { width: 595, height: 842 }, limits: SKIA_CANVAS_LIMITS, scale: 3 },
    { name: 'the largest PDF page, by the pixel limit', size: { width: 14_400, height: 14_400 }, limits: SKIA_CANVAS_LIMITS },
    { name: 'a long strip, by the canvas side', size: { width: 14_400, height: 200 }, limits: SKIA_CANVAS_LIMITS },
    { name: 'a small canvas', size: { width: 595, height: 842 }, limits: { maxSide: 1000, maxPixels: 500_000 } },
    { name: 'a page just over the pixel limit at scale 3', size: { width: 2000, height: 2223 }, limits: SKIA_CANVAS_LIMITS },
    { name: 'a page of no size', size: { width: 0, height: 0 }, limits: SKIA_CANVAS_LIMITS, scale: 3 },
  ])('$name renders at the largest scale up to 3 that fits', ({ size, limits, scale }) => {
    const chosen = renderScaleFor(size, limits);
    // The canvas limit and the converter's own limit both apply, so the smaller one counts.
    const maxPixels = Math.min(limits.maxPixels, PAGE_PIXEL_LIMIT);
    const fits = (s: number) => {
      // The size comes from the platform's own function, so the check includes whatever rounding
      // to whole pixels it does.
      const { width, height } = renderedPixelSize({ x: 0, y: 0, width: size.width, height: size.height }, s);
      return width <= limits.maxSide && height <= limits.maxSide && width * height <= maxPixels;
    };
    if (scale !== undefined) expect(chosen).toBe(scale);
    expect(chosen).toBeLessThanOrEqual(3);
    expect(fits(chosen)).toBe(true);
    // A scale that fits could still be needlessly small. If 1 % more no longer fits, the chosen
    // one is within 1 % of the largest possible.
    if (chosen < 3) expect(fits(chosen * 1.01)).toBe(false);
  });

  test('huge and tiny pages render in their places, in the first five pages and later ones', async () => {
    // Positions 0 to 4 go through import and 5 to 7 through continuation, so each path meets an
    // ordinary, a huge and a tiny page.
    const sizes: PageSize[] = [A4_PAGE, LARGEST_PAGE, SPECK_PAGE, A4_PAGE, A4_PAGE, A4_PAGE, LARGEST_PAGE, SPECK_PAGE];
    const path = filePathIn(directory, 'extremes.pdf');
    await directory.writeFile(path, await pdfOfPageSizes(sizes));
    // A small canvas stands in for the browser's, so the fitting shows without 40-megapixel renders.
    const limits = { maxSide: 2000, maxPixels: 3_000_000 };
    const recorder = new RecordingRasterizer(realRasterizer, { canvasLimits: limits });
    const first = await extractImportPdfImages(path, () => {}, { rasterizer: recorder, directory });
    // The range ends at 10 but the document has 8 pages, so three images come back and the joined
    // list lines up with `sizes`.
    const later = await extractContinuationPdfImages(path, 5, 10, { rasterizer: recorder, directory });

    const images = [...first, ...later];
    expect(images).toHaveLength(8);
    images.forEach((image, index) => {
      const page = decode(image);
      const size = sizes[index]!;
      // The size is rounded to whole points before the scale is chosen, so the test has to do the
      // same to reach the same scale. With these limits a page of 595 × 842 does not get 3 either:
      // the side allows 2000 / 842 ≈ 2.375, which is less than the 2.447 the pixel count allows.
      const scale = renderScaleFor({ width: Math.round(size[0]), height: Math.round(size[1]) }, limits);
      expect([page.width, page.height]).toEqual(size === SPECK_PAGE ? [1, 1] : [Math.round(size[0] * scale), Math.round(size[1] * scale)]);
      expect(page.width * page.height).toBeLessThanOrEqual(limits.maxPixels);
      if (size === SPECK_PAGE) {
        // The tiny page becomes a single white pixel, so it still holds its place in the list.
        expect(greyAt(page, 0, 0)).toBe(255);
        return;
      }
      // The frame is drawn where the page has it, at the scale used.
      const frame = frameOf(size);
      const middle = Math.round((frame.y + frame.h / 2) * scale);
      expect(greyAt(page, Math.round(frame.x * scale), middle)).toBeLessThan(64);
      // Halfway between the page's left edge and the frame there must be white. Together with the
      // dark frame line above, this shows that the drawing was scaled with the page and not cut
      // off.
      expect(greyAt(page, Math.round((frame.x / 2) * scale), middle)).toBe(255);
    });
    // `arrayContaining` allows further lines, such as the "Page - " line of each page, and does
    // not check the order.
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Page 1 is too large for scale 3; rendered at scale 0\.\d{3}$/),
        'Page 2 rendered to nothing; stored as a blank page',
        expect.stringMatching(/^Page 6 is too large for scale 3; rendered at scale 0\.\d{3}$/),
        'Page 7 rendered to nothing; stored as a blank page',
      ]),
    );
  });
});
