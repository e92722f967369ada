/**
 * zlib's deflate at level 1 with the run-length strategy (Z_RLE), memory level 8 and a 32 KiB
 * window, given all of its input at once: the stream zlib 1.2.12 and later write for the same
 * bytes, bit for bit, made without zlib's sliding window and hash tables (the run-length strategy
 * never looks more than one byte back, so the input is scanned where it lies).
 *
 * What it keeps of zlib, because the bits depend on it: a run is a match of distance 1 of 3 to
 * 258 bytes that repeat the byte before them (none at the very first byte), otherwise a literal;
 * a block ends after 16,383 symbols (the symbol buffer of memory level 8) and at the end of the
 * input; each block is written stored, with the fixed codes or with its own Huffman codes,
 * whichever zlib's size estimate picks, and stored only while its bytes are still in zlib's
 * window (which slides by 32 KiB whenever the scan comes within 262 bytes of its end); the Huffman
 * codes are built as zlib builds them (`build_tree`, with its length limit and tie-breaking).
 */

const MAX_MATCH = 258;
const MIN_MATCH = 3;
const W_SIZE = 32_768;
const WINDOW_SIZE = 2 * W_SIZE;
/** zlib slides its window once the scan position is this far into it (w_size + MAX_DIST). */
const SLIDE_AT = W_SIZE + W_SIZE - 262;
/** Symbols in one block: the symbol buffer of memory level 8 (lit_bufsize 16,384) less one. */
const BLOCK_SYMBOLS = 16_383;

const LITERALS = 256;
const END_BLOCK = 256;
const L_CODES = LITERALS + 1 + 29;
const D_CODES = 30;
const BL_CODES = 19;
const HEAP_SIZE = 2 * L_CODES + 1;
const MAX_BITS = 15;
const MAX_BL_BITS = 7;
const REP_3_6 = 16;
const REPZ_3_10 = 17;
const REPZ_11_138 = 18;

