import type Tesseract from 'tesseract.js';
import { printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import { BoundingBox, MangaTextBlock } from '../manga-text-block';
import type { ReadingOrder } from '../../model/reading-order';
import { type PanelTextParser, panelTextFromWords } from '../panel-text';
import type { TextRecognizer } from '../text-recognizer';
import { decodePgm, type GreyImage, inkBand } from './panel-image';
import { InlinePanelPreparer, type PanelPreparer, type PreparedPanel, type ViewImage } from './panel-preparer';
import {
  type CandidateWord,
  letteringWords,
  looksOdd,
  MINIMUM_WORD_CONFIDENCE,
  SURE_WORD_CONFIDENCE,
  withApostrophes,
  withHiddenIs,
} from './word-filter';
import type { TesseractAssets } from './tesseract-assets';
import { loadOnce } from '../../kernel/load-once';
import { placementOf, toPanel } from './lettering-blocks';
import { type ReadWord, withWordGaps } from './word-gaps';
import { isUnknownWord, readsAsWords, wordReading, type WordList } from './word-choice';

/**
 * Tesseract's sparse-text segmentation (tesseract.js takes it as a text). The image read holds
 * nothing but blocks of lettering laid one under the other (see `stackBlocks`), so there is no
 * layout to find; read so, it finds the most words and makes up the fewest.
 */
const SPARSE_TEXT = '11' as Tesseract.PSM;

/**
 * Tesseract's segmentation of one uniform block of text: the doubted blocks are read in it again,
 * where it splits and joins words differently from the sparse-text mode.
 */
const UNIFORM_BLOCK = '6' as Tesseract.PSM;

/** Two boxes are the same word seen twice when they share this much of the smaller one. */
const SAME_WORD_OVERLAP = 0.3;

function overlapShare(a: CandidateWord, b: CandidateWord): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  const smaller = Math.min((a.right - a.left) * (a.bottom - a.top), (b.right - b.left) * (b.bottom - b.top));
  return smaller <= 0 ? 0 : (width * height) / smaller;
}

/**
 * The words of two readings of a panel (of its dark and of its light lettering). Where they overlap, the surer reading is kept (the earlier
 * one when both are as sure). The earlier reading's words come first, then the later one's, each
 * in its own order, so the words of one line stay together (the grouping goes by their order).
 */
function merged(earlier: readonly CandidateWord[], later: readonly CandidateWord[]): CandidateWord[] {
  const beats = (word: CandidateWord, others: readonly CandidateWord[], winsTies: boolean) =>
    others.every(
      (other) =>
        overlapShare(other, word) <= SAME_WORD_OVERLAP ||
        other.confidence < word.confidence ||
        (winsTies && other.confidence === word.confidence),
    );
  return [...earlier.filter((word) => beats(word, later, true)), ...later.filter((word) => beats(word, earlier, false))];
}

/** A word read in a stacked image, back in panel pixels, with the index of the block it was read in. */
export interface BlockWord extends CandidateWord {
  block: number;
}

/**
 * A word read below this confidence (0 to 100), the floor below which a word is not kept as it is,
 * or looking odd, makes its block read again (surer words are seldom read better in another view).
 */
const DOUBTED_CONFIDENCE = MINIMUM_WORD_CONFIDENCE;

/**
 * The blocks whose reading is in doubt: blocks holding a surely read word of three or more letters
 * or digits, and also an unsure or odd one with a letter or digit in it, or (given the English
 * words) a word in capitals read less than `SURE_WORD_CONFIDENCE` sure that is no word ("SCHELL"
 * for "SHE'LL": another view may read the ink right, where a mend would guess; a name read surely
 * costs no second reading).
 */
