import type { Mat } from '@techstark/opencv-js';
import type { OpenCv } from '../platform/cv';
import { decodeImage } from '../image/decode';
import type { PixelBuffer } from '../kernel/pixel-buffer';
import type { RasterImage } from '../image/raster';
import { releaseBuffer } from '../kernel/release-buffer';

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Interleaved samples in OpenCV's channel order: 1 grey, 3 BGR, 4 BGRA. */
export interface CvSamples extends PixelBuffer {
  channels: 1 | 3 | 4;
  data: Uint8Array | Uint16Array;
}

/**
 * The image OpenCV's decoder gives for a file read with its channels unchanged: grey stays one
 * channel, colour becomes blue-green-red, grey with alpha and any image with transparency
 * (alpha channel, palette alpha or a tRNS key colour of an RGB file) four channels with alpha
 * last; samples below 8 bits are scaled up to 8, 16-bit samples stay 16-bit.
 * No EXIF orientation is applied.
 */
export function toCvSamples(image: RasterImage): CvSamples {
  const { width, height } = image;
  const count = width * height;
  const src = image.samples;
  const depth: 8 | 16 = image.depth === 16 ? 16 : 8;
  const max = depth === 16 ? 0xffff : 0xff;

  if (image.palette) {
    const palette = image.palette;
    const withAlpha = palette.some((entry) => entry.length > 3);
    const channels = withAlpha ? 4 : 3;
    const data = new Uint8Array(count * channels);
    for (let p = 0; p < count; p++) {
      const entry = palette[src[p]!] ?? [0, 0, 0, 255];
      const to = p * channels;
      data[to] = entry[2]!;
      data[to + 1] = entry[1]!;
      data[to + 2] = entry[0]!;
      if (withAlpha) data[to + 3] = entry[3] ?? 255;
    }
    return { width, height, channels, depth: 8, data };
  }

  const scale = image.depth < 8 ? 255 / ((1 << image.depth) - 1) : 1;
  const make = (length: number) => (depth === 16 ? new Uint16Array(length) : new Uint8Array(length));
  switch (image.channels) {
    case 1: {
      const data = make(count);
      for (let p = 0; p < count; p++) data[p] = src[p]! * scale;
      return { width, height, channels: 1, depth, data };
    }
    case 2: {
      const data = make(count * 4);
      for (let p = 0; p < count; p++) {
        const grey = src[p * 2]!;
        data[p * 4] = grey;
        data[p * 4 + 1] = grey;
        data[p * 4 + 2] = grey;
        data[p * 4 + 3] = src[p * 2 + 1]!;
      }
      return { width, height, channels: 4, depth, data };
    }
    case 3: {
      const key = image.transparency;
      const channels = key && key.length >= 3 ? 4 : 3;
      const data = make(count * channels);
      for (let p = 0; p < count; p++) {
        const r = src[p * 3]!;
        const g = src[p * 3 + 1]!;
        const b = src[p * 3 + 2]!;
        const to = p * channels;
        data[to] = b;
        data[to + 1] = g;
        data[to + 2] = r;
        if (key && channels === 4) data[to + 3] = r === key[0] && g === key[1] && b === key[2] ? 0 : max;
      }
      return { width, height, channels, depth, data };
    }
    case 4: {
      const data = make(count * 4);
      if (depth === 8 && LITTLE_ENDIAN && src.byteOffset % 4 === 0) {
        // Red and blue change places in each 32-bit pixel.
        const from = new Uint32Array(src.buffer, src.byteOffset, count);
        const to = new Uint32Array(data.buffer, 0, count);
        for (let p = 0; p < count; p++) {
          const v = from[p]!;
          to[p] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
        }
        return { width, height, channels: 4, depth, data };
      }
      for (let p = 0; p < count; p++) {
        const at = p * 4;
        data[at] = src[at + 2]!;
        data[at + 1] = src[at + 1]!;
        data[at + 2] = src[at]!;
        data[at + 3] = src[at + 3]!;
      }
      return { width, height, channels: 4, depth, data };
    }
  }
}

export function cvMatType(cv: OpenCv, depth: 8 | 16, channels: number): number {
  if (depth === 16) return channels === 1 ? cv.CV_16UC1 : channels === 3 ? cv.CV_16UC3 : cv.CV_16UC4;
  return channels === 1 ? cv.CV_8UC1 : channels === 3 ? cv.CV_8UC3 : cv.CV_8UC4;
}