const EXTRA_LBITS = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const EXTRA_DBITS = Uint8Array.from([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
const EXTRA_BLBITS = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 3, 7]);
const BL_ORDER = Uint8Array.from([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

/** Length code (0..28) of each match length less 3, and the first length of each code. */
const LENGTH_CODE = new Uint8Array(256);
const BASE_LENGTH = new Uint8Array(29);
{
  let length = 0;
  let code = 0;
  for (; code < 28; code++) {
    BASE_LENGTH[code] = length;
    for (let n = 0; n < 1 << EXTRA_LBITS[code]!; n++) LENGTH_CODE[length++] = code;
  }
  // Length 258 (255 here) has a code of its own (28, no extra bits); the loop gave it to code 27.
  LENGTH_CODE[255] = code;
}

function reverseBits(code: number, length: number): number {
  let result = 0;
  for (let i = 0; i < length; i++, code >>>= 1) result = (result << 1) | (code & 1);
  return result;
}

/** Codes of a tree from its lengths (`lengths[n]`, 0 for unused), canonical, bit-reversed. */
function codesOf(lengths: Uint8Array, maxCode: number, counts: Uint16Array, codes: Uint16Array): void {
  const next = new Uint16Array(MAX_BITS + 1);
  let code = 0;
  for (let bits = 1; bits <= MAX_BITS; bits++) {
    code = (code + counts[bits - 1]!) << 1;
    next[bits] = code;
  }
  for (let n = 0; n <= maxCode; n++) {
    const length = lengths[n]!;
    if (length !== 0) codes[n] = reverseBits(next[length]!++, length);
  }
}

/** The fixed literal/length code and distance code (all of 5 bits). */
const STATIC_LLEN = new Uint8Array(288);
const STATIC_LCODE = new Uint16Array(288);
const STATIC_DLEN = new Uint8Array(D_CODES).fill(5);
const STATIC_DCODE = Uint16Array.from({ length: D_CODES }, (_, n) => reverseBits(n, 5));
{
  const counts = new Uint16Array(MAX_BITS + 1);
  for (let n = 0; n < 288; n++) {
    STATIC_LLEN[n] = n <= 143 ? 8 : n <= 255 ? 9 : n <= 279 ? 7 : 8;
    counts[STATIC_LLEN[n]!]!++;
  }
  codesOf(STATIC_LLEN, 287, counts, STATIC_LCODE);
}

/** One Huffman tree being built: frequencies in, lengths and codes out (zlib's `tree_desc`). */
class Tree {
  readonly freq: Uint16Array;
  /** The parent of each node while the tree is built, then each code's length. */
  readonly dad: Uint16Array;
  readonly lengths: Uint8Array;
  readonly codes: Uint16Array;
  maxCode = 0;

  constructor(
    readonly elems: number,
    readonly extraBits: Uint8Array,
    readonly extraBase: number,
    readonly maxLength: number,
    readonly staticLengths: Uint8Array | undefined,
  ) {
    this.freq = new Uint16Array(2 * elems + 1);
    this.dad = new Uint16Array(2 * elems + 1);
    this.lengths = new Uint8Array(elems + 1);
    this.codes = new Uint16Array(elems + 1);
  }
}

/** The state zlib's tree building shares between the trees of one block. */
class Trees {
  readonly heap = new Int32Array(HEAP_SIZE);
  readonly depth = new Uint8Array(HEAP_SIZE);
  readonly counts = new Uint16Array(MAX_BITS + 1);
  heapLength = 0;
  heapMax = 0;
  optLength = 0;
  staticLength = 0;
  readonly literal = new Tree(L_CODES, EXTRA_LBITS, LITERALS + 1, MAX_BITS, STATIC_LLEN);
  readonly distance = new Tree(D_CODES, EXTRA_DBITS, 0, MAX_BITS, STATIC_DLEN);
  readonly bitLength = new Tree(BL_CODES, EXTRA_BLBITS, 0, MAX_BL_BITS, undefined);

  startBlock(): void {
    this.literal.freq.fill(0);
    this.distance.freq.fill(0);
    this.bitLength.freq.fill(0);
    this.literal.freq[END_BLOCK] = 1;
    this.optLength = 0;
    this.staticLength = 0;
  }

  #smaller(freq: Uint16Array, n: number, m: number): boolean {
    return freq[n]! < freq[m]! || (freq[n] === freq[m] && this.depth[n]! <= this.depth[m]!);
  }

  #down(freq: Uint16Array, k: number): void {
    const heap = this.heap;
    const v = heap[k]!;
    let j = k << 1;
    while (j <= this.heapLength) {
      if (j < this.heapLength && this.#smaller(freq, heap[j + 1]!, heap[j]!)) j++;
      if (this.#smaller(freq, v, heap[j]!)) break;
      heap[k] = heap[j]!;
      k = j;
      j <<= 1;
    }
    heap[k] = v;
  }

  /** zlib's `build_tree`: lengths and codes of `tree` from its frequencies; sums the block's sizes. */
  build(tree: Tree): void {
    const { freq, dad, elems } = tree;
    const heap = this.heap;
    let maxCode = -1;
    this.heapLength = 0;
    this.heapMax = HEAP_SIZE;
    for (let n = 0; n < elems; n++) {
      if (freq[n] !== 0) {
        heap[++this.heapLength] = maxCode = n;
        this.depth[n] = 0;
      } else {
        tree.lengths[n] = 0;
      }
    }
    // At least two codes, even for one symbol (or none).
    while (this.heapLength < 2) {
      const node = (heap[++this.heapLength] = maxCode < 2 ? ++maxCode : 0);
      freq[node] = 1;
      this.depth[node] = 0;
      this.optLength--;
      if (tree.staticLengths) this.staticLength -= tree.staticLengths[node]!;
    }
    tree.maxCode = maxCode;
    for (let n = this.heapLength >> 1; n >= 1; n--) this.#down(freq, n);
    let node = elems;
    do {
      const n = heap[1]!;
      heap[1] = heap[this.heapLength--]!;
      this.#down(freq, 1);
      const m = heap[1];
      heap[--this.heapMax] = n;
      heap[--this.heapMax] = m;
      freq[node] = freq[n]! + freq[m]!;
      this.depth[node] = (this.depth[n]! >= this.depth[m]! ? this.depth[n]! : this.depth[m]!) + 1;
      dad[n] = dad[m] = node;
      heap[1] = node++;
      this.#down(freq, 1);
    } while (this.heapLength >= 2);
    heap[--this.heapMax] = heap[1]!;
    this.#bitLengths(tree);
    codesOf(tree.lengths, maxCode, this.counts, tree.codes);
  }

  /** zlib's `gen_bitlen`: code lengths from the tree, limited to the tree's longest length. */
  #bitLengths(tree: Tree): void {
    const { freq, dad, maxCode, extraBits, extraBase, maxLength, staticLengths } = tree;
    const heap = this.heap;
    const counts = this.counts;
    // Lengths of the inner nodes are kept in `dad` once their own parent has been read.
    counts.fill(0);
    let overflow = 0;
    dad[heap[this.heapMax]!] = 0;
    let h = this.heapMax + 1;
    for (; h < HEAP_SIZE; h++) {
      const n = heap[h]!;
      let bits = dad[dad[n]!]! + 1;
      if (bits > maxLength) {
        bits = maxLength;
        overflow++;
      }
      dad[n] = bits;
      if (n > maxCode) continue;
      counts[bits]!++;
      const extra = n >= extraBase ? extraBits[n - extraBase]! : 0;
      const f = freq[n]!;
      this.optLength += f * (bits + extra);
      if (staticLengths) this.staticLength += f * (staticLengths[n]! + extra);
    }
    if (overflow !== 0) {
      do {
        let bits = maxLength - 1;
        while (counts[bits] === 0) bits--;
        counts[bits]!--;
        counts[bits + 1]! += 2;
        counts[maxLength]!--;
        overflow -= 2;
      } while (overflow > 0);
      for (let bits = maxLength; bits !== 0; bits--) {
        let n = counts[bits]!;
        while (n !== 0) {
          const m = heap[--h]!;
          if (m > maxCode) continue;
          if (dad[m] !== bits) {
            this.optLength += (bits - dad[m]!) * freq[m]!;
            dad[m] = bits;
          }
          n--;
        }
      }
    }
    for (let n = 0; n <= maxCode; n++) tree.lengths[n] = freq[n] === 0 ? 0 : dad[n]!;
  }

  /** zlib's `scan_tree`: counts the code lengths of `tree` as `send_tree` will send them. */
  #scan(tree: Tree): void {
    const blFreq = this.bitLength.freq;
    codeLengthRuns(tree, (symbol) => blFreq[symbol]!++);
  }

  /** zlib's `build_bl_tree`: the code of the code lengths; returns the last of them to send. */
  buildBitLengthTree(): number {
    this.#scan(this.literal);
    this.#scan(this.distance);
    this.build(this.bitLength);
    let last = BL_CODES - 1;
    for (; last >= 3; last--) if (this.bitLength.lengths[BL_ORDER[last]!] !== 0) break;
    this.optLength += 3 * (last + 1) + 5 + 5 + 4;
    return last;
  }
}

