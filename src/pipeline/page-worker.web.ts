import type { CropOutcome, Outcome, PageFiles, PageWork, PageWorkRequest } from './page-work';
import type { EncodedImage } from '../platform/image-encoder';
import { KeptRenders } from './kept-renders';
import { RenderedReadingImages } from './rendered-reading-images';
import { PlatformError, printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { WorkerRequests } from '../kernel/worker-requests';
import { type PageWorker, type PageWorkOptions, sameOptions } from './page-worker';
import {
  type PageWorkAnswer,
  type PageWorkMessage,
  receivedCrop,
  receivedPageFiles,
  receivedPageWork,
  receivedReadingImage,
  type SentPageWork,
} from './page-worker.protocol';
import { receivedError } from './page-worker';
import type { AppSupportDirectory } from '../platform/files';
import { OpfsAppSupportDirectory } from '../platform/files.web';
import type { CanvasLimits, PdfDocument, PdfPageSize, PdfRasterizer, PdfRegion } from '../platform/pdf';
import type { RasterImage } from '../image/raster';
import { releaseBuffer } from '../kernel/release-buffer';

/** How long a worker nobody holds stays ready for the next batch before it is stopped. */
export const PAGE_WORKER_KEEP_WARM_MS = 90_000;

/**
 * How many rendered pages are kept for their analysis: the first page of a batch, the one whose
 * speech is waited for first. The others are decoded from their files again, so that a batch
 * never holds the pixels of all its pages at once.
 */
export const KEPT_RENDERED_PAGES = 1;

/** An analysis sent to the worker: the options it was asked with, its request's id and its answer. */
interface SentAnalysis {
  options: PageWorkOptions;
  id: number;
  answer: Promise<Answer>;
}

/** A rendered page kept for its analysis: its pixels, or its analysis already under way. */
type KeptPage = { image: RasterImage } | { analysis: SentAnalysis };

/** The digest of each page file's bytes, made once for the kept pixels and reading-size image both. */
const digests = new WeakMap<Uint8Array, Promise<string>>();

function sha256(bytes: Uint8Array): Promise<string> {
  let digest = digests.get(bytes);
  if (!digest) {
    digest = sha256Of(bytes);
    digests.set(bytes, digest);
  }
  return digest;
}

async function sha256Of(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const startPageWorker = () => new Worker(new URL('./page-worker.worker.ts', import.meta.url), { type: 'module', name: 'page-work' });

/** The worker PDF pages are rendered in (no OpenCV there). */
export const startRenderWorker = () =>
  new Worker(new URL('./page-render.worker.ts', import.meta.url), { type: 'module', name: 'page-render' });

/** The failure of a worker itself (it could not start, crashed, or was stopped), not of a request. */
export class WorkerFailure extends PlatformError {}

/** The line logged when the pages are rendered on the page's thread because the render worker failed. */
export const RENDER_FALLBACK_LINE = "Render worker failed, rendering on the page's thread: ";

type Answer =
  | { work: SentPageWork }
  | { cut: CropOutcome }
  | { files: PageFiles }
  | { readingImage: Outcome<EncodedImage | undefined> }
  | { error: unknown }
  | { ready: true }
  | { opened: { pageCount: number } }
  | { size: PdfPageSize }
  | { rendered: Uint8Array | null; image?: RasterImage; withReadingImage?: true }
  | { declined: true }
  | { closed: true };

/**
 * The page work in a dedicated module worker (`page-worker.worker.ts`) with its own OpenCV and the
 * browser's image decoders. Started by its first holder (or the first page), kept while it is
 * held and for `keepWarmMs` after the last holder let it go (a batch started meanwhile finds it
 * ready), then stopped and its memory given back. Page bytes go to it
 * and results come back by transfer, not by copy; a page's cuts come first, its files after them.
 */
export class WebPageWorker implements PageWorker {
  private holders = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Workers told to stop idling whenever this one is (the render worker beside the page worker). */
  private readonly stoppedAlong: WebPageWorker[] = [];
  /** Rendered pages kept until their analysis (see `WorkerPdfRasterizer`). */
  readonly kept = new KeptRenders<KeptPage>(KEPT_RENDERED_PAGES, sha256, (page) => this.dropKept(page));
  /** Reading-size images the render worker made of rendered pages, until their analysis. */
  readonly readingImages = new RenderedReadingImages(sha256);
  /** The options of the batch to come, while its pages are rendered (see `analyseAhead`). */
  private ahead: PageWorkOptions | undefined;
  private readonly requests: WorkerRequests<PageWorkMessage, PageWorkAnswer, Answer>;

  constructor(
    start: () => Worker = startPageWorker,
    private readonly keepWarmMs = PAGE_WORKER_KEEP_WARM_MS,
    /** Whether its first holder has it get ready at once (OpenCV loads in the page worker, pdf.js in the render worker). */
    private readonly warms = true,
  ) {
    this.requests = new WorkerRequests<PageWorkMessage, PageWorkAnswer, Answer>({
      name: 'Page worker',
      start,
      resultOf: (answer) =>
        'error' in answer
          ? { error: receivedError(answer.error) }
          : 'files' in answer
            ? { files: receivedPageFiles(answer.files) }
            : 'readingImage' in answer
              ? { readingImage: receivedReadingImage(answer.readingImage) }
              : 'cut' in answer
                ? { cut: receivedCrop(answer.cut) }
                : answer,
    });
  }

  async analyse(request: PageWorkRequest): Promise<PageWork> {
    const kept = await this.kept.take(request.image);
    // A page whose reading-size image the render worker made does not have it made again.
    const rendered = request.readingImage ? await this.readingImages.take(request.image) : undefined;
    let sent: SentAnalysis;
    if (kept && 'analysis' in kept && sameOptions(kept.analysis.options, request)) {
      // Analysed as soon as it was rendered, from the very pixels of these bytes.
      sent = kept.analysis;
    } else {
      if (kept && 'analysis' in kept) this.dropKept(kept);
      const whole = request.image.byteOffset === 0 && request.image.byteLength === request.image.buffer.byteLength;
      sent = this.send(
        { ...request, image: whole ? request.image : request.image.slice(), readingImage: request.readingImage && !rendered },
        kept && 'image' in kept ? kept.image : undefined,
      );
    }
    const answer = await sent.answer;
    if (!('work' in answer)) throw new PlatformError('The page worker gave no result');
    const analysis = sent.id;
    // The worker is making the page's cuts, then its files, already: each comes as soon as it is done.
    const cuts = answer.work.cuts;
    const crops =
      cuts === null
        ? undefined
        : Array.from({ length: cuts }, (_, index) =>
            this.ask((id) => ({ id, cut: analysis, index })).then(
              (made): CropOutcome => {
                if (!('cut' in made)) throw new PlatformError('The page worker gave no cut');
                return made.cut;
              },
              (error: unknown): CropOutcome => ({ lines: [], outcome: { ok: false, error } }),
            ),
          );
    const files = this.ask((id) => ({ id, files: analysis }))
      .then((made): PageFiles => {
        if (!('files' in made)) throw new PlatformError('The page worker gave no files');
        return made.files;
      })
      .catch((error: unknown): PageFiles => ({ shrunk: { ok: false, error } }));
    const readingImage = rendered?.image ?? (answer.work.readingImage ? this.readingImageOf(analysis) : undefined);
    return receivedPageWork(answer.work, crops, files, readingImage);
  }

  /** The reading-size image made for the request `made` (a page's analysis, or a render); never fails. */
  readingImageOf(made: number): Promise<Outcome<EncodedImage | undefined>> {
    return this.ask((id) => ({ id, readingImage: made })).then(
      (answer): Outcome<EncodedImage | undefined> => {
        if (!('readingImage' in answer)) throw new PlatformError('The page worker gave no reading image');
        return answer.readingImage;
      },
      (error: unknown): Outcome<EncodedImage | undefined> => ({ ok: false, error }),
    );
  }

  analyseAhead(options: PageWorkOptions | undefined): void {
    this.ahead = options;
  }

  /**
   * A rendered page's file and pixels (see `WorkerPdfRasterizer`): while a held worker knows the
   * options of the batch to come, the page's analysis starts at once (the file's bytes stay the
   * caller's, to be stored); else its pixels are kept for it. Given back at once when no more
   * pages are kept. `withReadingImage`: the render worker makes the page's reading-size image.
   */
  keepRendered(file: Uint8Array, image: RasterImage, withReadingImage = false): void {
    if (!this.kept.wanted) {
      releaseBuffer(image.samples);
      return;
    }
    const options = this.ahead;
    if (!options || this.holders === 0) {
      this.kept.keep(file, { image });
      return;
    }
    // Its image is given by its pixels: the analysis needs none of the file's bytes.
    // A page whose reading-size image the render worker makes is not given one here.
    const request = { ...options, image: new Uint8Array(0), readingImage: options.readingImage && !withReadingImage };
    this.kept.keep(file, { analysis: this.send(request, image, options) });
  }

  /** Sends a page's analysis (with its decoded image, when there is one); the request's image and pixels are handed over. */
  private send(request: PageWorkRequest, decoded?: RasterImage, options: PageWorkOptions = request): SentAnalysis {
    let id = 0;
    const answer = this.ask(
      (at) => {
        id = at;
        return decoded ? { id: at, request, decoded } : { id: at, request };
      },
      decoded ? [request.image.buffer as ArrayBuffer, decoded.samples.buffer as ArrayBuffer] : [request.image.buffer as ArrayBuffer],
    );
    // Its failure is raised when the page is analysed, and dropped if it never is.
    answer.catch(() => undefined);
    return { options, id, answer };
  }

  /** Gives back what a kept page holds: its pixels, or what its analysis made (asked for and let go). */
  private dropKept(page: KeptPage): void {
    if ('image' in page) {
      releaseBuffer(page.image.samples);
      return;
    }
    const id = page.analysis.id;
    page.analysis.answer.then(
      (answer) => {
        if (!('work' in answer)) return;
        // Asking for them is what lets the worker forget the page's cuts and files.
        void this.ask((at) => ({ id: at, files: id })).catch(() => undefined);
        if (answer.work.readingImage) void this.ask((at) => ({ id: at, readingImage: id })).catch(() => undefined);
      },
      () => undefined,
    );
  }

  /** One request and its answer; the error it reports, or the worker's own failure, is raised. */
  async ask(message: (id: number) => PageWorkMessage, transfer: Transferable[] = []): Promise<Answer> {
    let answer: Answer;
    try {
      answer = await this.requests.request(message, transfer);
    } catch (error) {
      // The worker itself failed (it could not start, or crashed) or was stopped.
      throw new WorkerFailure(error instanceof Error ? error.message : String(error));
    }
    if ('error' in answer) throw answer.error;
    return answer;
  }

  /** The first holder starts the worker and has it get ready at once, before any page or document is sent. */
  hold(): void {
    this.holders += 1;
    this.stopIdleTimer();
    if (this.holders === 1 && this.warms) {
      // A failed warm-up is met again, and reported, by the first page.
      this.requests.request((id) => ({ id, warm: true })).catch(() => undefined);
    }
  }

  release(): void {
    if (this.holders === 0) return;
    this.holders -= 1;
    if (this.holders > 0) return;
    // Pages rendered but not analysed by now (a batch stopped early) are not kept any longer.
    this.kept.clear();
    this.readingImages.clear();
    this.ahead = undefined;
    if (this.keepWarmMs <= 0) {
      this.requests.close();
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.holders === 0) this.requests.close();
    }, this.keepWarmMs);
  }

  /** Has `other` stop idling whenever this worker is told to. */
  stopAlong(other: WebPageWorker): void {
    this.stoppedAlong.push(other);
  }

  stopIdle(): void {
    for (const other of this.stoppedAlong) other.stopIdle();
    if (this.holders > 0) return;
    this.stopIdleTimer();
    this.requests.close();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

/**
 * The PDF rasteriser whose documents are opened and drawn in a render worker
 * (`page-render.worker.ts`), so that rendering never holds up the page nor waits for the page
 * worker's OpenCV. A stored PDF is read there by ranges from the worker's own application support
 * directory. The first rendered page's pixels come back with its PNG and are kept for its analysis
 * in the page worker (`WebPageWorker.kept`). A page the render worker cannot draw exactly (one that
 * needs the page document's SVG filters) is drawn by `onPage`, the page's own rasteriser, instead;
 * so is any PDF stored elsewhere.
 */
export class WorkerPdfRasterizer implements PdfRasterizer {
  readonly canvasLimits: CanvasLimits | undefined;

  constructor(
    /** The worker the documents are opened in (`startRenderWorker`). */
    private readonly worker: WebPageWorker,
    /** The page worker the first rendered page's pixels are kept for. */
    private readonly pageWorker: WebPageWorker,
    private readonly onPage: PdfRasterizer,
    /** Runs as each document is opened (the app caches the page engines' files then). */
    private readonly onOpen: () => void = () => undefined,
  ) {
    this.canvasLimits = onPage.canvasLimits;
    // Leaving the reader gives back the render worker's memory too, not only after its idle time.
    pageWorker.stopAlong(worker);
  }

  /** Whether the render worker is held by `warm` until the next `hold`. */
  private warmed = false;

  /** Starts the render worker, which loads pdf.js at once; it is stopped once nobody holds it and no document is open. */
  hold(): void {
    this.worker.hold();
    // Held from now on by the flow: the warm-up's own hold is let go, so the worker stops as usual.
    if (this.warmed) {
      this.warmed = false;
      this.worker.release();
    }
  }

  /** Starts the render worker (pdf.js loads) and keeps it until the next `hold`. */
  warm(): void {
    if (this.warmed) return;
    this.warmed = true;
    this.worker.hold();
  }

  release(): void {
    this.worker.release();
  }

  open(bytes: Uint8Array): Promise<PdfDocument> {
    const copy = bytes.slice();
    return this.opened({ bytes: copy }, [copy.buffer], () => this.onPage.open(bytes));
  }

  openStored(directory: AppSupportDirectory, path: string): Promise<PdfDocument> {
    const onPage = async (): Promise<PdfDocument> => {
      if (directory.openRanges && this.onPage.openFile) return this.onPage.openFile(await directory.openRanges(path));
      return this.onPage.open(await directory.readFile(path));
    };
    // The worker reads from the origin's private file system, where the app keeps its files.
    if (!(directory instanceof OpfsAppSupportDirectory)) return onPage();
    return this.opened({ path }, [], onPage);
  }

  private async opened(
    source: { path: string } | { bytes: Uint8Array },
    transfer: Transferable[],
    onPage: () => Promise<PdfDocument>,
  ): Promise<PdfDocument> {
    this.onOpen();
    // A new batch: a page kept of an earlier one will not be analysed any more.
    this.pageWorker.kept.clear();
    this.pageWorker.readingImages.clear();
    // The document holds the worker while it is open.
    this.worker.hold();
    let handle = 0;
    try {
      const answer = await this.worker.ask((id) => {
        handle = id;
        return { id, open: source };
      }, transfer);
      if (!('opened' in answer)) throw new PlatformError('The page worker opened no document');
      return new WorkerPdfDocument(this.worker, this.pageWorker, handle, answer.opened.pageCount, onPage);
    } catch (error) {
      this.worker.release();
      if (!(error instanceof WorkerFailure)) throw error;
      // The render worker could not start or died: the pages are drawn here instead.
      log(`${RENDER_FALLBACK_LINE}${printedForm(error)}`);
      return onPage();
    }
  }
}

/** A document open in the page worker; pages it cannot draw exactly are drawn on the page's thread. */
class WorkerPdfDocument implements PdfDocument {
  private closed = false;
  private onPageDocument: Promise<PdfDocument> | undefined;
  /** The render worker died while the document was open: the rest is drawn on the page's thread. */
  private workerFailed = false;

  constructor(
    private readonly worker: WebPageWorker,
    /** The page worker rendered pages go on to. */
    private readonly pageWorker: WebPageWorker,
    private readonly handle: number,
    private readonly pages: number,
    private readonly openOnPage: () => Promise<PdfDocument>,
  ) {}

  async pageCount(): Promise<number> {
    this.assertOpen();
    return this.pages;
  }

  async pageSize(index: number): Promise<PdfPageSize> {
    this.assertOpen();
    if (this.workerFailed) return (await this.onPage()).pageSize(index);
    let answer: Answer;
    try {
      answer = await this.worker.ask((id) => ({ id, pageSize: { document: this.handle, index } }));
    } catch (error) {
      if (!this.failedOver(error)) throw error;
      return (await this.onPage()).pageSize(index);
    }
    if (!('size' in answer)) throw new PlatformError('The page worker gave no page size');
    return answer.size;
  }

  async render(index: number, region: PdfRegion, scale: number, background: string): Promise<Uint8Array | null> {
    this.assertOpen();
    if (this.workerFailed) return (await this.onPage()).render(index, region, scale, background);
    const keep = this.pageWorker.kept.wanted;
    let answer: Answer;
    let render = 0;
    try {
      answer = await this.worker.ask((id) => {
        render = id;
        return { id, render: { document: this.handle, index, region, scale, background, keep } };
      });
    } catch (error) {
      if (!this.failedOver(error)) throw error;
      return (await this.onPage()).render(index, region, scale, background);
    }
    if ('declined' in answer) return (await this.onPage()).render(index, region, scale, background);
    if (!('rendered' in answer)) throw new PlatformError('The page worker rendered nothing');
    if (answer.rendered && answer.withReadingImage) {
      // The render worker is held until it has given the image, even once the document is closed.
      this.worker.hold();
      const made = this.worker.readingImageOf(render);
      void made.finally(() => this.worker.release());
      this.pageWorker.readingImages.keep(answer.rendered, made);
    }
    if (answer.rendered && answer.image) this.pageWorker.keepRendered(answer.rendered, answer.image, answer.withReadingImage);
    return answer.rendered;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      // A worker that died has nothing of this document left to close.
      if (!this.workerFailed)
        await this.worker
          .ask((id) => ({ id, close: this.handle }))
          .catch((error: unknown) => {
            if (!(error instanceof WorkerFailure)) throw error;
          });
      if (this.onPageDocument) await (await this.onPageDocument).close();
    } finally {
      this.worker.release();
    }
  }

  /** The document opened on the page's thread, for the pages drawn there. */
  private onPage(): Promise<PdfDocument> {
    this.onPageDocument ??= this.openOnPage();
    return this.onPageDocument;
  }

  /** Whether `error` is the render worker's death: then it is logged, and every later page is drawn on the page's thread. */
  private failedOver(error: unknown): boolean {
    if (!(error instanceof WorkerFailure)) return false;
    if (!this.workerFailed) log(`${RENDER_FALLBACK_LINE}${printedForm(error)}`);
    this.workerFailed = true;
    return true;
  }

  private assertOpen(): void {
    if (this.closed) throw new PlatformError('The PDF document is closed');
  }
}
