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
  // A row is read into words of four samples (`line`, from word 1 on), then packed to one bit a
  // pixel, 32 pixels a word, the lowest bit the leftmost pixel (`packed`, from word 1 on, with a
  // word of zeros before and after it, so that the shifts read zeros beyond the row's ends).
  const sampleWords = (width + 3) >>> 2;
  const bitWords = (width + 31) >>> 5;
  const line = new Int32Array(8 * bitWords + 1);
  const lineBytes = new Uint8Array(line.buffer);
  // The mask read a word at a time where it lies at a word boundary (all but its last row or so,
  // which is copied); the bytes of a row's last word past its end are masked off.
  const words = src.byteOffset % 4 === 0 ? new Int32Array(src.buffer, src.byteOffset, src.length >>> 2) : undefined;
  const lastWord = width % 4 === 0 ? -1 : (1 << ((width % 4) * 8)) - 1;
  const packed = new Int32Array(bitWords + 2);
  const stride = bitWords + 2;
  // The last five rows dilated across, row y in slot y % 5, each with whether it holds any
  // stroke; rows outside the mask are all 0.
  const ring = new Int32Array(5 * stride);
  const inked = new Uint8Array(5);
  const across = (y: number) => {
    const slot = y % 5;
    const base = slot * stride;
    if (y >= height) {
      ring.fill(0, base, base + stride);
      inked[slot] = 0;
      return;
    }
    const at = y * width;
    if (words && at + 4 * sampleWords + 4 <= words.length * 4) {
      // Each word put together from the two it straddles (a row starts anywhere in a word).
      const first = at >>> 2;
      const shift = (at & 3) << 3;
      if (shift === 0) {
        for (let k = 1; k <= sampleWords; k++) line[k] = words[first + k - 1]!;
      } else {
        const back = 32 - shift;
        for (let k = 1; k <= sampleWords; k++) line[k] = (words[first + k - 1]! >>> shift) | (words[first + k]! << back);
      }
      line[sampleWords] = line[sampleWords]! & lastWord;
    } else {
      lineBytes.set(src.subarray(at, at + width), 4);
    }
    // Four samples of 0 or 255 to four bits: the multiplication gathers the low bit of each
    // byte into the top byte (no two of its partial products meet).
    for (let b = 0; b < bitWords; b++) {
      let bits = 0;
      for (let j = 0, k = 1 + 8 * b; j < 8; j++, k++) bits |= (Math.imul(line[k]! & 0x01010101, 0x01020408) >>> 24) << (4 * j);
      packed[b + 1] = bits;
    }
    // Each pixel takes the OR of the two pixels before and after it: a shift towards the high
    // bits moves pixels right.
    let any = 0;
    let previous = 0;
    let word = packed[1]!;
    for (let k = 1; k <= bitWords; k++) {
      const next = packed[k + 1]!;
      const grown =
        word |
        (word << 1) |
        (word << 2) |
        (word >>> 1) |
        (word >>> 2) |
        (previous >>> 31) |
        (previous >>> 30) |
        (next << 31) |
        (next << 30);
      ring[base + k] = grown;
      any |= grown;
      previous = word;
      word = next;
    }
    inked[slot] = any === 0 ? 0 : 1;
  };
  // Then down the columns: each output word the OR of the same word in the five rows around it
  // (a row with no stroke near it is all 0), unpacked to samples again; a word that is the one
  // unpacked last (paper, a frame running down the page) is left as it was unpacked.
  const out = new Int32Array(8 * bitWords + 1);
  const outBytes = new Uint8Array(out.buffer, 4, width);
  const unpacked = new Int32Array(bitWords + 1);
  const [s0, s1, s2, s3, s4] = [0, stride, 2 * stride, 3 * stride, 4 * stride];
  across(0);
  if (height > 1) across(1);
  for (let y = 0; y < height; y++) {
    across(y + 2);
    if ((inked[0]! | inked[1]! | inked[2]! | inked[3]! | inked[4]!) === 0) {
      dst.fill(0, y * width, y * width + width);
      continue;
    }
    for (let k = 1; k <= bitWords; k++) {
      const bits = ring[s0 + k]! | ring[s1 + k]! | ring[s2 + k]! | ring[s3 + k]! | ring[s4 + k]!;
      if (bits === unpacked[k]) continue;
      unpacked[k] = bits;
      for (let j = 0, at = 8 * k - 7; j < 8; j++, at++) out[at] = NIBBLE_SAMPLES[(bits >>> (4 * j)) & 15]!;
    }
    dst.set(outBytes, y * width);
  }
}

/** Four pixels' bits (the lowest the leftmost) as four samples of 0 or 255 in a word. */
const NIBBLE_SAMPLES = Int32Array.from({ length: 16 }, (_, bits) => {
  let samples = 0;
  for (let k = 0; k < 4; k++) if (bits & (1 << k)) samples |= 0xff << (8 * k);
  return samples;
});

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
