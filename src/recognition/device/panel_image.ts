import { decode as decodePng, hasPngSignature } from 'fast-png';
import jpeg from 'jpeg-js';
import { AppException } from '../../app/errors';

/** A single-channel 8-bit image, rows top to bottom. */
export interface GreyImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** ITU-R BT.601 luma of 8-bit red, green and blue, rounded. */
function luma(red: number, green: number, blue: number): number {
  return (red * 299 + green * 587 + blue * 114 + 500) / 1000 | 0;
}

/**
 * Decodes an encoded panel (PNG of any colour type and depth, or baseline JPEG) into grey pixels.
 * Transparent pixels are laid on white, as a page would show them.
 */
export function decodeToGrey(bytes: Uint8Array): GreyImage {
  if (hasPngSignature(bytes)) {
    const png = decodePng(bytes);
    const { width, height } = png;
    const pixels = new Uint8Array(width * height);
    const data = png.data;
    // 16-bit samples are scaled down to 8 bits.
    const scale = png.depth === 16 ? 1 / 257 : png.depth < 8 ? 255 / ((1 << png.depth) - 1) : 1;
    const sample = (index: number): number => Math.round(data[index]! * scale);
    const palette = png.palette;
    if (!palette && png.depth === 8 && png.channels !== 2) {
      // The common case, without the general path's per-sample calls.
      const channels = png.channels;
      const bytes8 = data as Uint8Array;
      for (let i = 0, base = 0; i < pixels.length; i++, base += channels) {
        if (channels === 1) {
          pixels[i] = bytes8[base]!;
          continue;
        }
        const grey = luma(bytes8[base]!, bytes8[base + 1]!, bytes8[base + 2]!);
        const alpha = channels === 4 ? bytes8[base + 3]! : 255;
        pixels[i] = alpha === 255 ? grey : Math.round((grey * alpha + 255 * (255 - alpha)) / 255);
      }
      return { width, height, pixels };
    }
    for (let i = 0; i < width * height; i++) {
      let grey: number;
      let alpha = 255;
      if (palette) {
        const entry = palette[data[i]!] ?? [0, 0, 0];
        grey = luma(entry[0]!, entry[1]!, entry[2]!);
        if (entry.length > 3) alpha = entry[3]!;
      } else if (png.channels === 1) {
        grey = sample(i);
      } else if (png.channels === 2) {
        grey = sample(i * 2);
        alpha = sample(i * 2 + 1);
      } else {
        const base = i * png.channels;
        grey = luma(sample(base), sample(base + 1), sample(base + 2));
        if (png.channels === 4) alpha = sample(base + 3);
      }
      pixels[i] = alpha === 255 ? grey : Math.round((grey * alpha + 255 * (255 - alpha)) / 255);
    }
    return { width, height, pixels };
  }
  if (isJpeg(bytes)) {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    const pixels = new Uint8Array(image.width * image.height);
    const data = image.data;
    for (let i = 0; i < pixels.length; i++) pixels[i] = luma(data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!);
    return { width: image.width, height: image.height, pixels };
  }
  throw new AppException('Unsupported panel image format');
}

/** Otsu's threshold: the grey level that best splits the histogram into two classes. */
export function otsuThreshold(image: GreyImage): number {
  const histogram = new Float64Array(256);
  for (const value of image.pixels) histogram[value]!++;
  const total = image.pixels.length;
  let sumAll = 0;
  for (let level = 0; level < 256; level++) sumAll += level * histogram[level]!;
  let backgroundWeight = 0;
  let backgroundSum = 0;
  let best = 0;
  let bestLevel = 127;
  for (let level = 0; level < 256; level++) {
    backgroundWeight += histogram[level]!;
    if (backgroundWeight === 0) continue;
    const foregroundWeight = total - backgroundWeight;
    if (foregroundWeight === 0) break;
    backgroundSum += level * histogram[level]!;
    const meanBackground = backgroundSum / backgroundWeight;
    const meanForeground = (sumAll - backgroundSum) / foregroundWeight;
    const between = backgroundWeight * foregroundWeight * (meanBackground - meanForeground) ** 2;
    if (between > best) {
      best = between;
      bestLevel = level;
    }
  }
  return bestLevel;
}

