// Exposes the browser's page worker to the browser test: pages handed over as bytes are analysed
// in the worker, and the results come back in a form the test can compare with Node's.
import type { PageWork } from '../../src/pipeline/page-work';
import { printedForm } from '../../src/kernel/errors';
import { addLogListener } from '../../src/kernel/log';
import { type ShownWork, shownWork } from '../support/page-work-shown';
import { WebPageWorker, WorkerPdfRasterizer, startRenderWorker } from '../../src/pipeline/page-worker.web';
import { nativeDecoder, plainPngChannels } from '../../src/image/native-decoder.web';
import { bitmapReadingImage, canvasReadingBitmap, nativeReadingImage } from '../../src/analysis/native-reading-image.web';
import { WebPdfRasterizer } from '../../src/platform/pdf.web';
import { OpfsAppSupportDirectory } from '../../src/platform/files.web';
import { extractImportPdfImages } from '../../src/page-source/pdf-to-image-converter';
import type { PdfDocument, PdfRasterizer } from '../../src/platform/pdf';
import type { EncodedImage } from '../../src/platform/image-encoder';

export type HarnessWork = ShownWork;

export interface HarnessRun {
  pages: Array<{ work?: HarnessWork; error?: string }>;
  /** Workers started, and how many of them were stopped, when the run ended. */
  started: number;
  terminated: number;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const shown = (work: PageWork): Promise<HarnessWork> => shownWork(work, base64);

/** A page worker (or, not warmed, a render worker) whose workers are counted as they are started and stopped. */
function countedWorker(
  broken: boolean,
  keepWarmMs: number,
  warms = true,
): { worker: WebPageWorker; started: () => number; terminated: () => number; sent: string[] } {
  let started = 0;
  let terminated = 0;
  // What was sent to the workers: each message by its kind, an analysis with its decoded image as such.
  const sent: string[] = [];
  const worker = new WebPageWorker(
    () => {
      started += 1;
      const url = broken
        ? URL.createObjectURL(new Blob(['throw new Error("no page work here")'], { type: 'text/javascript' }))
        : warms
          ? new URL('../../src/pipeline/page-worker.worker.ts', import.meta.url)
          : new URL('../../src/pipeline/page-render.worker.ts', import.meta.url);
      const made = new Worker(url, { type: 'module' });
      const post = made.postMessage.bind(made) as (message: unknown, transfer: Transferable[]) => void;
      made.postMessage = ((message: Record<string, unknown>, transfer: Transferable[] = []) => {
        const kind = Object.keys(message).find((key) => key !== 'id' && key !== 'decoded') ?? 'none';
        sent.push('decoded' in message ? `${kind} decoded` : kind);
        post(message, transfer);
      }) as Worker['postMessage'];
      const terminate = made.terminate.bind(made);
      made.terminate = () => {
        terminated += 1;
        terminate();
      };
      return made;
    },
    keepWarmMs,
    warms,
  );
  return { worker, started: () => started, terminated: () => terminated, sent };
}

const request = (page: string) => ({ image: fromBase64(page), order: 'rtl' as const, maxPanels: 29, readingImage: true });

/** Analyses the pages one after the other in one held worker (or in one that fails to start), stopped when released. */
async function analyseInWorker(pages: string[], broken = false): Promise<HarnessRun> {
  const { worker, started, terminated } = countedWorker(broken, 0);
  const run: HarnessRun = { pages: [], started: 0, terminated: 0 };
  worker.hold();
  try {
    for (const page of pages) {
      try {
        run.pages.push({
          work: await shown(await worker.analyse(request(page))),
        });
      } catch (error) {
        run.pages.push({ error: printedForm(error) });
      }
    }
  } finally {
    worker.release();
  }
  return { ...run, started: started(), terminated: terminated() };
}

/**
 * Two pages as a batch sends them: the second is sent as soon as the first one's regions are
 * known. The order in which the first page's cuts and files and the second page's regions came.
 */
async function overlappedPages(first: string, second: string): Promise<string[]> {
  const { worker } = countedWorker(false, 0);
  const arrived: string[] = [];
  worker.hold();
  try {
    const work = await worker.analyse(request(first));
    const next = worker.analyse(request(second)).then((done) => {
      arrived.push('second page regions');
      return done;
    });
    await Promise.all([
      ...(work.crops ?? []).map((crop, index) => crop.then(() => arrived.push(`first page cut ${index}`))),
      work.files.then(() => arrived.push('first page files')),
      next.then((done) => done.files),
    ]);
  } finally {
    worker.release();
  }
  return arrived;
}

/**
 * Two batches with a pause between them, in a worker kept warm for `keepWarmMs`: how many
 * workers were started and stopped after each step.
 */
async function keptWarm(page: string, keepWarmMs: number, pauseMs: number): Promise<Record<string, [number, number]>> {
  const { worker, started, terminated } = countedWorker(false, keepWarmMs);
  const counts = (): [number, number] => [started(), terminated()];
  const batch = async () => {
    worker.hold();
    try {
      await (
        await worker.analyse(request(page))
      ).files;
    } finally {
      worker.release();
    }
  };
  const seen: Record<string, [number, number]> = {};
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await batch();
  seen['first batch done'] = counts();
  await pause(pauseMs);
  await batch();
  seen['second batch after a pause'] = counts();
  await pause(keepWarmMs + 500);
  seen['idle for longer than kept warm'] = counts();
  await batch();
  worker.hold();
  worker.stopIdle();
  seen['stopped while held'] = counts();
  worker.release();
  worker.stopIdle();
  seen['stopped when idle'] = counts();
  return seen;
}

export interface WorkerRenders {
  /** The pages as the page's own rasteriser renders them, and as the import extraction does through the render worker. */
  onPage: string[];
  imported: string[];
  /** The same, the PDF handed over as bytes. */
  fromBytes: string[];
  /** The first page's analysis from the pixels its render kept, and from its file decoded again. */
  keptWork: HarnessWork;
  decodedWork: HarnessWork;
  /** Whether a rendered page was being kept: after the extraction, and after the first page's analysis. */
  keptAfterRendering: boolean;
  keptAfterAnalysis: boolean;
  /** Reading-size images the render worker made, waiting for their page's analysis: after the extraction, and after the first page's analysis. */
  readingImagesAfterRendering: number;
  readingImagesAfterAnalysis: number;
  /** Render workers and page workers started. */
  renderWorkers: number;
  pageWorkers: number;
  /** Render workers stopped once the idle page worker was told to stop. */
  renderWorkersStopped: number;
}

async function renderAll(document: PdfDocument, pages: number): Promise<string[]> {
  try {
    const rendered: string[] = [];
    for (let index = 0; index < pages; index++) {
      const size = await document.pageSize(index);
      const png = await document.render(index, { x: 0, y: 0, ...size }, 3, '#ffffff');
      rendered.push(png ? base64(png) : '');
    }
    return rendered;
  } finally {
    await document.close();
  }
}

/**
 * Renders the PDF with the page's own rasteriser, and in a render worker (stored in the origin's
 * private file system and extracted as an import does, and handed over as bytes); then analyses
 * the first page in a page worker, as a batch would, from its file's bytes.
 */
async function renderInWorker(pdf: string): Promise<WorkerRenders> {
  const bytes = fromBase64(pdf);
  const onPage: PdfRasterizer = new WebPdfRasterizer();
  const pages = await (await onPage.open(bytes)).pageCount();
  const own = await renderAll(await onPage.open(bytes), pages);

  // Kept warm between the two documents, as between the batches of a book.
  const renderer = countedWorker(false, 60_000, false);
  const pageWorker = countedWorker(false, 0);
  const rasterizer = new WorkerPdfRasterizer(renderer.worker, pageWorker.worker, new WebPdfRasterizer());
  const directory = new OpfsAppSupportDirectory();
  const path = `${directory.path}/harness_source.pdf`;
  await directory.writeFile(path, bytes);
  pageWorker.worker.hold();
  try {
    const imported = (await extractImportPdfImages(path, () => undefined, { rasterizer, directory })).map(base64);
    const keptAfterRendering = !pageWorker.worker.kept.wanted;
    const readingImagesAfterRendering = pageWorker.worker.readingImages.size;
    const stored = fromBase64(imported[0]!);
    const keptWork = await shown(await pageWorker.worker.analyse(request(imported[0]!)));
    const keptAfterAnalysis = !pageWorker.worker.kept.wanted;
    const readingImagesAfterAnalysis = pageWorker.worker.readingImages.size;
    const decodedWork = await shown(await pageWorker.worker.analyse({ ...request(imported[0]!), image: stored }));
    const fromBytes = await renderAll(await rasterizer.open(bytes), pages);
    // Leaving the reader: the idle page worker is stopped, and the render worker beside it.
    pageWorker.worker.release();
    pageWorker.worker.stopIdle();
    return {
      onPage: own,
      imported,
      fromBytes,
      keptWork,
      decodedWork,
      keptAfterRendering,
      keptAfterAnalysis,
      readingImagesAfterRendering,
      readingImagesAfterAnalysis,
      renderWorkers: renderer.started(),
      pageWorkers: pageWorker.started(),
      renderWorkersStopped: renderer.terminated(),
    };
  } finally {
    pageWorker.worker.release();
    renderer.worker.stopIdle();
    await directory.deleteFile(path).catch(() => undefined);
  }
}

/** The render worker `warmRenderWorker` holds, as the app's rasteriser holds it from the Upload press. */
let heldRenderer: WebPageWorker | undefined;

/** Holds a render worker as the app does (it gets ready at once) and waits until it says it is ready. */
async function warmRenderWorker(): Promise<void> {
  heldRenderer = new WebPageWorker(startRenderWorker, 0);
  heldRenderer.hold();
  await heldRenderer.ask((id) => ({ id, warm: true }));
}

/** Opens the PDF in the render worker `warmRenderWorker` made ready and renders its first page; the worker is let go. */
async function renderInWarmedWorker(pdf: string): Promise<string> {
  const renderer = heldRenderer!;
  const pageWorker = new WebPageWorker(undefined, 0);
  const rasterizer = new WorkerPdfRasterizer(renderer, pageWorker, new WebPdfRasterizer());
  try {
    const [first] = await renderAll(await rasterizer.open(fromBase64(pdf)), 1);
    return first!;
  } finally {
    renderer.release();
    pageWorker.stopIdle();
  }
}

/** The page work's messages while a batch's first page was analysed ahead, and what the batch got. */
export interface AheadRun {
  /** Messages sent to the page worker by the end of the extraction, and by the end of the batch's first analysis. */
  sentWhileRendering: string[];
  sentByBatch: string[];
  aheadWork: HarnessWork;
  decodedWork: HarnessWork;
  /** With other options than those announced: the messages the batch sent, and its work. */
  sentOtherwise: string[];
  otherwiseWork: HarnessWork;
}

/**
 * Extracts the stored PDF as an import does while the page worker knows the batch's options, then
 * analyses the first page from its file's bytes as the batch does; and again from the file decoded
 * afresh; and once more announced with another reading order than the batch's.
 */
async function analysedAhead(pdf: string): Promise<AheadRun> {
  const renderer = countedWorker(false, 0, false);
  const pageWorker = countedWorker(false, 0);
  const rasterizer = new WorkerPdfRasterizer(renderer.worker, pageWorker.worker, new WebPdfRasterizer());
  const directory = new OpfsAppSupportDirectory();
  const path = `${directory.path}/harness_ahead.pdf`;
  await directory.writeFile(path, fromBase64(pdf));
  const analyses = () => pageWorker.sent.filter((kind) => kind.startsWith('request'));
  pageWorker.worker.hold();
  try {
    pageWorker.worker.analyseAhead({ order: 'rtl', maxPanels: 29, readingImage: true });
    const imported = await extractImportPdfImages(path, () => undefined, { rasterizer, directory });
    const sentWhileRendering = analyses();
    const aheadWork = await shown(await pageWorker.worker.analyse(request(base64(imported[0]!))));
    const sentByBatch = analyses();
    const decodedWork = await shown(await pageWorker.worker.analyse(request(base64(imported[0]!))));

    pageWorker.worker.analyseAhead({ order: 'ltr', maxPanels: 29, readingImage: true });
    const again = await extractImportPdfImages(path, () => undefined, { rasterizer, directory });
    const before = analyses().length;
    const otherwiseWork = await shown(await pageWorker.worker.analyse(request(base64(again[0]!))));
    return { sentWhileRendering, sentByBatch, aheadWork, decodedWork, sentOtherwise: analyses().slice(before), otherwiseWork };
  } finally {
    pageWorker.worker.release();
    renderer.worker.stopIdle();
    await directory.deleteFile(path).catch(() => undefined);
  }
}

/** What an import extraction gave with a render worker that failed, and the lines it logged. */
export interface FallbackRenders {
  onPage: string[];
  imported: string[];
  lines: string[];
  renderWorkers: number;
}

/**
 * Extracts the stored PDF as an import does, through a render worker that cannot start
 * (`cannot start`) or that opens the document and then dies (`dies`); and renders it with the
 * page's own rasteriser.
 */
async function renderWithFailedWorker(pdf: string, how: 'cannot start' | 'dies'): Promise<FallbackRenders> {
  const bytes = fromBase64(pdf);
  const onPage: PdfRasterizer = new WebPdfRasterizer();
  const pages = await (await onPage.open(bytes)).pageCount();
  const own = await renderAll(await onPage.open(bytes), pages);
  const source =
    how === 'cannot start'
      ? 'throw new Error("no rendering here")'
      : `onmessage = (event) => {
           if (event.data.open) postMessage({ id: event.data.id, opened: { pageCount: ${pages} } });
           else setTimeout(() => { throw new Error("render worker died"); });
         };`;
  let renderWorkers = 0;
  const renderer = new WebPageWorker(
    () => {
      renderWorkers += 1;
      return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    },
    0,
    false,
  );
  const pageWorker = countedWorker(false, 0);
  const rasterizer = new WorkerPdfRasterizer(renderer, pageWorker.worker, new WebPdfRasterizer());
  const directory = new OpfsAppSupportDirectory();
  const path = `${directory.path}/harness_fallback.pdf`;
  await directory.writeFile(path, bytes);
  const lines: string[] = [];
  const stopLog = addLogListener((line) => lines.push(line));
  try {
    const imported = (await extractImportPdfImages(path, () => undefined, { rasterizer, directory })).map(base64);
    return { onPage: own, imported, lines, renderWorkers };
  } finally {
    stopLog();
    renderer.stopIdle();
    await directory.deleteFile(path).catch(() => undefined);
  }
}

/** The PNG Chromium's own encoder makes of opaque RGBA pixels (as rendered pages are stored). */
async function chromiumPng(rgba: string, width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.putImageData(new ImageData(new Uint8ClampedArray(fromBase64(rgba)), width, height), 0, 0);
  return base64(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
}

/** How many channels the browser's decoder is trusted to give back exactly for this PNG (none: 0). */
function nativeChannels(png: string): number {
  return plainPngChannels(fromBase64(png)) ?? 0;
}

/**
 * The image the browser's page decoder makes of a PNG (none: null), as channels and base64
 * samples; with `canvasOnly` as in a browser without `ImageDecoder` (through a canvas).
 */
async function nativeDecoded(png: string, canvasOnly: boolean): Promise<{ channels: number; samples: string } | null> {
  const scope = globalThis as { ImageDecoder?: unknown };
  const decoder = scope.ImageDecoder;
  if (canvasOnly) delete scope.ImageDecoder;
  try {
    const image = await nativeDecoder(fromBase64(png));
    return image
      ? {
          channels: image.channels,
          samples: base64(new Uint8Array(image.samples.buffer, image.samples.byteOffset, image.samples.byteLength)),
        }
      : null;
  } finally {
    if (canvasOnly) scope.ImageDecoder = decoder;
  }
}

/** The page drawn on a canvas, shrunk from it and the canvas cleared at once, as the render worker does, then encoded. */
async function canvasReadingImage(rgb: Uint8Array, width: number, height: number): Promise<EncodedImage> {
  const canvas = new OffscreenCanvas(width, height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);
    rgba[p * 4 + 3] = 255;
  }
  canvas.getContext('2d')!.putImageData(new ImageData(rgba, width, height), 0, 0);
  const shrunk = canvasReadingBitmap(canvas);
  canvas.width = 0;
  canvas.height = 0;
  return bitmapReadingImage(await shrunk);
}

/** The reading-size image the browser makes of an RGB page, and its pixels as the browser decodes them. */
async function readingImagePixels(
  rgb: string,
  width: number,
  height: number,
  orientation: number,
  drawn = false,
): Promise<{ format: string; width: number; height: number; rgba: string }> {
  const samples = fromBase64(rgb);
  const made = drawn
    ? await canvasReadingImage(samples, width, height)
    : await nativeReadingImage({ width, height, channels: 3, depth: 8, samples, orientation });
  const bitmap = await createImageBitmap(new Blob([made.bytes as Uint8Array<ArrayBuffer>], { type: `image/${made.format}` }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  return { format: made.format, width: canvas.width, height: canvas.height, rgba: base64(new Uint8Array(pixels.buffer)) };
}

Object.assign(window, {
  analyseInWorker,
  overlappedPages,
  keptWarm,
  renderInWorker,
  warmRenderWorker,
  renderInWarmedWorker,
  analysedAhead,
  renderWithFailedWorker,
  chromiumPng,
  nativeChannels,
  nativeDecoded,
  readingImagePixels,
  harnessReady: true,
});