/** Bits out, least significant first, into a buffer that grows as needed. */
class BitWriter {
  out: Uint8Array;
  at = 0;
  bits = 0;
  count = 0;

  constructor(capacity: number) {
    this.out = new Uint8Array(capacity);
  }

  ensure(more: number): void {
    if (this.at + more <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.at + more));
    grown.set(this.out.subarray(0, this.at));
    this.out = grown;
  }

  /** Sends `length` (at most 16) bits of `value`. */
  send(value: number, length: number): void {
    this.bits |= value << this.count;
    this.count += length;
    if (this.count >= 16) {
      this.out[this.at++] = this.bits & 0xff;
      this.out[this.at++] = (this.bits >>> 8) & 0xff;
      this.bits >>>= 16;
      this.count -= 16;
    }
  }

  /** Pads to a whole byte (zlib's `bi_windup`). */
  align(): void {
    if (this.count > 8) {
      this.out[this.at++] = this.bits & 0xff;
      this.out[this.at++] = (this.bits >>> 8) & 0xff;
    } else if (this.count > 0) {
      this.out[this.at++] = this.bits & 0xff;
    }
    this.bits = 0;
    this.count = 0;
  }
}

/**
 * Bytes to deflate, laid out as rows: each row is a filter-type byte (unless `filterType` is -1),
 * then `rowBytes` bytes taken from `bytes`, row r's from `offset` + r × `stride`; of these the
 * first `rawBytes` are taken as they are and each later one less the byte `rawBytes` before it,
 * modulo 256 (PNG's Sub filter, with `rawBytes` the bytes of a pixel). The rows are filtered as
 * the deflate scans them: they are never written out whole.
 */
