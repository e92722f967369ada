import { createSlot } from '../kernel/slot';

/** The compact formats a reading-size page image is stored in. */
export type CompactImageFormat = 'webp' | 'jpeg';

/** Opaque pixels, four bytes (red, green, blue, alpha 255) per pixel, row after row. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface EncodedImage {
  bytes: Uint8Array;
  format: CompactImageFormat;
}

/** Encodes pixels in a compact lossy format: WebP where the platform has it, JPEG otherwise. */
export interface CompactImageEncoder {
  /** `quality` from 0 to 1. */
  encode(pixels: RgbaPixels, quality: number): Promise<EncodedImage>;
}

export const compactImageEncoderSlot = createSlot<CompactImageEncoder>('Image encoder');
