import type Tesseract from 'tesseract.js';
import { printedForm } from '../../app/errors';
import { log } from '../../app/log';
import { BoundingBox, MangaTextBlock } from '../manga_text_block';
import { type PanelTextParser, type ReadingOrder, panelTextFromWords } from '../vision_ocr';
import { InlinePanelPreparer, type PanelPreparer, type PreparedView } from './panel_preparer';
import type { TesseractAssets } from './tesseract_assets';

/** Tesseract page segmentation modes used here (tesseract.js takes them as texts). */
const SPARSE_TEXT = '11';
const AUTO = '3';

/** Words the recogniser is less sure of than this (0 to 100) are left out as noise. */
export const MINIMUM_WORD_CONFIDENCE = 25;

export interface DeviceOcrOptions {
  /** Where the worker, core and English data are (see `nodeTesseractAssets`, `webTesseractAssets`). */
  assets: TesseractAssets;
  /** Replaces `parseMangaText`, e.g. by the reader controller's own operation. */
  parseMangaText?: PanelTextParser;
  /**
   * Makes the images that are read: `WorkerPanelPreparer` in the browser (off the page's thread),
   * `InlinePanelPreparer` (the default) in Node.
   */
  preparer?: PanelPreparer;
}

/** One way of looking at the panel: which prepared image, read in which segmentation mode. */
interface RecognitionPass {
  image: PreparedView;
  pageSegmentation: string;
}

/**
 * First the dark lettering alone (frame, balloon outlines and artwork removed, black on white)
 * read as sparse text, which finds one-line balloons and scattered balloons alike. When that finds
 * nothing convincing: the light lettering alone (white on dark captions), then the plain grey
 * panel in automatic page segmentation (lettering that touches its outline, anything else). A
 * panel where no pass finds a convincing word has no text.
 */
const PASSES: readonly RecognitionPass[] = [
  { image: 'lettering', pageSegmentation: SPARSE_TEXT },
  { image: 'lightLettering', pageSegmentation: SPARSE_TEXT },
  { image: 'grey', pageSegmentation: AUTO },
];

/** A pass has found text when one of its words has two letters or digits and this confidence. */
export const CONVINCING_WORD_CONFIDENCE = 60;

function isConvincing(words: readonly RecognisedWord[]): boolean {
  return words.some((word) => word.confidence >= CONVINCING_WORD_CONFIDENCE && /[A-Za-z0-9].*[A-Za-z0-9]/.test(word.block.text));
}

interface RecognisedWord {
  block: MangaTextBlock;
  confidence: number;
}

type TesseractModule = typeof Tesseract;

async function loadTesseract(): Promise<TesseractModule> {
  const module = (await import('tesseract.js')) as TesseractModule & { default?: TesseractModule };
  return module.default ?? module;
}

/**
 * Text recognition of one panel image on the device, with tesseract.js and its English LSTM data:
 * the same input and output as the Vision client (`performOCR`: encoded panel image in, panel text
 * out). The recogniser's worker is started on the first call and kept for the following ones;
 * recognitions run one at a time. Every asset comes from the app itself and nothing is cached outside memory.
 */
