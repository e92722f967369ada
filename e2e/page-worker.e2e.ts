import { decode, encode } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { analysePage, type PageWork } from '../src/pipeline/page-work';
import { printedForm } from '../src/kernel/errors';
import { NodePdfRasterizer } from '../src/platform/pdf.node';
import { buildComicPdf, panelGrid } from '../test/support/comic-pdf';
import { PDFDocument, PDFName, popGraphicsState, pushGraphicsState, rgb, setGraphicsState } from 'pdf-lib';
import type { AheadRun, FallbackRenders, HarnessRun, HarnessWork, WorkerRenders } from './harness/page-worker';
import { browserTestsEnabled } from './support/browser';
import { useHarnessPage } from './support/setup';
import { shownWork } from './support/page-work-shown';
import type { RasterImage } from '../src/image/raster';
import { decodeImage } from '../src/image/decode';
import { applyOrientation } from '../src/image/transform';
import { readingImageSize, shrinkByArea, toOpaqueRgba } from '../src/analysis/reading-image';

declare global {
  interface Window {
    analyseInWorker(pages: string[], broken?: boolean): Promise<HarnessRun>;
    overlappedPages(first: string, second: string): Promise<string[]>;
    keptWarm(page: string, keepWarmMs: number, pauseMs: number): Promise<Record<string, [number, number]>>;
    renderInWorker(pdf: string): Promise<WorkerRenders>;
    warmRenderWorker(): Promise<void>;
    renderInWarmedWorker(pdf: string): Promise<string>;
    analysedAhead(pdf: string): Promise<AheadRun>;
    renderWithFailedWorker(pdf: string, how: 'cannot start' | 'dies'): Promise<FallbackRenders>;
    chromiumPng(rgba: string, width: number, height: number): Promise<string>;
    nativeChannels(png: string): number;
    nativeDecoded(png: string, canvasOnly: boolean): Promise<{ channels: number; samples: string } | null>;
    readingImagePixels(
      rgb: string,
      width: number,
      height: number,
      orientation: number,
      drawn?: boolean,
    ): Promise<{ format: string; width: number; height: number; rgba: string }>;
  }
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A rendered comic page (by default two lettered panels and a caption between them) as RGBA pixels. */
async function renderedPage(
  panels = panelGrid(2, 1, [['WHERE TO NOW?'], ['THE PARK.']]),
  scale = 1.5,
): Promise<{ width: number; height: number; rgba: Uint8Array }> {
  const pdf = await buildComicPdf({ pages: [{ panels }] });
  const document = await new NodePdfRasterizer().open(pdf);
  try {
    const size = await document.pageSize(0);
    const png = decode((await document.render(0, { x: 0, y: 0, ...size }, scale, '#ffffff'))!);
    const rgba = new Uint8Array(png.width * png.height * 4);
    for (let p = 0; p < png.width * png.height; p++) {
      for (let c = 0; c < 4; c++) rgba[p * 4 + c] = c < png.channels ? (png.data[p * png.channels + c] as number) : 255;
    }
    return { width: png.width, height: png.height, rgba };
  } finally {
    await document.close();
  }
}

/** What Node's in-process page work gives for the page, in the harness's terms. */
async function inProcess(png: Uint8Array): Promise<Omit<HarnessWork, 'readingImage'> | { error: string }> {
  let work: PageWork;
  try {
    work = await analysePage({ image: png, order: 'rtl', maxPanels: 29, readingImage: false });
  } catch (error) {
    return { error: printedForm(error) };
  }
  const { readingImage: _none, ...shown } = await shownWork(work, b64);
  return shown;
}

/**
 * A comic page, then a page with a black square drawn through a soft mask by luminosity whose
 * left half is white (shown) and right half black (masked away): pdf.js draws that mask with an
 * SVG filter of the page's document.
 */
async function comicWithMaskedPage(): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(await buildComicPdf({ pages: [{ panels: panelGrid(2, 1, [['WHERE TO NOW?'], ['THE PARK.']]) }] }));
  const context = pdf.context;
  const group = context.register(
    context.stream('1 1 1 rg 0 0 100 200 re f 0 0 0 rg 100 0 100 200 re f', {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, 200, 200],
      Group: { S: 'Transparency', CS: 'DeviceRGB' },
    }),
  );
  const masked = context.register(context.obj({ Type: 'ExtGState', SMask: { Type: 'Mask', S: 'Luminosity', G: group } }));
  const page = pdf.addPage([200, 200]);
  page.node.setExtGState(PDFName.of('Masked'), masked);
  page.pushOperators(pushGraphicsState(), setGraphicsState('Masked'));
  page.drawRectangle({ x: 0, y: 0, width: 200, height: 200, color: rgb(0, 0, 0) });
  page.pushOperators(popGraphicsState());
  return pdf.save();
}