export interface RowBytes {
  bytes: Uint8Array;
  rows: number;
  rowBytes: number;
  offset: number;
  stride: number;
  filterType: number;
  rawBytes: number;
}

/** Reads the stream of a `RowBytes` by position, the row of the last read kept at hand. */
class RowReader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  /** The bytes as 32-bit words, when they start on a word. */
  readonly words: Int32Array | undefined;
  readonly length: number;
  /** Length of a row in the stream (its filter-type byte included). */
  readonly rowLength: number;
  /** 1 when each row starts with a filter-type byte, else 0. */
  readonly lead: number;
  readonly filterType: number;
  readonly rawBytes: number;
  readonly offset: number;
  readonly stride: number;
  /** Stream position of the current row's first byte, and where its bytes start in `bytes`. */
  rowStart = 0;
  rowFrom: number;

  constructor({ bytes, rows, rowBytes, offset, stride, filterType, rawBytes }: RowBytes) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.words = bytes.byteOffset % 4 === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2) : undefined;
    this.lead = filterType >= 0 ? 1 : 0;
    this.rowLength = rowBytes + this.lead;
    this.length = rows * this.rowLength;
    this.filterType = filterType;
    this.rawBytes = Math.min(rawBytes, rowBytes);
    this.offset = offset;
    this.stride = stride;
    this.rowFrom = offset;
  }

  /** Makes the row holding stream position `p` the current one. */
  seek(p: number): void {
    if (p - this.rowStart >= 0 && p - this.rowStart < this.rowLength) return;
    const row = Math.floor(p / this.rowLength);
    this.rowStart = row * this.rowLength;
    this.rowFrom = this.offset + row * this.stride;
  }

  /** The stream's byte at `p`. */
  at(p: number): number {
    this.seek(p);
    const c = p - this.rowStart - this.lead;
    if (c < 0) return this.filterType;
    const q = this.rowFrom + c;
    return c < this.rawBytes ? this.bytes[q]! : (this.bytes[q]! - this.bytes[q - this.rawBytes]!) & 0xff;
  }

  /** The first position from `p` up to `end` whose byte is not `value` (`end` if there is none). */
  runEnd(p: number, end: number, value: number): number {
    const { bytes, view, words, rawBytes: back } = this;
    const word = Math.imul(value, 0x01010101);
    const high = 0x80808080 | 0;
    while (p < end) {
      this.seek(p);
      const c = p - this.rowStart - this.lead;
      if (c < 0) {
        if (this.filterType !== value) return p;
        p++;
        continue;
      }
      const rowEnd = this.rowStart + this.rowLength;
      let q = this.rowFrom + c;
      if (c < back) {
        // Bytes taken as they are: four at a time.
        const stop = Math.min(end, rowEnd, p - c + back);
        for (; p + 4 <= stop; p += 4, q += 4) if (view.getInt32(q, true) !== word) break;
        for (; p < stop; p++, q++) if (bytes[q] !== value) return p;
        continue;
      }
      const stop = Math.min(end, rowEnd);
      if (value === 0 && back === 4 && words) {
        // Zeros from a pixel on: every pixel from there equal to the one before it, compared a
        // pixel (a word) at a time, four pixels a step.
        for (; p < stop && (q & 3) !== 0; p++, q++) if (bytes[q] !== bytes[q - 4]) return p;
        let k = q >> 2;
        const pixel = words[k - 1]!;
        const last = k + ((stop - p) >> 2);
        for (; k + 4 <= last; k += 4)
          if (((words[k]! ^ pixel) | (words[k + 1]! ^ pixel) | (words[k + 2]! ^ pixel) | (words[k + 3]! ^ pixel)) !== 0) break;
        for (; k < last; k++) if (words[k] !== pixel) break;
        p += (k << 2) - q;
        q = k << 2;
      } else if (value === 0) {
        // A zero is a byte equal to the one a pixel before it: four compared at once.
        for (; p + 4 <= stop; p += 4, q += 4) if (view.getInt32(q, true) !== view.getInt32(q - back, true)) break;
      } else {
        for (; p + 4 <= stop; p += 4, q += 4) {
          const a = view.getInt32(q, true);
          const b = view.getInt32(q - back, true);
          // Four bytes less four bytes at once, each in its own lane.
          if ((((a | high) - (b & ~high)) ^ ((a ^ ~b) & high)) !== word) break;
        }
      }
      for (; p < stop; p++, q++) if (((bytes[q]! - bytes[q - back]!) & 0xff) !== value) return p;
    }
    return end;
  }

  /** Writes the stream's bytes from `start` to `end` into `out` at `at`. */
  copy(start: number, end: number, out: Uint8Array, at: number): void {
    for (let p = start; p < end; p++) out[at++] = this.at(p);
  }
}

