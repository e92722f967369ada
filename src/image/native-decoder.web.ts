import { decodeImage, type PageDecoder } from './decode';
import { imageKind } from './image-kind';
import type { RasterImage } from './raster';
import { givePageBuffer, takePageBuffer } from './page-buffer';

/**
 * Chunks that make the browser's decoder give other samples than the file holds (colour and gamma
 * conversions, transparency keys, orientation). A PNG with any of them is decoded by the codec.
 */
const CONVERTING_CHUNKS = new Set(['tRNS', 'gAMA', 'cHRM', 'iCCP', 'sRGB', 'cICP', 'mDCV', 'eXIf']);

/**
 * The channel count of a PNG whose samples the browser's decoder gives back exactly: 8 bits per
 * sample, RGB (3) or RGBA (4), no chunk that asks for a conversion. Undefined for any other file.
 */
export function plainPngChannels(bytes: Uint8Array): 3 | 4 | undefined {
  if (bytes.length < 33 || imageKind(bytes) !== 'png') return undefined;
  const depth = bytes[24];
  const colourType = bytes[25];
  if (depth !== 8 || (colourType !== 2 && colourType !== 6)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === 'IDAT') return colourType === 2 ? 3 : 4;
    if (CONVERTING_CHUNKS.has(type)) return undefined;
    at += 12 + length;
  }
  return undefined;
}

/** Decoded pixels, four samples each in red-green-blue-alpha order. */
type DecodedPixels = { rgba: Uint8ClampedArray; width: number; height: number };

/**
 * Decodes with the browser's own decoder (off the page's thread, native code) where that gives
 * the file's own samples (see `plainPngChannels`), the same image the codec would give; any other
 * file, an RGBA page with transparency (a canvas keeps its colours premultiplied, so they would
 * not come back exactly) and any failure go to the codec. Where the browser has an `ImageDecoder`
 * the pixels are copied straight out of its frame (about half the time of drawing a bitmap on a
 * canvas and reading the canvas back); elsewhere they go through a canvas.
 */
export const nativeDecoder: PageDecoder = async (bytes) => {
  const channels = plainPngChannels(bytes);
  if (!channels) return decodeImage(bytes);
  let decoded: DecodedPixels | undefined;
  try {
    decoded = (await framePixels(bytes)) ?? (await canvasPixels(bytes));
  } catch {
    return decodeImage(bytes);
  }
  if (!decoded) return decodeImage(bytes);
  return fromRgba(decoded.rgba, decoded.width, decoded.height, channels) ?? decodeImage(bytes);
};

/** The PNG's pixels as RGBA from an `ImageDecoder` frame; undefined where there is no such decoder. */
async function framePixels(bytes: Uint8Array): Promise<DecodedPixels | undefined> {
  if (typeof ImageDecoder !== 'function') return undefined;
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type: 'image/png',
    colorSpaceConversion: 'none',
  });
  try {
    const { image: frame } = await decoder.decode();
    try {
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      const rgba = new Uint8ClampedArray(takePageBuffer(width * height * 4));
      // Converted to RGBA as the copy is made (the frame holds BGRA or BGRX); pages with any
      // transparency go to the codec all the same (see `fromRgba`).
      await frame.copyTo(rgba, { format: 'RGBA' });
      return { rgba, width, height };
    } finally {
      frame.close();
    }
  } finally {
    decoder.close();
  }
}

/** The PNG's pixels as RGBA, drawn on a canvas and read back; undefined without a 2D context. */
async function canvasPixels(bytes: Uint8Array): Promise<DecodedPixels | undefined> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    imageOrientation: 'from-image',
  });
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    // The bitmap's pixels are on the canvas now: they go before the canvas's are read out.
    bitmap.close();
    const rgba = context.getImageData(0, 0, width, height).data;
    canvas.width = 0;
    canvas.height = 0;
    return { rgba, width, height };
  } finally {
    bitmap.close();
  }
}

/**
 * The image decoding `png` gives, made from the pixels it was encoded from (as a canvas gives them
 * back) without decoding it: undefined where the browser's decoder would not be trusted with it
 * (see `plainPngChannels`) or the pixels are not all opaque.
 */
export function rasterOfRendered(png: Uint8Array, rgba: Uint8ClampedArray, width: number, height: number): RasterImage | undefined {
  const channels = plainPngChannels(png);
  return channels && rgba.length === width * height * 4 ? fromRgba(rgba, width, height, channels) : undefined;
}

/** RGBA pixels as an image of `channels` channels; undefined for RGBA with any transparency. */
function fromRgba(rgba: Uint8ClampedArray, width: number, height: number, channels: 3 | 4): RasterImage | undefined {
  const count = width * height;
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, count);
  if (channels === 4) {
    // Alpha is the high byte of each little-endian word.
    for (let p = 0; p < count; p++) if (words[p]! < 0xff000000) return undefined;
    return image(width, height, 4, new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength));
  }
  const rgb = new Uint8Array(count * 3);
  for (let p = 0, to = 0; p < count; p++, to += 3) {
    const v = words[p]!;
    rgb[to] = v & 0xff;
    rgb[to + 1] = (v >>> 8) & 0xff;
    rgb[to + 2] = (v >>> 16) & 0xff;
  }
  givePageBuffer(rgba);
  return image(width, height, 3, rgb);
}

function image(width: number, height: number, channels: 3 | 4, samples: Uint8Array): RasterImage {
  return { width, height, channels, depth: 8, samples, orientation: 1 };
}
