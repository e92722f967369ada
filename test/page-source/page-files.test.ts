/*
 * Checks how page images are stored, read, deleted and shrunk, working on real files in a
 * temporary directory that the hooks create and remove around each test. Log output is captured
 * per test as well, so the exact log comparisons see just the lines of their own test. The resize
 * tests build a page with computable pixels, pass its encoded bytes through `resizeImage` and
 * compare the decoded result with the source pixel that truncated scaling picks. Filter and
 * compression checks look at the encoded PNG instead, because decoding hides both.
 */
import { decode, encode } from 'fast-png';
import { deflateSync, inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, printedForm } from '../../src/kernel/errors';
import {
  _deleteImagesFromFileSystem,
  _getImages,
  _readImageFromFileSystem,
  _saveImageToFileSystem,
  resizeImage,
} from '../../src/page-source/page-files';
import { filePathIn, appSupportDirectorySlot, type AppSupportDirectory } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { captureLog } from '../support/log';
import { idatStream, rowFilterTypes } from '../image/png-inspect';
import { TestPage } from '../analysis/page-fixtures';

let captured: ReturnType<typeof captureLog>;
let directory: NodeAppSupportDirectory;
beforeEach(async () => {
  captured = captureLog();
  directory = await NodeAppSupportDirectory.createTemporary();
});
// The slot is shared by the whole module and outlives a test. Without clearing it, a later call
// that passes no directory would go to one that has already been removed.
afterEach(async () => {
  captured.stop();
  appSupportDirectorySlot.clear();
  await directory.removeAll();
});

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** A page whose every pixel names its own column (red, green) and row (blue, alpha). */
function coordinatePage(width: number, height: number): TestPage {
  const page = new TestPage(width, height, 4);
  for (let y = 0; y < height; y++) {
    // One byte holds only 0 to 255, so each coordinate is split into a low and a high byte. Row
    // 2521 becomes blue 217 and alpha 9, as 9 × 256 + 217 = 2521. Averaging neighbours or
    // multiplying colour by alpha would change these values and show up in the comparison.
    for (let x = 0; x < width; x++) page.setPixel(x, y, [x & 0xff, x >> 8, y & 0xff, y >> 8]);
  }
  return page;
}

describe('_getImages and _readImageFromFileSystem', () => {
  it('reads every file in the order of the paths', async () => {
    // The names are deliberately out of order (2, 0, 1), so sorting them or returning directory
    // order would not pass.
    const paths = ['abcdEFGH_2.png', 'abcdEFGH_0.png', 'abcdEFGH_1.png'].map((name) => filePathIn(directory, name));
    for (const path of paths) await directory.writeFile(path, bytesOf(`content of ${path}`));
    const images = await _getImages(paths, directory);
    expect(images.map((b) => new TextDecoder().decode(b))).toEqual(paths.map((p) => `content of ${p}`));
  });

  it('fails at the first missing file with "File not found: " and the path, reading nothing after it', async () => {
    const [first, missing, third] = ['a_0.png', 'a_1.png', 'a_2.png'].map((name) => filePathIn(directory, name));
    await directory.writeFile(first!, bytesOf('first'));
    await directory.writeFile(third!, bytesOf('third'));
    const reads: string[] = [];
    // Forwards everything to the real directory and notes each `readFile` path, which lets the
    // test see what was read before the failure.
    const watched: AppSupportDirectory = {
      path: directory.path,
      exists: (p) => directory.exists(p),
      readFile: (p) => {
        reads.push(p);
        return directory.readFile(p);
      },
      writeFile: (p, b) => directory.writeFile(p, b),
      deleteFile: (p) => directory.deleteFile(p),
      fileSize: (p) => directory.fileSize(p),
      list: () => directory.list(),
    };
    const error = await _getImages([first!, missing!, third!], watched).catch((e: unknown) => e);
    expect(printedForm(error)).toBe(`Exception: File not found: ${missing}`);
    // The missing path is not in the list either, so its absence is noticed without trying to read
    // it, and the third file is never reached.
    expect(reads).toEqual([first]);
  });

  it('fails with the bare text "No Images" when there are no paths', async () => {
    const error = await _getImages([], directory).catch((e: unknown) => e);
    // There is no "Exception: " prefix here, unlike the error for a missing file.
    expect(printedForm(error)).toBe('No Images');
  });

  it('reads through the registered application support directory when none is passed', async () => {
    appSupportDirectorySlot.set(directory);
    const path = filePathIn(directory, 'x_0.png');
    await directory.writeFile(path, bytesOf('page'));
    // No directory is passed, so both the successful read and the failing one below depend on the
    // slot set above.
    expect(new TextDecoder().decode(await _readImageFromFileSystem(path))).toBe('page');
    const error = await _readImageFromFileSystem(filePathIn(directory, 'x_9.png')).catch((e: unknown) => e);
    expect(printedForm(error)).toBe(`Exception: File not found: ${filePathIn(directory, 'x_9.png')}`);
  });
});

