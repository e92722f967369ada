import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { FileRanges } from './files';
import { type CanvasLimits, type PdfDocument, type PdfPageSize, type PdfRasterizer, type PdfRegion, SKIA_CANVAS_LIMITS } from './pdf';
import { PdfJsDocument, type RenderSurface, asPdfPlatformError, openFileDocument } from './pdf.pdfjs';
import { loadOnce } from '../kernel/load-once';
import { PlatformError } from '../kernel/errors';

/**
 * pdf.js's data files (standard fonts, character maps, decoder WebAssembly) are bundled by Vite
 * as assets of the app. Vite gives every asset a hashed name, so pdf.js cannot fetch them from a
 * base folder itself; `BundledDataFactory` looks each requested file up in these maps of URLs
 * instead. Only the files a document needs are ever fetched.
 */
type FileUrls = Record<string, string>;

const bundledData: Record<DataKind, FileUrls> = {
  standardFontDataUrl: import.meta.glob<string>('/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
  cMapUrl: import.meta.glob<string>('/node_modules/pdfjs-dist/cmaps/*.bcmap', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
  wasmUrl: import.meta.glob<string>('/node_modules/pdfjs-dist/wasm/*.wasm', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
};

type DataKind = 'standardFontDataUrl' | 'cMapUrl' | 'wasmUrl';

/** Base "URLs" handed to pdf.js; they only tell it which kinds of data are available. */
const DATA_BASES: Record<DataKind, string> = {
  standardFontDataUrl: 'bundled:standard_fonts/',
  cMapUrl: 'bundled:cmaps/',
  wasmUrl: 'bundled:wasm/',
};

/**
 * pdf.js's binary-data factory interface: it is constructed with the base URLs and asked for one
 * file of one kind at a time. With a custom factory pdf.js fetches in the page, not the worker.
 */
class BundledDataFactory {
  constructor(_bases: Partial<Record<DataKind, string | null>>) {}

  async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
    const urls = bundledData[kind];
    const url = urls ? findUrl(urls, filename) : undefined;
    if (!url) throw new Error(`Unable to load ${kind} data: ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Unable to load ${kind} data: ${filename}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** The URL of the bundled file whose name is exactly `filename` (names come from the PDF). */
function findUrl(urls: FileUrls, filename: string): string | undefined {
  for (const [path, url] of Object.entries(urls)) {
    if (path.slice(path.lastIndexOf('/') + 1) === filename) return url;
  }
  return undefined;
}

type PdfJs = typeof import('pdfjs-dist');
/**
 * pdf.js itself is loaded on the first open, so it stays out of the start-up bundle. Off the
 * page's thread pdf.js cannot start a worker of its own (it looks for the page's location) and
 * runs its worker side in this thread; that side is loaded here too, beside pdf.js, and handed
 * to pdf.js as its in-thread worker, rather than imported by the first document's open.
 */
const loadPdfJs = loadOnce(() =>
  Promise.all([import('pdfjs-dist'), typeof document === 'undefined' ? loadWorkerSide() : undefined]).then(([pdfjs]: [PdfJs, void]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  }),
);

/** pdf.js's worker side, in this thread: pdf.js takes the handler it finds as `pdfjsWorker`. */
async function loadWorkerSide(): Promise<void> {
  const side = (await import(/* @vite-ignore */ workerUrl)) as { WorkerMessageHandler: unknown };
  (globalThis as { pdfjsWorker?: { WorkerMessageHandler: unknown } }).pdfjsWorker = { WorkerMessageHandler: side.WorkerMessageHandler };
}

/** The pixels of a rendered page as its canvas held them: RGBA, not premultiplied, row after row. */
export interface RenderedPixels {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/**
 * Who keeps the pixels of rendered pages, so that the page need not be decoded from its PNG again.
 * The pixels are read back from the canvas only when `wanted` says so.
 */
export interface RenderedPageKeeper {
  wanted(): boolean;
  keep(png: Uint8Array, pixels: RenderedPixels): void;
  /**
   * Shown the canvas of every page drawn, before it is let go, to take what it needs of it at
   * once; the function it gives back, if any, is told the page's PNG once that is made.
   */
  drawn?(canvas: OffscreenCanvas): ((png: Uint8Array) => void) | undefined;
}

/** The pixels read back from the canvas of a render, by the PNG made of it, until the render returns. */
const pixelsOfRender = new WeakMap<Uint8Array, RenderedPixels>();

function offscreenSurface(width: number, height: number, keeper?: RenderedPageKeeper): RenderSurface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context for the page canvas');
  return {
    canvas,
    context,
    async toPng() {
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const pixels =
        blob.size > 0 && keeper?.wanted() ? { width, height, rgba: context.getImageData(0, 0, width, height).data } : undefined;
      const made = blob.size > 0 ? keeper?.drawn?.(canvas) : undefined;
      canvas.width = 0;
      canvas.height = 0;
      if (blob.size === 0) return null;
      const png = new Uint8Array(await blob.arrayBuffer());
      if (pixels) pixelsOfRender.set(png, pixels);
      made?.(png);
      return png;
    },
  };
}

/**
 * Raised, off the page's thread, for a page whose drawing asked for an effect pdf.js makes with
 * SVG filters of the page's document (transfer functions, soft masks by luminosity or with a
 * transfer function): a worker has no document, so the page is drawn where there is one.
 */
export class PageThreadNeeded extends PlatformError {
  constructor() {
    super('The page needs filters only the page itself can draw');
    this.name = 'PageThreadNeeded';
  }
}

/** How many filters any document drawn off the page's thread has asked for so far. */
let filtersAsked = 0;

/**
 * pdf.js's filter factory off the page's thread: it cannot make SVG filters, so it notes that one
 * was asked for (the page is then drawn on the page's thread instead) and draws without it.
 */
class WorkerFilterFactory {
  constructor(_options: unknown) {}
  addFilter(maps: unknown): string {
    if (maps) filtersAsked += 1;
    return 'none';
  }
  addHCMFilter(): string {
    filtersAsked += 1;
    return 'none';
  }
  addAlphaFilter(): string {
    filtersAsked += 1;
    return 'none';
  }
  addLuminosityFilter(): string {
    filtersAsked += 1;
    return 'none';
  }
  addHighlightHCMFilter(): string {
    filtersAsked += 1;
    return 'none';
  }
  destroy(): void {}
}

/** pdf.js's canvas factory off the page's thread: the canvases it draws patterns and masks on. */
class WorkerCanvasFactory {
  constructor(_options: unknown) {}
  create(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    // As pdf.js's own factory makes them: read back often, so kept in memory rather than on a GPU.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D drawing context for a canvas');
    return { canvas, context };
  }
  reset(made: { canvas: OffscreenCanvas | null }, width: number, height: number): void {
    if (!made.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    made.canvas.width = width;
    made.canvas.height = height;
  }
  destroy(made: { canvas: OffscreenCanvas | null; context: unknown }): void {
    if (!made.canvas) throw new Error('Canvas is not specified');
    made.canvas.width = 0;
    made.canvas.height = 0;
    made.canvas = null;
    made.context = null;
  }
}

/** Whether this code runs off the page's thread (in a worker: no document). */
const offPageThread = typeof document === 'undefined';

/**
 * A document drawn off the page's thread: a page whose drawing asked for a filter fails with
 * `PageThreadNeeded` (its render would not be the page's own), and the pixels of a render the
 * keeper wanted go to it.
 */
class OffPageDocument implements PdfDocument {
  constructor(
    private readonly inner: PdfDocument,
    private readonly keeper: RenderedPageKeeper | undefined,
  ) {}

  pageCount(): Promise<number> {
    return this.inner.pageCount();
  }

  pageSize(pageIndex: number): Promise<PdfPageSize> {
    return this.inner.pageSize(pageIndex);
  }

  async render(pageIndex: number, region: PdfRegion, scale: number, background: string): Promise<Uint8Array | null> {
    const asked = filtersAsked;
    const png = await this.inner.render(pageIndex, region, scale, background);
    if (filtersAsked !== asked) throw new PageThreadNeeded();
    const pixels = png && pixelsOfRender.get(png);
    if (png && pixels) {
      pixelsOfRender.delete(png);
      this.keeper?.keep(png, pixels);
    }
    return png;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** The PDF page rasteriser in the browser: pdf.js in its worker, pages drawn on an OffscreenCanvas. */
export class WebPdfRasterizer implements PdfRasterizer {
  readonly canvasLimits: CanvasLimits = SKIA_CANVAS_LIMITS;

  /**
   * `onOpen` runs as each document is opened (the app caches the page engines' files then).
   * Off the page's thread, `keeper` is given the pixels of the renders it wants.
   */
  constructor(
    private readonly onOpen: () => void = () => undefined,
    private readonly keeper?: RenderedPageKeeper,
  ) {}

  private readonly surface = (width: number, height: number) => offscreenSurface(width, height, offPageThread ? this.keeper : undefined);

  private opened(document: PdfDocument): PdfDocument {
    return offPageThread ? new OffPageDocument(document, this.keeper) : document;
  }

  async open(bytes: Uint8Array): Promise<PdfDocument> {
    const pdfjs = await this.engine();
    // pdf.js transfers (detaches) the buffer it is given to its worker; hand it a copy.
    const task = pdfjs.getDocument({ data: bytes.slice(), ...documentOptions() });
    try {
      return this.opened(new PdfJsDocument(await task.promise, this.surface));
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw asPdfPlatformError(error);
    }
  }

  async openFile(file: FileRanges): Promise<PdfDocument> {
    let pdfjs: PdfJs;
    try {
      pdfjs = await this.engine();
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    const document = await openFileDocument(
      pdfjs.PDFDataRangeTransport,
      file,
      (range, rangeChunkSize) =>
        pdfjs.getDocument({
          range,
          rangeChunkSize,
          // Only what the pages drawn need is read: no reading ahead, no streaming of the rest.
          disableAutoFetch: true,
          disableStream: true,
          ...documentOptions(),
        }),
      this.surface,
    );
    return this.opened(document);
  }

  /** Loads pdf.js before the first document is opened. */
  async prepare(): Promise<void> {
    await loadPdfJs();
  }

  /** pdf.js, loaded on the first open; a failed load is tried again on the next one. */
  private async engine(): Promise<PdfJs> {
    this.onOpen();
    try {
      return await loadPdfJs();
    } catch (error) {
      throw asPdfPlatformError(error);
    }
  }
}

/** How every document is opened, whatever its bytes come from. */
const DOCUMENT_OPTIONS = {
  ...DATA_BASES,
  // pdf.js accepts any class with this constructor and `fetch` method.
  BinaryDataFactory: BundledDataFactory,
  useWorkerFetch: false,
  // Draw non-embedded standard fonts from pdf.js's bundled font files rather than whatever
  // fonts the phone has, so lettering looks the same on every device.
  useSystemFonts: false,
  isOffscreenCanvasSupported: true,
  // No code is ever made from a document's contents (PostScript functions are interpreted).
  isEvalSupported: false,
  verbosity: 0,
};

/**
 * The options of every document; off the page's thread pdf.js draws on offscreen canvases and
 * loads fonts into the worker's own font set, where it would use the page's document.
 */
function documentOptions(): typeof DOCUMENT_OPTIONS & Record<string, unknown> {
  if (!offPageThread) return DOCUMENT_OPTIONS;
  return {
    ...DOCUMENT_OPTIONS,
    CanvasFactory: WorkerCanvasFactory,
    FilterFactory: WorkerFilterFactory,
    ownerDocument: { fonts: (self as unknown as { fonts: FontFaceSet }).fonts },
  };
}
