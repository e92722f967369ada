/**
 * Morphology on two-level masks (every sample 0 or 255) in plain JavaScript, four pixels to a
 * 32-bit word: on such a mask a dilation is the OR of the shifted rows and columns, which OpenCV's
 * WebAssembly build (without SIMD) does several times slower pixel by pixel.
 */

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * Dilates the mask `src` (`width` × `height` samples, rows one after the other, each sample 0 or
 * 255) by a 5 × 5 rectangle anchored at its centre into `dst`: a pixel is 255 when any pixel within
 * two columns and two rows of it is. Pixels outside the mask count as 0, so nothing grows in from
 * the edges. The result is `cv.dilate` by `getStructuringElement(MORPH_RECT, 5 × 5)` with a
 * constant border of 0, sample for sample. `dst` must not overlap `src`.
 */
export function dilateMask5x5(src: Uint8Array, dst: Uint8Array, width: number, height: number): void {
  if (width <= 0 || height <= 0) return;
  if (!LITTLE_ENDIAN) {
    dilateMask5x5Bytes(src, dst, width, height);
    return;
  }
  // Each row is laid out in whole words with a word of zeros before and after it, and two rows
  // of zeros lie above and below the mask: the shifts then read zeros outside the mask with no
  // test for the edges. Word 0 of a row is its leading pad, words 1..dataWords its samples.
  const dataWords = (width + 3) >>> 2;
  const stride = dataWords + 2;
  const rows = height + 4;
  const padded = new Uint32Array(rows * stride);
  const paddedBytes = new Uint8Array(padded.buffer);
  for (let y = 0; y < height; y++) paddedBytes.set(src.subarray(y * width, y * width + width), ((y + 2) * stride + 1) * 4);
  // Rows first: each pixel takes the OR of the two pixels before and after it. The lowest byte
  // of a word is its leftmost pixel, so a shift towards the high bytes moves pixels right.
  const across = new Uint32Array(rows * stride);
  for (let y = 2; y < height + 2; y++) {
    const row = y * stride;
    let previous = 0;
    let word = padded[row + 1]!;
    for (let k = row + 1, end = row + 1 + dataWords; k < end; k++) {
      const next = padded[k + 1]!;
      across[k] =
        word |
        (word << 8) |
        (word << 16) |
        (word >>> 8) |
        (word >>> 16) |
        (previous >>> 24) |
        (previous >>> 16) |
        (next << 24) |
        (next << 16);
      previous = word;
      word = next;
    }
  }
  // Then columns: each word the OR of the same word in the two rows above and the two below.
  const out = new Uint32Array(stride);
  const outBytes = new Uint8Array(out.buffer, 4, width);
  for (let y = 0; y < height; y++) {
    const top = y * stride;
    for (let k = 1; k <= dataWords; k++) {
      const at = top + k;
      out[k] = across[at]! | across[at + stride]! | across[at + 2 * stride]! | across[at + 3 * stride]! | across[at + 4 * stride]!;
    }
    dst.set(outBytes, y * width);
  }
}

/** The same dilation a sample at a time (on a big-endian host, where the word shifts would run the other way). */
export function dilateMask5x5Bytes(src: Uint8Array, dst: Uint8Array, width: number, height: number): void {
  const across = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let v = 0;
      for (let dx = Math.max(0, x - 2), end = Math.min(width - 1, x + 2); dx <= end; dx++) v |= src[row + dx]!;
      across[row + x] = v;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 0;
      for (let dy = Math.max(0, y - 2), end = Math.min(height - 1, y + 2); dy <= end; dy++) v |= across[dy * width + x]!;
      dst[y * width + x] = v;
    }
  }
}