describe('resizeImage', () => {
  it('shrinks a 1785 × 2526 page to 300 × 600 by nearest neighbour', async () => {
    const source = coordinatePage(1785, 2526);
    const shrunk = decode(await resizeImage(source.png()));
    expect([shrunk.width, shrunk.height, shrunk.channels, shrunk.depth]).toEqual([300, 600, 4, 8]);
    // Four bytes per pixel, rows of 300 pixels: pixel (0, 599) starts at byte 599 × 300 × 4 =
    // 718,800.
    const at = (x: number, y: number) => [...shrunk.data.subarray((y * 300 + x) * 4, (y * 300 + x) * 4 + 4)];
    expect(at(1, 0)).toEqual(source.pixel(5, 0)); // 1 × 5.95 = 5.95
    expect(at(0, 599)).toEqual(source.pixel(0, 2521)); // 599 × 4.21 = 2521.79
    for (let y = 0; y < 600; y += 7) {
      for (let x = 0; x < 300; x += 3) {
        // The factors are 1785 / 300 = 5.95 across and 2526 / 600 = 4.21 down, and positions are
        // cut off, not rounded. Steps of 3 and 7 still compare 100 × 86 pixels without visiting
        // all 180,000.
        expect(at(x, y)).toEqual(source.pixel(Math.trunc(x * (1785 / 300)), Math.trunc(y * (2526 / 600))));
      }
    }
  });

  it('stretches a landscape page of 2000 × 1000 to 300 × 600', async () => {
    const source = coordinatePage(2000, 1000);
    const shrunk = decode(await resizeImage(source.png()));
    expect([shrunk.width, shrunk.height]).toEqual([300, 600]);
    const at = (x: number, y: number) => [...shrunk.data.subarray((y * 300 + x) * 4, (y * 300 + x) * 4 + 4)];
    // The aspect ratio is not kept: x is scaled by 6.67 and y by 1.67. The last pixel (299, 599)
    // comes from (1993, 998), so the cut-off position stays inside the source.
    expect(at(299, 599)).toEqual(source.pixel(Math.trunc(299 * (2000 / 300)), Math.trunc(599 * (1000 / 600))));
    expect(at(150, 1)).toEqual(source.pixel(1000, 1));
  });

  it('writes every row with the Paeth filter and compresses with zlib level 6', async () => {
    const shrunk = await resizeImage(new TestPage(900, 1200, 3).noise(5).png());
    const types = rowFilterTypes(shrunk);
    expect(types).toHaveLength(600);
    // In PNG, filter type 4 is Paeth. The set shows that no row uses another type, the first
    // included.
    expect(new Set(types)).toEqual(new Set([4]));
    const stream = idatStream(shrunk);
    // Deflating the same raw data again at level 6 has to give identical bytes, which pins the
    // level as well as the content.
    expect(Buffer.from(stream).equals(deflateSync(inflateSync(stream), { level: 6 }))).toBe(true);
  });

  it('re-encodes a 300 × 600 PNG with its pixels unchanged', async () => {
    const source = new TestPage(300, 600, 4).noise(9);
    const input = source.png();
    const output = await resizeImage(input);
    // A page that already has the target size is still decoded and encoded again, so the bytes
    // differ while the pixels below do not.
    expect(output).not.toEqual(input);
    expect(new Set(rowFilterTypes(output))).toEqual(new Set([4]));
    const decoded = decode(output);
    expect([decoded.width, decoded.height, decoded.channels]).toEqual([300, 600, 4]);
    expect(Buffer.from(decoded.data).equals(Buffer.from(source.data))).toBe(true);
  });

  it.each([
    ['grey', 1, 8],
    ['grey with alpha', 2, 8],
    ['16-bit RGB', 3, 16],
  ] as const)('keeps the channels and sample depth of a %s page', async (_name, channels, depth) => {
    const data = depth === 16 ? new Uint16Array(400 * 800 * channels) : new Uint8Array(400 * 800 * channels);
    // 7919 is odd, so the sequence runs through all 256 or 65,536 values before it repeats, and
    // neighbouring samples differ. A pixel taken from the wrong place is therefore likely to be
    // noticed.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % (depth === 16 ? 65536 : 256);
    const shrunk = decode(await resizeImage(encode({ width: 400, height: 800, channels, depth, data })));
    expect([shrunk.width, shrunk.height, shrunk.channels, shrunk.depth]).toEqual([300, 600, channels, depth]);
    const x = 299;
    const y = 599;
    // For the last pixel, y = 599 gives row 798 (798.67 cut off) and x = 299 gives column 398
    // (398.67). The source pixel is number 798 × 400 + 398 = 319,598, multiplied by the channels
    // to reach its first sample.
    const from = (Math.trunc(y * (800 / 600)) * 400 + Math.trunc(x * (400 / 300))) * channels;
    expect([...shrunk.data.subarray((y * 300 + x) * channels, (y * 300 + x + 1) * channels)]).toEqual([
      ...data.subarray(from, from + channels),
    ]);
  });

  it('keeps a palette page indexed, its rows unfiltered', async () => {
    const indices = new Uint8Array(600 * 1200);
    // Runs of 16 pixels share an index, cycling through the three palette entries.
    for (let i = 0; i < indices.length; i++) indices[i] = (i >> 4) % 3;
    const palette = [
      [255, 255, 255],
      [0, 0, 0],
      [200, 30, 30],
    ];
    const shrunk = await resizeImage(encode({ width: 600, height: 1200, channels: 1, depth: 8, data: indices, palette }));
    // Filter type 0 means the rows are stored as they are, in contrast to the Paeth rows of the
    // pages without a palette.
    expect(new Set(rowFilterTypes(shrunk))).toEqual(new Set([0]));
    const decoded = decode(shrunk);
    expect(decoded.palette).toEqual(palette);
    // Indices are compared, not colours: an index is a name for a colour, so pixels must be picked
    // and never blended. Source pixel 1198 × 600 + 598 = 719,398 has index 1.
    expect(decoded.data[599 * 300 + 299]).toBe(indices[Math.trunc(599 * 2) * 600 + Math.trunc(299 * 2)]);
  });

  it('returns bytes that are no image unchanged', async () => {
    const input = bytesOf('no image at all');
    // `toBe` asks for the very same array, not an equal copy.
    expect(await resizeImage(input)).toBe(input);
  });
});

