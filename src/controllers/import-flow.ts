import { AppException, printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { Observable } from '../kernel/observable';
import { IMPORT_PAGE_LIMIT } from '../page-source/import-pages';
import { generateShortId, generateUuid, getFormattedFileName } from '../model/file-names';
import { MangaModel } from '../model/db-model/manga-model';
import { TempImages } from '../model/db-model/temp-images';
import { type AppSupportDirectory, appSupportDirectorySlot, filePathIn } from '../platform/files';
import { chosenFilePath } from '../platform/chooser';
import { type PdfRasterizer, pdfRasterizerSlot } from '../platform/pdf';
import type { MangaController } from './manga-controller';
import type { MangaDetailViewController } from './manga-detail-view-controller';
import type { ReaderController } from '../pipeline/reader-controller';
import { entryPages, noTextMarkerFileName, noTextPagesAmong, unfinishedPages } from '../pipeline/page-outcomes';
import type { ProcessingRun, ProcessingRuns, RunOutcome, RunProgress } from './processing-runs';
import type { RunControl } from '../pipeline/reader-controller';
import { requireSourcePdf, sourcePdfPath, storeSourcePdf } from '../page-source/source-pdf';

/** The name of the stored image of page `imageIndex` of the entry with `shortId`. */
export function pageImageFileName(shortId: string, imageIndex: number): string {
  return `${shortId}_${imageIndex}.png`;
}

/** The stored path of page `imageIndex` of the entry. */
export function pageImagePath(directory: AppSupportDirectory, manga: { readonly shortUuid: string }, imageIndex: number): string {
  return filePathIn(directory, pageImageFileName(manga.shortUuid, imageIndex));
}

/** What the import and the continuation work with; the directory and rasteriser default to the platform's. */
export interface PageProcessingServices {
  mangaController: MangaController;
  readerController: ReaderController;
  directory?: AppSupportDirectory;
  rasterizer?: PdfRasterizer;
}

/** The renderer's code, loaded by the first import or continuation, so that the app opens without it. */
const pdfToImages = () => import('../page-source/pdf-to-image-converter');

function issue(operation: Promise<void>, failureLine: string): void {
  // Issued without waiting: the database applies it in issue order, and the flow goes on.
  operation.catch((error: unknown) => log(`${failureLine}${printedForm(error)}`));
}

abstract class PageBatchFlow {
  protected readonly mangaController: MangaController;
  protected readonly readerController: ReaderController;
  private readonly directoryOverride: AppSupportDirectory | undefined;
  private readonly rasterizerOverride: PdfRasterizer | undefined;

  constructor(services: PageProcessingServices) {
    this.mangaController = services.mangaController;
    this.readerController = services.readerController;
    this.directoryOverride = services.directory;
    this.rasterizerOverride = services.rasterizer;
  }

  protected get directory(): AppSupportDirectory {
    return this.directoryOverride ?? appSupportDirectorySlot.get();
  }

  protected get pdfServices(): { directory: AppSupportDirectory; rasterizer?: PdfRasterizer } {
    return this.rasterizerOverride ? { directory: this.directory, rasterizer: this.rasterizerOverride } : { directory: this.directory };
  }

  /**
   * Holds the rasteriser from now until the release returned is called (once is enough), so that
   * it gets ready while the flow starts: called before the flow's first wait, let go once its
   * first document is open or the flow is over.
   */
  protected holdRenderer(): () => void {
    const rasterizer = this.rasterizerOverride ?? pdfRasterizerSlot.find();
    rasterizer?.hold?.();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      rasterizer?.release?.();
    };
  }

  protected get runs(): ProcessingRuns {
    return this.mangaController.processing;
  }

  /**
   * Holds the page worker over `work`, so that it gets ready while the pages are rendered, and
   * tells it how the pages will be analysed, so that it can start on the first one as soon as it is
   * rendered (nothing of that analysis is seen before the batch takes it).
   */
  protected async withPageWorker<T>(work: () => Promise<T>): Promise<T> {
    const worker = this.readerController.pageWorker;
    worker.hold();
    try {
      // Options that cannot be known only mean that the first page is analysed when the batch reaches it.
      if (worker.analyseAhead) worker.analyseAhead(await this.readerController.pageWorkOptions().catch(() => undefined));
      return await work();
    } finally {
      worker.release();
    }
  }

  /**
   * Stores each page image under its index, counting from `firstIndex`, and issues its record
   * unless the page already has one (a page stored before and processed again). Nothing is stored
   * once the entry's processing was abandoned.
   */
  protected async storePages(
    images: readonly Uint8Array[],
    manga: MangaModel,
    firstIndex: number,
    save: (image: Uint8Array, fileName: string) => Promise<string>,
    control?: RunControl,
    recorded: ReadonlySet<number> = new Set(),
  ): Promise<string[]> {
    const paths: string[] = [];
    for (let k = 0; k < images.length; k++) {
      if (control?.abandoned) break;
      const imageIndex = firstIndex + k;
      const path = await save(images[k]!, pageImageFileName(manga.shortUuid, imageIndex));
      paths.push(path);
      if (recorded.has(imageIndex)) continue;
      const row = new TempImages({ id: generateUuid(), mangaId: manga.id, filePath: path, imageIndex });
      issue(this.mangaController.insertTempImage(row), 'Error recording page image: ');
    }
    return paths;
  }

  /** Runs the page pipeline over stored pages within `run`, reporting progress and finished pages. */
  protected async processStored(
    paths: readonly string[],
    manga: MangaModel,
    firstIndex: number,
    run: ProcessingRun,
    outcome: RunOutcome,
    position: number,
    storedImages?: readonly Uint8Array[],
  ): Promise<void> {
    const batch = await this.readerController.convertPdfToImagesAndRecognize(paths, manga.shortUuid, manga.id, firstIndex, {
      control: run.control,
      // The pages are analysed from the bytes just stored, not from their files read back.
      ...(storedImages && storedImages.length === paths.length ? { storedImages } : {}),
      onPageStart: (pageIndex, k) => {
        run.progress.value = { page: position + k + 1, total: outcome.planned.length, pageIndex };
      },
      onPageDone: (pageIndex) => {
        outcome.finished.push(pageIndex);
        this.runs.pageFinished(manga.id, pageIndex);
      },
    });
    if (batch.failure) outcome.failure = batch.failure;
    if (batch.stoppedAt !== undefined) outcome.stopped = true;
  }

  /** Marks the entry incomplete when it keeps stored pages that are not finished. */
  protected async noteIncomplete(manga: MangaModel, outcome: RunOutcome, control: RunControl): Promise<void> {
    if (control.abandoned) return;
    if (outcome.failure) {
      this.runs.setIncomplete(manga.id, true);
      return;
    }
    const pages = await entryPages(this.mangaController.database, this.directory, manga);
    this.runs.setIncomplete(manga.id, unfinishedPages(pages).length > 0);
  }

  /**
   * Processes the pages from `from` up to (not including) `to` of the entry that are not finished
   * yet: each is rendered again from the entry's source PDF, stored (a stored page keeps its
   * record) and processed. Ends at the first failure; the outcome says what was done.
   */
  protected processRange(manga: MangaModel, from: number, to: number, run: ProcessingRun): Promise<RunOutcome> {
    const renderer = this.holdRenderer();
    return this.withPageWorker(() => this.processHeldRange(manga, from, to, run, renderer)).finally(renderer);
  }

  private async processHeldRange(
    manga: MangaModel,
    from: number,
    to: number,
    run: ProcessingRun,
    renderer: () => void,
  ): Promise<RunOutcome> {
    const last = Math.min(to, manga.totalPages);
    const outcome: RunOutcome = { planned: [], finished: [], stopped: false };
    try {
      const pages = await entryPages(this.mangaController.database, this.directory, manga);
      for (let i = from; i < last; i++) if (!pages.finished.has(i)) outcome.planned.push(i);
      if (outcome.planned.length === 0) return outcome;
      const pdfPath = await requireSourcePdf(manga, this.directory);
      let position = 0;
      for (const group of contiguousGroups(outcome.planned)) {
        if (run.control.abandoned || run.control.stopRequested) {
          outcome.stopped = true;
          break;
        }
        if (run.control.whenAllowed) await run.control.whenAllowed();
        run.progress.value = { page: position + 1, total: outcome.planned.length, pageIndex: group.from };
        const images = await this.extractRange(pdfPath, group.from, group.to).finally(renderer);
        const paths = await this.storePages(
          images,
          manga,
          group.from,
          (image, fileName) => this.saveImageToFileSystem(image, fileName),
          run.control,
          pages.stored,
        );
        if (run.control.abandoned) {
          outcome.stopped = true;
          break;
        }
        await this.processStored(paths, manga, group.from, run, outcome, position, images);
        position += group.to - group.from;
        if (outcome.failure || outcome.stopped) break;
      }
    } catch (error) {
      const pageIndex = outcome.planned.find((page) => !outcome.finished.includes(page)) ?? from;
      log(`Error processing pages: ${printedForm(error)}`);
      outcome.failure = { pageIndex, error };
    }
    await this.noteIncomplete(manga, outcome, run.control);
    return outcome;
  }

  /**
   * The PDF's further pages are stored in the application support directory; the reader's
   * variant (no directory creation, no log line, errors reach the caller).
   */
  async saveImageToFileSystem(image: Uint8Array, fileName: string): Promise<string> {
    const directory = this.directory;
    const path = filePathIn(directory, fileName);
    await directory.writeFile(path, image);
    return path;
  }

  /** Renders pages `from` up to (not including) `to` of the PDF at `path` (the continuation extraction). */
  protected async extractRange(path: string, from: number, to: number): Promise<Uint8Array[]> {
    const { extractContinuationPdfImages } = await pdfToImages();
    return extractContinuationPdfImages(path, from, to, this.pdfServices);
  }
}

