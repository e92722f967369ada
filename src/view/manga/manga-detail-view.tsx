/*
 * Renders one manga entry as a reader and turns input into calls on a ListeningSession. The view
 * builds its reader state and session once per mount, then redraws from observables: page index,
 * page list, failure, waiting and the pages without words. Taps, swipes, keys and the bar's
 * buttons go to the session, while the failure screen talks to the reader and to the failure
 * itself. Opening the session on mount is paired with closing it on unmount, so both belong in the
 * same effect.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { type MouseEvent, type ReactElement, useEffect, useState } from 'react';
import { registry } from '../../app/registry';
import { PdfContinuationFlow } from '../../controllers/import-flow';
import { MangaController } from '../../controllers/manga-controller';
import { MangaDetailViewController } from '../../controllers/manga-detail-view-controller';
import { ReaderController } from '../../pipeline/reader-controller';
import type { MangaModel } from '../../model/db-model/manga-model';
import { ScreenHeader } from '../screen-header';
import { useObservable } from '../use-observable';
import type { RunProgress } from '../../controllers/processing-runs';
import { ErrorDetails, PageProgress } from '../processing-parts';
import { ListeningSession } from './listening-session';
import { PlayerBar } from './player-bar';
import { MangaReaderState, NO_WORDS_TEXT, type ReaderFailure } from './reader-state';
import { ZoomablePage } from './zoomable-page';

/** The keys of the reader on a desktop, and what each does. */
export function readerKeyAction(key: string): 'next' | 'previous' | 'play' | 'first' | 'last' | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'PageDown':
      return 'next';
    case 'ArrowLeft':
    case 'PageUp':
      return 'previous';
    // The browser reports the space bar as a single space character, not as a name.
    case ' ':
      return 'play';
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    // Undefined tells the key handler to leave the key to the browser.
    default:
      return undefined;
  }
}

/** Follows the reader's keys while the reader is shown. */
function useReaderKeys(session: ListeningSession): void {
  // The session is created once per mount, so in practice this listener is added on mount and
  // removed on unmount.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Combinations such as Alt+ArrowLeft stay with the browser, and a key that another handler
      // already consumed is not acted on twice.
      if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
      const action = readerKeyAction(event.key);
      if (!action) return;
      // A key event's target can be the document or window, which have no closest().
      const target = event.target instanceof Element ? event.target : undefined;
      // Typing, and the keys of an open menu or dialog, are theirs.
      if (target?.closest('input, textarea, select, ion-select, ion-action-sheet, ion-alert, ion-modal')) return;
      // Space on a focused button presses that button.
      if (action === 'play' && target?.closest('button, ion-button')) return;
      // Stops the browser from also scrolling on Space, Page Down or End. It comes after the
      // checks above so that keys the reader ignores keep their normal effect.
      event.preventDefault();
      if (action === 'next') void session.next();
      else if (action === 'previous') void session.previous();
      else if (action === 'play') void session.togglePlay();
      else void session.jump(action);
    };
    // Listening on the window makes the keys work without focus on any element of the page.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [session]);
}

