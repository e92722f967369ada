/*
 * Compresses RGBA pixels to JPEG in plain JavaScript; the work blocks the thread until done,
 * despite the promise.
 */
import { encode } from 'jpeg-js';
import type { CompactImageEncoder, EncodedImage, RgbaPixels } from './image-encoder';

/** JPEG through jpeg-js, for Node (tests, benches). */
export class JpegImageEncoder implements CompactImageEncoder {
  async encode(pixels: RgbaPixels, quality: number): Promise<EncodedImage> {
    // A quality of 0.85 becomes 85 here.
    const encoded = encode({ width: pixels.width, height: pixels.height, data: pixels.data }, Math.round(quality * 100)).data;
    return { bytes: new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength), format: 'jpeg' };
  }
}