/** Runs of consecutive page indices, as ranges `from` up to (not including) `to`. */
export function contiguousGroups(pages: readonly number[]): Array<{ from: number; to: number }> {
  const groups: Array<{ from: number; to: number }> = [];
  for (const page of pages) {
    const lastGroup = groups[groups.length - 1];
    if (lastGroup && lastGroup.to === page) lastGroup.to = page + 1;
    else groups.push({ from: page, to: page + 1 });
  }
  return groups;
}

/** What the import dialog follows and can do while an import runs. */
export class ImportSession {
  /** The page in hand of the import's batch. */
  readonly progress = new Observable<RunProgress | undefined>(undefined);
  private cancelled = false;
  private run: ProcessingRun | undefined;

  /** Stops the import after the page in hand; what is done stays, the rest is done when read. */
  cancel(): void {
    this.cancelled = true;
    this.run?.cancel();
  }

  /** Follows `run` (the import's batch). */
  attach(run: ProcessingRun): void {
    this.run = run;
    if (this.cancelled) run.cancel();
    run.progress.subscribe((progress) => {
      if (progress) this.progress.value = progress;
    });
  }
}

/** How an import ended: the entry, and how many of its batch's pages are ready. */
export interface ImportOutcome {
  manga: MangaModel;
  /** Pages of the first batch. */
  total: number;
  /** Of those, the pages finished (speech, or no words). */
  ready: number;
  /** What stopped the rest, when some pages are not ready and the import was not cancelled. */
  failure?: unknown;
  cancelled: boolean;
}

