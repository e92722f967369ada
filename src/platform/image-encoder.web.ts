import type { CompactImageEncoder, EncodedImage, RgbaPixels } from './image-encoder';

/**
 * The browser's own encoders through an `OffscreenCanvas`: WebP, or JPEG where the browser writes
 * no WebP (it then hands back PNG, which is not compact).
 */
export class CanvasImageEncoder implements CompactImageEncoder {
  async encode(pixels: RgbaPixels, quality: number): Promise<EncodedImage> {
    const canvas = new OffscreenCanvas(pixels.width, pixels.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context for encoding');
    context.putImageData(new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height), 0, 0);
    const webp = await canvas.convertToBlob({ type: 'image/webp', quality });
    if (webp.type === 'image/webp') return { bytes: new Uint8Array(await webp.arrayBuffer()), format: 'webp' };
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), format: 'jpeg' };
  }
}