/** Black (0) where the pixel is at or below the level, white (255) elsewhere. */
export function binarize(image: GreyImage, level: number): GreyImage {
  const pixels = new Uint8Array(image.pixels.length);
  for (let i = 0; i < pixels.length; i++) pixels[i] = image.pixels[i]! <= level ? 0 : 255;
  return { width: image.width, height: image.height, pixels };
}

/** Black and white swapped: light lettering on dark ground becomes dark lettering on light ground. */
export function invert(image: GreyImage): GreyImage {
  const pixels = new Uint8Array(image.pixels.length);
  for (let i = 0; i < pixels.length; i++) pixels[i] = 255 - image.pixels[i]!;
  return { width: image.width, height: image.height, pixels };
}

/** Binary PGM (P5): the simplest lossless grey format the recogniser's image reader takes. */
export function encodePgm(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const bytes = new Uint8Array(header.length + image.pixels.length);
  bytes.set(header, 0);
  bytes.set(image.pixels, header.length);
  return bytes;
}

/** One 8-connected group of black pixels with its bounding box (right and bottom exclusive). */
interface Component {
  left: number;
  top: number;
  right: number;
  bottom: number;
  pixels: number;
}

/** Labels the 8-connected black (0) regions of a binary image; `labels` holds 1-based component numbers. */
function labelComponents(image: GreyImage): { labels: Int32Array; components: Component[] } {
  const { width, height, pixels } = image;
  const labels = new Int32Array(width * height);
  const components: Component[] = [];
  const stack = new Int32Array(width * height);
  for (let start = 0; start < pixels.length; start++) {
    if (pixels[start] !== 0 || labels[start] !== 0) continue;
    const label = components.length + 1;
    const component: Component = { left: width, top: height, right: 0, bottom: 0, pixels: 0 };
    let size = 0;
    stack[size++] = start;
    labels[start] = label;
    while (size > 0) {
      const index = stack[--size]!;
      const x = index % width;
      const y = (index - x) / width;
      component.pixels++;
      if (x < component.left) component.left = x;
      if (x + 1 > component.right) component.right = x + 1;
      if (y < component.top) component.top = y;
      if (y + 1 > component.bottom) component.bottom = y + 1;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
          const neighbour = ny * width + nx;
          if (pixels[neighbour] === 0 && labels[neighbour] === 0) {
            labels[neighbour] = label;
            stack[size++] = neighbour;
          }
        }
      }
    }
    components.push(component);
  }
  return { labels, components };
}

/** Above this many pieces the enclosure test is skipped (it compares every pair). */
const ENCLOSURE_TEST_LIMIT = 4000;

/**
 * Keeps only the ink that can be lettering: drops the panel frame, balloon outlines, hatching and
 * flat areas of artwork, i.e. every piece of ink that is taller than a third of the panel's shorter
 * side, spans nearly the whole width, or whose box encloses another piece's box (a letter never
 * encloses another piece; a balloon outline encloses its letters). Specks of one or two pixels go
 * too. Returns a new binary image, black lettering on white.
 */
export function isolateLettering(binary: GreyImage): GreyImage {
  const { width, height } = binary;
  const { labels, components } = labelComponents(binary);
  const tallest = Math.max(12, Math.floor(Math.min(width, height) / 3));
  const keep = components.map(
    (c) => c.pixels > 2 && c.bottom - c.top <= tallest && c.right - c.left < width * 0.9,
  );
  if (components.length <= ENCLOSURE_TEST_LIMIT) {
    for (let i = 0; i < components.length; i++) {
      if (!keep[i]) continue;
      const outer = components[i]!;
      for (let j = 0; j < components.length; j++) {
        if (i === j || components[j]!.pixels <= 2) continue;
        const inner = components[j]!;
        if (inner.left > outer.left && inner.right < outer.right && inner.top > outer.top && inner.bottom < outer.bottom) {
          keep[i] = false;
          break;
        }
      }
    }
  }
  const pixels = new Uint8Array(width * height).fill(255);
  for (let i = 0; i < pixels.length; i++) {
    const label = labels[i]!;
    if (label !== 0 && keep[label - 1]) pixels[i] = 0;
  }
  return { width, height, pixels };
}
