import { deflate } from 'pako';
import { PNG_SIGNATURE as SIGNATURE } from './image-kind';
import type { RasterImage } from './raster';

/**
 * Encodes an image as PNG with the Paeth filter (type 4) on every row (rows of an indexed image
 * stay unfiltered, type 0) and the image data compressed with zlib at level 6. Channels, sample
 * depth, palette and transparency key are written as they are.
 */
export function encodePngPaeth(image: RasterImage): Uint8Array {
  const { width, height, channels, depth } = image;
  const indexed = image.palette !== undefined;
  const colourType = indexed ? 3 : ([0, 0, 4, 2, 6] as const)[channels];
  const bitsPerPixel = depth * channels;
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);

  const raw = new Uint8Array((rowBytes + 1) * height);
  if (depth === 8 && !indexed) {
    paethRows(image.samples as Uint8Array, rowBytes, height, bpp, raw);
    return assemble(pngChunks(image, colourType, raw));
  }
  let previous = new Uint8Array(rowBytes);
  let current = new Uint8Array(rowBytes);
  const perRow = width * channels;
  for (let y = 0; y < height; y++) {
    packRow(image.samples, y * perRow, perRow, depth, current);
    const out = y * (rowBytes + 1);
    if (indexed) {
      raw[out] = 0;
      raw.set(current, out + 1);
    } else {
      raw[out] = 4;
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= bpp ? current[i - bpp]! : 0;
        const b = previous[i]!;
        const c = i >= bpp ? previous[i - bpp]! : 0;
        raw[out + 1 + i] = (current[i]! - paeth(a, b, c)) & 0xff;
      }
    }
    [previous, current] = [current, previous];
  }
  return assemble(pngChunks(image, colourType, raw));
}

/**
 * The Paeth-filtered rows of 8-bit samples, each after its filter byte, straight from the samples
 * (a row's bytes are its samples). A byte whose three neighbours are equal (most of a page's paper
 * and ink) is predicted by any of them, so it is written without the full predictor.
 */
function paethRows(samples: Uint8Array, rowBytes: number, height: number, bpp: number, raw: Uint8Array): void {
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    const above = row - rowBytes;
    let out = y * (rowBytes + 1);
    raw[out++] = 4;
    if (y === 0) {
      // No row above: the predictor is the byte to the left (nothing for the first pixel).
      for (let i = 0; i < bpp; i++) raw[out + i] = samples[row + i]!;
      for (let i = bpp; i < rowBytes; i++) raw[out + i] = samples[row + i]! - samples[row + i - bpp]!;
      continue;
    }
    // The first pixel: only the byte above.
    for (let i = 0; i < bpp; i++) raw[out + i] = samples[row + i]! - samples[above + i]!;
    for (let i = bpp; i < rowBytes; i++) {
      const a = samples[row + i - bpp]!;
      const b = samples[above + i]!;
      const c = samples[above + i - bpp]!;
      const current = samples[row + i]!;
      if (a === b && b === c) {
        raw[out + i] = current - a;
        continue;
      }
      const pa = b > c ? b - c : c - b;
      const pb = a > c ? a - c : c - a;
      const sum = a + b - c - c;
      const pc = sum < 0 ? -sum : sum;
      raw[out + i] = current - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
    }
  }
}

/** The chunks of a PNG of the image with its filtered rows `raw`, IHDR to IEND. */
function pngChunks(image: RasterImage, colourType: number, raw: Uint8Array): Array<[string, Uint8Array]> {
  const { width, height, channels, depth } = image;
  const indexed = image.palette !== undefined;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = depth;
  header[9] = colourType;
  const chunks: Array<[string, Uint8Array]> = [['IHDR', header]];
  if (indexed) {
    const palette = image.palette!;
    const plte = new Uint8Array(palette.length * 3);
    palette.forEach((entry, i) => plte.set(entry.slice(0, 3), i * 3));
    chunks.push(['PLTE', plte]);
    const alphas = palette.map((entry) => entry[3] ?? 255);
    let last = alphas.length;
    while (last > 0 && alphas[last - 1] === 255) last--;
    if (last > 0) chunks.push(['tRNS', Uint8Array.from(alphas.slice(0, last))]);
  } else if (image.transparency && image.transparency.length > 0 && (channels === 1 || channels === 3)) {
    const key = new Uint8Array(channels * 2);
    const keyView = new DataView(key.buffer);
    for (let k = 0; k < channels; k++) keyView.setUint16(k * 2, image.transparency[k] ?? 0);
    chunks.push(['tRNS', key]);
  }
  chunks.push(['IDAT', deflate(raw, { level: 6 })]);
  chunks.push(['IEND', new Uint8Array(0)]);
  return chunks;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

/** Writes one row of samples in PNG byte layout (big-endian 16-bit, packed below 8 bits). */
function packRow(samples: Uint8Array | Uint16Array, start: number, count: number, depth: number, row: Uint8Array): void {
  if (depth === 8) {
    for (let i = 0; i < count; i++) row[i] = samples[start + i]!;
  } else if (depth === 16) {
    for (let i = 0; i < count; i++) {
      const v = samples[start + i]!;
      row[i * 2] = v >> 8;
      row[i * 2 + 1] = v & 0xff;
    }
  } else {
    row.fill(0);
    for (let i = 0; i < count; i++) {
      const bit = i * depth;
      row[bit >> 3]! |= (samples[start + i]! & ((1 << depth) - 1)) << (8 - depth - (bit & 7));
    }
  }
}

/** A PNG file of the signature and `chunks` (type, data), each with its length and CRC. */
export function assemble(chunks: Array<[string, Uint8Array]>): Uint8Array {
  const total = SIGNATURE.length + chunks.reduce((sum, [, data]) => sum + 12 + data.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(SIGNATURE, 0);
  let pos = SIGNATURE.length;
  for (const [type, data] of chunks) {
    view.setUint32(pos, data.length);
    for (let i = 0; i < 4; i++) out[pos + 4 + i] = type.charCodeAt(i);
    out.set(data, pos + 8);
    view.setUint32(pos + 8 + data.length, crc32(out, pos + 4, pos + 8 + data.length));
    pos += 12 + data.length;
  }
  return out;
}

let crcTables: Uint32Array | undefined;

/** CRC-32 of bytes[start, end), eight bytes a step (eight tables of 256 entries). */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  let tables = crcTables;
  if (!tables) {
    tables = new Uint32Array(256 * 8);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      tables[n] = c >>> 0;
    }
    for (let n = 0; n < 256; n++) {
      for (let k = 256, c = tables[n]!; k < 256 * 8; k += 256) {
        c = tables[c & 0xff]! ^ (c >>> 8);
        tables[k + n] = c;
      }
    }
    crcTables = tables;
  }
  let crc = ~0;
  let i = start;
  for (const end8 = end - 7; i < end8; i += 8) {
    crc ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    crc =
      tables[1792 + (crc & 0xff)]! ^
      tables[1536 + ((crc >>> 8) & 0xff)]! ^
      tables[1280 + ((crc >>> 16) & 0xff)]! ^
      tables[1024 + (crc >>> 24)]! ^
      tables[768 + bytes[i + 4]!]! ^
      tables[512 + bytes[i + 5]!]! ^
      tables[256 + bytes[i + 6]!]! ^
      tables[bytes[i + 7]!]!;
  }
  for (; i < end; i++) crc = tables[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}
