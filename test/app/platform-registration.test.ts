/*
 * Runs the web registration of platform services under Node, where the audio player cannot be
 * made, and checks that this one failure is logged while the other ten slots are filled. The slots
 * are shared module state, so they are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerWebPlatformServices } from '../../src/app/platform-registration.web';
import { audioElementSlot } from '../../src/platform/audio';
import { fileChooserSlot } from '../../src/platform/chooser';
import { deviceInfoServiceSlot } from '../../src/platform/device';
import { appSupportDirectorySlot } from '../../src/platform/files';
import { httpClientSlot } from '../../src/platform/http';
import { pdfRasterizerSlot } from '../../src/platform/pdf';
import { pageWorkerSlot } from '../../src/pipeline/page-worker';
import { permissionServiceSlot } from '../../src/platform/permissions';
import { preferenceStoreSlot } from '../../src/platform/preferences';
import { sqliteFactorySlot } from '../../src/platform/sqlite';
import { storagePersistenceSlot } from '../../src/platform/storage';
import { captureLog } from '../support/log';

/**
 * The keys serve as names in the expectation: `Object.entries` and `Object.keys` both give them in
 * the order written here, so the two lists can be compared directly.
 */
const slots = {
  fileChooserSlot,
  appSupportDirectorySlot,
  httpClientSlot,
  pdfRasterizerSlot,
  pageWorkerSlot,
  sqliteFactorySlot,
  preferenceStoreSlot,
  audioElementSlot,
  permissionServiceSlot,
  deviceInfoServiceSlot,
  storagePersistenceSlot,
};

describe('platform service registration', () => {
  afterEach(() => {
    for (const slot of Object.values(slots)) slot.clear();
  });

  it('logs a registration that fails with its text and goes on with the others', () => {
    const logged = captureLog();
    try {
      // Node has no audio element, so that one registration fails for real.
      registerWebPlatformServices();
    } finally {
      logged.stop();
    }
    // Exact equality also rules out a logged failure from another registration.
    expect(logged.lines).toEqual(['Failed to register the audio player: ReferenceError: Audio is not defined']);
    const registered = Object.entries(slots)
      .filter(([, slot]) => slot.isSet())
      .map(([name]) => name);
    expect(registered).toEqual(Object.keys(slots).filter((name) => name !== 'audioElementSlot'));
  });
});
