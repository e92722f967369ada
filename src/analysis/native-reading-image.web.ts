import type { RasterImage } from '../image/raster';
import { applyOrientation } from '../image/transform';
import { READING_IMAGE_QUALITY, readingImageSize, toOpaqueRgba } from './reading-image';
import type { EncodedImage } from '../platform/image-encoder';
import { releaseBuffer } from '../kernel/release-buffer';

/** The image's samples as opaque RGBA, without a copy when they are that already. */
function opaqueRgba(image: RasterImage): ImageData {
  const { width, height, samples } = image;
  if (image.channels === 4 && image.depth === 8 && !image.palette && samples.byteOffset % 4 === 0) {
    const words = new Uint32Array(samples.buffer, samples.byteOffset, width * height);
    let opaque = true;
    // Alpha is the high byte of each little-endian word.
    for (let p = 0; p < words.length && opaque; p++) opaque = words[p]! >= 0xff000000;
    if (opaque)
      return new ImageData(
        new Uint8ClampedArray(samples.buffer, samples.byteOffset, samples.byteLength) as Uint8ClampedArray<ArrayBuffer>,
        width,
        height,
      );
  }
  if (image.channels === 3 && image.depth === 8 && !image.transparency) {
    // Opaque RGB: each pixel written as one little-endian word, alpha in its high byte.
    const count = width * height;
    const words = new Uint32Array(count);
    for (let p = 0, at = 0; p < count; p++, at += 3)
      words[p] = 0xff000000 | (samples[at + 2]! << 16) | (samples[at + 1]! << 8) | samples[at]!;
    return new ImageData(new Uint8ClampedArray(words.buffer), width, height);
  }
  const pixels = toOpaqueRgba(image);
  return new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, width, height);
}

/**
 * The reading-size image of a decoded page made by the browser itself: turned upright, shrunk
 * with its high-quality resampling to the reading size (aspect kept) and encoded as JPEG (the
 * browser's JPEG encoder is many times faster than its WebP one, see `READING_IMAGE_QUALITY`).
 * Its bytes are nobody's but the reader's, so any good shrinking does; this one costs a fraction
 * of the codec's area averaging.
 */
export async function nativeReadingImage(image: RasterImage): Promise<EncodedImage> {
  const upright = image.orientation !== 1 ? applyOrientation(image) : image;
  const [width, height] = readingImageSize(upright.width, upright.height);
  const pixels = opaqueRgba(upright);
  const bitmap = await createImageBitmap(pixels, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  // A page-sized copy made for the bitmap goes at once; the page's own samples are left alone.
  if (pixels.data.buffer !== upright.samples.buffer) releaseBuffer(pixels.data);
  return bitmapReadingImage(bitmap);
}

/**
 * The reading-size bitmap of a page drawn on an opaque canvas, shrunk as `nativeReadingImage`
 * shrinks a decoded page. It is made of the canvas's pixels as they are at the call, so the canvas may be
 * cleared at once: its page-sized pixels go before the shrunk image is encoded.
 */
export function canvasReadingBitmap(canvas: OffscreenCanvas): Promise<ImageBitmap> {
  const [resizeWidth, resizeHeight] = readingImageSize(canvas.width, canvas.height);
  return createImageBitmap(canvas, { resizeWidth, resizeHeight, resizeQuality: 'high' });
}

/**
 * A bitmap shrunk to the reading size encoded as JPEG; the bitmap is closed. Of a page drawn on a
 * canvas it is given the bitmap `canvasReadingBitmap` made, the same shrinking of the same pixels
 * as `nativeReadingImage` makes of the page's decoded pixels, without decoding them again.
 */
export async function bitmapReadingImage(bitmap: ImageBitmap): Promise<EncodedImage> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  let context: ImageBitmapRenderingContext | null = null;
  try {
    try {
      // The shrunk bitmap becomes the canvas's own image (no drawing, no second copy of it).
      context = canvas.getContext('bitmaprenderer');
      if (!context) throw new Error('No bitmap canvas context for encoding');
      context.transferFromImageBitmap(bitmap);
    } finally {
      bitmap.close();
    }
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: READING_IMAGE_QUALITY });
    if (jpeg.type !== 'image/jpeg') throw new Error(`The browser wrote ${jpeg.type || 'no image'} instead of JPEG`);
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), format: 'jpeg' };
  } finally {
    // The canvas's pixels go now, not whenever the worker next collects its garbage.
    context?.transferFromImageBitmap(null);
    canvas.width = 0;
    canvas.height = 0;
  }
}