/**
 * The zlib stream of `data` (see above), with `header` as its two first bytes. The header names
 * the window the stream may be read with; libpng names a smaller one for small images, whose
 * data fits whole in any window zlib is given, so that the blocks are the same under it.
 */
export function deflateRle(data: Uint8Array, header: readonly [number, number]): Uint8Array {
  const rows: RowBytes = {
    bytes: data,
    rows: 1,
    rowBytes: data.length,
    offset: 0,
    stride: data.length,
    filterType: -1,
    rawBytes: data.length,
  };
  return deflateRleRows(rows, header);
}

/** The zlib stream `deflateRle` writes of the rows' bytes, filtered as they are read. */
export function deflateRleRows(rows: RowBytes, header: readonly [number, number]): Uint8Array {
  const data = new RowReader(rows);
  const { bytes, rawBytes: back } = data;
  const total = data.length;
  const writer = new BitWriter((total >> 3) + 1024);
  writer.out[writer.at++] = header[0];
  writer.out[writer.at++] = header[1];
  const trees = new Trees();
  trees.startBlock();
  const litFreq = trees.literal.freq;
  const distFreq = trees.distance.freq;
  const symbols = new Uint16Array(BLOCK_SYMBOLS);
  // Adler-32 of the stream, summed symbol by symbol (a run of n bytes b adds n × b to the first
  // sum and n × the first sum + b × n(n + 1) / 2 to the second), reduced now and then: the sums
  // stay well inside the integers a double holds exactly.
  let sumA = 1;
  let sumB = 0;
  let count = 0;
  let position = 0;
  let windowStart = 0;
  let windowEnd = Math.min(total, WINDOW_SIZE);
  let blockStart = 0;
  for (;;) {
    let ahead = windowEnd - position;
    if (ahead <= MAX_MATCH) {
      if (position - windowStart >= SLIDE_AT) windowStart += W_SIZE;
      windowEnd = Math.min(total, windowStart + WINDOW_SIZE);
      ahead = windowEnd - position;
      if (ahead === 0) break;
    }
    if (ahead > MAX_MATCH && position > 0) {
      // Literals one after the other, for as long as the window needs no filling, the block has
      // room and no run starts: the general step below would take each of them the same way.
      const stop = Math.min(windowEnd - MAX_MATCH, position + BLOCK_SYMBOLS - count);
      let previous = data.at(position - 1);
      literals: while (position < stop) {
        data.seek(position);
        const c = position - data.rowStart - data.lead;
        // In the filtered part of a row, two bytes short of its end, the bytes are filtered here.
        const rowStop = Math.min(stop, data.rowStart + data.rowLength - 2);
        if (c >= back && position < rowStop) {
          for (let q = data.rowFrom + c; position < rowStop; position++, q++) {
            const byte = (bytes[q]! - bytes[q - back]!) & 0xff;
            if (
              byte === previous &&
              ((bytes[q + 1]! - bytes[q + 1 - back]!) & 0xff) === byte &&
              ((bytes[q + 2]! - bytes[q + 2 - back]!) & 0xff) === byte
            )
              break literals;
            symbols[count++] = byte;
            litFreq[byte]!++;
            sumA += byte;
            sumB += sumA;
            previous = byte;
          }
          continue;
        }
        const byte = data.at(position);
        if (byte === previous && data.at(position + 1) === byte && data.at(position + 2) === byte) break;
        symbols[count++] = byte;
        litFreq[byte]!++;
        sumA += byte;
        sumB += sumA;
        previous = byte;
        position++;
      }
      sumA %= 65521;
      sumB %= 65521;
      if (count === BLOCK_SYMBOLS) {
        writeBlock(writer, trees, symbols, count, stored(data, blockStart, position, windowStart), false);
        count = 0;
        blockStart = position;
      }
      if (position === stop) continue;
      ahead = windowEnd - position;
    }
    let previous = -1;
    if (ahead >= MIN_MATCH && position > 0) {
      previous = data.at(position - 1);
      if (data.at(position) !== previous || data.at(position + 1) !== previous || data.at(position + 2) !== previous) previous = -1;
    }
    if (previous < 0) {
      const byte = data.at(position);
      symbols[count++] = byte;
      litFreq[byte]!++;
      sumA += byte;
      sumB += sumA;
      position++;
      if (count === BLOCK_SYMBOLS) {
        writeBlock(writer, trees, symbols, count, stored(data, blockStart, position, windowStart), false);
        count = 0;
        blockStart = position;
      }
      continue;
    }
    // A run starts here: found to its end at once, then taken 258 bytes (or the window's
    // look-ahead) a step, each step what the general one would take there.
    const runEnd = data.runEnd(position + 3, total, previous);
    for (;;) {
      const run = Math.min(runEnd, position + (ahead < MAX_MATCH ? ahead : MAX_MATCH)) - position;
      const lc = run - MIN_MATCH;
      symbols[count++] = 0x100 | lc;
      litFreq[LENGTH_CODE[lc]! + LITERALS + 1]!++;
      distFreq[0]!++;
      sumB = (sumB + run * sumA + (previous * run * (run + 1)) / 2) % 65521;
      sumA = (sumA + run * previous) % 65521;
      position += run;
      if (count === BLOCK_SYMBOLS) {
        writeBlock(writer, trees, symbols, count, stored(data, blockStart, position, windowStart), false);
        count = 0;
        blockStart = position;
      }
      if (runEnd - position < MIN_MATCH) break;
      ahead = windowEnd - position;
      if (ahead <= MAX_MATCH) {
        if (position - windowStart >= SLIDE_AT) windowStart += W_SIZE;
        windowEnd = Math.min(total, windowStart + WINDOW_SIZE);
        ahead = windowEnd - position;
        if (ahead < MIN_MATCH) break;
      }
    }
  }
  writeBlock(writer, trees, symbols, count, stored(data, blockStart, position, windowStart), true);

  writer.ensure(4);
  const adler = (sumB % 65521) * 65536 + (sumA % 65521);
  writer.out[writer.at++] = adler >>> 24;
  writer.out[writer.at++] = (adler >>> 16) & 0xff;
  writer.out[writer.at++] = (adler >>> 8) & 0xff;
  writer.out[writer.at++] = adler & 0xff;
  return writer.out.subarray(0, writer.at);
}

