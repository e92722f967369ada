// The page pipeline's reading of one page, with the on-device recogniser, without the files and
// speech around it: the regions of the page in reading order, their texts, the page text.
import type { PanelRect } from '../../src/analysis/panel-detection';
import { MAX_RECOGNISED_PANELS, ReaderController, type PanelText } from '../../src/pipeline/reader-controller';
import type { ReadingOrder } from '../../src/model/reading-order';
import { DeviceTextRecognizer } from '../../src/text/device/device-ocr';
import { nodeTesseractAssets } from '../../src/text/device/tesseract-assets.node.ts';
import type { SpeechSynthesizer } from '../../src/speech/speech-synthesizer';

/** What the chain made of one page. */
export interface PageReading {
  /** The panels detection found. */
  panels: PanelRect[];
  /** The regions read, in reading order (the panels, and any lettering outside them). */
  regions: PanelRect[];
  /** Each region read, with its text. */
  texts: PanelText[];
  /** The page text exactly as it is spoken. */
  spoken: string;
}

/** The chain never speaks here. */
const silent: SpeechSynthesizer = {
  convertTextToSpeech: () => Promise.reject(new Error('no speech in the reading bench')),
};

/** Reads one rendered page as the page pipeline does, in `order`. */
export async function readPage(controller: ReaderController, pageImage: Uint8Array, order: ReadingOrder): Promise<PageReading> {
  const regions = await controller.readingRegions(pageImage, order);
  if (regions.panels.length > MAX_RECOGNISED_PANELS) return { ...regions, texts: [], spoken: '' };
  const texts = await controller.recognizeTextFromPanels(pageImage, regions.regions, order);
  return {
    panels: regions.panels,
    regions: regions.regions,
    texts,
    spoken: texts
      .map((entry) => entry.text)
      .join(' ')
      .toLowerCase(),
  };
}

/** A page pipeline controller with the on-device recogniser (stop it with `stopReadingController`). */
export function newReadingController(): ReaderController {
  const recognizer = new DeviceTextRecognizer({ assets: nodeTesseractAssets() });
  return Object.assign(new ReaderController({ speech: silent, recognizer, readInsetsApart: true }), { engine: recognizer });
}

export async function stopReadingController(controller: ReaderController): Promise<void> {
  await (controller as ReaderController & { engine: DeviceTextRecognizer }).engine.terminate();
}
