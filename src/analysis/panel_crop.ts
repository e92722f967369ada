import type { Mat } from '@techstark/opencv-js';
import { AppException } from '../app/errors';
import { log } from '../app/log';
import { cvError, loadCv } from '../platform/cv';
import { encodeJpeg, encodePng, type Pixels } from './codec/encode';
import { decodeToMat } from './cv_image';
import { matToPixels } from './cv_image';
import type { PanelRect } from './panel_detection';

/** Largest encoded panel the text-recognition upload takes: 30 × 1,048,576 bytes. */
export const UPLOAD_SIZE_LIMIT = 31_457_280;

/**
 * Cuts one panel out of a page image and encodes it: PNG when that fits the upload limit,
 * otherwise JPEG at qualities 90, 80, ... 10 until one fits. Fails when the rectangle reaches past
 * the page (or the bytes are no image), when an encoding fails, or when even quality 10 is too
 * large. The page is decoded afresh on every call.
 */
export async function cropImage(
  pageImage: Uint8Array,
  panel: PanelRect,
  uploadSizeLimit: number = UPLOAD_SIZE_LIMIT,
): Promise<Uint8Array> {
  const { cv } = await loadCv();
  let page: Mat | undefined;
  let cropped: Mat | undefined;
  let region: Mat | undefined;
  try {
    page = decodeToMat(cv, pageImage);
    const { x, y, width, height } = panel;
    // Only the right and bottom edges can be passed by a detected panel; a negative origin or an
    // empty size is refused the same way so no region outside the page is ever read.
    if (x + width > page.cols || y + height > page.rows || x < 0 || y < 0 || width <= 0 || height <= 0) {
      throw new AppException('Panel dimensions exceed image bounds');
    }
    cropped = cv.Mat.zeros(height, width, page.type()) as Mat;
    region = page.roi(new cv.Rect(x, y, width, height));
    region.copyTo(cropped);
    const pixels = matToPixels(cv, cropped);

    let encoded: Uint8Array;
    try {
      encoded = encodePng(pixels);
    } catch {
      throw new AppException('Failed to encode cropped image to PNG');
    }
    let quality = 100;
    while (encoded.length > uploadSizeLimit && quality > 10) {
      quality -= 10;
      log(`Reducing quality to ${quality}% to meet size requirement...`);
      encoded = encodeJpegOrFail(pixels, quality);
    }
    if (encoded.length > uploadSizeLimit) {
      throw new AppException('Unable to reduce image size below 40 MB');
    }
    return encoded;
  } catch (error) {
    throw cvError(cv, error);
  } finally {
    region?.delete();
    cropped?.delete();
    page?.delete();
  }
}

function encodeJpegOrFail(pixels: Pixels, quality: number): Uint8Array {
  try {
    return encodeJpeg(pixels, quality);
  } catch {
    throw new AppException('Failed to re-encode cropped image with reduced quality');
  }
}
