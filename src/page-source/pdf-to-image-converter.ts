import { IMPORT_PAGE_LIMIT } from './import-pages';
import { encodePng } from '../image/encode';
import { AppException, printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { type AppSupportDirectory, appSupportDirectorySlot } from '../platform/files';
import {
  type CanvasLimits,
  type PdfDocument,
  type PdfPageSize,
  type PdfRasterizer,
  type PdfRegion,
  SKIA_CANVAS_LIMITS,
  WHITE_BACKGROUND,
  pdfRasterizerSlot,
  renderedPixelSize,
} from '../platform/pdf';

/** Pages are rendered at three output pixels per page unit. */
export const RENDER_SCALE = 3;

/**
 * No page is rendered to more pixels than this, whatever the canvas allows: panel detection and
 * the page file work on the whole render in memory.
 */
export const PAGE_PIXEL_LIMIT = 40_000_000;

/**
 * The scale a page of `size` is rendered at: 3, or for a page whose render at 3 would not fit the
 * canvas or would exceed `PAGE_PIXEL_LIMIT`, the largest scale at which it fits.
 */
export function renderScaleFor(size: PdfPageSize, limits: CanvasLimits = SKIA_CANVAS_LIMITS): number {
  const maxPixels = Math.min(PAGE_PIXEL_LIMIT, limits.maxPixels);
  const width = Math.max(size.width, 1);
  const height = Math.max(size.height, 1);
  const fits = (scale: number) => {
    const pixels = renderedPixelSize({ x: 0, y: 0, width, height }, scale);
    return pixels.width <= limits.maxSide && pixels.height <= limits.maxSide && pixels.width * pixels.height <= maxPixels;
  };
  if (fits(RENDER_SCALE)) return RENDER_SCALE;
  let scale = Math.min(limits.maxSide / width, limits.maxSide / height, Math.sqrt(maxPixels / (width * height)));
  // Rounding the pixel size can add half a pixel per side: step down until it really fits.
  while (!fits(scale)) scale *= 0.999;
  return scale;
}

/**
 * A white page of the size the region would have been rendered at (at least one pixel each way),
 * for a page the rasteriser drew nothing for. RGB, 8 bits, as every rendered page is, so that
 * panel detection takes it like any other page; all white, it compresses to almost nothing.
 */
export function blankPageImage(region: PdfRegion, scale: number): Uint8Array {
  const { width, height } = renderedPixelSize(region, scale);
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  return encodePng({ width: w, height: h, channels: 3, depth: 8, data: new Uint8Array(w * h * 3).fill(255) });
}

// In a file of its own, which the import flow reads without loading the renderer's code.
export { IMPORT_PAGE_LIMIT };

/** Where a converter gets its PDF bytes and its rasteriser; both default to the platform slots. */
export interface PdfSourceServices {
  rasterizer?: PdfRasterizer;
  directory?: AppSupportDirectory;
}

/**
 * Holds one open PDF document and renders its pages, whole, at scale 3 on white, to PNG bytes
 * (huge pages at the largest scale the canvas allows). One converter belongs to one extraction.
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
   * reads its page count. A document opened before is closed first. Where the directory and the
   * rasteriser allow it, the file is read by ranges as pages need them and never held whole.
   */
  async openPdf(path: string): Promise<void> {
    await this.close();
    this.pageCount = undefined;
    this.pageSize = undefined;
    this.renderer = await this.openDocument(path);
    this.pageCount = await this.renderer.pageCount();
  }

  /**
   * Measures page `index` and renders it whole; the PNG bytes. A page too large for scale 3 is
   * rendered at the largest scale that fits; a page the rasteriser draws nothing for (one too
   * small to cover a pixel) becomes a blank page, so that every page keeps its index.
   */
  async renderPage(index: number): Promise<Uint8Array> {
    const renderer = this.openedDocument();
    this.pageSize = await renderer.pageSize(index);
    const region = { x: 0, y: 0, width: this.pageSize.width, height: this.pageSize.height };
    const scale = renderScaleFor(this.pageSize, this.rasterizer.canvasLimits);
    if (scale !== RENDER_SCALE) {
      log(`Page ${index} is too large for scale ${RENDER_SCALE}; rendered at scale ${scale.toFixed(3)}`);
    }
    const image = await renderer.render(index, region, scale, WHITE_BACKGROUND);
    if (image) return image;
    log(`Page ${index} rendered to nothing; stored as a blank page`);
    return blankPageImage(region, scale);
  }

  /** Closes the open document, if any. */
  async close(): Promise<void> {
    const renderer = this.renderer;
    if (!renderer) return;
    this.renderer = undefined;
    await renderer.close();
  }

  private async openDocument(path: string): Promise<PdfDocument> {
    const { directory, rasterizer } = this;
    if (rasterizer.openStored) return rasterizer.openStored(directory, path);
    if (directory.openRanges && rasterizer.openFile) return rasterizer.openFile(await directory.openRanges(path));
    return rasterizer.open(await directory.readFile(path));
  }

  private openedDocument(): PdfDocument {
    if (!this.renderer) throw new AppException('No PDF document is open');
    return this.renderer;
  }
}

/**
 * Renders pages `from` up to (not including) `to`, stopping at the end of the document: one image
 * per page, so that image k is page `from` + k.
 */
async function renderPages(converter: PdfImageConverter, from: number, to: number): Promise<Uint8Array[]> {
  const images: Uint8Array[] = [];
  const pageCount = converter.pageCount ?? 0;
  for (let i = from; i < to && i < pageCount; i++) {
    log(`Page - ${i}`);
    images.push(await converter.renderPage(i));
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
