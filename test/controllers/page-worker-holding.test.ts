/*
 * Records, in one ordered list, when the page worker is held and released, when a PDF is opened
 * and when a page is analysed. A watching worker and a watching rasteriser wrap the real ones and
 * share `events`, `holders` and `rendered`. The worker goes into its slot before the system
 * starts, and the test then runs an import and a continuation and compares the whole list.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { PageWorker } from '../../src/pipeline/page-worker';
import { pageWorkerSlot } from '../../src/pipeline/page-worker';
import { InProcessPageWorker } from '../../src/pipeline/page-worker.local';
import type { PdfDocument, PdfRasterizer } from '../../src/platform/pdf';
import { NodePdfRasterizer } from '../../src/platform/pdf.node';
import { numberedComicPdf } from '../support/comic-pdf';
import { VISION_PATH, visionAnswer } from '../support/fake-google';
import { captureLog } from '../support/log';
import { wordsFor } from './page-oracle';
import { PelinoraSystem } from './system';

/** What happened, in order: holds and releases of the page worker, PDFs opened and pages analysed. */
const events: string[] = [];
let holders = 0;
/** The page images the rasteriser made: a page analysed from one of them was not read back from its file. */
const rendered = new WeakSet<Uint8Array>();

const inner = new InProcessPageWorker();
const watched: PageWorker = {
  analyse(request) {
    // Membership goes by object identity, so equal bytes read back from a file would lack the
    // suffix.
    events.push(`analyse (held ${holders}${rendered.has(request.image) ? ', the rendered bytes' : ''})`);
    return inner.analyse(request);
  },
  hold() {
    holders += 1;
    events.push('hold');
  },
  release() {
    holders -= 1;
    events.push('release');
  },
  // Adds no event, so calls to it cannot disturb the expected order.
  stopIdle() {},
};

const rasterizer: PdfRasterizer = {
  async open(bytes): Promise<PdfDocument> {
    events.push(`open (held ${holders})`);
    const document = await new NodePdfRasterizer().open(bytes);
    return {
      pageCount: () => document.pageCount(),
      pageSize: (index) => document.pageSize(index),
      async render(index, region, scale, background) {
        const png = await document.render(index, region, scale, background);
        // A render may yield no image, and a `WeakSet` accepts no null.
        if (png) rendered.add(png);
        return png;
      },
      close: () => document.close(),
    };
  },
};

let system: PelinoraSystem;

beforeAll(async () => {
  pageWorkerSlot.set(watched);
  system = await PelinoraSystem.start({ rasterizer });
  system.server.respondWith(VISION_PATH, () => ({ json: visionAnswer(wordsFor(['HELLO THERE'])) }));
});

afterAll(async () => {
  pageWorkerSlot.clear();
  await system.stop();
});

test('the import and the continuation hold the page worker from before their PDF is opened until their pages are done, and analyse the pages they stored from the bytes they stored', async () => {
  const logged = captureLog();
  try {
    const pdfPath = await system.store('Numbered.pdf', await numberedComicPdf(6));
    const manga = await system.importFlow._processPdf(pdfPath);
    const analysed = 'analyse (held 2, the rendered bytes)';
    // The import analyses pages 0 to 4 of the six. The second hold comes after the PDF is open,
    // hence 1 at the open and 2 at each analysis.
    expect(events).toEqual(['hold', 'open (held 1)', 'hold', ...new Array<string>(5).fill(analysed), 'release', 'release']);
    events.length = 0;
    // The range 5 to 10 reaches past the end; only page index 5 exists, so one analysis follows.
    await system.continuation(manga)._processPdf(5, 10);
    expect(events).toEqual(['hold', 'open (held 1)', 'hold', analysed, 'release', 'release']);
    expect(holders).toBe(0);
  } finally {
    logged.stop();
  }
});
