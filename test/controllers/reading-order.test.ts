/*
 * Checks that the stored reading order decides the sequence in which a page's texts are spoken,
 * and that it reaches the recogniser. A drawn page with two panels and a caption goes through the
 * real panel detection; a recording recogniser names each crop by its width, and a fake speech
 * service collects the text or changes the preference during the batch. The second test relies on
 * the order of the recorded calls to tell the batches apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReaderController } from '../../src/pipeline/reader-controller';
import type { TextRecognizer } from '../../src/text/text-recognizer';
import { generateShortId, generateUuid } from '../../src/model/file-names';
import type { ReadingOrder } from '../../src/model/reading-order';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import { TestPage } from '../analysis/page-fixtures';
import { captureLog } from '../support/log';
import { PelinoraSystem } from './system';

/** The width of a PNG file, from its header. */
function pngWidth(bytes: Uint8Array): number {
  // The width is a big-endian 32-bit number at byte 16, after the 8-byte signature and the length
  // and type of the first chunk. The offset is passed because the array may be a view into a
  // larger buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(16);
}

/**
 * A page of one row: a wide framed panel on the left, a narrow one on the right, and a caption
 * without a frame below them; the recogniser tells them apart by their width.
 */
const page = new TestPage(1000, 800).frame(40, 40, 500, 400, 4).text(80, 80, 20, 2).frame(580, 40, 380, 400, 4).text(620, 80, 20, 2);
page.text(60, 520, 40, 2);
/**
 * Keyed by the width of the cropped image in pixels: the frames drawn 500 and 380 wide come out
 * four pixels wider. A change to the drawing or to the cropping has to be matched here, or panels
 * will be read as captions.
 */
const NAMES = new Map([
  [504, 'WIDE LEFT'],
  [384, 'NARROW RIGHT'],
]);

/**
 * Notes the order received with each crop, including undefined, and answers any width not in the
 * table as the caption.
 */
class RecordingRecognizer implements TextRecognizer {
  readonly orders: Array<ReadingOrder | undefined> = [];
  async performOCR(imageBytes: Uint8Array, order?: ReadingOrder): Promise<string> {
    this.orders.push(order);
    return `${NAMES.get(pngWidth(imageBytes)) ?? 'CAPTION'}\n`;
  }
}

let system: PelinoraSystem;
beforeAll(async () => {
  system = await PelinoraSystem.start();
});
afterAll(async () => {
  await system.stop();
});

describe('the reading order of a batch', () => {
  // Columns: the name, the stored value, the order the recogniser must receive, and the text to be
  // spoken. The caption comes last in both directions because it lies below the panels.
  it.each<[string, ReadingOrder | undefined, ReadingOrder, string]>([
    ['nothing stored reads right to left', undefined, 'rtl', 'narrow right\n wide left\n caption\n'],
    ['"rtl" reads right to left', 'rtl', 'rtl', 'narrow right\n wide left\n caption\n'],
    ['"ltr" reads left to right', 'ltr', 'ltr', 'wide left\n narrow right\n caption\n'],
  ])('%s: panels, the lettering outside them, and the bubbles of every panel', async (_name, stored, order, spoken) => {
    const preferences = new MemoryPreferenceStore();
    // With no value in the row the key stays unset, which tests the default and not a stored
    // "rtl".
    if (stored) await preferences.setString('readingOrder', stored);
    const recognizer = new RecordingRecognizer();
    const texts: string[] = [];
    const controller = new ReaderController({
      speech: {
        // The text is captured just before synthesis, so it shows the joined and lower-cased
        // result: "NARROW RIGHT" arrives as "narrow right".
        convertTextToSpeech: async (text) => {
          texts.push(text);
          return 'speech.mp3';
        },
      },
      recognizer,
      database: system.database,
      directory: system.directory,
      preferences,
    });
    const path = await system.store(`${generateShortId()}_0.png`, page.png());
    const logged = captureLog();
    try {
      await controller.convertPdfToImagesAndRecognize([path], generateShortId(), generateUuid(), 0);
    } finally {
      logged.stop();
    }
    // One page makes one speech request that holds all three texts.
    expect(texts).toEqual([spoken]);
    // Three recognitions for the page, two panels and one caption, each given the same order.
    expect(recognizer.orders).toEqual([order, order, order]);
  });

  it('is read once at the start of each batch: a change during a batch takes effect at the next', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('readingOrder', 'ltr');
    const recognizer = new RecordingRecognizer();
    const controller = new ReaderController({
      speech: {
        convertTextToSpeech: async () => {
          // Speech is requested while the batch is under way, so the stored value changes before
          // the batch is over.
          await preferences.setString('readingOrder', 'rtl');
          return 'speech.mp3';
        },
      },
      recognizer,
      database: system.database,
      directory: system.directory,
      preferences,
    });
    const shortId = generateShortId();
    const paths = [await system.store(`${shortId}_0.png`, page.png()), await system.store(`${shortId}_1.png`, page.png())];
    const logged = captureLog();
    try {
      await controller.convertPdfToImagesAndRecognize(paths, shortId, generateUuid(), 0);
      // Two pages of three crops make six calls, all with the order read at the start, although
      // the store says "rtl" by then.
      expect(recognizer.orders).toEqual(Array(6).fill('ltr'));
      await controller.convertPdfToImagesAndRecognize([await system.store(`${shortId}_2.png`, page.png())], shortId, generateUuid(), 2);
    } finally {
      logged.stop();
    }
    // Skips the six calls of the first batch; the three left belong to the single page of the
    // second.
    expect(recognizer.orders.slice(6)).toEqual(['rtl', 'rtl', 'rtl']);
  });
});
