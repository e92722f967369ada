import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { PlatformError } from '../kernel/errors';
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

/** A pdf.js document behind the rasteriser's document interface; shared by browser and Node. */
export class PdfJsDocument implements PdfDocument {
  private closed = false;

  constructor(
    private readonly document: PDFDocumentProxy,
    private readonly createSurface: SurfaceFactory,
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
      await this.document.destroy();
    } catch (error) {
      throw asPdfPlatformError(error);
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new PlatformError('The PDF document is closed');
  }

  /** Opens page `pageIndex` for one call and releases its resources afterwards. */
  private async withPage<T>(pageIndex: number, use: (page: PDFPageProxy) => T | Promise<T>): Promise<T> {
    this.assertOpen();
    let page: PDFPageProxy | undefined;
    try {
      page = await this.document.getPage(pageIndex + 1);
      return await use(page);
    } catch (error) {
      throw asPdfPlatformError(error);
    } finally {
      page?.cleanup();
    }
  }
}
