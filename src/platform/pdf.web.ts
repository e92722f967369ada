import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { FileRanges } from './files';
import { type CanvasLimits, type PdfDocument, type PdfRasterizer, SKIA_CANVAS_LIMITS } from './pdf';
import { PdfJsDocument, type RenderSurface, asPdfPlatformError, openFileDocument } from './pdf.pdfjs';
import { loadOnce } from '../kernel/load-once';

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
/** pdf.js itself is loaded on the first open, so it stays out of the start-up bundle. */
const loadPdfJs = loadOnce(() =>
  import('pdfjs-dist').then((pdfjs: PdfJs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  }),
);

function offscreenSurface(width: number, height: number): RenderSurface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context for the page canvas');
  return {
    canvas,
    context,
    async toPng() {
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      canvas.width = 0;
      canvas.height = 0;
      return blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
  };
}

/** The PDF page rasteriser in the browser: pdf.js in its worker, pages drawn on an OffscreenCanvas. */
export class WebPdfRasterizer implements PdfRasterizer {
  readonly canvasLimits: CanvasLimits = SKIA_CANVAS_LIMITS;

  /** `onOpen` runs as each document is opened (the app caches the page engines' files then). */
  constructor(private readonly onOpen: () => void = () => undefined) {}

  async open(bytes: Uint8Array): Promise<PdfDocument> {
    const pdfjs = await this.engine();
    // pdf.js transfers (detaches) the buffer it is given to its worker; hand it a copy.
    const task = pdfjs.getDocument({ data: bytes.slice(), ...DOCUMENT_OPTIONS });
    try {
      return new PdfJsDocument(await task.promise, offscreenSurface);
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
    return openFileDocument(
      pdfjs.PDFDataRangeTransport,
      file,
      (range, rangeChunkSize) =>
        pdfjs.getDocument({
          range,
          rangeChunkSize,
          // Only what the pages drawn need is read: no reading ahead, no streaming of the rest.
          disableAutoFetch: true,
          disableStream: true,
          ...DOCUMENT_OPTIONS,
        }),
      offscreenSurface,
    );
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