function doubtedBlocks(words: readonly BlockWord[], blocks: number, english?: WordList): number[] {
  const unknown = (word: BlockWord) => english !== undefined && word.confidence < SURE_WORD_CONFIDENCE && isUnknownWord(word.text, english);
  const doubted: number[] = [];
  for (let block = 0; block < blocks; block++) {
    const own = words.filter((word) => word.block === block);
    // A mark alone (a dash, a lone stop, a speck read as a sign) is no word another view reads better.
    const doubtful = (word: BlockWord) => (word.confidence < DOUBTED_CONFIDENCE || looksOdd(word.text)) && /[A-Za-z0-9]/.test(word.text);
    // A block where not one word of three or more letters was read surely is artwork far more often
    // than lettering (strokes and texture are read as short "words" surely enough): reading it
    // again, in several views, would cost more than it finds.
    if (!own.some((word) => !doubtful(word) && /[A-Za-z0-9]{3}/.test(word.text))) continue;
    if (own.some((word) => doubtful(word) || unknown(word))) doubted.push(block);
  }
  return doubted;
}

/** Two readings of a word agree when they are the same letters (case, apostrophes' form and spaces aside). */
function sameLetters(a: readonly CandidateWord[], b: readonly CandidateWord[]): boolean {
  const key = (words: readonly CandidateWord[]) =>
    words
      .map((word) => word.text)
      .join('')
      .toUpperCase()
      .replace(/’/g, "'");
  return key(a) === key(b);
}

/** The mean confidence of the words, each counted by its length. */
function sureness(words: readonly CandidateWord[]): number {
  const letters = words.reduce((sum, word) => sum + word.text.length, 0);
  return words.reduce((sum, word) => sum + word.confidence * word.text.length, 0) / Math.max(1, letters);
}

/**
 * The views doubted blocks are read again in, cheapest first: the view squeezed across and the grey
 * view as one block of text, then the squeezed view and the hard-edged view as sparse text (which
 * costs about half as much again, and far more where texture is read as specks of text).
 */
const RE_READINGS = [
  { reading: 'narrowBlock', view: 'narrowBlocks', mode: UNIFORM_BLOCK },
  { reading: 'grey', view: 'blocks', mode: UNIFORM_BLOCK },
  { reading: 'narrowSparse', view: 'narrowBlocks', mode: SPARSE_TEXT },
  { reading: 'hard', view: 'hardBlocks', mode: SPARSE_TEXT },
] as const;

type ReReading = (typeof RE_READINGS)[number]['reading'];

/**
 * Of the five readings of a block, this many sure ones alike leave the others no way to outvote
 * them: the block is read no further.
 */
const DECIDING_READINGS = 3;

/**
 * Whether `DECIDING_READINGS` of the readings, each at least `MINIMUM_WORD_CONFIDENCE` sure, read the
 * block alike; given the English words, their lettering must also read as words (marks without
 * letters aside), as a later reading that does may still be taken instead.
 */
function decided(readings: ReadonlyArray<readonly BlockWord[]>, block: number, english?: WordList): boolean {
  const sides = readings
    .map((words) => words.filter((word) => word.block === block))
    .filter((side) => side.length > 0 && sureness(side) >= MINIMUM_WORD_CONFIDENCE);
  const words = (side: readonly BlockWord[]) => {
    const lettering = side.filter((word) => /[A-Za-z]/.test(word.text));
    return lettering.length > 0 && readsAsWords(lettering, english!);
  };
  return sides.some((side) => sides.filter((other) => sameLetters(side, other)).length >= DECIDING_READINGS && (!english || words(side)));
}

/** A later reading that no other agrees with replaces the first one only from this sureness on. */
const REPLACING_CONFIDENCE = 50;

/**
 * The first reading with its doubted blocks read again in other views. In those blocks the words
 * of the readings that overlap (one word of one reading may cover several of another) are weighed
 * against each other: the letters most readings agree on win, as sure as the surest reading that
 * agrees on them (only readings at least `MINIMUM_WORD_CONFIDENCE` sure count as agreeing); among
 * equals the surer reading wins, but a later reading less than `REPLACING_CONFIDENCE` sure never
 * replaces the first (nor one less than `SURE_WORD_CONFIDENCE` sure a first reading that another
 * reading repeats). Words the first reading did not find are added where two later readings
 * agree on them. The words stay in the first reading's order; an added word goes before the first
 * word of its block that stands below it or to its right. Given the English words, an unsure reading
 * whose words are words backs a sure one it agrees with, and where the vote's reading is no words,
 * the readings that are words are taken when they agree (see `wordReading`).
 */