/**
 * The import of a newly chosen PDF, as the home screen runs it in its progress dialog: the first
 * five pages become a new library entry, are processed, and the entry is marked loaded with page 0
 * as its cover. The chosen PDF is kept as the entry's own source for its later pages.
 */
export class PdfImportFlow extends PageBatchFlow {
  /**
   * The import extraction: pages 0 to 4, and the document's page count into `pdfPageCount` and to
   * `onPageCount`. The import takes its entry's count from its own callback, never from the shared
   * `pdfPageCount`, which another import may have set meanwhile.
   */
  async _extractPdfImages(path: string, onPageCount: (count: number) => void = () => {}): Promise<Uint8Array[]> {
    const { extractImportPdfImages } = await pdfToImages();
    return extractImportPdfImages(
      path,
      (count) => {
        onPageCount(count);
        this.mangaController.pdfPageCount.value = count;
      },
      this.pdfServices,
    );
  }

  /** The title, from the name of the file as the user chose it. */
  getFormattedFileName(path: string): Promise<string> {
    return getFormattedFileName(chosenFilePath(path));
  }

  generateShortId(): string {
    return generateShortId();
  }

  /**
   * Imports the PDF at `path` (a stored path in the application support directory) and completes
   * with the new entry. Fails with "Failed to process PDF: " and the printed form of the cause.
   */
  async _processPdf(path: string, session: ImportSession = new ImportSession()): Promise<MangaModel> {
    return (await this.importPdf(path, session)).manga;
  }

