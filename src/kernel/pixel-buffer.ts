/**
 * Pixels in memory, row after row, channels interleaved: 1 grey, 2 grey + alpha, 3 colour,
 * 4 colour + alpha; one array entry per sample, of `depth` bits. Colour is in red-green-blue
 * order, except where a type says otherwise (OpenCV's samples are blue-green-red).
 */
export interface PixelBuffer {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  depth: 8 | 16;
  data: Uint8Array | Uint16Array | Uint8ClampedArray;
}

/** Opaque 8-bit RGBA pixels (alpha 255 throughout), as canvases take them. */
export interface RgbaPixels extends PixelBuffer {
  channels: 4;
  depth: 8;
  data: Uint8ClampedArray;
}
