/*
 * Checks how an Android version text becomes an SDK level, where a browser's device service finds
 * that version, and how the name of a chosen PDF is stored, restored and later swept up. The
 * version and name tests are plain calls on literal tables, and the browser tests pass a small
 * object with a user agent and optional client hints. The sweep test runs as one sequence in a
 * temporary directory: write files, note some under an earlier run and some under this one,
 * discard, then forget. Its counts hold only in that order, since each step depends on the files
 * and notes left before it.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenFilePath,
  discardLeftoverPickedFiles,
  forgetPickedFile,
  PICKED_FILES_LIST,
  pickedFileName,
  rememberPickedFile,
} from '../../src/platform/chooser';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { sdkLevelOfAndroidVersion } from '../../src/platform/device';
import { WebDeviceInfoService } from '../../src/platform/device.web';

describe('Android version to SDK level', () => {
  // Levels can't be computed from the major number: 12 is 31 but 13 is 33. The minor number
  // matters too, as 7.0 is 24 and 7.1.2 is 25, while a bare '5' counts as 5.0.
  it.each([
    ['4.4.2', 19],
    ['5', 21],
    ['5.1.1', 22],
    ['6.0.1', 23],
    ['7.0', 24],
    ['7.1.2', 25],
    ['8.0.0', 26],
    ['8.1.0', 27],
    ['9', 28],
    ['10', 29],
    ['11', 30],
    ['12', 31],
    ['13.0.0', 33],
    ['14', 34],
    ['15', 35],
    ['16.0.0', 36],
    ['17', 37],
  ])('%s is level %i', (version, level) => {
    expect(sdkLevelOfAndroidVersion(version)).toBe(level);
  });

  // '4.3' is a well-formed version but older than the lowest row above, so it throws instead of
  // yielding a guessed level.
  it.each(['', 'K', '4.3'])('refuses %j', (version) => {
    expect(() => sdkLevelOfAndroidVersion(version)).toThrow();
  });
});

const PIXEL_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('SDK level in the browser', () => {
  it('reads the real Android version from the client hints', async () => {
    // The two sources disagree on purpose: the hints say 15 (level 35) and the text says 10 (level
    // 29), so each result shows which source was read.
    const device = new WebDeviceInfoService({
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36',
      userAgentData: { platform: 'Android', getHighEntropyValues: async () => ({ platformVersion: '15.0.0' }) },
    });
    expect(await device.androidSdkVersion()).toBe(35);
    expect(await device.fallbackAndroidSdkVersion()).toBe(29);
  });

  it('refuses a non-Android platform in the hints and falls back to the user agent text', async () => {
    // Without the platform check, the Linux kernel version 6.1.0 would be taken for an Android 6
    // release.
    const device = new WebDeviceInfoService({
      userAgent: PIXEL_UA,
      userAgentData: { platform: 'Linux', getHighEntropyValues: async () => ({ platformVersion: '6.1.0' }) },
    });
    await expect(device.androidSdkVersion()).rejects.toThrow('Not running on Android: Linux');
    expect(await device.fallbackAndroidSdkVersion()).toBe(34);
  });

  it('has neither source in a desktop browser without hints', async () => {
    const device = new WebDeviceInfoService({ userAgent: DESKTOP_UA });
    // Each method rejects with its own reason, so a caller can't mistake a missing version for a
    // low level.
    await expect(device.androidSdkVersion()).rejects.toThrow('Client hints are not available');
    await expect(device.fallbackAndroidSdkVersion()).rejects.toThrow('No Android version in the user agent');
  });
});

describe('stored name of a chosen file', () => {
  it.each([
    ['Comic Book Title Vol 1.pdf', 'Comic Book Title Vol 1.pdf.picked.pdf'],
    ['Vol.1 Part.2 Finale.pdf', 'Vol.1 Part.2 Finale.pdf.picked.pdf'],
    ['.pdf', '.pdf.picked.pdf'],
    ['noextension', 'noextension.picked.pdf'],
    ['Ab3dE9xQ_source.pdf', 'Ab3dE9xQ_source.pdf.picked.pdf'],
    ['a\\b/c\0d.pdf', 'a_b_c_d.pdf.picked.pdf'],
  ])('%j is kept as %j, and the chosen name is found again from it', (original, stored) => {
    // The suffix goes after the whole name, extension included, so cutting it off restores the
    // name whatever dots it contains.
    expect(pickedFileName(original, 'pdf')).toBe(stored);
    // Replaced characters are not brought back: the backslash, slash and NUL in the last row stay
    // underscores, giving a_b_c_d.pdf.
    expect(chosenFilePath(`/app_support/${stored}`)).toBe(`/app_support/${original.replace(/[\\/\0]/g, '_')}`);
  });

  it('leaves other paths as they are', () => {
    // The middle path is the bare suffix; cutting it off would leave an empty file name.
    for (const path of ['/app_support/Ab3dE9xQ_source.pdf', '/app_support/.picked.pdf', 'comic.pdf']) {
      expect(chosenFilePath(path)).toBe(path);
    }
  });
});

describe('leftover chosen files', () => {
  it('are removed at start-up, and nothing else is', async () => {
    const directory = await NodeAppSupportDirectory.createTemporary();
    try {
      const names = [
        'Night Watch.picked.pdf',
        'Ab3dE9xQ_0.png',
        'Ab3dE9xQ_source.pdf',
        'notes.picked.txt.keep',
        'Done.picked.pdf',
        'Again.picked.pdf',
        'Now.picked.pdf',
      ];
      for (const name of names) await directory.writeFile(filePathIn(directory, name), new Uint8Array([1]));
      // Noted by an earlier run: two copies left over, one its import removed, and a name that is
      // no chosen copy (a changed list must not reach an entry's files). Noted by this run: a copy
      // of its own, and one under the name of an earlier leftover (the same comic chosen again).
      for (const name of ['Night Watch.picked.pdf', 'Done.picked.pdf', 'Gone.picked.pdf', 'Ab3dE9xQ_0.png', 'Again.picked.pdf']) {
        // The third argument attributes the note to another run; without it, as in the loop below,
        // the note belongs to the current run.
        await rememberPickedFile(directory, filePathIn(directory, name), 'earlier run');
      }
      for (const name of ['Now.picked.pdf', 'Again.picked.pdf']) await rememberPickedFile(directory, filePathIn(directory, name));
      const listed = () => directory.list().then((paths) => paths.map((path) => path.slice(directory.path.length + 1)).sort());
      // Night Watch and Done are the two. Gone has no file to delete, the PNG lacks the suffix,
      // and Again was noted anew by this run.
      expect(await discardLeftoverPickedFiles(directory)).toBe(2);
      expect(await discardLeftoverPickedFiles(directory)).toBe(0);
      expect(await listed()).toEqual(
        ['Ab3dE9xQ_0.png', 'Ab3dE9xQ_source.pdf', 'Again.picked.pdf', 'Now.picked.pdf', 'notes.picked.txt.keep', PICKED_FILES_LIST].sort(),
      );
      // Once its import has removed them, the list goes too.
      for (const name of ['Now.picked.pdf', 'Again.picked.pdf']) {
        // The file goes before its note. Stopping between the two leaves a note without a file, as
        // with Gone above; the reverse order could leave a file that no note leads to.
        await directory.deleteFile(filePathIn(directory, name));
        await forgetPickedFile(directory, filePathIn(directory, name));
      }
      expect(await listed()).toEqual(['Ab3dE9xQ_0.png', 'Ab3dE9xQ_source.pdf', 'notes.picked.txt.keep']);
    } finally {
      await directory.removeAll();
    }
  });
});