  /**
   * The import with its outcome: the entry is made and its first batch stored and processed as one
   * processing run of the entry; the entry stops loading once that batch is done, has failed or was
   * cancelled. Fails (with "Failed to process PDF: ...") only when no entry could be made.
   */
  importPdf(path: string, session: ImportSession = new ImportSession()): Promise<ImportOutcome> {
    const renderer = this.holdRenderer();
    return this.withPageWorker(() => this.importHeld(path, session, renderer)).finally(renderer);
  }

  private async importHeld(path: string, session: ImportSession, renderer: () => void): Promise<ImportOutcome> {
    let manga: MangaModel;
    let images: Uint8Array[];
    const shortId = this.generateShortId();
    // The chosen PDF is copied as the entry's own source while its pages are rendered.
    const copying = storeSourcePdf(path, shortId, this.directory);
    copying.catch(() => undefined);
    try {
      let pageCount = 0;
      images = await this._extractPdfImages(path, (count) => {
        pageCount = count;
      }).finally(renderer);
      // Checked before anything is stored: a document without pages leaves nothing behind.
      if (pageCount === 0) throw new AppException('The PDF has no pages');
      const id = generateUuid();
      const title = await this.getFormattedFileName(path);
      await copying;
      manga = new MangaModel({
        id,
        title,
        coverFilePath: null,
        isLoading: true,
        totalPages: pageCount,
        shortUuid: shortId,
      });
      issue(this.mangaController.addManga(manga), 'Error adding manga: ');
    } catch (error) {
      await this.dropSourceCopy(copying, path, shortId);
      throw this.failed(error);
    }
    const entry = manga;
    const batch = images;
    const run = this.runs.start(entry.id, 0, IMPORT_PAGE_LIMIT, (run) => this.firstBatch(entry, batch, run));
    session.attach(run);
    const outcome = await run.done;
    if (run.control.abandoned) return { manga: entry, total: batch.length, ready: outcome.finished.length, cancelled: true };
    try {
      await this.markLoaded(entry);
    } catch (error) {
      throw this.failed(error);
    }
    const ready = outcome.finished.length;
    if (outcome.failure) {
      log(`Error processing PDF: ${printedForm(outcome.failure.error)}`);
      return { manga: entry, total: batch.length, ready, failure: outcome.failure.error, cancelled: false };
    }
    return { manga: entry, total: batch.length, ready, cancelled: outcome.stopped };
  }

  /** Removes the source copy of an import that made no entry, once the copy is over (whether or not it succeeded). */
  private async dropSourceCopy(copying: Promise<string>, chosenPath: string, shortId: string): Promise<void> {
    await copying.catch(() => undefined);
    const copy = sourcePdfPath({ shortUuid: shortId }, this.directory);
    if (copy === chosenPath) return;
    try {
      if (await this.directory.exists(copy)) await this.directory.deleteFile(copy);
    } catch (error) {
      log(`Error removing the source copy: ${printedForm(error)}`);
    }
  }