describe('_deleteImagesFromFileSystem and _saveImageToFileSystem', () => {
  it('deletes an existing file and logs it', async () => {
    const path = filePathIn(directory, 'p_0.png');
    await directory.writeFile(path, bytesOf('page'));
    await _deleteImagesFromFileSystem(path, directory);
    expect(await directory.exists(path)).toBe(false);
    expect(captured.lines).toEqual([`Image deleted successfully: ${path}`]);
  });

  it('logs "File not found: " for a path without a file and completes', async () => {
    const path = filePathIn(directory, 'p_1.png');
    await expect(_deleteImagesFromFileSystem(path, directory)).resolves.toBeUndefined();
    expect(captured.lines).toEqual([`File not found: ${path}`]);
  });

  it('logs a failing delete with "Error deleting image: " and completes', async () => {
    const path = filePathIn(directory, 'p_3.png');
    await directory.writeFile(path, bytesOf('page'));
    // The file exists and `exists` says so, which means the rejection comes from the delete itself
    // and not from the path without a file.
    const failing: AppSupportDirectory = {
      path: directory.path,
      exists: (p) => directory.exists(p),
      readFile: (p) => directory.readFile(p),
      writeFile: (p, b) => directory.writeFile(p, b),
      fileSize: (p) => directory.fileSize(p),
      deleteFile: () => Promise.reject(new PlatformError('FileSystemException: Cannot delete file')),
      list: () => directory.list(),
    };
    await expect(_deleteImagesFromFileSystem(path, failing)).resolves.toBeUndefined();
    expect(captured.lines).toEqual(['Error deleting image: FileSystemException: Cannot delete file']);
  });

  it('creates a file, then replaces its whole content, without a log line', async () => {
    const path = filePathIn(directory, 'p_2.png');
    await _saveImageToFileSystem(bytesOf('a much longer first content'), path, directory);
    // The second content is shorter on purpose: if the old bytes were only overwritten from the
    // start, the tail of the first content would remain.
    await _saveImageToFileSystem(bytesOf('short'), path, directory);
    expect(new TextDecoder().decode(await directory.readFile(path))).toBe('short');
    expect(captured.lines).toEqual([]);
  });

  it('passes write errors to the caller', async () => {
    // Saving lets the error through, whereas deleting logs its errors and completes. A caller of
    // the save has to handle the rejection.
    await expect(_saveImageToFileSystem(bytesOf('x'), '/elsewhere/p_0.png', directory)).rejects.toThrow(
      'Path is outside the application directory',
    );
  });
});
