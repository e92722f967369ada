import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { refresh, settingsOutline } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import { registry } from '../../app/registry';
import { PdfImportFlow, ImportSession } from '../../controllers/import-flow';
import { importFailureDialog, importOutcomeDialog } from './import-outcome';
import { askForPersistentStorage } from '../../platform/storage';
import { MangaController } from '../../controllers/manga-controller';
import { ReaderController } from '../../pipeline/reader-controller';
import type { MangaModel } from '../../model/db-model/manga-model';
import { forgetPickedFile } from '../../platform/chooser';
import { STORAGE_FULL_MESSAGE, appSupportDirectorySlot } from '../../platform/files';
import { pdfRasterizerSlot } from '../../platform/pdf';
import { useObservable } from '../use-observable';
import { FileSelection } from './file-selection';
import { ImportDialog, type ImportDialogState } from './import-dialog';
import { FLOATING_BUTTON_ID } from '../floating-button';
import { focusIonButton } from '../focus-button';
import { MangaList } from './manga-list';

/** The permission check runs once per run of the app, after the home screen's first frame. */
let permissionsRequested = false;

/**
 * The chosen file was copied into the app's storage by the chooser; once the import has kept its
 * own copy (or failed), that first copy is not needed any more.
 */
async function discardPickedFile(path: string): Promise<void> {
  try {
    const directory = appSupportDirectorySlot.get();
    if (await directory.exists(path)) await directory.deleteFile(path);
    await forgetPickedFile(directory, path);
  } catch (error) {
    log(`Error removing the chosen file: ${printedForm(error)}`);
  }
}

/** The library: every imported comic, with import, reading, deleting, reloading and settings. */
export function HomeScreenView(): ReactElement {
  const [mangaController] = useState(() => registry.find(MangaController));
  const [readerController] = useState(() => registry.find(ReaderController));
  const [fileSelection] = useState(() => new FileSelection());
  const mangaList = useObservable(mangaController.mangaList);
  const incomplete = useObservable(mangaController.processing.incomplete);
  const [dialog, setDialog] = useState<ImportDialogState | undefined>(undefined);
  // One import at a time: "Upload" is off from its press until the file selection gave nothing or
  // the import it started has ended. The ref answers at once, before React has redrawn.
  const uploadBusy = useRef(false);
  const [uploadDisabled, setUploadDisabled] = useState(false);
  const setBusy = useCallback((busy: boolean) => {
    uploadBusy.current = busy;
    setUploadDisabled(busy);
  }, []);

  useEffect(() => {
    if (permissionsRequested) return;
    permissionsRequested = true;
    log('HomeScreenView started');
    const frame = requestAnimationFrame(() => {
      log('Requesting permissions after the first frame');
      // Not awaited: a failure of the permission service shows up as an unhandled rejection.
      void fileSelection.requestPermissions();
    });
    return () => cancelAnimationFrame(frame);
  }, [fileSelection]);

  const session = useRef<ImportSession | undefined>(undefined);

  // Once the import dialog has closed, the focus goes back to "Upload", which opened it, rather
  // than being lost to the page (a screen reader would start again from the top).
  const uploadButton = useRef<HTMLIonButtonElement>(null);
  const dialogShown = dialog !== undefined;
  const wasShown = useRef(false);
  useEffect(() => {
    if (wasShown.current && !dialogShown) focusIonButton(uploadButton.current);
    wasShown.current = dialogShown;
  }, [dialogShown]);

  const _processPdfAndShowDialog = useCallback(
    (path: string) => {
      setDialog({ status: 'running' });
      void askForPersistentStorage();
      const flow = new PdfImportFlow({ mangaController, readerController });
      const running = new ImportSession();
      session.current = running;
      const stopProgress = running.progress.subscribe((progress) =>
        setDialog((shown) => (shown?.status === 'running' ? { ...shown, progress } : shown)),
      );
      flow
        .importPdf(path, running)
        .then(
          (outcome) => {
            setDialog(importOutcomeDialog(outcome));
            void mangaController.fetchMangas();
          },
          (error: unknown) => setDialog(importFailureDialog(error)),
        )
        .finally(() => {
          stopProgress();
          setBusy(false);
          if (session.current === running) session.current = undefined;
          return discardPickedFile(path);
        });
    },
    [mangaController, readerController, setBusy],
  );

  const cancelImport = useCallback(() => {
    session.current?.cancel();
    setDialog((shown) => (shown?.status === 'running' ? { ...shown, cancelling: true } : shown));
  }, []);

  const upload = useCallback(async () => {
    if (uploadBusy.current) return;
    setBusy(true);
    // The page worker gets ready (OpenCV loads) while the file is being chosen, and so does the
    // renderer (pdf.js loads); the import holds both from its start, so they are let go here either way.
    const pageWorker = readerController.pageWorker;
    pageWorker.hold();
    const rasterizer = pdfRasterizerSlot.find();
    rasterizer?.hold?.();
    try {
      const path = await fileSelection.pickFile();
      if (path === undefined) {
        setBusy(false);
        registry.snackbars.show({
          title: 'File Selection',
          message: fileSelection.lastPickFailedForSpace ? STORAGE_FULL_MESSAGE : 'No file selected or permissions not granted.',
          durationMs: 3000,
        });
        return;
      }
      _processPdfAndShowDialog(path);
      log(`PDF processing started with file path: ${path}`);
    } finally {
      rasterizer?.release?.();
      pageWorker.release();
    }
  }, [fileSelection, _processPdfAndShowDialog, setBusy, readerController]);

  const openManga = useCallback((manga: MangaModel) => {
    void registry.navigator.push({ screen: 'reader', manga });
  }, []);

  const deleteManga = useCallback(
    (manga: MangaModel) => {
      mangaController.deleteManga(manga.id).catch((error: unknown) => {
        log(`Error deleting manga: ${printedForm(error)}`);
      });
    },
    [mangaController],
  );

  return (
    <IonPage>
      <IonHeader inert={dialog !== undefined}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Settings" onClick={() => void registry.navigator.push({ screen: 'settings' })}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Pelinora</IonTitle>
          <IonButtons slot="end">
            <IonButton ref={uploadButton} disabled={uploadDisabled} onClick={() => void upload()}>
              Upload
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent inert={dialog !== undefined}>
        {mangaList.length === 0 ? (
          <div className="empty-library">No Mangas Available</div>
        ) : (
          <MangaList mangas={mangaList} incomplete={incomplete} onOpen={openManga} onDelete={deleteManga} />
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="center" id={FLOATING_BUTTON_ID}>
          <IonFabButton
            aria-label="Refresh library"
            onClick={() => {
              void mangaController.fetchMangas();
              log('Fetch mangas triggered');
            }}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {dialog && <ImportDialog state={dialog} onClose={() => setDialog(undefined)} onCancel={cancelImport} />}
    </IonPage>
  );
}
