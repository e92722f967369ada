/** Bits per sample of a decoded image. */
export type SampleDepth = 1 | 2 | 4 | 8 | 16;

/**
 * A decoded image with its channels as stored in the file:
 * 1 grey (or palette index when `palette` is set), 2 grey + alpha, 3 RGB, 4 RGBA.
 * `samples` holds one entry per sample, row after row, channels interleaved, unpacked
 * (a 1-bit image has one entry, 0 or 1, per pixel).
 */
export interface RasterImage {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  depth: SampleDepth;
  samples: Uint8Array | Uint16Array;
  /** Colour table of an indexed image: [r, g, b] or [r, g, b, a] per entry. */
  palette?: number[][];
  /** Transparent key colour of a grey or RGB PNG (its tRNS samples). */
  transparency?: number[];
  /** EXIF orientation tag (1 to 8); 1 when the file carries none. */
  orientation: number;
}

export function newSamples(depth: SampleDepth, length: number): Uint8Array | Uint16Array {
  return depth === 16 ? new Uint16Array(length) : new Uint8Array(length);
}

/** A copy of `image` with fresh samples of the given size, everything else kept. */
export function withSize(image: RasterImage, width: number, height: number): RasterImage {
  return { ...image, width, height, samples: newSamples(image.depth, width * height * image.channels) };
}
