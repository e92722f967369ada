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
  // A row is read into whole words with a word of zeros before and after it, so that the shifts
  // read zeros beyond its ends with no test for the edges: word 0 is the leading pad, words
  // 1..dataWords the samples (the bytes past the last sample stay 0).
  const dataWords = (width + 3) >>> 2;
  const stride = dataWords + 2;
  const line = new Int32Array(stride);
  const lineBytes = new Uint8Array(line.buffer);
  // The last five rows dilated across, row y in slot y % 5; rows outside the mask are all 0.
  const ring = new Int32Array(5 * stride);
  const across = (y: number) => {
    const slot = (y % 5) * stride;
    if (y >= height) {
      ring.fill(0, slot, slot + stride);
      return;
    }
    lineBytes.set(src.subarray(y * width, y * width + width), 4);
    // Each pixel takes the OR of the two pixels before and after it. The lowest byte of a word is
    // its leftmost pixel, so a shift towards the high bytes moves pixels right.
    let previous = 0;
    let word = line[1]!;
    for (let k = 1; k <= dataWords; k++) {
      const next = line[k + 1]!;
      ring[slot + k] =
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
  };
  // Then down the columns: each output word the OR of the same word in the five rows around it.
  const out = new Int32Array(stride);
  const outBytes = new Uint8Array(out.buffer, 4, width);
  const [s0, s1, s2, s3, s4] = [0, stride, 2 * stride, 3 * stride, 4 * stride];
  across(0);
  if (height > 1) across(1);
  for (let y = 0; y < height; y++) {
    across(y + 2);
    for (let k = 1; k <= dataWords; k++) out[k] = ring[s0 + k]! | ring[s1 + k]! | ring[s2 + k]! | ring[s3 + k]! | ring[s4 + k]!;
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
