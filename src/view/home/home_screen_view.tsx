/*
 * Connects the library list, the import of a PDF and navigation on one screen. The list comes from
 * the manga controller's observable, so the screen redraws when that changes. An import runs from
 * the file picker through a new PdfImportFlow to the dialog state, then refetches the list on
 * success and discards the picked copy in either case. While a dialog state is set, header and
 * content are inert, which keeps a second upload from starting behind the dialog.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { refresh, settingsOutline } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { printedForm } from '../../app/errors';
import { log } from '../../app/log';
import { registry } from '../../app/registry';
import { PdfImportFlow } from '../../controllers/import_flow';
import { askForPersistentStorage } from '../../platform/storage';
import { MangaController } from '../../controllers/manga_controller';
import { ReaderController } from '../../controllers/reader_controller';
import { sourcePdfPath } from '../../controllers/source_pdf';
import type { MangaModel } from '../../model/db_model/manga_model';
import { forgetPickedFile } from '../../platform/chooser';
import { appSupportDirectorySlot } from '../../platform/files';
import { useObservable } from '../use_observable';
import { FileSelection } from './file_selection';
import { ImportDialog, type ImportDialogState } from './import_dialog';
import { FLOATING_BUTTON_ID } from '../floating_button';
import { MangaList } from './manga_list';

/** The permission check runs once per run of the app, after the home screen's first frame. */
let permissionsRequested = false;

/**
 * The chosen file was copied into the app's storage by the chooser; once the import has kept its
 * own copy (or failed), that first copy is not needed any more.
 */
async function discardPickedFile(path: string): Promise<void> {
  // Every failure ends here in the log, so the cleanup cannot reject the import's promise chain or
  // change the outcome already shown in the dialog.
  try {
    const directory = appSupportDirectorySlot.get();
    // A file that is already gone is not an error: the deletion is skipped and forgetPickedFile
    // still runs.
    if (await directory.exists(path)) await directory.deleteFile(path);
    await forgetPickedFile(directory, path);
  } catch (error) {
    log(`Error removing the chosen file: ${printedForm(error)}`);
  }
}

/** The library: every imported comic, with import, reading, deleting, reloading and settings. */
export function HomeScreenView(): ReactElement {
  // Passing a function to useState makes the lookup run at mount only. The instances then stay the
  // same for the screen's life, which keeps the effect and callbacks that depend on them stable.
  const [mangaController] = useState(() => registry.find(MangaController));
  const [readerController] = useState(() => registry.find(ReaderController));
  const [fileSelection] = useState(() => new FileSelection());
  const mangaList = useObservable(mangaController.mangaList);
  const selectedFilePath = useRef<string | undefined>('');
  // Undefined means no dialog. Each state replaces the previous one as a whole, and closing sets
  // it back to undefined, which makes header and content usable again.
  const [dialog, setDialog] = useState<ImportDialogState | undefined>(undefined);

  useEffect(() => {
    if (permissionsRequested) return;
    // Set before the frame is requested, so a later mount of this screen returns early instead of
    // asking again.
    permissionsRequested = true;
    log('HomeScreenView started');
    const frame = requestAnimationFrame(() => {
      log('Requesting permissions after the first frame');
      // Not awaited: a failure of the permission service shows up as an unhandled rejection.
      void fileSelection.requestPermissions();
    });
    return () => cancelAnimationFrame(frame);
  }, [fileSelection]);

  // Starts the import and returns at once; the outcome arrives later through the dialog state. The
  // path must be one the app may delete, because the file is discarded at the end.
  const _processPdfAndShowDialog = useCallback(
    (path: string) => {
      setDialog({ status: 'running' });
      // Not awaited, so the import starts without waiting for the answer.
      void askForPersistentStorage();
      const flow = new PdfImportFlow({ mangaController, readerController });
      // With both handlers in one then, the error handler sees only a failure of the import
      // itself. The refetch is not awaited, so it cannot turn a success into an error. The picked
      // file is removed only after one of the handlers has run, because the flow may still be
      // reading it before that.
      flow._processPdf(path).then(
        () => {
          setDialog({ status: 'success' });
          void mangaController.fetchMangas();
        },
        (error: unknown) => setDialog({ status: 'error', message: printedForm(error) }),
      ).finally(() => discardPickedFile(path));
    },
    [mangaController, readerController],
  );

  const upload = useCallback(async () => {
    const path = await fileSelection.pickFile();
    selectedFilePath.current = path;
    // Undefined covers both a cancelled choice and missing permissions, hence the wording of the
    // message. No dialog is opened in this case.
    if (path === undefined) {
      registry.snackbars.show({
        title: 'File Selection',
        message: 'No file selected or permissions not granted.',
        durationMs: 3000,
      });
      return;
    }
    _processPdfAndShowDialog(path);
    // Logged right after the start, not at the end: the call above does not wait for the import.
    log(`PDF processing started with file path: ${path}`);
  }, [fileSelection, _processPdfAndShowDialog]);

  const openManga = useCallback((manga: MangaModel) => {
    void registry.navigator.push({ screen: 'reader', manga, pdfPath: sourcePdfPath(manga) });
  }, []);

  const deleteManga = useCallback(
    (manga: MangaModel) => {
      // A failed deletion is logged and handled here, so it does not surface as an unhandled
      // rejection.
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
            <IonButton onClick={() => void upload()}>
              Upload
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent inert={dialog !== undefined}>
        {mangaList.length === 0 ? (
          <div className="empty-library">No Mangas Available</div>
        ) : (
          <MangaList mangas={mangaList} onOpen={openManga} onDelete={deleteManga} />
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
      {dialog && <ImportDialog state={dialog} onClose={() => setDialog(undefined)} />}
    </IonPage>
  );
}