  private failed(error: unknown): AppException {
    const printed = printedForm(error);
    log(`Error processing PDF: ${printed}`);
    return new AppException(`Failed to process PDF: ${printed}`);
  }

  /** The import's first batch: its pages stored and recorded, then processed. */
  private async firstBatch(manga: MangaModel, images: readonly Uint8Array[], run: ProcessingRun): Promise<RunOutcome> {
    const outcome: RunOutcome = { planned: images.map((_, k) => k), finished: [], stopped: false };
    try {
      const paths = await this.storePages(images, manga, 0, (image, fileName) => this.saveImageToFileSystem(image, fileName), run.control);
      if (run.control.abandoned) {
        outcome.stopped = true;
        return outcome;
      }
      await this.processStored(paths, manga, 0, run, outcome, 0, images);
    } catch (error) {
      outcome.failure = { pageIndex: outcome.finished.length, error };
    }
    await this.noteIncomplete(manga, outcome, run.control);
    return outcome;
  }

  /**
   * Finishes the import of an entry that was cut off (the app was closed during it): the pages of
   * its first batch that are not finished are rendered again from its source PDF and processed,
   * then the entry is loaded with page 0 as its cover, whatever the batch's outcome.
   */
  async resumeImport(manga: MangaModel): Promise<RunOutcome> {
    const run = this.runs.start(manga.id, 0, IMPORT_PAGE_LIMIT, (run) => this.processRange(manga, 0, IMPORT_PAGE_LIMIT, run));
    const outcome = await run.done;
    if (!run.control.abandoned) await this.markLoaded(manga);
    return outcome;
  }

  /** The entry's first batch is over: it stops loading, with page 0 as its cover when that is stored. */
  private async markLoaded(manga: MangaModel): Promise<void> {
    const cover = pageImagePath(this.directory, manga, 0);
    manga.isLoading = false;
    manga.coverFilePath = (await this.directory.exists(cover)) ? cover : null;
    await this.mangaController.updateManga(manga);
  }

  /** Stores a page image in the application support directory; its path. */
  override async saveImageToFileSystem(image: Uint8Array, fileName: string): Promise<string> {
    try {
      const directory = this.directory;
      const path = filePathIn(directory, fileName);
      await directory.writeFile(path, image);
      log(`Image saved to: ${path}, exists: ${await directory.exists(path)}`);
      return path;
    } catch (error) {
      const printed = printedForm(error);
      log(`Error saving image: ${printed}`);
      throw new AppException(`Failed to save image: ${printed}`);
    }
  }
}

/** What the continuation needs besides the import's services: the reader's controller. */
export interface ContinuationServices extends PageProcessingServices {
  detailController: MangaDetailViewController;
}

/**
 * The continuation of one entry, as the reader screen runs it: the next pages of the entry's own
 * source PDF are stored, recorded and processed, then the reader's lists are reloaded.
 */
export class PdfContinuationFlow extends PageBatchFlow {
  private readonly detailController: MangaDetailViewController;

  constructor(
    readonly manga: MangaModel,
    services: ContinuationServices,
  ) {
    super(services);
    this.detailController = services.detailController;
  }

  /** The PDF this entry's further pages are rendered from. */
  get pdfPath(): string {
    return sourcePdfPath(this.manga, this.directory);
  }

  /** The continuation extraction: pages `from` up to (not including) `to` of the PDF at `path`. */
  _extractPdfImages(path: string, from: number, to: number): Promise<Uint8Array[]> {
    return this.extractRange(path, from, to);
  }

