import type { FileRanges } from '../../src/platform/files';
import type { CanvasLimits, PdfDocument, PdfPageSize, PdfRasterizer, PdfRegion } from '../../src/platform/pdf';

/** One call made on a recorded document. */
export type PdfCall =
  | { op: 'pageCount' }
  | { op: 'pageSize'; page: number }
  | { op: 'render'; page: number; region: PdfRegion; scale: number; background: string }
  | { op: 'close' };

export interface RecordingOptions {
  /** Pages for which render answers nothing instead of the real image. */
  noImagePages?: number[];
  /** Page whose render fails with this error. */
  failRender?: { page: number; error: Error };
  /** Canvas limits to announce instead of the real rasteriser's (a small canvas keeps tests fast). */
  canvasLimits?: CanvasLimits;
}

/**
 * Wraps a real rasteriser and records every call made on the documents it opens, and the images
 * it handed out, so tests can see what the page source asked for and whether it closed its
 * document.
 */
export class RecordingRasterizer implements PdfRasterizer {
  readonly documents: RecordingDocument[] = [];

  constructor(
    private readonly inner: PdfRasterizer,
    private readonly options: RecordingOptions = {},
  ) {}

  get canvasLimits(): CanvasLimits | undefined {
    return this.options.canvasLimits ?? this.inner.canvasLimits;
  }

  /** How each document was opened: from bytes in memory, or from a file read by ranges. */
  readonly openings: Array<'bytes' | 'file'> = [];

  async open(bytes: Uint8Array): Promise<PdfDocument> {
    this.openings.push('bytes');
    return this.record(await this.inner.open(bytes));
  }

  async openFile(file: FileRanges): Promise<PdfDocument> {
    if (!this.inner.openFile) throw new Error('The wrapped rasteriser cannot open files');
    this.openings.push('file');
    return this.record(await this.inner.openFile(file));
  }

  private record(inner: PdfDocument): PdfDocument {
    const document = new RecordingDocument(inner, this.options);
    this.documents.push(document);
    return document;
  }
}

export class RecordingDocument implements PdfDocument {
  readonly calls: PdfCall[] = [];
  /** Images returned by render, by page index. */
  readonly images = new Map<number, Uint8Array>();

  constructor(
    private readonly inner: PdfDocument,
    private readonly options: RecordingOptions,
  ) {}

  get closeCount(): number {
    return this.calls.filter((call) => call.op === 'close').length;
  }

  get renderedPages(): number[] {
    return this.calls.flatMap((call) => (call.op === 'render' ? [call.page] : []));
  }

  pageCount(): Promise<number> {
    this.calls.push({ op: 'pageCount' });
    return this.inner.pageCount();
  }

  pageSize(page: number): Promise<PdfPageSize> {
    this.calls.push({ op: 'pageSize', page });
    return this.inner.pageSize(page);
  }

  async render(page: number, region: PdfRegion, scale: number, background: string): Promise<Uint8Array | null> {
    this.calls.push({ op: 'render', page, region, scale, background });
    if (this.options.failRender?.page === page) throw this.options.failRender.error;
    const image = await this.inner.render(page, region, scale, background);
    if (this.options.noImagePages?.includes(page)) return null;
    if (image) this.images.set(page, image);
    return image;
  }

  close(): Promise<void> {
    this.calls.push({ op: 'close' });
    return this.inner.close();
  }
}
