import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import type { AppSupportDirectory } from '../platform/files';
import { type CompactImageEncoder, type CompactImageFormat, compactImageEncoderSlot, type RgbaPixels } from '../platform/image-encoder';
import { decodeImage } from '../image/decode';
import type { RasterImage } from '../image/raster';
import { applyOrientation } from '../image/transform';

/** The longest side of a reading-size page image, in pixels: sharp lettering on a 2× phone screen. */
export const READING_IMAGE_LONGEST_SIDE = 2000;
/**
 * Encoder quality of a reading-size page image (0 to 1). JPEG at 0.85 keeps lettering as close to
 * the shrunk pixels as WebP at 0.8 did (the same error once decoded), at an eighth of the
 * browser's encoding time, for files about three times as large.
 */
export const READING_IMAGE_QUALITY = 0.85;

// The format made now first: a page stored before in the other one is still found.
const EXTENSIONS: Record<CompactImageFormat, string> = { jpeg: 'jpg', webp: 'webp' };
const MIME_TYPES: Record<string, string> = { webp: 'image/webp', jpg: 'image/jpeg', png: 'image/png' };

/** The reading-size image's path for the page file at `pagePath` in the given format. */
export function readingImagePath(pagePath: string, format: CompactImageFormat): string {
  const base = pagePath.endsWith('.png') ? pagePath.slice(0, -'.png'.length) : pagePath;
  return `${base}.reading.${EXTENSIONS[format]}`;
}

/** Every path the reading-size image of a page may have, the preferred format first. */
export function readingImagePaths(pagePath: string): string[] {
  return (Object.keys(EXTENSIONS) as CompactImageFormat[]).map((format) => readingImagePath(pagePath, format));
}

/** The image type of a stored image file, from its name. */
export function imageMimeType(path: string): string {
  return MIME_TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? 'image/png';
}

