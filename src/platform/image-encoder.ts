import type { RgbaPixels } from '../kernel/pixel-buffer';
import { createSlot } from '../kernel/slot';

/** The compact formats a reading-size page image is stored in (JPEG now; WebP in pages stored earlier). */
export type CompactImageFormat = 'webp' | 'jpeg';

export type { RgbaPixels };

export interface EncodedImage {
  bytes: Uint8Array;
  format: CompactImageFormat;
}

/** Encodes pixels in a compact lossy format (JPEG on every platform now). */
export interface CompactImageEncoder {
  /** `quality` from 0 to 1. */
  encode(pixels: RgbaPixels, quality: number): Promise<EncodedImage>;
}

export const compactImageEncoderSlot = createSlot<CompactImageEncoder>('Image encoder');
