import type { AppSupportDirectory, FileRanges } from './files';
import { createSlot } from '../kernel/slot';

/** Width and height of a page in the rasteriser's page units (PDF points, rounded). */
export interface PdfPageSize {
  width: number;
  height: number;
}

/** A rectangle of a page in page units, origin at the page's top-left corner. */
export interface PdfRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The background colour pages are rendered on: opaque white, as a CSS colour. */
export const WHITE_BACKGROUND = '#ffffff';

/**
 * An open PDF document. Only one page is open at a time: measuring and rendering a page open it
 * for the call and release it afterwards. Page indices are zero-based.
 */
export interface PdfDocument {
  pageCount(): Promise<number>;
  /** The page's size in page units, each side rounded to the nearest integer. */
  pageSize(pageIndex: number): Promise<PdfPageSize>;
  /**
   * Renders `region` of the page at `scale` (output pixels per page unit) on `background`.
   * The image is round(region.width * scale) × round(region.height * scale) pixels. Returns the
   * bytes of one complete PNG file, or null when the platform produced no image.
   */
  render(pageIndex: number, region: PdfRegion, scale: number, background: string): Promise<Uint8Array | null>;
  /** Releases the document; it cannot be used afterwards. */
  close(): Promise<void>;
}

/** The largest canvas the platform can draw a page on. */
export interface CanvasLimits {
  /** Longest side in pixels. */
  maxSide: number;
  /** Largest area in pixels. */
  maxPixels: number;
}

/**
 * The limits of Chromium's canvases (and of Skia, which @napi-rs/canvas is built on): a canvas
 * beyond them is silently made empty.
 */
export const SKIA_CANVAS_LIMITS: CanvasLimits = { maxSide: 32_767, maxPixels: 268_435_456 };

/** The PDF page rasteriser. Failures are PlatformErrors carrying the rasteriser's own text. */
export interface PdfRasterizer {
  /** The largest render this rasteriser can make; pages are rendered small enough to fit. */
  readonly canvasLimits?: CanvasLimits;
  /** Opens a PDF held in memory; fails when the bytes are not a readable PDF. */
  open(bytes: Uint8Array): Promise<PdfDocument>;
  /**
   * Opens a PDF read from `file` range by range, as the pages drawn need them, so that the whole
   * file is never held in memory. The document owns `file` from then on: it closes the file when
   * it is closed, or at once when opening fails (not a readable PDF, or a read failed).
   */
  openFile?(file: FileRanges): Promise<PdfDocument>;
  /**
   * Opens the PDF stored at `path` in `directory` where the rasteriser reads it itself (by ranges,
   * never whole), e.g. in a worker of its own; otherwise as `openFile` does.
   */
  openStored?(directory: AppSupportDirectory, path: string): Promise<PdfDocument>;
  /**
   * A flow about to open a document holds the rasteriser, so that it gets ready (its engine
   * loads) meanwhile; it lets it go once its document is open (the document holds it then).
   */
  hold?(): void;
  release?(): void;
  /**
   * Gets the rasteriser ready now (its engine loads) and keeps it so until the next flow holds it,
   * which then lets it go as it always does: for a screen from which a document is likely to be opened.
   */
  warm?(): void;
}

export const pdfRasterizerSlot = createSlot<PdfRasterizer>('PDF page rasteriser');

/** Pixel size of `region` rendered at `scale`, as the rasterisers compute it. */
export function renderedPixelSize(region: PdfRegion, scale: number): { width: number; height: number } {
  return { width: Math.round(region.width * scale), height: Math.round(region.height * scale) };
}