describe.runIf(browserTestsEnabled)('the browser page worker', () => {
  const { page, requested } = useHarnessPage('page-worker.html');

  test('gives the panels, regions, cuts, lines and shrunk file of the in-process work, and a reading image; it is stopped when released', async () => {
    const { width, height, rgba } = await renderedPage();
    const chromium = await page().evaluate(([pixels, w, h]) => window.chromiumPng(pixels, w, h), [b64(rgba), width, height] as const);
    const rgb = new Uint8Array(width * height * 3);
    for (let p = 0; p < width * height; p++) rgb.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
    const seeThrough = rgba.slice();
    for (let p = 0; p < 200; p++) seeThrough[p * 4 + 3] = 128;
    const pages = [
      Buffer.from(chromium, 'base64'),
      encode({ width, height, data: rgb, channels: 3 }),
      encode({ width, height, data: seeThrough, channels: 4 }),
      new TextEncoder().encode('not an image'),
    ].map((bytes) => new Uint8Array(bytes));
    // The browser's decoder takes the three PNGs; the see-through one goes back to the codec once
    // its alpha is seen (its top row, which the shrunk file samples, shows whether it did).
    expect(await page().evaluate((pngs) => pngs.map((png) => window.nativeChannels(png)), pages.map(b64))).toEqual([4, 3, 4, 0]);
    // Their samples, from an ImageDecoder's frame or (without one) from a canvas, are the codec's;
    // so are those of small colour pages whose every channel differs.
    const colour = (channels: 3 | 4) =>
      new Uint8Array(
        encode({
          width: 61,
          height: 37,
          channels,
          data: Uint8Array.from({ length: 61 * 37 * channels }, (_, i) =>
            i % channels === 3 ? 255 : (i * 37 + (i % channels) * 50) % 256,
          ),
        }),
      );
    const decodedPages = [...pages, colour(3), colour(4)];
    for (const canvasOnly of [false, true]) {
      const decoded = await page().evaluate(([pngs, only]) => Promise.all(pngs.map((png) => window.nativeDecoded(png, only))), [
        decodedPages.map(b64),
        canvasOnly,
      ] as const);
      const codec = decodedPages.map((png) => {
        const image = decodeImage(png);
        return image
          ? {
              channels: image.channels,
              samples: b64(new Uint8Array(image.samples.buffer, image.samples.byteOffset, image.samples.byteLength)),
            }
          : null;
      });
      expect(decoded, canvasOnly ? 'through a canvas' : 'from an ImageDecoder').toEqual(codec);
    }

    const run = await page().evaluate((pngs) => window.analyseInWorker(pngs), pages.map(b64));
    const expected = await Promise.all(pages.map(inProcess));
    for (const [k, result] of run.pages.entries()) {
      if (result.error !== undefined) {
        expect({ error: result.error }, `page ${k}`).toEqual(expected[k]);
        continue;
      }
      const { readingImage, ...work } = result.work!;
      expect(work, `page ${k}`).toEqual(expected[k]);
      expect(readingImage?.format).toBe('jpeg');
    }
    const [stored] = run.pages;
    expect(stored!.work!.panels).toHaveLength(2);
    expect(stored!.work!.crops!.every((crop) => crop.bytes !== undefined)).toBe(true);
    expect(run.pages[3]!.error).toMatch(/\S/);
    expect([run.started, run.terminated]).toEqual([1, 1]);
  });

  test("the page in hand has all its cuts and files before the next page's analysis starts", async () => {
    // A large page of six panels: its cuts take long enough for another page's analysis to cut in.
    const { width, height, rgba } = await renderedPage(
      panelGrid(
        3,
        2,
        Array.from({ length: 6 }, () => ['HEY!']),
      ),
      2,
    );
    const png = await page().evaluate(([pixels, w, h]) => window.chromiumPng(pixels, w, h), [b64(rgba), width, height] as const);
    expect(await page().evaluate((p) => window.overlappedPages(p, p), png)).toEqual([
      ...Array.from({ length: 6 }, (_, index) => `first page cut ${index}`),
      'first page files',
      'second page regions',
    ]);
  });

  test('a released worker is kept warm for the next batch, and stopped after idling or when asked while nobody holds it', async () => {
    const { width, height, rgba } = await renderedPage();
    const png = await page().evaluate(([pixels, w, h]) => window.chromiumPng(pixels, w, h), [b64(rgba), width, height] as const);
    expect(await page().evaluate((p) => window.keptWarm(p, 1500, 200), png)).toEqual({
      'first batch done': [1, 0],
      'second batch after a pause': [1, 0],
      'idle for longer than kept warm': [1, 1],
      'stopped while held': [2, 1],
      'stopped when idle': [2, 2],
    });
  });

  test("renders pages in a worker of its own to the PNG bytes of the page's own rasteriser, and keeps the first page's pixels for its analysis", async () => {
    const run = await page().evaluate((pdf) => window.renderInWorker(pdf), b64(await comicWithMaskedPage()));
    expect(run.onPage).toHaveLength(2);
    expect(run.imported).toEqual(run.onPage);
    expect(run.fromBytes).toEqual(run.onPage);
    // The masked page was drawn on the page's thread: only the left half of its square shows.
    const masked = decode(Buffer.from(run.onPage[1]!, 'base64'));
    const grey = (x: number, y: number) => masked.data[(y * masked.width + x) * masked.channels] as number;
    expect([grey(150, 300), grey(450, 300)]).toEqual([0, 255]);

    expect([run.keptAfterRendering, run.keptAfterAnalysis]).toEqual([true, false]);
    // The render worker made the reading-size image of the page it drew (not of the masked one),
    // and the page's analysis took it: the same image the page worker makes from the page's file.
    expect([run.readingImagesAfterRendering, run.readingImagesAfterAnalysis]).toEqual([1, 0]);
    expect(run.keptWork.readingImage?.format).toBe('jpeg');
    expect(run.keptWork).toEqual(run.decodedWork);
    expect(run.keptWork.panels).toHaveLength(2);
    expect([run.renderWorkers, run.pageWorkers]).toEqual([1, 1]);
    expect(run.renderWorkersStopped).toBe(1);
  });

  test('a render worker made ready has pdf.js with its worker side loaded and the reading-image worker started: the first page drawn loads no script', async () => {
    await page().evaluate(() => window.warmRenderWorker());
    const loadedWhenReady = requested.splice(0);
    const png = await page().evaluate(
      (pdf) => window.renderInWarmedWorker(pdf),
      b64(await buildComicPdf({ pages: [{ panels: panelGrid(2, 1, [['HI!'], ['BYE.']]) }] })),
    );
    expect(decode(Buffer.from(png, 'base64')).width).toBeGreaterThan(0);
    const scripts = (urls: string[]) => urls.map((url) => new URL(url).pathname).filter((path) => /\.m?[jt]sx?$/.test(path));
    expect(scripts(loadedWhenReady).some((path) => /pdf\.worker/.test(path))).toBe(true);
    expect(scripts(requested.splice(0))).toEqual([]);
  });

  test("a batch's first page is analysed from its render's pixels as soon as it is rendered, and the batch takes that analysis", async () => {
    const run = await page().evaluate((pdf) => window.analysedAhead(pdf), b64(await comicWithMaskedPage()));
    // Sent while the pages were being rendered, with the render's pixels; the batch sent no other.
    expect(run.sentWhileRendering).toEqual(['request decoded']);
    expect(run.sentByBatch).toEqual(['request decoded']);
    // The same panels, lines, cuts and files, byte for byte, as from the page's file decoded again.
    expect(run.aheadWork).toEqual(run.decodedWork);
    expect(run.aheadWork.panels).toHaveLength(2);
    // Analysed ahead in another reading order than the batch's: the batch analyses the file itself.
    expect(run.sentOtherwise).toEqual(['request']);
    expect(run.otherwiseWork).toEqual(run.decodedWork);
  });

  test.each([
    ['upright', 1, false],
    ['turned a quarter', 6, false],
    // As the render worker makes it: shrunk from the canvas, which is cleared right after.
    ['drawn on a canvas cleared at once', 1, true],
  ])("shrinks a tall page (%s) to the reading size, as the codec's area averaging looks", async (_name, orientation, drawn) => {
    // Soft gradients with dark blocks and rules all down the page, so that a part drawn from the wrong
    // rows or a seam stands out from the lossy encoding's own error.
    const [width, height] = [900, 2600];
    const rgb = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const ink = (Math.floor(y / 40) + Math.floor(x / 60)) % 5 === 0 || y % 97 < 4;
        const at = (y * width + x) * 3;
        rgb[at] = ink ? 20 : (120 + (x * 100) / width) | 0;
        rgb[at + 1] = ink ? 30 : (90 + (y * 160) / height) | 0;
        rgb[at + 2] = ink ? 40 : (200 - (y * 120) / height) | 0;
      }
    }
    const image: RasterImage = { width, height, channels: 3, depth: 8, samples: rgb, orientation };
    const upright = orientation === 1 ? image : applyOrientation(image);
    const [w, h] = readingImageSize(upright.width, upright.height);
    const wanted = shrinkByArea(toOpaqueRgba(upright), w, h).data;
    const made = await page().evaluate(([pixels, o, d]) => window.readingImagePixels(pixels, 900, 2600, o, d), [
      b64(rgb),
      orientation,
      drawn,
    ] as const);
    expect([made.format, made.width, made.height]).toEqual(['jpeg', w, h]);
    const got = Buffer.from(made.rgba, 'base64');
    let total = 0;
    let worstRow = 0;
    for (let y = 0; y < h; y++) {
      let row = 0;
      for (let at = y * w * 4; at < (y + 1) * w * 4; at += 4) for (let c = 0; c < 3; c++) row += Math.abs(got[at + c]! - wanted[at + c]!);
      total += row;
      worstRow = Math.max(worstRow, row / (w * 3));
    }
    expect(total / (w * h * 3)).toBeLessThan(3);
    expect(worstRow).toBeLessThan(30);
  });

  test.each([
    ['cannot start', 'no rendering here'],
    ['dies', 'render worker died'],
  ] as const)("a render worker that %s leaves the pages to the page's thread, which draws them as it always does", async (how, message) => {
    const run = await page().evaluate(([pdf, how]) => window.renderWithFailedWorker(pdf, how), [
      b64(await comicWithMaskedPage()),
      how,
    ] as const);
    expect(run.onPage).toHaveLength(2);
    expect(run.imported).toEqual(run.onPage);
    const fallbacks = run.lines.filter((line) => line.startsWith("Render worker failed, rendering on the page's thread: "));
    expect(fallbacks).toHaveLength(1);
    expect(fallbacks[0]).toMatch(new RegExp(`Page worker failed: .*${message}`));
    expect(run.renderWorkers).toBe(1);
  });

  test('a worker that cannot start fails the page with its message, and is stopped', async () => {
    const run = await page().evaluate(() => window.analyseInWorker(['iVBORw0KGgo='], true));
    expect(run.pages).toEqual([{ error: expect.stringMatching(/^Page worker failed: .*no page work here/) }]);
    expect(run.terminated).toBe(run.started);
  });
});