  /**
   * Processes the pages from `from` up to (not including) `to` of the entry that are not finished
   * yet, as the entry's one processing run (joining the run already working on `from`), and reloads
   * the reader's lists (the reader controller keeps its lists when another entry has been opened
   * meanwhile; the pages are stored and recorded either way). A failure reaches the caller once the
   * lists are reloaded; an entry without its source PDF fails before anything is stored.
   */
  async _processPdf(from: number, to: number): Promise<void> {
    await requireSourcePdf(this.manga, this.directory);
    const outcome = await this.start(from, to, false).done;
    await this.detailController.fetchTempImagesByMangaId(this.manga.id);
    await this.detailController.fetchTextSpeechesByMangaId(this.manga.id);
    if (outcome.failure) throw outcome.failure.error;
  }

  /** Starts (or joins) the entry's processing of pages `from` to `to`. */
  start(from: number, to: number, background: boolean): ProcessingRun {
    return this.runs.start(this.manga.id, from, to, (run) => this.processRange(this.manga, from, to, run), { background });
  }

  /** The reader's view of the entry's processing. */
  readerProcessing(): ReaderProcessing {
    return {
      start: (from, to, background) => this.start(from, to, background),
      runFor: (pageIndex) => this.runs.runFor(this.manga.id, pageIndex),
      onPageFinished: (listener) =>
        this.runs.onPageFinished((mangaId, pageIndex) => {
          if (mangaId === this.manga.id) listener(pageIndex);
        }),
      // Looked up by name, for the entry's stored pages without speech: the folder is not listed.
      noTextPages: async (stored, spoken) =>
        [...(await noTextPagesAmong(this.directory, this.manga.shortUuid, stored, new Set(spoken)))].sort((a, b) => a - b),
    };
  }
}

/** What the reader screen uses of an entry's processing. */
export interface ReaderProcessing {
  /** Starts (or joins) the processing of pages `from` up to (not including) `to`. */
  start(from: number, to: number, background: boolean): ProcessingRun;
  /** The run started or waiting that covers `pageIndex`, if any. */
  runFor(pageIndex: number): ProcessingRun | undefined;
  /** Calls `listener` whenever a page of the entry is finished; returns the function that stops it. */
  onPageFinished(listener: (pageIndex: number) => void): () => void;
  /** The pages among the `stored` ones without speech (not `spoken`) recorded as having no words. */
  noTextPages(stored: readonly number[], spoken: readonly number[]): Promise<number[]>;
}

/**
 * Start-up: finishes every import that was cut off (its entry is still loading), one entry after
 * the other, and marks the entries that keep pages their processing could not finish, which are
 * processed again when the reader reaches them.
 */
export async function resumeUnfinishedEntries(services: PageProcessingServices): Promise<void> {
  const flow = new PdfImportFlow(services);
  const mangaController = services.mangaController;
  const database = mangaController.database;
  const directory = services.directory ?? appSupportDirectorySlot.get();
  const mangas = await database.fetchMangas();
  // The pages without speech of every entry at once, not two reads per entry.
  const withoutSpeech = new Map<string, number[]>();
  for (const page of await database.fetchPagesWithoutSpeech()) {
    const pages = withoutSpeech.get(page.mangaId);
    if (pages) pages.push(page.imageIndex);
    else withoutSpeech.set(page.mangaId, [page.imageIndex]);
  }
  for (const manga of mangas) {
    try {
      if (manga.isLoading) {
        log(`Resuming the import of ${manga.title}`);
        await flow.resumeImport(manga);
      } else if (await hasUnfinishedPage(directory, manga.shortUuid, withoutSpeech.get(manga.id) ?? [])) {
        mangaController.processing.setIncomplete(manga.id, true);
      }
    } catch (error) {
      log(`Error resuming the processing of ${manga.title}: ${printedForm(error)}`);
    }
  }
}

/** Whether one of these stored pages without speech is not recorded as having no words (looked up by name). */
async function hasUnfinishedPage(
  directory: AppSupportDirectory,
  shortUuid: string,
  pagesWithoutSpeech: readonly number[],
): Promise<boolean> {
  for (const index of pagesWithoutSpeech) {
    if (!(await directory.exists(filePathIn(directory, noTextMarkerFileName(shortUuid, index))))) return true;
  }
  return false;
}
