import type { RasterImage } from '../image/raster';
import { applyOrientation } from '../image/transform';
import { READING_IMAGE_QUALITY, readingImageSize, toOpaqueRgba } from './reading-image';
import type { EncodedImage } from '../platform/image-encoder';
import { releaseBuffer } from '../kernel/release-buffer';

/** Rows of the reading-size image drawn from one band of the page. */
const BAND_ROWS = 256;
/**
 * Page rows taken beyond each band's own, above and below, so that the resampling near a band's
 * edge sees the rows it would see in the whole page.
 */
const BAND_MARGIN = 8;

/** Rows `from` to `to` (exclusive) of the image, sharing its samples. */
function rowsOf(image: RasterImage, from: number, to: number): RasterImage {
  const row = image.width * image.channels;
  return { ...image, height: to - from, samples: image.samples.subarray(from * row, to * row) };
}

/**
 * The reading-size image of a decoded page made by the browser itself: turned upright, shrunk
 * with its high-quality resampling to the reading size (aspect kept) and encoded as WebP, or JPEG
 * where the browser writes no WebP. Its bytes are nobody's but the reader's, so any good
 * shrinking does; this one costs a fraction of the codec's area averaging. The page goes to the
 * browser band by band, so that no page-sized copy of it is made for the shrinking.
 */
export async function nativeReadingImage(image: RasterImage): Promise<EncodedImage> {
  const upright = image.orientation !== 1 ? applyOrientation(image) : image;
  const [width, height] = readingImageSize(upright.width, upright.height);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas context for encoding');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const pageRowsPerRow = upright.height / height;
  for (let top = 0; top < height; top += BAND_ROWS) {
    const bottom = Math.min(height, top + BAND_ROWS);
    const [from, to] = [top * pageRowsPerRow, bottom * pageRowsPerRow];
    const first = Math.max(0, Math.floor(from) - BAND_MARGIN);
    const last = Math.min(upright.height, Math.ceil(to) + BAND_MARGIN);
    const band = toOpaqueRgba(rowsOf(upright, first, last));
    const bitmap = await createImageBitmap(new ImageData(band.data as Uint8ClampedArray<ArrayBuffer>, upright.width, last - first));
    releaseBuffer(band.data);
    try {
      context.drawImage(bitmap, 0, from - first, upright.width, to - from, 0, top, width, bottom - top);
    } finally {
      bitmap.close();
    }
  }
  if (upright !== image) releaseBuffer(upright.samples);
  const webp = await canvas.convertToBlob({ type: 'image/webp', quality: READING_IMAGE_QUALITY });
  if (webp.type === 'image/webp') return { bytes: new Uint8Array(await webp.arrayBuffer()), format: 'webp' };
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: READING_IMAGE_QUALITY });
  return { bytes: new Uint8Array(await jpeg.arrayBuffer()), format: 'jpeg' };
}
