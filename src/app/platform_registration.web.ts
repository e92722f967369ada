/*
 * Fills the platform slots with their browser implementations in one synchronous pass. A table
 * pairs a readable name with a function that builds a service and puts it in its slot, and a loop
 * then runs these functions. Other code reaches the services through the slots, so this has to run
 * before the first lookup, such as the one chooseEngines makes on httpClientSlot for the Google
 * engines.
 */
import { printedForm } from './errors';
import { log } from './log';
import { audioElementSlot } from '../platform/audio';
import { HtmlAudioElement } from '../platform/audio.web';
import { fileChooserSlot } from '../platform/chooser';
import { WebFileChooser } from '../platform/chooser.web';
import { deviceInfoServiceSlot } from '../platform/device';
import { WebDeviceInfoService } from '../platform/device.web';
import { appSupportDirectorySlot } from '../platform/files';
import { OpfsAppSupportDirectory } from '../platform/files.web';
import { FetchHttpClient, httpClientSlot } from '../platform/http';
import { compactImageEncoderSlot } from '../platform/image_encoder';
import { mediaControlsSlot } from '../platform/media_session';
import { WebMediaControls } from '../platform/media_session.web';
import { screenWakeLockSlot } from '../platform/wake_lock';
import { WebScreenWakeLock } from '../platform/wake_lock.web';
import { CanvasImageEncoder } from '../platform/image_encoder.web';
import { pdfRasterizerSlot } from '../platform/pdf';
import { preferenceStoreSlot } from '../platform/preferences';
import { LocalStoragePreferenceStore } from '../platform/preferences.web';
import { permissionServiceSlot } from '../platform/permissions';
import { WebPermissionService } from '../platform/permissions.web';
import { WebPdfRasterizer } from '../platform/pdf.web';
import { pageWorkerSlot } from '../platform/page_worker';
import { WebPageWorker } from '../platform/page_worker.web';
import { sqliteFactorySlot } from '../platform/sqlite';
import { WebSqliteFactory } from '../platform/sqlite.web';
import { storagePersistenceSlot } from '../platform/storage';
import { webStoragePersistence } from '../platform/storage.web';
import { pageVisibilitySlot } from '../platform/visibility';
import { DocumentVisibility } from '../platform/visibility.web';

/**
 * Registers the browser implementations of the platform services, each on its own: a failure is
 * logged and the others (and start-up) go on.
 */
export function registerWebPlatformServices(): void {
  // The constructors sit inside arrow functions so that nothing is built while the table is. Built
  // directly in the table, a service whose constructor throws would end the whole function before
  // the loop and its error handling began.
  const registrations: Array<[string, () => void]> = [
    ['file chooser', () => fileChooserSlot.set(new WebFileChooser())],
    ['application support directory', () => appSupportDirectorySlot.set(new OpfsAppSupportDirectory())],
    ['HTTP client', () => httpClientSlot.set(new FetchHttpClient())],
    ['PDF page rasteriser', () => pdfRasterizerSlot.set(new WebPdfRasterizer())],
    ['page worker', () => pageWorkerSlot.set(new WebPageWorker())],
    ['SQLite database factory', () => sqliteFactorySlot.set(new WebSqliteFactory())],
    ['preference store', () => preferenceStoreSlot.set(new LocalStoragePreferenceStore())],
    ['audio player', () => audioElementSlot.set(new HtmlAudioElement())],
    ['permission service', () => permissionServiceSlot.set(new WebPermissionService())],
    ['device information service', () => deviceInfoServiceSlot.set(new WebDeviceInfoService())],
    ['storage persistence', () => storagePersistenceSlot.set(webStoragePersistence())],
    ['page visibility', () => pageVisibilitySlot.set(new DocumentVisibility())],
    ['image encoder', () => compactImageEncoderSlot.set(new CanvasImageEncoder())],
    ['screen wake lock', () => screenWakeLockSlot.set(new WebScreenWakeLock())],
    ['media controls', () => mediaControlsSlot.set(new WebMediaControls())],
  ];
  // Runs in table order; a new service needs only a new row, whose name should read well after
  // "Failed to register the".
  for (const [name, register] of registrations) {
    try {
      // The constructor runs before the slot's set, so when it throws, this pass puts nothing in
      // that slot. Only synchronous errors are caught here: a promise that a service starts and
      // that rejects later does not reach this catch.
      register();
    } catch (error) {
      // For the row named "page worker" the line starts "Failed to register the page worker:",
      // followed by the printed error.
      log(`Failed to register the ${name}: ${printedForm(error)}`);
    }
  }
}