export function reconciled(readings: ReadonlyArray<readonly BlockWord[]>, doubted: ReadonlySet<number>, english?: WordList): BlockWord[] {
  // The later readings hold the doubted blocks only.
  const all = readings.flatMap((words, reading) =>
    words.filter((word) => reading === 0 || doubted.has(word.block)).map((word) => ({ word, reading })),
  );
  const parent = all.map((_, index) => index);
  const root = (index: number): number => {
    while (parent[index]! !== index) index = parent[index] = parent[parent[index]!]!;
    return index;
  };
  for (let i = 0; i < all.length; i++) {
    const a = all[i]!;
    if (!doubted.has(a.word.block)) continue;
    for (let j = i + 1; j < all.length; j++) {
      const b = all[j]!;
      if (a.reading !== b.reading && a.word.block === b.word.block && overlapShare(a.word, b.word) > SAME_WORD_OVERLAP) {
        parent[root(j)] = root(i);
      }
    }
  }
  const groups = new Map<number, BlockWord[][]>();
  all.forEach(({ word, reading }, index) => {
    const key = root(index);
    const group = groups.get(key) ?? readings.map(() => []);
    group[reading]!.push(word);
    groups.set(key, group);
  });
  const choose = (group: BlockWord[][]): BlockWord[] => {
    const sides = group.filter((side) => side.length > 0);
    // Readings too unsure to be kept on their own do not vote (two of them alike outvote no sure
    // one); those that read English words back a sure one they agree with.
    const voters = sides.filter((side) => sureness(side) >= MINIMUM_WORD_CONFIDENCE);
    const backers = sides.filter((side) => !voters.includes(side) && english && readsAsWords(side, english));
    const votes = sides.map((side) => {
      const sure = voters.filter((other) => sameLetters(side, other)).length;
      return sure === 0 ? 0 : sure + backers.filter((other) => sameLetters(side, other)).length;
    });
    let best = 0;
    for (let i = 1; i < sides.length; i++) {
      if (votes[i]! > votes[best]! || (votes[i] === votes[best] && sureness(sides[i]!) > sureness(sides[best]!))) best = i;
    }
    // Where the vote's reading is no words and sure readings that are agree, those are taken.
    const byWords = english ? wordReading(sides, best, english, sureness, MINIMUM_WORD_CONFIDENCE) : best;
    if (byWords !== best) return sides[byWords]!;
    const chosen = sides[best]!;
    if (votes[best]! < 2) {
      const own = group[0]!;
      if (own.length === 0) return chosen;
      // A first reading that another reading repeats gives way only to a sure one.
      const repeated = sides.some((side) => side !== own && sameLetters(side, own));
      return sureness(chosen) < (repeated ? SURE_WORD_CONFIDENCE : REPLACING_CONFIDENCE) ? own : chosen;
    }
    const sure = Math.max(...sides.filter((side) => sameLetters(side, chosen)).map(sureness));
    return chosen.map((word) => (word.confidence >= sure ? word : { ...word, confidence: sure }));
  };
  const agreed = (group: BlockWord[][]): boolean => {
    const sides = group.filter((side) => side.length > 0 && sureness(side) >= MINIMUM_WORD_CONFIDENCE);
    return sides.some((side, i) => sides.some((other, j) => j > i && sameLetters(side, other)));
  };
  const result: BlockWord[] = [];
  const done = new Set<number>();
  all.forEach(({ reading }, index) => {
    const key = root(index);
    if (reading !== 0 || done.has(key)) return;
    done.add(key);
    result.push(...choose(groups.get(key)!));
  });
  for (const [key, group] of groups) {
    // What the first reading saw nothing of is taken only when two later readings agree on it.
    if (group[0]!.length > 0 || done.has(key) || !agreed(group)) continue;
    for (const word of choose(group)) {
      const before = result.findIndex(
        (other) =>
          other.block === word.block &&
          (other.top >= (word.top + word.bottom) / 2 || (other.bottom > (word.top + word.bottom) / 2 && other.left >= word.left)),
      );
      const after = result.findLastIndex((other) => other.block <= word.block);
      result.splice(before >= 0 ? before : after + 1, 0, word);
    }
  }
  return result;
}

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
export class DeviceTextRecognizer implements TextRecognizer {
  private readonly assets: TesseractAssets;
  private readonly parse: PanelTextParser | undefined;
  private readonly preparer: PanelPreparer;
  private readonly worker = loadOnce(() => this.createWorker());
  /** The English words that mend misread lettering, loaded with the recogniser (a file of their own). */
  private readonly english = loadOnce(async () => (await import('./english-words')).englishWords());
  /** Settles when the panels asked for so far have been read (or have failed). */
  private reading: Promise<unknown> = Promise.resolve();
  /** Settles when the next panel may be prepared: the one before it is prepared and being read. */
  private preparing: Promise<unknown> = Promise.resolve();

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