/** A block's bytes while zlib still has them in its window (it can store the block then). */
interface StoredBytes {
  data: RowReader;
  start: number;
  end: number;
}

function stored(data: RowReader, blockStart: number, position: number, windowStart: number): StoredBytes | undefined {
  return blockStart >= windowStart ? { data, start: blockStart, end: position } : undefined;
}

/** zlib's `_tr_flush_block` at a level above 0, for a block of symbols (and its bytes, if kept). */
function writeBlock(
  writer: BitWriter,
  trees: Trees,
  symbols: Uint16Array,
  count: number,
  bytes: StoredBytes | undefined,
  last: boolean,
): void {
  trees.build(trees.literal);
  trees.build(trees.distance);
  const lastBitLength = trees.buildBitLengthTree();
  let optBytes = (trees.optLength + 3 + 7) >>> 3;
  const staticBytes = (trees.staticLength + 3 + 7) >>> 3;
  if (staticBytes <= optBytes) optBytes = staticBytes;
  const lastBit = last ? 1 : 0;
  if (bytes && bytes.end - bytes.start + 4 <= optBytes) {
    const length = bytes.end - bytes.start;
    writer.ensure(length + 8);
    writer.send(lastBit, 3);
    writer.align();
    writer.out[writer.at++] = length & 0xff;
    writer.out[writer.at++] = (length >>> 8) & 0xff;
    writer.out[writer.at++] = ~length & 0xff;
    writer.out[writer.at++] = (~length >>> 8) & 0xff;
    bytes.data.copy(bytes.start, bytes.end, writer.out, writer.at);
    writer.at += length;
  } else if (staticBytes === optBytes) {
    writer.ensure(staticBytes + 8);
    writer.send(2 + lastBit, 3);
    writeSymbols(writer, symbols, count, STATIC_LCODE, STATIC_LLEN, STATIC_DCODE, STATIC_DLEN);
  } else {
    writer.ensure(optBytes + 8);
    writer.send(4 + lastBit, 3);
    writeTrees(writer, trees, lastBitLength);
    const { literal, distance } = trees;
    writeSymbols(writer, symbols, count, literal.codes, literal.lengths, distance.codes, distance.lengths);
  }
  if (last) writer.align();
  trees.startBlock();
}

