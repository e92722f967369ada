/*
 * Starts the app with Node and in-memory services in the platform slots, then checks which
 * controllers are registered, in what order, and that the first library read creates the database.
 * Here `startApp` writes to the shared registry, so the test watches its `put` and compares the
 * instances with what `find` returns. The slots have to be filled first, as the library read works
 * through them. A second suite calls `chooseEngines` directly to see when the on-device engines
 * are built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../../src/app/config';
import { ActiveEngines } from '../../src/app/engines';
import { registry } from '../../src/app/registry';
import { startApp } from '../../src/app/start-app';
import { MangaController } from '../../src/controllers/manga-controller';
import { MangaDetailViewController } from '../../src/controllers/manga-detail-view-controller';
import { ReaderController } from '../../src/pipeline/reader-controller';
import { audioElementSlot } from '../../src/platform/audio';
import { appSupportDirectorySlot } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { FetchHttpClient, httpClientSlot } from '../../src/platform/http';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import { preferenceStoreSlot } from '../../src/platform/preferences';
import { sqliteFactorySlot } from '../../src/platform/sqlite';
import { NodeSqliteFactory } from '../../src/platform/sqlite.node';
import { VisionTextRecognizer } from '../../src/text/cloud/vision-ocr';
import { TtsGoogleService } from '../../src/speech/cloud/tts-google-service';
import { RecordingAudioElement } from '../controllers/system';
import { captureLog } from '../support/log';

describe('start-up', () => {
  let directory: NodeAppSupportDirectory;
  let logged: ReturnType<typeof captureLog>;
  const factory = new NodeSqliteFactory();

  beforeEach(async () => {
    directory = await NodeAppSupportDirectory.createTemporary();
    sqliteFactorySlot.set(factory);
    appSupportDirectorySlot.set(directory);
    httpClientSlot.set(new FetchHttpClient());
    preferenceStoreSlot.set(new MemoryPreferenceStore());
    audioElementSlot.set(new RecordingAudioElement());
    logged = captureLog();
  });

  afterEach(async () => {
    logged.stop();
    await directory.removeAll();
  });

  it('registers the controllers in order, starts the first library read, and always finds the same ones', async () => {
    const registered: string[] = [];
    const instances = new Map<unknown, unknown>();
    // Taken before the spy replaces `put`; calling `registry.put` inside the replacement would
    // call the spy again without end.
    const original = registry.put.bind(registry);
    // Notes the type and the instance and then passes the call on, so the registration still takes
    // place.
    const put = vi.spyOn(registry, 'put').mockImplementation((type, instance) => {
      registered.push(type.name);
      instances.set(type, instance);
      return original(type, instance);
    });
    // Returns undefined when called, which does no harm here, since a configured key selects the
    // cloud engines.
    const deviceEngines = vi.fn();
    try {
      startApp(parseConfig({ googleApiKey: 'start-up-key' }), deviceEngines);
    } finally {
      // Done in `finally`, so a start that throws does not leave the shared registry with the spy
      // on it.
      put.mockRestore();
    }
    // Compared as a list, so a changed order, a missing controller or a second registration would
    // each fail.
    expect(registered).toEqual(['MangaController', 'ActiveEngines', 'ReaderController', 'MangaDetailViewController']);
    expect(deviceEngines).not.toHaveBeenCalled();
    expect(registry.find(ActiveEngines).kind).toBe('google');
    expect(registry.find(ActiveEngines).recognizer).toBeInstanceOf(VisionTextRecognizer);
    expect(registry.find(ActiveEngines).speech).toBeInstanceOf(TtsGoogleService);
    for (const type of [MangaController, ReaderController, MangaDetailViewController]) {
      // `toBe` compares identity: a lookup has to give the registered object itself, not an equal
      // one.
      expect(registry.find<object>(type)).toBe(instances.get(type));
    }

    // The first read opened (and created) the database, with no list yet on screen.
    await vi.waitFor(() => expect(logged.lines).toContain('Initial fetch: 0 mangas'));
    expect(registry.find(MangaController).mangaList.value).toEqual([]);
    // Opens the database by its path to look at the schema version. SQLite starts a new file at 0,
    // so 9 shows that the first read also set up the schema.
    const connection = await factory.open(`${factory.databasesDirectory}/app_database.db`);
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
  });
});

describe('engine choice', () => {
  it('uses the on-device engines when no key is configured, or when asked to', async () => {
    const { chooseEngines } = await import('../../src/app/start-app');
    httpClientSlot.set(new FetchHttpClient());
    const engines = { recognizer: { performOCR: async () => '' }, speech: { convertTextToSpeech: async () => '' } };
    // Hands out the same object on each call, so identity can show below that the recognizer is
    // passed through, and the mock counts how often engines are built.
    const device = vi.fn(() => engines);
    expect(chooseEngines(parseConfig({}), device).kind).toBe('device');
    // The explicit choice wins over the key, which alone would select Google.
    expect(chooseEngines(parseConfig({ googleApiKey: 'k', engine: 'device' }), device).recognizer).toBe(engines.recognizer);
    expect(device).toHaveBeenCalledTimes(2);
    // Asked for by name, Google is chosen even with no key configured.
    expect(chooseEngines(parseConfig({ engine: 'google' }), device).kind).toBe('google');
    // Still two calls: the on-device engines are not built when Google is chosen.
    expect(device).toHaveBeenCalledTimes(2);
  });
});
