/*
 * Puts the pixels on a canvas of their own size and has the browser compress it, failing when no
 * JPEG comes out.
 */
import type { CompactImageEncoder, EncodedImage, RgbaPixels } from './image-encoder';

/** The browser's own JPEG encoder through an `OffscreenCanvas` (many times faster than its WebP one). */
export class CanvasImageEncoder implements CompactImageEncoder {
  async encode(pixels: RgbaPixels, quality: number): Promise<EncodedImage> {
    const canvas = new OffscreenCanvas(pixels.width, pixels.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context for encoding');
    context.putImageData(new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height), 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    // `convertToBlob` falls back to PNG for a type it cannot write; unchecked, those bytes would
    // be labelled 'jpeg' below.
    if (jpeg.type !== 'image/jpeg') throw new Error(`The browser wrote ${jpeg.type || 'no image'} instead of JPEG`);
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), format: 'jpeg' };
  }
}
