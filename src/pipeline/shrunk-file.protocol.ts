import type { RasterImage } from '../image/raster';

/** A page's shrunk pixels (`shrunkPageSamples`), to encode into its shrunk file. */
export interface ShrunkFileRequest {
  id: number;
  shrunk: RasterImage;
}

/** The shrunk file's bytes, or the text of the error its encoding failed with. */
export type ShrunkFileAnswer = { id: number; file: Uint8Array } | { id: number; error: string };
