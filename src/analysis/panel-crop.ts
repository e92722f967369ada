import type { Mat } from '@techstark/opencv-js';
import { AppException } from '../kernel/errors';
import { log } from '../kernel/log';
import { cvError, loadCv, type OpenCv } from '../platform/cv';
import { encodeJpeg, encodePng, encodePngOfRegion } from '../image/encode';
import type { PixelBuffer } from '../kernel/pixel-buffer';
import { decodeImage } from '../image/decode';
import { cvMatType, decodeToMat, hasPlainSamples, matToPixels, toCvSamples, type CvSamples } from './cv-image';
import type { RasterImage } from '../image/raster';
import { releaseBuffer } from '../kernel/release-buffer';
import type { PanelRect } from './panel-detection';
import { rowSpans } from './panel-outline';

/** Largest encoded panel the text-recognition upload takes: 30 × 1,048,576 bytes. */
export const UPLOAD_SIZE_LIMIT = 31_457_280;

/**
 * A page image decoded once so that all of its panels can be cut from it without decoding the
 * file again for each one. The samples are those `decodeToMat` puts into its Mat (OpenCV's
 * channel order, channels as stored), held in ordinary memory rather than in the OpenCV heap.
 * Bytes that are no image give an empty (0 × 0) page, from which every crop is refused.
 * `release` lets go of the samples; the page can no longer be cropped after it.
 */
export class DecodedPage {
  #samples: CvSamples | undefined;
  #released = false;
  readonly width: number;
  readonly height: number;
  /**
   * Whether the samples are the decoded image's own, red first (a plain image, see
   * `hasPlainSamples`): its panels are cut from them as they are, with no OpenCV image.
   */
  readonly inImageOrder: boolean;

  constructor(samples: CvSamples | undefined, inImageOrder = false) {
    this.#samples = samples;
    this.width = samples?.width ?? 0;
    this.height = samples?.height ?? 0;
    this.inImageOrder = inImageOrder;
  }

  get released(): boolean {
    return this.#released;
  }

