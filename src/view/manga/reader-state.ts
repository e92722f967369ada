import { printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import { Observable } from '../../kernel/observable';
import type { ReaderProcessing } from '../../controllers/import-flow';
import type { MangaDetailViewController, ReaderOpening } from '../../controllers/manga-detail-view-controller';
import { plainReason, technicalDetail } from '../../pipeline/page-outcomes';
import type { ProcessingRun, RunProgress } from '../../controllers/processing-runs';
import type { MangaModel } from '../../model/db-model/manga-model';

/** Pages processed per continuation. */
export const CONTINUATION_BATCH = 5;

/** The next batch is processed in the background once the reader is this close to the last processed page. */
export const AHEAD_DISTANCE = 2;

/** The text of a page that could not be read. */
export const PAGE_FAILED_TEXT = 'This page could not be read';
/** The notice on a page whose processing found no words. */
export const NO_WORDS_TEXT = 'No words found on this page';

/** Something that went wrong on the reader screen, and the way to try it again. */
export interface ReaderFailure {
  /** What failed, in a sentence for the user. */
  summary: string;
  /** Why, in words a reader understands (shown under the summary), when known. */
  reason?: string;
  /** The technical text of the error, shown behind "Details". */
  detail: string;
  retry: () => Promise<void>;
}

/** Processes pages `from` up to (not including) `to` of the entry and reloads the reader's lists. */
export type Continuation = (from: number, to: number) => Promise<void>;

/**
 * The reader screen's state for one opening of one entry: the page moves, the taps, the speech of
 * each page and the continuation, over the shared reader controller. Free of the DOM so the moves
 * can be driven directly.
 */
export class MangaReaderState {
  /** The failure shown instead of the page, if any. */
  readonly failure = new Observable<ReaderFailure | undefined>(undefined);
  /** The pages of the entry recorded as having no words. */
  readonly noTextPages = new Observable<ReadonlySet<number>>(new Set());
  /** The page the reader is waiting for while it is being processed, and how far that processing is. */
  readonly waiting = new Observable<{ pageIndex: number; progress: RunProgress | undefined } | undefined>(undefined);
  /** The continuation running now and the page it starts from. */
  private running: { from: number; done: Promise<boolean> } | undefined;
  /** This state's opening of the reader screen; once another opening follows, it plays nothing. */
  private opening: ReaderOpening | undefined;
  /** A background batch failed from this page: no more processing ahead until the reader gets there. */
  private aheadFailedFrom: number | undefined;
  private stopFollowing: (() => void) | undefined;
  /** The read of the lists started by the last page finished while following the processing. */
  private readAfterFinish: Promise<void> | undefined;

  /**
   * `continuation` processes a batch the reader waits for; with `processing`, the state also
   * follows the entry's processing run page by page, processes the next batch ahead of the reader
   * and processes an unfinished page when the reader reaches it.
   */
  constructor(
    readonly manga: MangaModel,
    private readonly controller: MangaDetailViewController,
    private readonly continuation: Continuation,
    private readonly processing?: ReaderProcessing,
  ) {}

  /**
   * Follows the entry's processing: pages finished by any run of this entry (the import's, one
   * ahead of the reader) are shown at once. Returns the function that stops it.
   */
  follow(): () => void {
    if (this.processing && !this.stopFollowing) {
      this.stopFollowing = this.processing.onPageFinished(() => {
        if (!this.isOpen) return;
        const read = this.readLists();
        this.readAfterFinish = read;
        // A failed read keeps the lists shown.
        read.catch((error: unknown) => log(`Error loading manga pages: ${printedForm(error)}`));
      });
    }
    return () => this.close();
  }

  /** Stops following the entry's processing (the screen is gone). */
  close(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.readAfterFinish = undefined;
  }

  /**
   * Opening: page 0, the entry's lists, then the page to resume at (`resumePage`, kept within the
   * processed pages) and its speech.
   */
  async _loadMangaDetails(resumePage = 0, onShown?: () => void): Promise<void> {
    this.controller.currentPageIndex.value = 0;
    this.opening = this.controller.openManga(this.manga.id);
    this.follow();
    await this.loadLists(resumePage, onShown);
  }

  /** Leaving the reader screen: nothing this opening still has under way plays any more. */
  leave(): void {
    this.controller.closeManga(this.opening);
  }

  /** `onShown` is told once the lists are in and the page to resume at is shown, before its speech starts. */
  private async loadLists(resumePage = 0, onShown?: () => void): Promise<void> {
    if (!(await this.fetchLists(() => this.retryLoad(resumePage, onShown)))) return;
    const last = Math.min(this.controller.tempImageList.value.length, this.manga.totalPages) - 1;
    if (this.isOpen && resumePage > 0 && last > 0) this.controller.currentPageIndex.value = Math.min(resumePage, last);
    onShown?.();
    const index = this.controller.currentPageIndex.value;
    if (this.processing && this.isOpen && !this.isFinished(index)) {
      if (!(await this.processPage(index))) return;
    }
    await this.playSpeechOf(this.controller.currentPageIndex.value);
    this.processAhead();
  }

  private async readLists(): Promise<void> {
    await this.controller.fetchTempImagesByMangaId(this.manga.id);
    await this.controller.fetchTextSpeechesByMangaId(this.manga.id);
    // The rows just read are the entry's only while this opening is the one shown.
    if (this.processing && this.isOpen) {
      const own = <T extends { mangaId: string }>(rows: readonly T[]) => rows.filter((row) => row.mangaId === this.manga.id);
      const pages = await this.processing.noTextPages(
        own(this.controller.tempImageList.value).map((row) => row.imageIndex),
        own(this.controller.textSpeechList.value).map((row) => row.speechIndex),
      );
      if (this.isOpen) this.noTextPages.value = new Set(pages);
    }
  }

  /** Whether page `pageIndex` has its speech or is known to have no words. */
  isFinished(pageIndex: number): boolean {
    return this.noTextPages.value.has(pageIndex) || this.controller.textSpeechList.value.some((record) => record.speechIndex === pageIndex);
  }

  /**
   * Waits for page `pageIndex` to be processed by the entry's run that covers it, starting one for
   * it and the pages after it when there is none; shows the failure when the page could not be
   * processed. Whether the page is finished.
   */
  private async processPage(pageIndex: number): Promise<boolean> {
    const processing = this.processing!;
    let run = processing.runFor(pageIndex);
    if (!run) {
      log('Trigger get');
      run = processing.start(pageIndex, pageIndex + CONTINUATION_BATCH, false);
    }
    this.waiting.value = { pageIndex, progress: run.progress.value };
    const stopProgress = run.progress.subscribe((progress) => {
      if (this.waiting.value?.pageIndex === pageIndex) this.waiting.value = { pageIndex, progress };
    });
    let stopPages: () => void = () => undefined;
    const pageDone = new Promise<void>((resolve) => {
      stopPages = processing.onPageFinished((finished) => {
        if (finished === pageIndex) resolve();
      });
    });
    try {
      const outcome = await Promise.race([pageDone.then(() => undefined), run.done]);
      // The page was finished: the lists are being read for it already, while following the processing.
      const following = outcome === undefined && this.stopFollowing ? this.readAfterFinish : undefined;
      await (following ?? this.readLists());
      if (this.isFinished(pageIndex)) {
        this.aheadFailedFrom = undefined;
        return true;
      }
      if (!this.isOpen) return false;
      const failure = outcome?.failure;
      const error = failure?.error ?? new Error('The page was not processed');
      log(`Error processing more pages: ${printedForm(error)}`);
      this.failure.value = {
        summary: PAGE_FAILED_TEXT,
        reason: failure ? `${capitalised(plainReason(error))}.` : undefined,
        detail: technicalDetail(error),
        retry: () => this.retryPage(pageIndex),
      };
      return false;
    } catch (error) {
      log(`Error loading manga pages: ${printedForm(error)}`);
      this.failure.value = {
        summary: 'The pages could not be loaded.',
        detail: technicalDetail(error),
        retry: () => this.retryPage(pageIndex),
      };
      return false;
    } finally {
      stopProgress();
      stopPages();
      if (this.waiting.value?.pageIndex === pageIndex) this.waiting.value = undefined;
    }
  }

  private async retryPage(pageIndex: number): Promise<void> {
    this.failure.value = undefined;
    if (!this.isOpen || this.controller.currentPageIndex.value !== pageIndex) return;
    if (!(await this.processPage(pageIndex))) return;
    await this.playSpeechOf(pageIndex);
    this.processAhead();
  }

  /**
   * Processes the next unfinished pages in the background once the reader is within two pages of
   * the last processed page, so that moving on finds them ready.
   */
  private processAhead(): void {
    const processing = this.processing;
    if (!processing || !this.isOpen) return;
    const current = this.controller.currentPageIndex.value;
    let next = current + 1;
    while (next < this.manga.totalPages && this.isFinished(next)) next++;
    if (next >= this.manga.totalPages) return;
    if (next - 1 - current > AHEAD_DISTANCE) return;
    if (this.aheadFailedFrom !== undefined && this.aheadFailedFrom <= next) return;
    if (processing.runFor(next)) return;
    const from = next;
    const run: ProcessingRun = processing.start(from, from + CONTINUATION_BATCH, true);
    void run.done.then((outcome) => {
      if (outcome.failure) this.aheadFailedFrom = from;
    });
  }

  /**
   * Reads the entry's page images and speeches. On a failure it is logged and shown with `retry`,
   * and the result is false.
   */
  private async fetchLists(retry: () => Promise<void>): Promise<boolean> {
    try {
      await this.readLists();
      return true;
    } catch (error) {
      const detail = printedForm(error);
      log(`Error loading manga pages: ${detail}`);
      this.failure.value = { summary: 'The pages could not be loaded.', detail, retry };
      return false;
    }
  }

  private async retryLoad(resumePage: number, onShown?: () => void): Promise<void> {
    this.failure.value = undefined;
    await this.loadLists(resumePage, onShown);
  }

  /** Plays the speech whose `speechIndex` is `pageIndex`; a page without one plays nothing. */
  async playSpeechOf(pageIndex: number): Promise<void> {
    // Reached after a wait: if the reader has opened since (another entry, or this one again),
    // the index and lists are that opening's and it plays its own pages.
    if (!this.isOpen) return;
    const speech = this.controller.textSpeechList.value.find((record) => record.speechIndex === pageIndex);
    if (speech) await this.controller.playAudio(speech.filePath);
  }

  /** Whether this state's opening is the reader screen's latest. */
  private get isOpen(): boolean {
    return this.controller.isCurrent(this.opening);
  }

  /** Whether the processing view is shown: the current page has not been loaded yet. */
  private get onUnprocessedPage(): boolean {
    const list = this.controller.tempImageList.value;
    const index = this.controller.currentPageIndex.value;
    if (this.waiting.value?.pageIndex === index) return true;
    return list.length > 0 && index >= list.length;
  }

  /** The "Back" button and a tap on the left half. Ignored while pages are being processed. */
  async moveBack(): Promise<void> {
    if (this.onUnprocessedPage) return;
    await this.stepBack();
  }

  private async stepBack(): Promise<void> {
    const index = this.controller.currentPageIndex;
    if (index.value === 0) return;
    index.value = index.value - 1;
    await this.controller.stopAudio();
    if (this.processing && this.isOpen && !this.isFinished(index.value)) {
      if (!(await this.processPage(index.value))) return;
    }
    await this.playSpeechOf(index.value);
  }

  /**
   * The "Next" button (`button` variant) and a tap on the right half. The bound check and the
   * index change happen before the first wait, so a second move arriving meanwhile sees the new
   * index; moves while pages are being processed are ignored, as that view has no controls.
   */
  async moveForward(variant: 'button' | 'tap'): Promise<void> {
    const index = this.controller.currentPageIndex;
    if (this.onUnprocessedPage) return;
    if (index.value >= this.manga.totalPages - 1) return;
    index.value = index.value + 1;
    await this.controller.stopAudio();
    if (!this.isOpen) return;
    if (this.processing) {
      const target = index.value;
      if (!this.isFinished(target) && !(await this.processPage(target))) return;
      if (variant === 'button') log('Play TTS');
      await this.playSpeechOf(target);
      this.processAhead();
      return;
    }
    if (this.controller.tempImageList.value.length === index.value) {
      // A run already processing this page, begun by an earlier opening of the entry, is waited for.
      if (!this.controller.continuationOf(this.manga.id, index.value)) log('Trigger get');
      if (!(await this.runContinuation(index.value))) return;
    }
    if (variant === 'button') log('Play TTS');
    await this.playSpeechOf(index.value);
  }

  /** A tap on the page view at horizontal position `x` of a screen `screenWidth` wide. */
  _handleTap(x: number, screenWidth: number): Promise<void> {
    return x < screenWidth / 2 ? this.moveBack() : this.moveForward('tap');
  }

  /** Back from a page whose processing failed, to the last processed page. */
  async leaveFailedPage(): Promise<void> {
    this.failure.value = undefined;
    await this.stepBack();
  }

  /**
   * Runs the continuation from `from`; whether it succeeded (a failure is kept for the screen).
   * Two moves that both find the page missing share one run, so no page is stored twice.
   */
  private runContinuation(from: number): Promise<boolean> {
    if (this.running?.from === from) return this.running.done;
    const done = this.continue(from).finally(() => {
      if (this.running?.done === done) this.running = undefined;
    });
    this.running = { from, done };
    return done;
  }

  private async continue(from: number): Promise<boolean> {
    const to = from + CONTINUATION_BATCH;
    const earlier = this.controller.continuationOf(this.manga.id, from);
    try {
      if (earlier) {
        // Begun by an earlier opening of this entry: its end, then the pages it recorded. A failure of
        // that run is this opening's failure too, with its own retry.
        await earlier;
        await this.controller.fetchTempImagesByMangaId(this.manga.id);
        await this.controller.fetchTextSpeechesByMangaId(this.manga.id);
      } else {
        await this.controller.startContinuation(this.manga.id, from, to, () => this.continuation(from, to));
      }
      return true;
    } catch (error) {
      const detail = printedForm(error);
      log(`Error processing more pages: ${detail}`);
      this.failure.value = {
        summary: `Pages from ${from + 1} could not be processed.`,
        detail,
        retry: () => this.retryContinuation(from),
      };
      return false;
    }
  }

  /**
   * Tries the failed pages again. Pages stored before the failure were recorded, so the lists are
   * read first: only when the page is still missing is the continuation run again (running it
   * over recorded pages would record them twice).
   */
  private async retryContinuation(from: number): Promise<void> {
    this.failure.value = undefined;
    if (!(await this.fetchLists(() => this.retryContinuation(from)))) return;
    if (!this.isOpen) return;
    const index = this.controller.currentPageIndex.value;
    if (this.controller.tempImageList.value.length <= index) {
      if (!(await this.runContinuation(from))) return;
    }
    await this.playSpeechOf(this.controller.currentPageIndex.value);
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
