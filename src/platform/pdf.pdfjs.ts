import type { PDFDataRangeTransport, PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { PlatformError } from '../kernel/errors';
import type { FileRanges } from './files';
import { type PdfDocument, type PdfPageSize, type PdfRegion, renderedPixelSize } from './pdf';

/**
 * A canvas the platform provides for one render: pdf.js draws into `context`, `toPng` encodes
 * what was drawn and releases the canvas.
 */
export interface RenderSurface {
  /** The canvas behind `context` (a DOM, offscreen or @napi-rs/canvas canvas). */
  readonly canvas: unknown;
  /** A 2D context pdf.js can draw on. */
  readonly context: unknown;
  toPng(): Promise<Uint8Array | null>;
}

export type SurfaceFactory = (width: number, height: number) => RenderSurface;

/** The error text of anything pdf.js (or the canvas) threw, as a platform error. */
export function asPdfPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return new PlatformError(text, { cause: error });
}

/** The most pdf.js asks a file for at once; neighbouring missing parts come in one read. */
export const RANGE_CHUNK_SIZE = 256 * 1024;

/**
 * What pdf.js is given to read a stored file by ranges: it asks for the byte ranges it needs and
 * each is read from the file and handed over. pdf.js has no way to hear that a read failed (it
 * would wait for the range for ever), so a failed read fails `failure` instead, which every call
 * on the document waits on too.
 */
class FileRangeSource {
  readonly transport: PDFDataRangeTransport;
  readonly failure: Promise<never>;
  /** Whether a read has failed: every call on the document fails from then on. */
  failed = false;

  constructor(
    Transport: typeof PDFDataRangeTransport,
    readonly file: FileRanges,
  ) {
    let fail: (error: unknown) => void = () => {};
    this.failure = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    // Nobody may be waiting when a read fails (a read pdf.js made ahead, or one after closing).
    this.failure.catch(() => undefined);
    const transport = new Transport(file.size, null);
    transport.requestDataRange = (begin: number, end: number) => {
      file.read(begin, end).then(
        (chunk) => transport.onDataRange(begin, chunk),
        (error: unknown) => {
          this.failed = true;
          fail(error);
        },
      );
    };
    this.transport = transport;
  }

  /** `work`, or the failure of a read it waits for (or of any read before). */
  guard<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.failure]);
  }
}

/**
 * Opens a PDF that pdf.js reads from `file` by ranges (`load` makes the loading task with the
 * given range transport and the platform's other options). Only the parts of the file the pages
 * drawn need are ever read; the document closes the file when it is closed.
 */
export async function openFileDocument(
  Transport: typeof PDFDataRangeTransport,
  file: FileRanges,
  load: (range: PDFDataRangeTransport, rangeChunkSize: number) => PDFDocumentLoadingTask,
  createSurface: SurfaceFactory,
): Promise<PdfDocument> {
  let task: PDFDocumentLoadingTask | undefined;
  let source: FileRangeSource | undefined;
  try {
    source = new FileRangeSource(Transport, file);
    task = load(source.transport, RANGE_CHUNK_SIZE);
    return new PdfJsDocument(await source.guard(task.promise), createSurface, source);
  } catch (error) {
    // After a failed read pdf.js would wait for its range for ever (see `PdfJsDocument.close`).
    const destroyed = task?.destroy().catch(() => undefined);
    if (!source?.failed) await destroyed;
    await file.close().catch(() => undefined);
    throw asPdfPlatformError(error);
  }
}

/** A pdf.js document behind the rasteriser's document interface; shared by browser and Node. */
export class PdfJsDocument implements PdfDocument {
  private closed = false;

  constructor(
    private readonly document: PDFDocumentProxy,
    private readonly createSurface: SurfaceFactory,
    /** Where the document's bytes are read from, when it is read from a file by ranges. */
    private readonly source?: FileRangeSource,
  ) {}

  async pageCount(): Promise<number> {
    this.assertOpen();
    return this.document.numPages;
  }

  async pageSize(pageIndex: number): Promise<PdfPageSize> {
    return this.withPage(pageIndex, (page) => {
      const viewport = page.getViewport({ scale: 1 });
      return { width: Math.round(viewport.width), height: Math.round(viewport.height) };
    });
  }

  async render(pageIndex: number, region: PdfRegion, scale: number, background: string): Promise<Uint8Array | null> {
    return this.withPage(pageIndex, async (page) => {
      const { width, height } = renderedPixelSize(region, scale);
      if (width <= 0 || height <= 0) return null;
      const surface = this.createSurface(width, height);
      const viewport = page.getViewport({ scale });
      await page.render({
        // pdf.js types its context as the DOM one; offscreen and @napi-rs/canvas contexts
        // implement the same drawing calls.
        canvasContext: surface.context as CanvasRenderingContext2D,
        canvas: surface.canvas as HTMLCanvasElement,
        viewport,
        // Shift the region's top-left corner to the canvas origin.
        transform: [1, 0, 0, 1, -region.x * scale, -region.y * scale],
        background,
      }).promise;
      return surface.toPng();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.source?.failed) {
        // pdf.js still waits for the range that could not be read, and its destroy would wait
        // with it: it is let go without waiting, so that closing never hangs.
        void this.document.destroy().catch(() => undefined);
        return;
      }
      await this.document.destroy();
    } catch (error) {
      throw asPdfPlatformError(error);
    } finally {
      await this.source?.file.close().catch(() => undefined);
    }
  }

  /** `work`, failed early when a read of the document's file fails meanwhile. */
  private guarded<T>(work: Promise<T>): Promise<T> {
    return this.source ? this.source.guard(work) : work;
  }

  private assertOpen(): void {
    if (this.closed) throw new PlatformError('The PDF document is closed');
  }

  /** Opens page `pageIndex` for one call and releases its resources afterwards. */
  private async withPage<T>(pageIndex: number, use: (page: PDFPageProxy) => T | Promise<T>): Promise<T> {
    this.assertOpen();
    let page: PDFPageProxy | undefined;
    try {
      page = await this.guarded(this.document.getPage(pageIndex + 1));
      return await this.guarded(Promise.resolve(use(page)));
    } catch (error) {
      throw asPdfPlatformError(error);
    } finally {
      page?.cleanup();
    }
  }
}