/**
 * Progress is absent when the current page has no image yet and no matching wait is known; then
 * just the spinner and text appear.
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
 * The failure carries its own retry, so this view needs no knowledge of which step failed.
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
export function MangaDetailView({ manga }: { manga: MangaModel }): ReactElement {
  // The initializer's result is kept for the life of the component. A changed manga prop would not
  // rebuild these objects, so showing another entry needs a fresh mount, for example through a
  // key.
  const [state] = useState(() => {
    const detailController = registry.find(MangaDetailViewController);
    const mangaController = registry.find(MangaController);
    const readerController = registry.find(ReaderController);
    const continuation = new PdfContinuationFlow(manga, { mangaController, readerController, detailController });
    const reader = new MangaReaderState(
      manga,
      detailController,
      (from, to) => continuation._processPdf(from, to),
      continuation.readerProcessing(),
    );
    // Reader and session share one detailController, the same one whose page index and page list
    // are observed below.
    return { detailController, reader, session: new ListeningSession(reader, detailController) };
  });
  const { detailController, reader, session } = state;
  const index = useObservable(detailController.currentPageIndex);
  const pages = useObservable(detailController.tempImageList);
  const failure = useObservable(reader.failure);
  const waiting = useObservable(reader.waiting);
  const noTextPages = useObservable(reader.noTextPages);

  // Opening, and leaving by any path (the up button, Back, another screen): the speech stops, and
  // the page worker kept warm for this book's next batch is let go unless a batch still runs.
  useEffect(() => {
    void session.open();
    return () => {
      void session.close();
      registry.find(ReaderController).pageWorker.stopIdle();
    };
  }, [session]);
  // What follow() returns becomes the effect's cleanup. Effects run in the order they are
  // declared, so session.open() is called first.
  useEffect(() => reader.follow(), [reader]);
  useReaderKeys(session);

  const onBarTap = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks on the bar's buttons bubble up to here; without this check, pressing Next would also
    // count as a tap on the page.
    if ((event.target as Element).closest('ion-button, button')) return;
    void session.tap(event.clientX, window.innerWidth);
  };

  let body: ReactElement;
  // The order of these branches matters: a failure hides everything else, and later branches rely
  // on earlier ones having ruled out their case.
  if (failure) {
    body = <FailureView failure={failure} canGoBack={index > 0} onBack={() => void reader.leaveFailedPage()} />;
  } else if (waiting && waiting.pageIndex === index) {
    // Shown when the wait concerns the page in view. With index 4 and a wait for page index 10,
    // the reader stays on page 4's image.
    body = <ProcessingView progress={waiting.progress} />;
  } else if (pages.length === 0) {
    body = (
      <div className="centered">
        <IonSpinner name="circular" aria-label="Loading pages" />
      </div>
    );
  } else if (index >= pages.length) {
    // The index may run past the loaded images: with 8 images loaded, index 8 lands here until a
    // ninth arrives.
    body = <ProcessingView />;
  } else {
    // The assertion holds because the branch above took every index at or beyond the list's end.
    const page = pages[index]!;
    // Keying by file path gives each page a new ZoomablePage, so no component state carries over
    // from the page before. Next is limited by manga.totalPages rather than by the loaded images:
    // with 8 of 20 loaded, index 7 shows "8/20" and Next stays enabled, whereas index 19 disables
    // it.
    body = (
      <div className="page-view">
        <ZoomablePage
          key={page.filePath}
          path={page.filePath}
          alt={`Page ${index + 1} of ${manga.title}`}
          onTap={(x) => void session.tap(x, window.innerWidth)}
          onSwipe={(direction) => void (direction === 'left' ? session.next() : session.previous())}
        />
        {noTextPages.has(index) && (
          <p className="page-notice" role="status">
            {NO_WORDS_TEXT}
          </p>
        )}
        <div className="reader-bar" onClick={onBarTap}>
          <PlayerBar session={session} controller={detailController} pageIndex={index} />
          <div className="page-controls">
            <IonButton fill="outline" disabled={index === 0} onClick={() => void session.previous()}>
              Back
            </IonButton>
            <span className="page-counter" aria-live="polite">
              {`${index + 1}/${manga.totalPages}`}
            </span>
            <IonButton disabled={index >= manga.totalPages - 1} onClick={() => void session.next('button')}>
              Next
            </IonButton>
          </div>
        </div>
      </div>
    );
  }

  // The header stays in place in every state, and Ionic's vertical scrolling is off so that a drag
  // on the page does not scroll the content.
  return (
    <IonPage>
      <ScreenHeader title={manga.title} />
      <IonContent scrollY={false}>{body}</IonContent>
    </IonPage>
  );
}