/**
 * Decodes image bytes into a new Mat the way `imdecode` with `IMREAD_UNCHANGED` does; bytes that
 * are no image give an empty Mat. The caller owns (and deletes) the Mat.
 */
export function decodeToMat(cv: OpenCv, bytes: Uint8Array): Mat {
  const image = decodeImage(bytes);
  return samplesToMat(cv, image ? toCvSamples(image) : undefined);
}

/**
 * Whether `toCvSamples` of `image` only reorders its samples: 8-bit grey (kept as it is), RGB
 * without a transparency key or RGBA (red and blue swapped), no palette. The samples of such an
 * image go straight into a Mat (`imageToMat`) and its panels are cut from them as they are.
 */
export function hasPlainSamples(image: RasterImage): boolean {
  if (image.depth !== 8 || image.palette || image.channels === 2) return false;
  return image.channels !== 3 || !(image.transparency && image.transparency.length >= 3);
}

/**
 * A new Mat of the decoded image (an empty Mat for none), the Mat `samplesToMat(cv, toCvSamples(image))`
 * gives; the samples of a plain image (`hasPlainSamples`) are reordered straight into the Mat
 * without a copy of their own. The caller owns (and deletes) the Mat.
 */
export function imageToMat(cv: OpenCv, image: RasterImage | undefined): Mat {
  if (!image || !hasPlainSamples(image)) {
    const samples = image ? toCvSamples(image) : undefined;
    try {
      return samplesToMat(cv, samples);
    } finally {
      releaseBuffer(samples?.data);
    }
  }
  const { width, height, channels } = image;
  const src = image.samples;
  const mat = new cv.Mat(height, width, cvMatType(cv, 8, channels));
  try {
    const data = mat.data;
    const count = width * height;
    if (channels === 1) {
      data.set(src);
    } else if (channels === 3) {
      // One block copy, then OpenCV swaps red and blue in place (several times faster than a loop here).
      data.set(src);
      cv.cvtColor(mat, mat, cv.COLOR_RGB2BGR);
    } else if (channels === 4 && LITTLE_ENDIAN && src.byteOffset % 4 === 0 && data.byteOffset % 4 === 0) {
      // Red and blue change places in each 32-bit pixel.
      const from = new Uint32Array(src.buffer, src.byteOffset, count);
      const to = new Uint32Array(data.buffer, data.byteOffset, count);
      for (let p = 0; p < count; p++) {
        const v = from[p]!;
        to[p] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
      }
    } else {
      for (let at = 0, end = count * channels; at < end; at += channels) {
        data[at] = src[at + 2]!;
        data[at + 1] = src[at + 1]!;
        data[at + 2] = src[at]!;
        if (channels === 4) data[at + 3] = src[at + 3]!;
      }
    }
  } catch (error) {
    mat.delete();
    throw error;
  }
  return mat;
}

/** A new Mat holding `samples` (an empty Mat for none). The caller owns (and deletes) it. */
export function samplesToMat(cv: OpenCv, samples: CvSamples | undefined): Mat {
  if (!samples) return new cv.Mat();
  const mat = new cv.Mat(samples.height, samples.width, cvMatType(cv, samples.depth, samples.channels));
  try {
    if (samples.depth === 16) mat.data16U.set(samples.data);
    else mat.data.set(samples.data);
  } catch (error) {
    mat.delete();
    throw error;
  }
  return mat;
}

/** The samples of an 8- or 16-bit Mat of 1, 3 or 4 channels, in red-green-blue order. */
export function matToPixels(cv: OpenCv, mat: Mat): PixelBuffer {
  const channels = mat.channels();
  const depth: 8 | 16 = mat.depth() === cv.CV_16U ? 16 : 8;
  const source = depth === 16 ? mat.data16U : mat.data;
  const data = depth === 16 ? new Uint16Array(source.length) : new Uint8Array(source.length);
  if (channels >= 3) {
    for (let at = 0; at < source.length; at += channels) {
      data[at] = source[at + 2]!;
      data[at + 1] = source[at + 1]!;
      data[at + 2] = source[at]!;
      if (channels === 4) data[at + 3] = source[at + 3]!;
    }
  } else {
    data.set(source);
  }
  return { width: mat.cols, height: mat.rows, channels: channels as PixelBuffer['channels'], depth, data };
}