export class DeviceTextRecognizer {
  private readonly assets: TesseractAssets;
  private readonly parse: PanelTextParser | undefined;
  private readonly preparer: PanelPreparer;
  private worker: Promise<Tesseract.Worker> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: DeviceOcrOptions) {
    this.assets = options.assets;
    this.parse = options.parseMangaText;
    this.preparer = options.preparer ?? new InlinePanelPreparer();
  }

  /**
   * The panel's text: its words, less lone full stops and commas, grouped into bubbles (empty when
   * no word is found). A failure is logged once as "Error during device OCR: " + its printed form
   * and raised again as it is.
   */
  async performOCR(imageBytes: Uint8Array, order?: ReadingOrder): Promise<string> {
    try {
      const words = await this.recognizeWords(imageBytes);
      if (words.length === 0) return '';
      return panelTextFromWords(words, this.parse, order);
    } catch (error) {
      log(`Error during device OCR: ${printedForm(error)}`);
      throw error;
    }
  }

  /** The words found on the panel, each with its box in panel pixels, in the recogniser's order. */
  recognizeWords(imageBytes: Uint8Array): Promise<MangaTextBlock[]> {
    const run = this.queue.then(() => this.recognizeNow(imageBytes));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Stops the worker; a later call starts a new one. */
  async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await (await worker.catch(() => undefined))?.terminate();
  }

  private async recognizeNow(imageBytes: Uint8Array): Promise<MangaTextBlock[]> {
    const panel = await this.preparer.open(imageBytes);
    try {
      const worker = await this.startedWorker();
      for (const pass of PASSES) {
        await worker.setParameters({ tessedit_pageseg_mode: pass.pageSegmentation as Tesseract.PSM });
        // Node's worker wants a Buffer-like value, the browser's a Uint8Array; both take this.
        const image = (await panel.view(pass.image)) as unknown as Tesseract.ImageLike;
        const result = await worker.recognize(image, {}, { blocks: true, text: false });
        const words = wordsOf(result.data);
        if (isConvincing(words)) return words.map((word) => word.block);
      }
      // Only doubtful shapes (hatching, texture, stray marks): no text, rather than noise to speak.
      return [];
    } finally {
      panel.close();
    }
  }

  private startedWorker(): Promise<Tesseract.Worker> {
    if (!this.worker) {
      const starting = this.createWorker();
      this.worker = starting;
      // A worker that failed to start is forgotten, so the next panel tries again.
      starting.catch(() => {
        if (this.worker === starting) this.worker = undefined;
      });
    }
    return this.worker;
  }

  private async createWorker(): Promise<Tesseract.Worker> {
    await this.assets.verify?.();
    const tesseract = await loadTesseract();
    // tesseract.js reports a failure while loading its data only to the error handler (the worker
    // it is creating never settles), so the handler ends the wait. Later failures of a job reject
    // the job's own promise; the handler then has nothing to do (without one, tesseract.js would
    // throw them again from its message listener, where nothing can catch them).
    let failStart: ((reason: unknown) => void) | undefined;
    const startFailed = new Promise<never>((_, reject) => {
      failStart = reject;
    });
    const options: Partial<Tesseract.WorkerOptions> = {
      langPath: this.assets.langPath,
      gzip: true,
      // The data comes with the app (and the service worker keeps it); no second copy anywhere.
      cacheMethod: 'none',
      workerBlobURL: false,
      errorHandler: (failure: unknown) => failStart?.(failure instanceof Error ? failure : new Error(String(failure))),
    };
    if (this.assets.workerPath) options.workerPath = this.assets.workerPath;
    if (this.assets.corePath) options.corePath = this.assets.corePath;
    const worker = await Promise.race([tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, options), startFailed]);
    failStart = undefined;
    await worker.setParameters({
      // A bar is read where sans-serif lettering has a capital I.
      tessedit_char_blacklist: '|',
      // Panels are cut from pages rendered at three times their size; stating it keeps
      // tesseract from guessing (and from printing its guess).
      user_defined_dpi: '300',
    });
    return worker;
  }
}

/** Every word of the result, block by block, paragraph by paragraph, line by line. */
function wordsOf(page: Tesseract.Page): RecognisedWord[] {
  const words: RecognisedWord[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        for (const word of line.words) {
          const text = word.text.trim();
          if (text === '' || word.confidence < MINIMUM_WORD_CONFIDENCE) continue;
          const box = word.bbox;
          words.push({ block: new MangaTextBlock(text, new BoundingBox(box.y0, box.x0, box.y1, box.x1)), confidence: word.confidence });
        }
      }
    }
  }
  return words;
}
