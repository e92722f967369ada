import type { ReadingOrder } from '../model/reading-order';

/**
 * Turns one encoded panel image into the panel's text (Cloud Vision, or an on-device engine), its
 * bubbles read across in `order` (right to left when not given).
 */
export interface TextRecognizer {
  performOCR(imageBytes: Uint8Array, order?: ReadingOrder): Promise<string>;
}
