import { AppException, printedForm } from '../app/errors';
import { log } from '../app/log';
import { type AppSupportDirectory, appSupportDirectorySlot } from '../platform/files';
import {
  type PdfDocument,
  type PdfPageSize,
  type PdfRasterizer,
  WHITE_BACKGROUND,
  pdfRasterizerSlot,
} from '../platform/pdf';

/** Pages are rendered at three output pixels per page unit. */
export const RENDER_SCALE = 3;

/** The import extraction renders at most this many pages (pages 0 to 4). */
export const IMPORT_PAGE_LIMIT = 5;

/** Where a converter gets its PDF bytes and its rasteriser; both default to the platform slots. */
export interface PdfSourceServices {
  rasterizer?: PdfRasterizer;
  directory?: AppSupportDirectory;
}

/**
 * Holds one open PDF document and renders its pages, whole, at scale 3 on white, to PNG bytes.
 * One converter belongs to one extraction.
 */
export class PdfImageConverter {
  /** The document opened by the last `openPdf`. */
  renderer: PdfDocument | undefined;
  /** Page count of that document. */
  pageCount: number | undefined;
  /** Size of the page measured last, in page units. */
  pageSize: PdfPageSize | undefined;

  private readonly rasterizer: PdfRasterizer;
  private readonly directory: AppSupportDirectory;

  constructor(services: PdfSourceServices = {}) {
    this.rasterizer = services.rasterizer ?? pdfRasterizerSlot.get();
    this.directory = services.directory ?? appSupportDirectorySlot.get();
  }

  /**
   * Opens the PDF stored at `path` (a stored path in the application support directory) and
   * reads its page count. A document opened before is closed first.
   */
  async openPdf(path: string): Promise<void> {
    await this.close();
    this.pageCount = undefined;
    this.pageSize = undefined;
    const bytes = await this.directory.readFile(path);
    this.renderer = await this.rasterizer.open(bytes);
    this.pageCount = await this.renderer.pageCount();
  }

  /** Measures page `index` and renders it whole; the PNG bytes, or null when the rasteriser gave none. */
  async renderPage(index: number): Promise<Uint8Array | null> {
    const renderer = this.openDocument();
    this.pageSize = await renderer.pageSize(index);
    return renderer.render(
      index,
      { x: 0, y: 0, width: this.pageSize.width, height: this.pageSize.height },
      RENDER_SCALE,
      WHITE_BACKGROUND,
    );
  }

  /** Closes the open document, if any. */
  async close(): Promise<void> {
    const renderer = this.renderer;
    if (!renderer) return;
    this.renderer = undefined;
    await renderer.close();
  }

  private openDocument(): PdfDocument {
    if (!this.renderer) throw new AppException('No PDF document is open');
    return this.renderer;
  }
}

/**
 * Renders pages `from` up to (not including) `to`, stopping at the end of the document, and
 * skipping pages the rasteriser gives no image for.
 */
async function renderPages(converter: PdfImageConverter, from: number, to: number): Promise<Uint8Array[]> {
  const images: Uint8Array[] = [];
  const pageCount = converter.pageCount ?? 0;
  for (let i = from; i < to && i < pageCount; i++) {
    log(`Page - ${i}`);
    const image = await converter.renderPage(i);
    if (image) images.push(image);
  }
  return images;
}

/**
 * Closes the converter's document once its extraction is over. A failure to release it does not
 * change the outcome of the extraction, whose images (or error) are already settled.
 */
async function release(converter: PdfImageConverter): Promise<void> {
  try {
    await converter.close();
  } catch {
    // Nothing uses the document after its extraction; the result stands.
  }
}

/**
 * The import extraction: opens the PDF at `path`, reports its page count through
 * `setPdfPageCount` before any page is rendered, and renders pages 0 to 4 (fewer when the
 * document is shorter). Any failure is logged and raised as "Failed to extract PDF images: ...".
 */
export async function extractImportPdfImages(
  path: string,
  setPdfPageCount: (count: number) => void,
  services: PdfSourceServices = {},
): Promise<Uint8Array[]> {
  let converter: PdfImageConverter | undefined;
  try {
    converter = new PdfImageConverter(services);
    await converter.openPdf(path);
    setPdfPageCount(converter.pageCount ?? 0);
    return await renderPages(converter, 0, IMPORT_PAGE_LIMIT);
  } catch (error) {
    const printed = printedForm(error);
    log(`Error extracting PDF images: ${printed}`);
    throw new AppException(`Failed to extract PDF images: ${printed}`);
  } finally {
    if (converter) await release(converter);
  }
}

/**
 * The continuation extraction: opens the PDF at `path` and renders pages `from` up to (not
 * including) `to`, fewer when the document ends first. Errors reach the caller unchanged.
 */
export async function extractContinuationPdfImages(
  path: string,
  from: number,
  to: number,
  services: PdfSourceServices = {},
): Promise<Uint8Array[]> {
  const converter = new PdfImageConverter(services);
  try {
    await converter.openPdf(path);
    return await renderPages(converter, from, to);
  } finally {
    await release(converter);
  }
}