/** Width and height that keep the aspect ratio with the longest side at most `longest`. */
export function readingImageSize(width: number, height: number, longest = READING_IMAGE_LONGEST_SIDE): [number, number] {
  const scale = Math.min(1, longest / Math.max(width, height));
  if (scale === 1) return [width, height];
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** The image's pixels as opaque RGBA bytes, any alpha laid over white paper. */
export function toOpaqueRgba(image: RasterImage): RgbaPixels {
  const { width, height, channels, samples } = image;
  const count = width * height;
  const data = new Uint8ClampedArray(count * 4);
  const shift = image.depth === 16 ? 8 : 0;
  const scale = image.depth < 8 ? 255 / ((1 << image.depth) - 1) : 1;
  const palette = image.palette;
  const key = image.transparency;
  for (let p = 0; p < count; p++) {
    const from = p * channels;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (palette) {
      const entry = palette[samples[from]!] ?? [0, 0, 0];
      [r, g, b] = [entry[0]!, entry[1]!, entry[2]!];
      a = entry[3] ?? 255;
    } else if (channels <= 2) {
      r = g = b = (samples[from]! >> shift) * scale;
      if (channels === 2) a = samples[from + 1]! >> shift;
      else if (key && samples[from] === key[0]) a = 0;
    } else {
      r = samples[from]! >> shift;
      g = samples[from + 1]! >> shift;
      b = samples[from + 2]! >> shift;
      if (channels === 4) a = samples[from + 3]! >> shift;
      else if (key && samples[from] === key[0] && samples[from + 1] === key[1] && samples[from + 2] === key[2]) a = 0;
    }
    const to = p * 4;
    if (a === 255) {
      data[to] = r;
      data[to + 1] = g;
      data[to + 2] = b;
    } else {
      const paper = 255 * (1 - a / 255);
      data[to] = r * (a / 255) + paper;
      data[to + 1] = g * (a / 255) + paper;
      data[to + 2] = b * (a / 255) + paper;
    }
    data[to + 3] = 255;
  }
  return { width, height, channels: 4, depth: 8, data };
}

/** For each destination cell, the source cells it covers and the share of each (summing to 1). */
function coverage(source: number, destination: number): { first: Int32Array; count: Int32Array; weights: Float32Array[] } {
  const ratio = source / destination;
  const first = new Int32Array(destination);
  const count = new Int32Array(destination);
  const weights: Float32Array[] = [];
  for (let d = 0; d < destination; d++) {
    const start = d * ratio;
    const end = Math.min(source, (d + 1) * ratio);
    const from = Math.floor(start);
    const to = Math.min(source, Math.ceil(end));
    const share = new Float32Array(to - from);
    for (let s = from; s < to; s++) share[s - from] = (Math.min(end, s + 1) - Math.max(start, s)) / ratio;
    first[d] = from;
    count[d] = to - from;
    weights.push(share);
  }
  return { first, count, weights };
}

/**
 * Shrinks opaque RGBA pixels to `width` × `height` by area averaging: every destination pixel is
 * the mean of the source area it covers, so thin lettering strokes stay legible instead of
 * breaking up as they do when single pixels are picked. Works one source row at a time.
 */
export function shrinkByArea(pixels: RgbaPixels, width: number, height: number): RgbaPixels {
  if (width === pixels.width && height === pixels.height) return { width, height, channels: 4, depth: 8, data: pixels.data.slice() };
  const across = coverage(pixels.width, width);
  const down = coverage(pixels.height, height);
  const out = new Uint8ClampedArray(width * height * 4);
  const row = new Float32Array(width * 4);
  const sum = new Float32Array(width * 4);
  const source = pixels.data;
  const sourceStride = pixels.width * 4;
  let cachedRow = -1;
  for (let y = 0; y < height; y++) {
    sum.fill(0);
    const rowWeights = down.weights[y]!;
    for (let k = 0; k < down.count[y]!; k++) {
      const sy = down.first[y]! + k;
      if (sy !== cachedRow) {
        const base = sy * sourceStride;
        for (let x = 0; x < width; x++) {
          const shares = across.weights[x]!;
          let r = 0;
          let g = 0;
          let b = 0;
          let at = base + across.first[x]! * 4;
          for (let j = 0; j < shares.length; j++, at += 4) {
            const w = shares[j]!;
            r += source[at]! * w;
            g += source[at + 1]! * w;
            b += source[at + 2]! * w;
          }
          row[x * 4] = r;
          row[x * 4 + 1] = g;
          row[x * 4 + 2] = b;
        }
        cachedRow = sy;
      }
      const w = rowWeights[k]!;
      for (let i = 0; i < width * 4; i += 4) {
        sum[i] = sum[i]! + row[i]! * w;
        sum[i + 1] = sum[i + 1]! + row[i + 1]! * w;
        sum[i + 2] = sum[i + 2]! + row[i + 2]! * w;
      }
    }
    const to = y * width * 4;
    for (let i = 0; i < width * 4; i += 4) {
      out[to + i] = Math.round(sum[i]!);
      out[to + i + 1] = Math.round(sum[i + 1]!);
      out[to + i + 2] = Math.round(sum[i + 2]!);
      out[to + i + 3] = 255;
    }
  }
  return { width, height, channels: 4, depth: 8, data: out };
}

/**
 * The reading-size image of a full-size page image: upright, aspect kept, longest side at most
 * 2000 pixels, encoded compactly. Undefined when the bytes are no image the codec knows.
 */
export async function makeReadingImage(
  pageImage: Uint8Array,
  encoder: CompactImageEncoder,
): Promise<{ bytes: Uint8Array; format: CompactImageFormat; width: number; height: number } | undefined> {
  const decoded = decodeImage(pageImage);
  if (!decoded) return undefined;
  return readingImageOf(decoded, encoder);
}

/** The reading-size image (as `makeReadingImage` makes it) of a page image decoded already. */
export async function readingImageOf(
  decoded: RasterImage,
  encoder: CompactImageEncoder,
): Promise<{ bytes: Uint8Array; format: CompactImageFormat; width: number; height: number }> {
  const upright = decoded.orientation !== 1 ? applyOrientation(decoded) : decoded;
  const [width, height] = readingImageSize(upright.width, upright.height);
  const pixels = shrinkByArea(toOpaqueRgba(upright), width, height);
  const encoded = await encoder.encode(pixels, READING_IMAGE_QUALITY);
  return { ...encoded, width, height };
}

/** The encoder of the platform, when it has one. */
export function platformImageEncoder(): CompactImageEncoder | undefined {
  return compactImageEncoderSlot.find();
}

/**
 * Writes the reading-size image of the page whose file is at `pagePath`, made from the full-size
 * `pageImage`. The page file itself is not touched. The image is an extra: a failure is logged
 * and the reader shows the page file instead, so this never fails. Without an encoder it does nothing.
 */
export async function saveReadingImage(
  pageImage: Uint8Array,
  pagePath: string,
  directory: AppSupportDirectory,
  encoder: CompactImageEncoder | undefined = platformImageEncoder(),
): Promise<void> {
  if (!encoder) return;
  try {
    const image = await makeReadingImage(pageImage, encoder);
    if (!image) return;
    await directory.writeFile(readingImagePath(pagePath, image.format), image.bytes);
  } catch (error) {
    log(`Error saving reading image: ${printedForm(error)}`);
  }
}

/** The stored reading-size image of the page at `pagePath`, if there is one. */
export async function findReadingImage(pagePath: string, directory: AppSupportDirectory): Promise<string | undefined> {
  for (const path of readingImagePaths(pagePath)) {
    if (await directory.exists(path)) return path;
  }
  return undefined;
}

/** Deletes the reading-size images of the given pages; failures are logged and the rest go on. */
export async function deleteReadingImages(pagePaths: readonly string[], directory: AppSupportDirectory): Promise<void> {
  for (const pagePath of pagePaths) {
    for (const path of readingImagePaths(pagePath)) {
      try {
        if (await directory.exists(path)) {
          await directory.deleteFile(path);
          log(`Image deleted successfully: ${path}`);
        }
      } catch (error) {
        log(`Error deleting image: ${printedForm(error)}`);
      }
    }
  }
}
