import type { EncodedImage } from '../platform/image-encoder';

/** A rendered page's drawn image, to make its reading-size image of. */
export interface ReadingImageRequest {
  id: number;
  page: ImageBitmap;
}

/** The reading-size image made, or the text of the error it failed with. */
export type ReadingImageAnswer = { id: number; image: EncodedImage } | { id: number; error: string };
