import { AppException, printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { type AppSupportDirectory, appSupportDirectorySlot } from '../platform/files';
import { decodeImage } from '../image/decode';
import type { RasterImage } from '../image/raster';
import { encodePngPaeth } from '../image/paeth-png';
import { applyOrientation, copyImage, resizeNearest } from '../image/transform';

/** Size of a page image after its text has been recognised. */
export const SHRUNK_PAGE_WIDTH = 300;
export const SHRUNK_PAGE_HEIGHT = 600;

function directoryOrDefault(directory?: AppSupportDirectory): AppSupportDirectory {
  return directory ?? appSupportDirectorySlot.get();
}

/**
 * Reads every page image file, in the order of `paths`. The first missing file ends the reading
 * with its error; an empty list fails with the bare text "No Images".
 */
export async function _getImages(paths: readonly string[], directory?: AppSupportDirectory): Promise<Uint8Array[]> {
  const images: Uint8Array[] = [];
  for (const path of paths) {
    images.push(await _readImageFromFileSystem(path, directory));
  }
  if (images.length === 0) {
    // Raised as a bare text on purpose: it prints as "No Images", without "Exception: ".
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw 'No Images';
  }
  return images;
}

/** The whole content of the file at `path`; fails with "File not found: " + path when there is none. */
export async function _readImageFromFileSystem(path: string, directory?: AppSupportDirectory): Promise<Uint8Array> {
  const files = directoryOrDefault(directory);
  if (!(await files.exists(path))) {
    throw new AppException(`File not found: ${path}`);
  }
  return files.readFile(path);
}

/**
 * Shrinks a page image to 300 × 600 pixels by nearest neighbour (turned upright first when it
 * carries an EXIF orientation) and encodes it as PNG with the Paeth filter at zlib level 6.
 * Bytes that do not decode come back unchanged.
 */
export async function resizeImage(pageImage: Uint8Array): Promise<Uint8Array> {
  const decoded = decodeImage(pageImage);
  if (!decoded) return pageImage;
  return shrinkPageImage(decoded);
}

/** The shrunk page file (as `resizeImage` makes it) of a page image decoded already. */
export function shrinkPageImage(decoded: RasterImage): Uint8Array {
  return encodeShrunkPage(shrunkPageSamples(decoded));
}

/** The pixels of a decoded page's shrunk file, a copy of their own (see `shrinkPageImage`). */
export function shrunkPageSamples(decoded: RasterImage): RasterImage {
  const upright = decoded.orientation !== 1 ? applyOrientation(decoded) : decoded;
  return upright.width === SHRUNK_PAGE_WIDTH && upright.height === SHRUNK_PAGE_HEIGHT
    ? copyImage(upright)
    : resizeNearest(upright, SHRUNK_PAGE_WIDTH, SHRUNK_PAGE_HEIGHT);
}

/** The shrunk page file of the pixels `shrunkPageSamples` gives. */
export function encodeShrunkPage(shrunk: RasterImage): Uint8Array {
  return encodePngPaeth(shrunk).slice();
}

/** Deletes the file at `path` when there is one; logs the outcome and never fails. */
export async function _deleteImagesFromFileSystem(path: string, directory?: AppSupportDirectory): Promise<void> {
  try {
    const files = directoryOrDefault(directory);
    if (await files.exists(path)) {
      await files.deleteFile(path);
      log(`Image deleted successfully: ${path}`);
    } else {
      log(`File not found: ${path}`);
    }
  } catch (error) {
    log(`Error deleting image: ${printedForm(error)}`);
  }
}

/** Writes `bytes` as the whole content of the file at `path`, creating or replacing it. */
export async function _saveImageToFileSystem(bytes: Uint8Array, path: string, directory?: AppSupportDirectory): Promise<void> {
  await directoryOrDefault(directory).writeFile(path, bytes);
}