  /** The decoded samples, or undefined for bytes that are no image. */
  samples(): CvSamples | undefined {
    if (this.#released) throw new Error('The decoded page image has already been released');
    return this.#samples;
  }

  release(): void {
    this.#samples = undefined;
    this.#released = true;
  }
}

/** Decodes a page image file for `cropImage`. Never fails for bytes that are no image. */
export function decodePageImage(pageImage: Uint8Array): DecodedPage {
  return decodedPageOf(decodeImage(pageImage));
}

/** A page for `cropImage` from an image decoded already (undefined: bytes that were no image). */
export function decodedPageOf(image: RasterImage | undefined): DecodedPage {
  if (image && hasPlainSamples(image)) {
    const { width, height, channels, samples } = image;
    return new DecodedPage({ width, height, channels: channels as 1 | 3 | 4, depth: 8, data: samples }, true);
  }
  return new DecodedPage(image ? toCvSamples(image) : undefined);
}

/**
 * Cuts one panel out of a page image and encodes it: PNG when that fits the upload limit,
 * otherwise JPEG at qualities 90, 80, ... 10 until one fits. Fails when the rectangle reaches past
 * the page (or the bytes are no image), when an encoding fails, or when even quality 10 is too
 * large. Given the page file's bytes, the page is decoded for this call alone; given a page from
 * `decodePageImage`, the panel is cut from it and the page is left as it was, so the panels of
 * one page can share a single decoding. Both give the same bytes and the same failures. The parts
 * of the rectangle another panel reads (`exclude`), or that lie outside its slanted outline
 * (`outline`), come out white.
 */
export async function cropImage(
  pageImage: Uint8Array | DecodedPage,
  panel: PanelRect,
  uploadSizeLimit: number = UPLOAD_SIZE_LIMIT,
  say: (line: string) => void = log,
): Promise<Uint8Array> {
  const { cv } = await loadCv();
  let page: Mat | undefined;
  let cropped: Mat | undefined;
  let region: Mat | undefined;
  let pixels: PixelBuffer | undefined;
  // A plain rectangle of a page in image order is encoded where it lies in the page's samples
  // (`inPlace`); it is copied out (`cut`) only for a JPEG encoding.
  let inPlace: CvSamples | undefined;
  let cut: (() => PixelBuffer) | undefined;
  try {
    const { x, y, width, height } = panel;
    if (pageImage instanceof DecodedPage && pageImage.inImageOrder) {
      const samples = pageImage.samples()!;
      checkBounds(panel, samples.width, samples.height);
      cut = (): PixelBuffer => {
        const data = new Uint8Array(width * height * samples.channels);
        copyRegion(samples, panel, data);
        blankExcluded(data, samples.channels, 0xff, panel);
        return { width, height, channels: samples.channels, depth: 8, data };
      };
      if (panel.outline || (panel.exclude && panel.exclude.length > 0)) pixels = cut();
      else inPlace = samples;
    } else if (pageImage instanceof DecodedPage) {
      const samples = pageImage.samples();
      checkBounds(panel, samples?.width ?? 0, samples?.height ?? 0);
      // Past the bounds test the page has samples: an empty page refuses every panel.
      cropped = cv.Mat.zeros(height, width, cvMatType(cv, samples!.depth, samples!.channels));
      copyRegion(samples!, panel, samples!.depth === 16 ? cropped.data16U : cropped.data);
      pixels = blankedPixels(cv, cropped, panel);
    } else {
      page = decodeToMat(cv, pageImage);
      checkBounds(panel, page.cols, page.rows);
      cropped = cv.Mat.zeros(height, width, page.type());
      region = page.roi(new cv.Rect(x, y, width, height));
      region.copyTo(cropped);
      pixels = blankedPixels(cv, cropped, panel);
    }

    let encoded: Uint8Array;
    try {
      encoded = inPlace ? encodePngOfRegion(inPlace, panel) : encodePng(pixels!);
    } catch {
      throw new AppException('Failed to encode cropped image to PNG');
    }
    let quality = 100;
    while (encoded.length > uploadSizeLimit && quality > 10) {
      quality -= 10;
      say(`Reducing quality to ${quality}% to meet size requirement...`);
      pixels ??= cut!();
      encoded = encodeJpegOrFail(pixels, quality);
    }
    if (encoded.length > uploadSizeLimit) {
      throw new AppException('Unable to reduce image size below 40 MB');
    }
    return encoded;
  } catch (error) {
    throw cvError(cv, error);
  } finally {
    // The cut's samples are this call's own: they go as soon as it has its encoding.
    releaseBuffer(pixels?.data);
    region?.delete();
    cropped?.delete();
    page?.delete();
  }
}

/**
 * Only the right and bottom edges can be passed by a detected panel; a negative origin or an
 * empty size is refused the same way so no region outside the page is ever read. Every panel is
 * refused from an empty (0 × 0) page.
 */
/** The cut's samples, red first, with the parts another panel reads painted white. */
function blankedPixels(cv: OpenCv, cut: Mat, panel: PanelRect): PixelBuffer {
  const sixteenBit = cut.depth() === cv.CV_16U;
  blankExcluded(sixteenBit ? cut.data16U : cut.data, cut.channels(), sixteenBit ? 0xffff : 0xff, panel);
  return matToPixels(cv, cut);
}

/**
 * Paints the parts of the cut that another panel reads (`panel.exclude`), and those outside the
 * panel's own slanted outline (`panel.outline`), white, alpha included, so that they are not read
 * twice.
 */
function blankExcluded(samples: Uint8Array | Uint16Array, channels: number, white: number, panel: PanelRect): void {
  if (panel.outline) {
    const spans = rowSpans(panel.outline, panel.x, panel.y, panel.width, panel.height);
    spans.forEach(([first, end], row) => {
      const start = row * panel.width * channels;
      samples.fill(white, start, start + (first - panel.x) * channels);
      samples.fill(white, start + (end - panel.x) * channels, start + panel.width * channels);
    });
  }
  for (const part of panel.exclude ?? []) {
    const x0 = Math.max(0, part.x - panel.x);
    const y0 = Math.max(0, part.y - panel.y);
    const x1 = Math.min(panel.width, part.x + part.width - panel.x);
    const y1 = Math.min(panel.height, part.y + part.height - panel.y);
    for (let row = y0; row < y1; row++) {
      if (x1 > x0) samples.fill(white, (row * panel.width + x0) * channels, (row * panel.width + x1) * channels);
    }
  }
}

function checkBounds({ x, y, width, height }: PanelRect, columns: number, rows: number): void {
  if (x + width > columns || y + height > rows || x < 0 || y < 0 || width <= 0 || height <= 0) {
    throw new AppException('Panel dimensions exceed image bounds');
  }
}

/** Copies the panel's rectangle of the page samples, row by row, into the panel image. */
function copyRegion(samples: CvSamples, { x, y, width, height }: PanelRect, target: Uint8Array | Uint16Array): void {
  const { channels } = samples;
  const rowLength = width * channels;
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * samples.width + x) * channels;
    target.set(samples.data.subarray(from, from + rowLength), row * rowLength);
  }
}

function encodeJpegOrFail(pixels: PixelBuffer, quality: number): Uint8Array {
  try {
    return encodeJpeg(pixels, quality);
  } catch {
    throw new AppException('Failed to re-encode cropped image with reduced quality');
  }
}
