/*
 * Renders one manga entry as a reader that drives MangaReaderState directly. The state is built
 * once per mount with a callback for processing further pages, and the first effect starts loading
 * the entry. From then on the view redraws from the observed index, page list, failure, waiting
 * and wordless pages, and picks one body for them. Taps and the Back and Next buttons call the
 * reader, whose changes come back through those observables.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { type MouseEvent, type ReactElement, useEffect, useRef, useState } from 'react';
import { registry } from '../../app/registry';
import { PdfContinuationFlow } from '../../controllers/import_flow';
import { MangaController } from '../../controllers/manga_controller';
import { MangaDetailViewController } from '../../controllers/manga_detail_view_controller';
import { ReaderController } from '../../controllers/reader_controller';
import type { MangaModel } from '../../model/db_model/manga_model';
import { ScreenHeader } from '../screen_header';
import { useObservable } from '../use_observable';
import { useStoredImage } from '../use_stored_image';
import type { RunProgress } from '../../controllers/processing_runs';
import { ErrorDetails, PageProgress } from '../processing_parts';
import { MangaReaderState, NO_WORDS_TEXT, type ReaderFailure } from './reader_state';

/**
 * Maps the stored image's status to an element: the picture when ready, a message when reading
 * failed, and a spinner for any other status. Native dragging is off so that pressing and moving
 * the mouse does not pick up the picture.
 */
function PageImage({ path, alt }: { path: string; alt: string }): ReactElement {
  const image = useStoredImage(path);
  if (image.status === 'ready') return <img className="page-image" src={image.url} alt={alt} draggable={false} />;
  if (image.status === 'failed') return <p className="page-missing">This page's image could not be read.</p>;
  return <IonSpinner name="circular" aria-label="Loading page" />;
}

/**
 * Takes progress as optional because one caller has a wait to report on and the other knows just
 * that the page is not there yet.
 */
function ProcessingView({ progress }: { progress?: RunProgress | undefined }): ReactElement {
  return (
    <div className="centered progress-with-text" role="status">
      <IonSpinner name="circular" aria-hidden="true" />
      <p>Processing PDF...</p>
      {progress && <PageProgress progress={progress} />}
    </div>
  );
}

/**
 * Reason and "Previous page" appear on condition, the latter because page index 0 has nothing
 * before it. Retry runs the function stored in the failure, while going back is left to the
 * caller.
 */
function FailureView({ failure, canGoBack, onBack }: { failure: ReaderFailure; canGoBack: boolean; onBack: () => void }) {
  return (
    <div className="centered failure-view" role="alert">
      <IonIcon icon={alertCircleOutline} className="failure-icon" aria-hidden="true" />
      <p className="failure-summary">{failure.summary}</p>
      {failure.reason && <p className="failure-reason">{failure.reason}</p>}
      <ErrorDetails detail={failure.detail} />
      <div className="failure-actions">
        {canGoBack && (
          <IonButton fill="outline" onClick={onBack}>
            Previous page
          </IonButton>
        )}
        <IonButton onClick={() => void failure.retry()}>Retry</IonButton>
      </div>
    </div>
  );
}

/** Reads one entry page by page, speaking each page, processing further pages on the way. */
export function MangaDetailView({ manga }: { manga: MangaModel; pdfPath: string }): ReactElement {
  // Built in a useState initializer so that re-renders keep the same reader and its observables;
  // creating them in the body would lose the reading state on each render.
  const [state] = useState(() => {
    const detailController = registry.find(MangaDetailViewController);
    const mangaController = registry.find(MangaController);
    const readerController = registry.find(ReaderController);
    const continuation = new PdfContinuationFlow(manga, { mangaController, readerController, detailController });
    // The continuation flow and the reader get the same detailController, so pages added there by
    // either show up in the list observed below. Wrapping _processPdf in an arrow function keeps
    // its this binding.
    return {
      detailController,
      reader: new MangaReaderState(
        manga,
        detailController,
        (from, to) => continuation._processPdf(from, to),
        continuation.readerProcessing(),
      ),
    };
  });
  const { detailController, reader } = state;
  const index = useObservable(detailController.currentPageIndex);
  const pages = useObservable(detailController.tempImageList);
  const failure = useObservable(reader.failure);
  const waiting = useObservable(reader.waiting);
  const noTextPages = useObservable(reader.noTextPages);
  // A ref survives re-renders and does not cause one, which suits a flag that nothing on screen
  // depends on.
  const opened = useRef(false);

  useEffect(() => {
    // React's strict mode runs effects twice on mount in development; the flag keeps the details
    // from being loaded a second time.
    if (!opened.current) {
      opened.current = true;
      void reader._loadMangaDetails();
    }
  }, [reader]);
  // Hands follow()'s return value to React as the cleanup, so the arrow must keep returning it.
  useEffect(() => reader.follow(), [reader]);

  const onTap = (event: MouseEvent<HTMLDivElement>) => {
    // The handler covers the whole page view, controls included, so clicks that began on a button
    // are left to that button.
    if ((event.target as Element).closest('ion-button, button')) return;
    // clientX and innerWidth are both measured in the viewport, so the reader can tell where
    // across the screen the tap fell.
    void reader._handleTap(event.clientX, window.innerWidth);
  };

  let body: ReactElement;
  if (failure) {
    body = <FailureView failure={failure} canGoBack={index > 0} onBack={() => void reader.leaveFailedPage()} />;
  } else if (waiting && waiting.pageIndex === index) {
    // Comparing page indexes lets a page that is already loaded stay readable while a different
    // one is being waited for.
    body = <ProcessingView progress={waiting.progress} />;
  } else if (pages.length === 0) {
    // An empty list is tested before the index, since index 0 would otherwise match the next
    // branch and show the processing text during loading.
    body = (
      <div className="centered">
        <IonSpinner name="circular" aria-label="Loading pages" />
      </div>
    );
  } else if (index >= pages.length) {
    body = <ProcessingView />;
  } else {
    // Safe to assert: an index of pages.length or more was handled above.
    const page = pages[index]!;
    // The key remounts PageImage for each file path, so a page starts with its own image status.
    // The counter adds one to the zero-based index: index 0 of 12 pages reads "1/12", and Next is
    // disabled at index 11.
    body = (
      <div className="page-view" onClick={onTap}>
        <div className="page-image-area">
          <PageImage key={page.filePath} path={page.filePath} alt={`Page ${index + 1} of ${manga.title}`} />
        </div>
        {noTextPages.has(index) && (
          <p className="page-notice" role="status">
            {NO_WORDS_TEXT}
          </p>
        )}
        <div className="page-controls">
          <IonButton fill="outline" disabled={index === 0} onClick={() => void reader.moveBack()}>
            Back
          </IonButton>
          <span className="page-counter" aria-live="polite">
            {`${index + 1}/${manga.totalPages}`}
          </span>
          <IonButton disabled={index >= manga.totalPages - 1} onClick={() => void reader.moveForward('button')}>
            Next
          </IonButton>
        </div>
      </div>
    );
  }

  return (
    <IonPage>
      <ScreenHeader title={manga.title} />
      <IonContent scrollY={false}>{body}</IonContent>
    </IonPage>
  );
}
