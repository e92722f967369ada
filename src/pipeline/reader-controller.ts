import { AppException, printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { DatabaseService } from '../database/database-service';
import { TextSpeech } from '../model/db-model/text-speech';
import { generateUuid } from '../model/file-names';
import { parseMangaText } from '../text/bubble-grouping';
import type { MangaTextBlock } from '../text/manga-text-block';
import { type AppSupportDirectory, appSupportDirectorySlot } from '../platform/files';
import { recordNoText } from './page-outcomes';
import { type CompactImageEncoder, compactImageEncoderSlot } from '../platform/image-encoder';
import type { PageWork } from './page-work';
import { type PageWorker, type PageWorkOptions, pageWorkerSlot } from './page-worker';
import { InProcessPageWorker } from './page-worker.local';
import type { SpeechSynthesizer } from '../speech/speech-synthesizer';
import type { DecodedPage } from '../analysis/panel-crop';
import type { PanelRect } from '../analysis/panel-detection';
import { DEFAULT_READING_ORDER, type ReadingOrder } from '../model/reading-order';
import { storedReadingOrder } from '../model/settings';
import type { TextRecognizer } from '../text/text-recognizer';
import { type PreferenceStore, preferenceStoreSlot } from '../platform/preferences';

/** What the page pipeline works with. */
export interface ReaderControllerServices {
  /** Speech synthesis of a page text into a speech file (the Google client, or an on-device one). */
  speech: SpeechSynthesizer;
  /** Text recognition of one panel image (Cloud Vision, or an on-device engine). */
  recognizer: TextRecognizer;
  /** The process-wide database service by default. */
  database?: DatabaseService;
  directory?: AppSupportDirectory;
  /** Encoder of the reading-size page images; the platform's when left out (none: no such images). */
  readingImageEncoder?: CompactImageEncoder;
  /** Where the reading order is stored; the platform's preference store by default. */
  preferences?: PreferenceStore;
  /** Where the local work on pages is done: the platform's page worker, or in-process when there is none. */
  pageWorker?: PageWorker;
  /**
   * Whether a large panel with framed insets is read in pieces around them (the on-device engine).
   * Off, every detected panel is sent whole, so the cloud engine's requests for a framed page are
   * the same whatever its artwork.
   */
  readInsetsApart?: boolean;
}

/** The panels detection found on a page, and every region to read, in reading order. */
export interface ReadingRegions {
  panels: PanelRect[];
  /** The panels, with the lettering outside them placed among them. */
  regions: PanelRect[];
}

/**
 * How a running batch is steered from outside: a stop asked for (the batch ends before its next
 * page), an abandoned entry (deleted: nothing more is written for it, not even the current page),
 * and a wait before each page (background work pauses while the app is hidden).
 */
export interface RunControl {
  stopRequested: boolean;
  abandoned: boolean;
  whenAllowed?: () => Promise<void>;
}

export interface BatchOptions {
  control?: RunControl;
  /** Page `pageIndex` (at `position` in the batch) is about to be processed. */
  onPageStart?: (pageIndex: number, position: number) => void;
  /** Page `pageIndex` is finished: its speech is recorded, or it has no words. */
  onPageDone?: (pageIndex: number) => void;
  /**
   * The bytes the caller has just written to the page files, one per path: each page is analysed
   * from them instead of from its file read back (the files are still checked first).
   */
  storedImages?: readonly Uint8Array[];
}

/** What one batch did. */
export interface BatchOutcome {
  /** Pages finished, in order: with speech, or with no words. */
  finished: number[];
  /** The finished pages that had no words. */
  noText: number[];
  /** The page where a failure ended the batch, and the failure. */
  failure?: { pageIndex: number; error: unknown };
  /** The page before which the batch was stopped (a stop or an abandoned entry). */
  stoppedAt?: number;
}

/** Pages with more panels than this are not recognised (their page text is empty). */
export const MAX_RECOGNISED_PANELS = 29;

/**
 * How many panel recognition requests of a page may wait for their answers at once (1 sends them
 * one at a time, each after the previous answer).
 */
export const PANEL_REQUESTS_IN_FLIGHT = 4;

// The page operations' code (analysis, codecs, page files) is loaded on first use, so that the
// app opens without it.
const panels = () => import('../analysis/panel-detection');
const crop = () => import('../analysis/panel-crop');
const outsideInk = () => import('../analysis/outside-ink');
const pageFiles = () => import('../page-source/page-files');
const readingImages = () => import('../analysis/reading-image');

/** The platform's encoder of reading-size page images, if it has one. */
const platformImageEncoder = (): CompactImageEncoder | undefined => compactImageEncoderSlot.find();

/** One panel of a page with the text recognised in it (possibly empty). */
export interface PanelText {
  panel: PanelRect;
  text: string;
}

/**
 * The page pipeline: finds the panels of each stored page, has their text recognised (a few panels
 * at a time), shrinks and rewrites the page file, and turns the page text into a speech file and its
 * record. The page operations are those of the analysis, recognition and speech modules; this
 * controller composes them.
 */
export class ReaderController {
  private readonly database: DatabaseService;
  private readonly speech: SpeechSynthesizer;
  private readonly recognizer: TextRecognizer;
  private readonly readInsetsApart: boolean;
  /** Where the page files live; the platform's application support directory when absent. */
  private readonly directory: AppSupportDirectory | undefined;
  private readonly preferences: PreferenceStore | undefined;
  private readonly readingImageEncoder: CompactImageEncoder | undefined;
  private readonly pageWorkerOverride: PageWorker | undefined;
  private inProcessPageWorker: PageWorker | undefined;

  constructor(services: ReaderControllerServices) {
    this.pageWorkerOverride = services.pageWorker;
    this.preferences = services.preferences;
    this.readingImageEncoder = services.readingImageEncoder;
    this.speech = services.speech;
    this.recognizer = services.recognizer;
    this.readInsetsApart = services.readInsetsApart ?? false;
    this.database = services.database ?? DatabaseService.instance;
    this.directory = services.directory;
  }

  // --- Panel detection and cropping -------------------------------------------------------

  async detectPanels(pageImage: Uint8Array, order: ReadingOrder = DEFAULT_READING_ORDER): Promise<PanelRect[]> {
    return (await panels()).detectPanels(pageImage, order);
  }

  /**
   * The regions of a page to read, in reading order: the detected panels, and the ink that lies
   * outside all of them, either with the panel it breaks out of (that panel's region grows to
   * hold it) or as an extra region placed among them; a panel that reads a balloon across a gutter
   * is read over its rectangle grown to hold it. With neither, the regions are exactly the panels.
   */
  async readingRegions(pageImage: Uint8Array, order: ReadingOrder = DEFAULT_READING_ORDER): Promise<ReadingRegions> {
    const detected = await this.detectPanels(pageImage, order);
    if (detected.length > MAX_RECOGNISED_PANELS) return { panels: detected, regions: detected };
    const { captionsOnFrameTops, findOutsideInk, joinBrokenOut, placeInReadingOrder, readInPieces } = await outsideInk();
    const pieces = (regions: PanelRect[]): PanelRect[] => (this.readInsetsApart ? readInPieces(regions) : regions);
    const outside = await findOutsideInk(pageImage, detected);
    if (outside.length === 0 && !detected.some((panel) => panel.balloons)) return { panels: detected, regions: pieces(detected) };
    const { boxes, rest } = joinBrokenOut(detected, outside, await captionsOnFrameTops(pageImage, detected, outside));
    return { panels: detected, regions: pieces(placeInReadingOrder(boxes, rest, order)) };
  }

  /** The stored reading order ("rtl" or "ltr"); right to left when none is stored or no store is available. */
  async readingOrder(): Promise<ReadingOrder> {
    return storedReadingOrder(this.preferences ?? preferenceStoreSlot.find());
  }

  async _filterContainedPanels(candidates: readonly PanelRect[]): Promise<PanelRect[]> {
    return (await panels())._filterContainedPanels(candidates);
  }

  async _sortPanels(candidates: PanelRect[]): Promise<void> {
    (await panels())._sortPanels(candidates);
  }

  /** The page file's bytes decoded once, for cutting all of the page's panels from it. */
  async decodePageImage(pageImage: Uint8Array): Promise<DecodedPage> {
    return (await crop()).decodePageImage(pageImage);
  }

  async cropImage(pageImage: Uint8Array | DecodedPage, panel: PanelRect): Promise<Uint8Array> {
    return (await crop()).cropImage(pageImage, panel);
  }

  // --- Text recognition ------------------------------------------------------------------

  performOCR(imageBytes: Uint8Array, order?: ReadingOrder): Promise<string> {
    return order === undefined ? this.recognizer.performOCR(imageBytes) : this.recognizer.performOCR(imageBytes, order);
  }

  parseMangaText(words: readonly MangaTextBlock[], order: ReadingOrder = DEFAULT_READING_ORDER): string {
    return parseMangaText(words, order);
  }

  // --- Page image files ------------------------------------------------------------------

  async _getImages(paths: readonly string[]): Promise<Uint8Array[]> {
    return (await pageFiles())._getImages(paths, this.directory);
  }

  async _readImageFromFileSystem(path: string): Promise<Uint8Array> {
    return (await pageFiles())._readImageFromFileSystem(path, this.directory);
  }

  async resizeImage(pageImage: Uint8Array): Promise<Uint8Array> {
    return (await pageFiles()).resizeImage(pageImage);
  }

  async _deleteImagesFromFileSystem(path: string): Promise<void> {
    return (await pageFiles())._deleteImagesFromFileSystem(path, this.directory);
  }

  async _saveImageToFileSystem(bytes: Uint8Array, path: string): Promise<void> {
    return (await pageFiles())._saveImageToFileSystem(bytes, path, this.directory);
  }

  /** Writes the reading-size image of a page from its full-size rendering; never fails. */
  async saveReadingImage(pageImage: Uint8Array, path: string): Promise<void> {
    const encoder = this.readingImageEncoder ?? platformImageEncoder();
    const { saveReadingImage } = await readingImages();
    return saveReadingImage(pageImage, path, this.directory ?? appSupportDirectorySlot.get(), encoder);
  }

  /** How every page of a batch started now is analysed. */
  async pageWorkOptions(): Promise<PageWorkOptions> {
    return {
      order: await this.readingOrder(),
      maxPanels: MAX_RECOGNISED_PANELS,
      readingImage: (this.readingImageEncoder ?? platformImageEncoder()) !== undefined,
      insetPieces: this.readInsetsApart,
    };
  }

  /** Where the batch has its pages analysed. */
  get pageWorker(): PageWorker {
    if (this.pageWorkerOverride) return this.pageWorkerOverride;
    if (pageWorkerSlot.isSet()) return pageWorkerSlot.get();
    this.inProcessPageWorker ??= new InProcessPageWorker(() => {
      const encoder = this.readingImageEncoder ?? platformImageEncoder();
      return encoder ? { encoder } : {};
    });
    return this.inProcessPageWorker;
  }

  /**
   * Fails as reading the page files would, before any of them is read: with "File not found: "
   * and the first missing path, or with the bare text "No Images" for an empty list.
   */
  async _checkImages(paths: readonly string[]): Promise<void> {
    const files = this.directory ?? appSupportDirectorySlot.get();
    for (const path of paths) {
      if (!(await files.exists(path))) throw new AppException(`File not found: ${path}`);
    }
    if (paths.length === 0) {
      // Raised as a bare text on purpose: it prints as "No Images", without "Exception: ".
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw 'No Images';
    }
  }

  // --- Pipeline --------------------------------------------------------------------------

  /**
   * Recognises the panels of one page: the panels are cut one after the other in panel order, and
   * each one's request is sent as soon as it is cut, with at most `PANEL_REQUESTS_IN_FLIGHT`
   * requests waiting for their answers at a time. The texts come back in panel order whatever
   * order the answers arrive in. After the first failing crop or recognition nothing more is cut
   * or sent; the requests already under way are let finish, and the call fails with the failure
   * of the earliest panel (the one a panel-by-panel run would have stopped at).
   * The page is decoded once, just before its first panel is cut, and all of its panels are cut
   * from that decoding; it is released as soon as the page's panels are done or one has failed.
   */
  async recognizeTextFromPanels(pageImage: Uint8Array, pagePanels: readonly PanelRect[], order?: ReadingOrder): Promise<PanelText[]> {
    if (pagePanels.length === 0) return [];
    const page = await this.decodePageImage(pageImage);
    try {
      return await this._recognizeCuts(pagePanels, (index) => this.cropImage(page, pagePanels[index]!), order);
    } finally {
      page.release();
    }
  }

  /**
   * Recognises the regions of a page from their cuts made beforehand by the page worker, in the
   * same way and order as `recognizeTextFromPanels`: each cut's lines are written and its failure
   * raised when its turn comes.
   */
  _recognizeWork(work: PageWork, order?: ReadingOrder): Promise<PanelText[]> {
    const crops = work.crops ?? [];
    return this._recognizeCuts(
      work.regions,
      async (index) => {
        const crop = await crops[index];
        if (!crop) throw new AppException('The page worker gave no cut for this panel');
        for (const line of crop.lines) log(line);
        if (!crop.outcome.ok) throw crop.outcome.error;
        return crop.outcome.value;
      },
      order,
    );
  }

  /**
   * The requests of one page's panels: `cut(index)` gives each panel's upload, in panel order,
   * and each one's request is sent as soon as it is cut, with at most `PANEL_REQUESTS_IN_FLIGHT`
   * waiting for their answers at a time. After the first failing cut or recognition nothing more
   * is cut or sent; the requests under way are let finish, and the call fails with the failure
   * of the earliest panel.
   */
  private async _recognizeCuts(
    pagePanels: readonly PanelRect[],
    cut: (index: number) => Promise<Uint8Array>,
    order?: ReadingOrder,
  ): Promise<PanelText[]> {
    if (pagePanels.length === 0) return [];
    const texts = new Array<string>(pagePanels.length);
    let failure: { index: number; error: unknown } | undefined;
    const fail = (index: number, error: unknown): void => {
      if (!failure || index < failure.index) failure = { index, error };
    };
    const inFlight = new Set<Promise<void>>();
    for (let index = 0; index < pagePanels.length; index++) {
      while (inFlight.size >= PANEL_REQUESTS_IN_FLIGHT) await Promise.race(inFlight);
      // Each request is on its way before the next one starts, so they reach the service in
      // panel order even when all the cuts are ready at once.
      if (index > 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (failure) break;
      let encoded: Uint8Array;
      try {
        encoded = await cut(index);
      } catch (error) {
        fail(index, error);
        break;
      }
      const request: Promise<void> = this.performOCR(encoded, order)
        .then(
          (text) => {
            texts[index] = text;
          },
          (error: unknown) => fail(index, error),
        )
        .finally(() => inFlight.delete(request));
      inFlight.add(request);
    }
    await Promise.all(inFlight);
    if (failure) throw failure.error;
    return pagePanels.map((panel, index) => ({ panel, text: texts[index]! }));
  }

  /**
   * Processes one batch of stored pages (page `startIndex` first) into speech. A page whose text
   * is empty or only white space is still shrunk and rewritten, gets no speech but a recorded
   * "no text" outcome, and the batch goes on with the next page. Any failure ends the batch at
   * that point and is logged; this operation itself never fails. Its result says which pages were
   * finished and where and why the batch ended early.
   */
  async convertPdfToImagesAndRecognize(
    pageImagePaths: readonly string[],
    shortId: string,
    mangaId: string,
    startIndex: number,
    options: BatchOptions = {},
  ): Promise<BatchOutcome> {
    const outcome: BatchOutcome = { finished: [], noText: [] };
    const control = options.control;
    const worker = this.pageWorker;
    worker.hold();
    let next: Promise<PageWork> | undefined;
    try {
      await this._checkImages(pageImagePaths);
      log('---------collected images');
      const asked = await this.pageWorkOptions();
      const order = asked.order;
      // A page's file is read when its analysis starts, so only the pages in hand are in memory.
      const stored = options.storedImages?.length === pageImagePaths.length ? options.storedImages : undefined;
      const analyse = (k: number): Promise<PageWork> => {
        const image = stored ? Promise.resolve(stored[k]!) : this._readImageFromFileSystem(pageImagePaths[k]!);
        const work = image.then((image) => worker.analyse({ ...asked, image }));
        // Its failure is raised when the batch reaches the page, and dropped if it never does.
        work.catch(() => undefined);
        return work;
      };
      let speechIndex = startIndex;
      for (let k = 0; k < pageImagePaths.length; k++) {
        if (control && (control.abandoned || control.stopRequested)) {
          outcome.stoppedAt = speechIndex;
          break;
        }
        if (control?.whenAllowed) await control.whenAllowed();
        options.onPageStart?.(speechIndex, k);
        const path = pageImagePaths[k]!;
        const work = await (next ?? analyse(k));
        next = undefined;
        for (const line of work.lines) log(line);
        // The next page is analysed while this one waits for its recognition and speech.
        if (k + 1 < pageImagePaths.length) next = analyse(k + 1);
        let pageText = '';
        if (work.panels.length <= MAX_RECOGNISED_PANELS) {
          const texts = await this._recognizeWork(work, order);
          pageText = texts.map((entry) => entry.text).join(' ');
          log('----------------');
          log(pageText);
        }
        log('image added');
        if (control?.abandoned) {
          outcome.stoppedAt = speechIndex;
          break;
        }
        const files = await work.files;
        // The reading-size image comes after the shrunk file and is written whenever it is there:
        // the page's file and its speech do not wait for it; the page is done once it is written.
        const readingImageSaved = this._saveReadingImageOf(work.readingImage, path);
        try {
          if (!files.shrunk.ok) throw files.shrunk.error;
          const shrunk = files.shrunk.value;
          await this._deleteImagesFromFileSystem(path);
          await this._saveImageToFileSystem(shrunk, path);
          if (pageText.trim() === '') {
            log(`No text on page ${speechIndex}; speech skipped`);
            await this.recordNoText(shortId, speechIndex);
            outcome.noText.push(speechIndex);
          } else {
            const speechPath = await this.speech.convertTextToSpeech(pageText.toLowerCase(), shortId, speechIndex);
            // The entry was deleted while its speech was being made: nothing more is recorded for it.
            if (control?.abandoned) {
              outcome.stoppedAt = speechIndex;
              break;
            }
            this.recordSpeech(new TextSpeech({ id: generateUuid(), mangaId, filePath: speechPath, speechIndex }));
          }
        } finally {
          await readingImageSaved;
        }
        outcome.finished.push(speechIndex);
        options.onPageDone?.(speechIndex);
        speechIndex += 1;
      }
    } catch (error) {
      log(`Failed to process PDF: ${printedForm(error)}`);
      outcome.failure = { pageIndex: startIndex + outcome.finished.length, error };
    } finally {
      worker.release();
    }
    return outcome;
  }

  /** Writes the reading-size image the page worker makes for the page at `path`, once it is made; never fails. */
  private async _saveReadingImageOf(making: PageWork['readingImage'], path: string): Promise<void> {
    if (!making) return;
    try {
      const made = await making;
      if (!made.ok) throw made.error;
      if (!made.value) return;
      const { readingImagePath } = await readingImages();
      await (this.directory ?? appSupportDirectorySlot.get()).writeFile(readingImagePath(path, made.value.format), made.value.bytes);
    } catch (error) {
      log(`Error saving reading image: ${printedForm(error)}`);
    }
  }

  /** Records the "no text" outcome of a page; a failure to write it fails the page. */
  private async recordNoText(shortId: string, pageIndex: number): Promise<void> {
    await recordNoText(this.directory ?? appSupportDirectorySlot.get(), shortId, pageIndex);
  }

  /** Issues the speech record's insert without waiting; the batch does not depend on it. */
  private recordSpeech(record: TextSpeech): void {
    this.database.insertTextSpeech(record).catch((error: unknown) => {
      log(`Error saving speech record: ${printedForm(error)}`);
    });
  }
}