/** zlib's `send_all_trees`: the counts, the code-length code, then both trees' code lengths. */
function writeTrees(writer: BitWriter, trees: Trees, lastBitLength: number): void {
  const { literal, distance, bitLength } = trees;
  writer.send(literal.maxCode + 1 - 257, 5);
  writer.send(distance.maxCode + 1 - 1, 5);
  writer.send(lastBitLength + 1 - 4, 4);
  for (let rank = 0; rank <= lastBitLength; rank++) writer.send(bitLength.lengths[BL_ORDER[rank]!]!, 3);
  sendTree(writer, literal, bitLength);
  sendTree(writer, distance, bitLength);
}

/** zlib's `send_tree`: one tree's code lengths, run-length coded. */
function sendTree(writer: BitWriter, tree: Tree, bl: Tree): void {
  codeLengthRuns(tree, (symbol, extra, bits) => {
    writer.send(bl.codes[symbol]!, bl.lengths[symbol]!);
    if (bits > 0) writer.send(extra, bits);
  });
}

/**
 * The run-length coding of a tree's code lengths that `scan_tree` counts and `send_tree` writes:
 * each symbol of the code-length alphabet in turn, with its extra bits (`bits` of them, 0 for a
 * plain length).
 */
function codeLengthRuns(tree: Tree, emit: (symbol: number, extra: number, bits: number) => void): void {
  const lengths = tree.lengths;
  const maxCode = tree.maxCode;
  let previous = -1;
  let next = lengths[0]!;
  let count = 0;
  let maxCount = next === 0 ? 138 : 7;
  let minCount = next === 0 ? 3 : 4;
  for (let n = 0; n <= maxCode; n++) {
    const current = next;
    next = n + 1 <= maxCode ? lengths[n + 1]! : 0xffff;
    if (++count < maxCount && current === next) continue;
    if (count < minCount) {
      do emit(current, 0, 0);
      while (--count !== 0);
    } else if (current !== 0) {
      if (current !== previous) {
        emit(current, 0, 0);
        count--;
      }
      emit(REP_3_6, count - 3, 2);
    } else if (count <= 10) {
      emit(REPZ_3_10, count - 3, 3);
    } else {
      emit(REPZ_11_138, count - 11, 7);
    }
    count = 0;
    previous = current;
    maxCount = next === 0 ? 138 : current === next ? 6 : 7;
    minCount = next === 0 || current === next ? 3 : 4;
  }
}

