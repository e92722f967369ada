import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDataRangeTransport, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { FileRanges } from './files';
import { type CanvasLimits, type PdfDocument, type PdfRasterizer, SKIA_CANVAS_LIMITS } from './pdf';
import { PdfJsDocument, type RenderSurface, asPdfPlatformError, openFileDocument } from './pdf.pdfjs';

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** pdf.js's data folders in the installed package (pdf.js wants a trailing separator). */
const dataFolders = {
  standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
  cMapUrl: join(pdfjsRoot, 'cmaps') + '/',
  wasmUrl: join(pdfjsRoot, 'wasm') + '/',
  iccUrl: join(pdfjsRoot, 'iccs') + '/',
};

function napiSurface(width: number, height: number): RenderSurface {
  const canvas = createCanvas(width, height);
  return {
    canvas,
    context: canvas.getContext('2d'),
    async toPng() {
      const png = await canvas.encode('png');
      return png.length > 0 ? new Uint8Array(png.buffer, png.byteOffset, png.length) : null;
    },
  };
}

/** The PDF page rasteriser for Node: pdf.js (legacy build) drawing on @napi-rs/canvas. */
export class NodePdfRasterizer implements PdfRasterizer {
  readonly canvasLimits: CanvasLimits = SKIA_CANVAS_LIMITS;

  async open(bytes: Uint8Array): Promise<PdfDocument> {
    // pdf.js takes ownership of (and detaches) the buffer it is given; hand it a copy.
    // No code is ever made from a document's contents (PostScript functions are interpreted).
    const task = getDocument({ data: bytes.slice(), ...dataFolders, isEvalSupported: false, verbosity: 0 });
    try {
      return new PdfJsDocument(await task.promise, napiSurface);
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw asPdfPlatformError(error);
    }
  }

  openFile(file: FileRanges): Promise<PdfDocument> {
    return openFileDocument(
      PDFDataRangeTransport,
      file,
      (range, rangeChunkSize) =>
        getDocument({
          range,
          rangeChunkSize,
          // Only what the pages drawn need is read: no reading ahead, no streaming of the rest.
          disableAutoFetch: true,
          disableStream: true,
          ...dataFolders,
          isEvalSupported: false,
          verbosity: 0,
        }),
      napiSurface,
    );
  }
}
