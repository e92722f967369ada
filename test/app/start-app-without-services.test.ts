/*
 * Starts the app with five platform slots empty and checks that the controllers are created all
 * the same, a missing service showing only on use. Reading the library and playing audio end in a
 * logged line, while text recognition rejects to its caller. The controllers go into a registry
 * made for this test, not the app's shared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../../src/app/config';
import { ActiveEngines } from '../../src/app/engines';
import { ServiceRegistry } from '../../src/kernel/registry';
import { startApp } from '../../src/app/start-app';
import { MangaController } from '../../src/controllers/manga-controller';
import { MangaDetailViewController } from '../../src/controllers/manga-detail-view-controller';
import { ReaderController } from '../../src/pipeline/reader-controller';
import { audioElementSlot } from '../../src/platform/audio';
import { appSupportDirectorySlot } from '../../src/platform/files';
import { httpClientSlot } from '../../src/platform/http';
import { preferenceStoreSlot } from '../../src/platform/preferences';
import { sqliteFactorySlot } from '../../src/platform/sqlite';
import { captureLog } from '../support/log';

// No platform service is registered here, as after registrations that all failed.
describe('start-up without platform services', () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  it('still creates and registers every controller; each feature fails only when it is used', async () => {
    for (const slot of [audioElementSlot, appSupportDirectorySlot, httpClientSlot, preferenceStoreSlot, sqliteFactorySlot]) slot.clear();
    const target = new ServiceRegistry();

    startApp(
      parseConfig({ googleApiKey: 'some-key' }),
      () => {
        // The configured key selects the cloud engines, so this must not be called; the throw
        // makes a wrong choice visible.
        throw new Error('the on-device engines are not chosen here');
      },
      target,
    );

    for (const type of [MangaController, ActiveEngines, ReaderController, MangaDetailViewController]) {
      expect(target.isRegistered(type)).toBe(true);
    }
    // The first library read goes on after `startApp` has returned, so its log line has to be
    // waited for.
    await vi.waitFor(() =>
      expect(logged.lines).toEqual(['Error during initial fetch of mangas: Exception: SQLite database factory is not available']),
    );
    expect(target.find(MangaController).mangaList.value).toEqual([]);

    await target.find(MangaDetailViewController).playAudio('/support/Ab3dE6gH_tts_0.mp3');
    // Leaves out the line of the failed library read, which is known to come first because it was
    // awaited above.
    expect(logged.lines.slice(1)).toEqual(['Error playing audio: Exception: Audio player is not available']);

    await expect(target.find(ActiveEngines).recognizer.performOCR(new Uint8Array([1, 2, 3]))).rejects.toThrow(
      'HTTP client is not available',
    );
  });
});
