import { decode as decodePng } from 'fast-png';
import { decode as decodeJpegPixels } from 'jpeg-js';
import { jpegComponentCount, readExifOrientation } from './exif';
import { imageKind } from './image-kind';
import type { RasterImage } from './raster';

/** Decodes a page file; undefined for bytes that are no image. */
export type PageDecoder = (bytes: Uint8Array) => Promise<RasterImage | undefined>;

/**
 * Decodes PNG or JPEG bytes, the format found from the content. Channels and sample depth are
 * kept as stored. Returns undefined when the bytes are no image in a known format or do not
 * decode.
 */
export function decodeImage(bytes: Uint8Array): RasterImage | undefined {
  try {
    const kind = imageKind(bytes);
    if (kind === 'png') return decodePngImage(bytes);
    if (kind === 'jpeg') return decodeJpegImage(bytes);
  } catch {
    return undefined;
  }
  return undefined;
}

const COLOUR_TYPE_PALETTE = 3;

function decodePngImage(bytes: Uint8Array): RasterImage | undefined {
  const png = decodePng(bytes);
  if (png.width <= 0 || png.height <= 0) return undefined;
  // The colour type sits in the IHDR chunk, which always follows the signature.
  const colourType = bytes[25];
  const indexed = colourType === COLOUR_TYPE_PALETTE;
  const channels = png.channels as RasterImage['channels'];
  const depth = png.depth;
  const samples = depth < 8 ? unpackLowDepth(png.data as Uint8Array, png.width, png.height, channels, depth) : png.data;
  const image: RasterImage = {
    width: png.width,
    height: png.height,
    channels,
    depth,
    samples: samples instanceof Uint8ClampedArray ? new Uint8Array(samples.buffer, samples.byteOffset, samples.length) : samples,
    orientation: readExifOrientation(bytes),
  };
  if (indexed) {
    if (!png.palette || png.palette.length === 0) return undefined;
    image.palette = png.palette.map((entry) => [...entry]);
  } else if (png.transparency && png.transparency.length > 0) {
    image.transparency = [...png.transparency];
  }
  return image;
}

/** Spreads rows packed at 1, 2 or 4 bits per sample into one byte per sample. */
function unpackLowDepth(packed: Uint8Array, width: number, height: number, channels: number, depth: number): Uint8Array {
  const perRow = width * channels;
  const bytesPerRow = Math.ceil((perRow * depth) / 8);
  const out = new Uint8Array(perRow * height);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    const rowStart = y * bytesPerRow;
    for (let i = 0; i < perRow; i++) {
      const bit = i * depth;
      const byte = packed[rowStart + (bit >> 3)]!;
      out[y * perRow + i] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

function decodeJpegImage(bytes: Uint8Array): RasterImage | undefined {
  const components = jpegComponentCount(bytes);
  const decoded = decodeJpegPixels(bytes, { useTArray: true, formatAsRGBA: false });
  if (decoded.width <= 0 || decoded.height <= 0) return undefined;
  const rgb = decoded.data;
  const orientation = readExifOrientation(bytes);
  if (components === 1) {
    const grey = new Uint8Array(decoded.width * decoded.height);
    for (let i = 0; i < grey.length; i++) grey[i] = rgb[i * 3]!;
    return { width: decoded.width, height: decoded.height, channels: 1, depth: 8, samples: grey, orientation };
  }
  return { width: decoded.width, height: decoded.height, channels: 3, depth: 8, samples: rgb, orientation };
}