/** Each symbol's bits and their count (code in the low 16 bits), or -1 for a run of more than 16 bits. */
const SYMBOL_WORDS = new Int32Array(2 * LITERALS);

/** zlib's `compress_block` for symbols whose matches all have distance 1. */
function writeSymbols(
  writer: BitWriter,
  symbols: Uint16Array,
  count: number,
  lcodes: Uint16Array,
  llengths: Uint8Array,
  dcodes: Uint16Array,
  dlengths: Uint8Array,
): void {
  const out = writer.out;
  let at = writer.at;
  let bits = writer.bits;
  let filled = writer.count;
  const distanceCode = dcodes[0]!;
  const distanceLength = dlengths[0]!;
  // A literal's code, or a run's length code, extra bits and distance code in one word when
  // they come to 16 bits at most.
  const words = SYMBOL_WORDS;
  for (let n = 0; n < LITERALS; n++) words[n] = lcodes[n]! | (llengths[n]! << 16);
  for (let lc = 0; lc < LITERALS; lc++) {
    const code = LENGTH_CODE[lc]!;
    const length = llengths[code + LITERALS + 1]!;
    const extra = EXTRA_LBITS[code]!;
    const total = length + extra + distanceLength;
    const extraBits = extra === 0 ? 0 : (lc - BASE_LENGTH[code]!) << length;
    words[LITERALS + lc] = total > 16 ? -1 : lcodes[code + LITERALS + 1]! | extraBits | (distanceCode << (length + extra)) | (total << 16);
  }
  for (let i = 0; i < count; i++) {
    const symbol = symbols[i]!;
    const word = words[symbol]!;
    if (word >= 0) {
      bits |= (word & 0xffff) << filled;
      filled += word >>> 16;
    } else {
      const lc = symbol & 0xff;
      const code = LENGTH_CODE[lc]!;
      bits |= lcodes[code + LITERALS + 1]! << filled;
      filled += llengths[code + LITERALS + 1]!;
      if (filled >= 16) {
        out[at++] = bits & 0xff;
        out[at++] = (bits >>> 8) & 0xff;
        bits >>>= 16;
        filled -= 16;
      }
      const extra = EXTRA_LBITS[code]!;
      if (extra !== 0) {
        bits |= (lc - BASE_LENGTH[code]!) << filled;
        filled += extra;
      }
      if (filled >= 16) {
        out[at++] = bits & 0xff;
        out[at++] = (bits >>> 8) & 0xff;
        bits >>>= 16;
        filled -= 16;
      }
      bits |= distanceCode << filled;
      filled += distanceLength;
    }
    if (filled >= 16) {
      out[at++] = bits & 0xff;
      out[at++] = (bits >>> 8) & 0xff;
      bits >>>= 16;
      filled -= 16;
    }
  }
  writer.at = at;
  writer.bits = bits;
  writer.count = filled;
  writer.send(lcodes[END_BLOCK]!, llengths[END_BLOCK]!);
}
