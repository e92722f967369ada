import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { audioElementSlot } from '../platform/audio';
import { HtmlAudioElement } from '../platform/audio.web';
import { fileChooserSlot } from '../platform/chooser';
import { WebFileChooser } from '../platform/chooser.web';
import { deviceInfoServiceSlot } from '../platform/device';
import { WebDeviceInfoService } from '../platform/device.web';
import { appSupportDirectorySlot } from '../platform/files';
import { OpfsAppSupportDirectory } from '../platform/files.web';
import { FetchHttpClient, httpClientSlot } from '../platform/http';
import { compactImageEncoderSlot } from '../platform/image-encoder';
import { mediaControlsSlot } from '../platform/media-session';
import { WebMediaControls } from '../platform/media-session.web';
import { screenWakeLockSlot } from '../platform/wake-lock';
import { WebScreenWakeLock } from '../platform/wake-lock.web';
import { CanvasImageEncoder } from '../platform/image-encoder.web';
import { pdfRasterizerSlot } from '../platform/pdf';
import { preferenceStoreSlot } from '../platform/preferences';
import { LocalStoragePreferenceStore } from '../platform/preferences.web';
import { permissionServiceSlot } from '../platform/permissions';
import { WebPermissionService } from '../platform/permissions.web';
import { WebPdfRasterizer } from '../platform/pdf.web';
import { cachePageEngineFiles } from './engine-cache.web';
import { pageWorkerSlot } from '../pipeline/page-worker';
import { WebPageWorker, WorkerPdfRasterizer, startRenderWorker } from '../pipeline/page-worker.web';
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
  let pageWorker: WebPageWorker | undefined;
  const thePageWorker = () => (pageWorker ??= new WebPageWorker());
  const registrations: Array<[string, () => void]> = [
    ['file chooser', () => fileChooserSlot.set(new WebFileChooser())],
    ['application support directory', () => appSupportDirectorySlot.set(new OpfsAppSupportDirectory())],
    ['HTTP client', () => httpClientSlot.set(new FetchHttpClient())],
    // The first document opened is the first page work: from then on it should work offline too.
    // Pages are rendered in a worker of their own, beside the page worker that analyses them. It
    // loads no OpenCV, so it starts again quickly: it stops as soon as its documents are closed
    // instead of staying warm, which gives its memory back while the pages are analysed.
    [
      'PDF page rasteriser',
      () =>
        pdfRasterizerSlot.set(
          new WorkerPdfRasterizer(
            new WebPageWorker(startRenderWorker, 0),
            thePageWorker(),
            new WebPdfRasterizer(),
            () => void cachePageEngineFiles(),
          ),
        ),
    ],
    ['page worker', () => pageWorkerSlot.set(thePageWorker())],
    // Registered already by the start-up script, which starts the first read of the library.
    [
      'SQLite database factory',
      () => {
        if (!sqliteFactorySlot.isSet()) sqliteFactorySlot.set(new WebSqliteFactory());
      },
    ],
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
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      log(`Failed to register the ${name}: ${printedForm(error)}`);
    }
  }
}