  /**
   * The words found on the panel, each with its box in panel pixels, in the recogniser's order.
   * Panels are read one at a time, in the order asked for; the next panel is prepared (decoded,
   * its lettering found and laid out) while one is being read, so that the two overlap.
   */
  recognizeWords(imageBytes: Uint8Array): Promise<MangaTextBlock[]> {
    const prepared = this.preparing.then(() => this.prepare(imageBytes));
    const started = Promise.all([prepared, this.reading]);
    // Only a panel that failed to be prepared stops `started`; it has nothing to let go.
    const run = started.then(([panel]) => this.read(panel));
    this.preparing = started.catch(() => undefined);
    this.reading = run.catch(() => undefined);
    return run;
  }

  /** Stops the worker; a later call starts a new one. */
  async terminate(): Promise<void> {
    const worker = this.worker.peek();
    this.worker.forget();
    if (worker) await (await worker.catch(() => undefined))?.terminate();
  }

  /** The panel opened with its `blocks` view. */
  private async prepare(imageBytes: Uint8Array): Promise<{ panel: PreparedPanel; view: ViewImage }> {
    const panel = await this.preparer.open(imageBytes);
    try {
      return { panel, view: await panel.view('blocks') };
    } catch (error) {
      panel.close();
      throw error;
    }
  }

  private async read({ panel, view }: { panel: PreparedPanel; view: ViewImage }): Promise<MangaTextBlock[]> {
    try {
      const placements = view.placements ?? [];
      // A panel of artwork alone has no block of lettering: it costs its preparation and no recognition.
      if (placements.length === 0) return [];
      // The English words load while the first reading runs.
      const loading = this.english();
      // Awaited below; a failure to start the worker first leaves it unawaited.
      loading.catch(() => undefined);
      const worker = await this.startedWorker();
      /**
       * The words read in a stacked image, each in panel pixels with the index of its block (by
       * `blockAt`); in the first reading, words run together are cut at their gaps. A contraction
       * read as the word it is spelt like ("WERE") gets the apostrophe its ink has (`withApostrophes`).
       */
      const readIn = async (image: ViewImage, blockAt: (placement: number) => number, firstReading = false): Promise<BlockWord[]> => {
        // Node's worker wants a Buffer-like value, the browser's a Uint8Array; both take this.
        const words = wordsOf(
          (await worker.recognize(image.pgm as unknown as Tesseract.ImageLike, {}, { blocks: true, text: false })).data,
        );
        const pixels = decodePgm(image.pgm);
        const english = await loading;
        const read = withHiddenIs(
          withApostrophes(withLetteringHeight(firstReading ? withWordGaps(words, pixels) : words, pixels), pixels),
          pixels,
          english,
        );
        const stacked = image.placements ?? [];
        const result: BlockWord[] = [];
        for (const { symbols: _symbols, line: _line, ...word } of read) {
          const at = placementOf(word, stacked);
          const box = toPanel(word, stacked);
          if (at >= 0 && box) result.push({ ...word, ...box, block: blockAt(at) });
        }
        return result;
      };
      const first = await readIn(view, (at) => at, true);
      const english = await loading;
      const doubted = doubtedBlocks(first, placements.length, english);
      let words = first;
      if (doubted.length > 0) {
        // Read again in the views of `RE_READINGS`, one after the other, each view holding only the
        // blocks the readings so far leave undecided.
        const again = new Map<ReReading, BlockWord[]>();
        const views = new Map<string, ViewImage>();
        let open = doubted;
        let mode = SPARSE_TEXT;
        try {
          for (const { reading, view, mode: wanted } of RE_READINGS) {
            if (open.length === 0) break;
            if (wanted !== mode) await worker.setParameters({ tessedit_pageseg_mode: (mode = wanted) });
            const blocks = open;
            // The squeezed view of the same blocks is made once for both of its readings.
            const key = `${view} ${blocks.join(' ')}`;
            const image = views.get(key) ?? (await panel.view(view, blocks));
            views.set(key, image);
            again.set(reading, await readIn(image, (at) => blocks[at]!));
            open = blocks.filter((block) => !decided([first, ...again.values()], block, english));
          }
        } finally {
          if (mode !== SPARSE_TEXT) await worker.setParameters({ tessedit_pageseg_mode: SPARSE_TEXT });
        }
        const read = (reading: ReReading) => again.get(reading) ?? [];
        words = reconciled([first, read('hard'), read('narrowBlock'), read('narrowSparse'), read('grey')], new Set(doubted), english);
      }
      // The dark lettering's words, then the light lettering's, each in reading order, block by block.
      const darkBlocks = placements.length - (view.lightBlocks ?? 0);
      const candidates = merged(
        words.filter((word) => word.block < darkBlocks),
        words.filter((word) => word.block >= darkBlocks),
      );
      // Artwork read as text (hatching, texture, strokes) is left out: no text rather than noise to speak.
      return letteringWords(candidates, english).map(
        (word) => new MangaTextBlock(word.text, new BoundingBox(word.top, word.left, word.bottom, word.right)),
      );
    } finally {
      panel.close();
    }
  }

