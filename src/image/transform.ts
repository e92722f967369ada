import { type RasterImage, withSize } from './raster';

/**
 * Turns an image upright as its EXIF orientation tag says (2 to 8; 1 and unknown values leave it
 * as it is). The result carries orientation 1.
 */
export function applyOrientation(image: RasterImage): RasterImage {
  const o = image.orientation;
  if (o < 2 || o > 8) return image;
  const { width: w, height: h, channels: c } = image;
  const swap = o >= 5;
  const out = withSize(image, swap ? h : w, swap ? w : h);
  out.orientation = 1;
  const dw = out.width;
  const dh = out.height;
  const src = image.samples;
  const dst = out.samples;
  for (let dy = 0; dy < dh; dy++) {
    for (let dx = 0; dx < dw; dx++) {
      let sx: number;
      let sy: number;
      switch (o) {
        case 2:
          sx = w - 1 - dx;
          sy = dy;
          break; // mirrored horizontally
        case 3:
          sx = w - 1 - dx;
          sy = h - 1 - dy;
          break; // turned 180°
        case 4:
          sx = dx;
          sy = h - 1 - dy;
          break; // mirrored vertically
        case 5:
          sx = dy;
          sy = dx;
          break; // transposed
        case 6:
          sx = dy;
          sy = h - 1 - dx;
          break; // stored turned 90° anticlockwise
        case 7:
          sx = w - 1 - dy;
          sy = h - 1 - dx;
          break; // transversed
        default:
          sx = w - 1 - dy;
          sy = dx;
          break; // 8: stored turned 90° clockwise
      }
      const from = (sy * w + sx) * c;
      const to = (dy * dw + dx) * c;
      for (let k = 0; k < c; k++) dst[to + k] = src[from + k]!;
    }
  }
  return out;
}

/**
 * Nearest-neighbour resampling to `width` × `height`: destination column x takes source column
 * ⌊x × (W ÷ width)⌋ and row y takes source row ⌊y × (H ÷ height)⌋, the scale factors computed once.
 * The aspect ratio is not kept.
 */
export function resizeNearest(image: RasterImage, width: number, height: number): RasterImage {
  const { width: w, height: h, channels: c } = image;
  const scaleX = w / width;
  const scaleY = h / height;
  const out = withSize(image, width, height);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.trunc(x * scaleX) * c;
  const src = image.samples;
  const dst = out.samples;
  if (c === 4 && src instanceof Uint8Array && src.byteOffset % 4 === 0 && dst.byteOffset % 4 === 0) {
    // Four 8-bit samples a pixel: each pixel moved as one 32-bit word.
    const from = new Uint32Array(src.buffer, src.byteOffset, w * h);
    const to = new Uint32Array(dst.buffer, dst.byteOffset, width * height);
    for (let y = 0; y < height; y++) {
      const rowStart = Math.trunc(y * scaleY) * w;
      let at = y * width;
      for (let x = 0; x < width; x++) to[at++] = from[rowStart + (columns[x]! >> 2)]!;
    }
    return out;
  }
  for (let y = 0; y < height; y++) {
    const rowStart = Math.trunc(y * scaleY) * w * c;
    let to = y * width * c;
    for (let x = 0; x < width; x++) {
      const from = rowStart + columns[x]!;
      for (let k = 0; k < c; k++) dst[to++] = src[from + k]!;
    }
  }
  return out;
}

/** A copy with its own samples. */
export function copyImage(image: RasterImage): RasterImage {
  return {
    ...image,
    samples: image.samples.slice(),
    palette: image.palette?.map((entry) => [...entry]),
    transparency: image.transparency ? [...image.transparency] : undefined,
  };
}
