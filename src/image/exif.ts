import { imageKind } from './image-kind';

/**
 * Reads the EXIF orientation tag (0x0112) of a JPEG (APP1 "Exif") or PNG (eXIf chunk) file.
 * Returns 1 when there is none or it is unreadable.
 */
export function readExifOrientation(bytes: Uint8Array): number {
  const tiff = imageKind(bytes) === 'jpeg' ? jpegExifBlock(bytes) : pngExifBlock(bytes);
  if (!tiff) return 1;
  const value = orientationFromTiff(tiff);
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * Walks the marker segments of a JPEG file up to the start of scan, handing each one
 * (marker, payload start, payload end) to `visit`; stops early when `visit` returns true.
 */
export function walkJpegSegments(bytes: Uint8Array, visit: (marker: number, start: number, end: number) => boolean): void {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return;
    const marker = bytes[pos + 1]!;
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return;
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    if (length < 2 || pos + 2 + length > bytes.length) return;
    if (visit(marker, pos + 4, pos + 2 + length)) return;
    pos += 2 + length;
  }
}

/** Number of colour components named by the JPEG frame header, or 0 when none is found. */
export function jpegComponentCount(bytes: Uint8Array): number {
  let count = 0;
  walkJpegSegments(bytes, (marker, start, end) => {
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && end - start >= 6) {
      count = bytes[start + 5]!;
      return true;
    }
    return false;
  });
  return count;
}

function jpegExifBlock(bytes: Uint8Array): Uint8Array | undefined {
  let block: Uint8Array | undefined;
  walkJpegSegments(bytes, (marker, start, end) => {
    const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0];
    if (marker === 0xe1 && end - start > 6 && exifHeader.every((b, i) => bytes[start + i] === b)) {
      block = bytes.subarray(start + 6, end);
      return true;
    }
    return false;
  });
  return block;
}

function pngExifBlock(bytes: Uint8Array): Uint8Array | undefined {
  let pos = 8;
  while (pos + 12 <= bytes.length) {
    const length = ((bytes[pos]! << 24) | (bytes[pos + 1]! << 16) | (bytes[pos + 2]! << 8) | bytes[pos + 3]!) >>> 0;
    const type = String.fromCharCode(bytes[pos + 4]!, bytes[pos + 5]!, bytes[pos + 6]!, bytes[pos + 7]!);
    if (pos + 12 + length > bytes.length) return undefined;
    if (type === 'eXIf') return bytes.subarray(pos + 8, pos + 8 + length);
    if (type === 'IDAT' || type === 'IEND') return undefined;
    pos += 12 + length;
  }
  return undefined;
}

function orientationFromTiff(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!little && !big) return 1;
  const u16 = (at: number) => (little ? tiff[at]! | (tiff[at + 1]! << 8) : (tiff[at]! << 8) | tiff[at + 1]!);
  const u32 = (at: number) =>
    little
      ? (tiff[at]! | (tiff[at + 1]! << 8) | (tiff[at + 2]! << 16) | (tiff[at + 3]! << 24)) >>> 0
      : ((tiff[at]! << 24) | (tiff[at + 1]! << 16) | (tiff[at + 2]! << 8) | tiff[at + 3]!) >>> 0;
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) === 0x0112) {
      const type = u16(entry + 2);
      if (type === 3) return u16(entry + 8); // SHORT, value stored in the entry
      if (type === 4) return u32(entry + 8);
      return 1;
    }
  }
  return 1;
}