  /** The recogniser's worker; one that failed to start is forgotten, so the next panel tries again. */
  private startedWorker(): Promise<Tesseract.Worker> {
    return this.worker();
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
      tessedit_pageseg_mode: SPARSE_TEXT,
      // Panels are cut from pages rendered at three times their size; stating it keeps
      // tesseract from guessing (and from printing its guess).
      user_defined_dpi: '300',
      // Every image read is dark lettering on light (light lettering is turned so before it is
      // read), so a line read unsurely is not read a second time with its tones inverted: that
      // never found a word here, and on texture and noise, where many lines are unsure, it cost
      // a good part of the time.
      tessedit_do_invert: '0',
    });
    return worker;
  }
}

/**
 * A word box this much higher than the band of lettering it holds most of reaches over into the
 * line above or below (the recogniser's boxes do, where lines of side-by-side balloons meet).
 */
const OVERREACH_SHARE = 0.75;

/**
 * The words with boxes no higher than their own lettering: a box that reaches over into another
 * line is cut to the band of rows holding most of its ink, so that the word is sized (and grouped)
 * by its own letters.
 */
function withLetteringHeight<T extends CandidateWord>(words: readonly T[], view: GreyImage): T[] {
  return words.map((word) => {
    const band = inkBand(view, word);
    if (!band || band.bottom - band.top >= (word.bottom - word.top) * OVERREACH_SHARE) return word;
    return { ...word, top: band.top, bottom: band.bottom };
  });
}

/**
 * A bar is read where much lettering has its capital I (a plain stroke), a backslash where the
 * hand slants it.
 */
function withCapitalI(text: string): string {
  return text.replace(/[|\\]/g, 'I');
}

/** Every word of the result, block by block, paragraph by paragraph, line by line, with its characters. */
function wordsOf(page: Tesseract.Page): ReadWord[] {
  const words: ReadWord[] = [];
  let lines = 0;
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const lineNumber = lines++;
        for (const word of line.words) {
          const text = withCapitalI(word.text.trim());
          if (text === '') continue;
          const box = word.bbox;
          const letterConfidence = Math.min(...(word.symbols ?? []).map((symbol) => symbol.confidence));
          words.push({
            text,
            confidence: word.confidence,
            ...(Number.isFinite(letterConfidence) ? { letterConfidence } : {}),
            left: box.x0,
            top: box.y0,
            right: box.x1,
            bottom: box.y1,
            line: lineNumber,
            symbols: (word.symbols ?? []).map((symbol) => ({
              text: withCapitalI(symbol.text.trim()),
              confidence: symbol.confidence,
              left: symbol.bbox.x0,
              right: symbol.bbox.x1,
            })),
          });
        }
      }
    }
  }
  return words;
}
