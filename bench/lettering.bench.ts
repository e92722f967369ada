// How well the on-device recogniser reads comic lettering: word recall and precision, and time per
// panel, on generated panel crops (a tuning set and a check set in other fonts and layouts). For
// reference, plain Tesseract on the same panels (the panel image as it is, automatic segmentation,
// every word).
import Tesseract from 'tesseract.js';
import { DeviceTextRecognizer } from '../src/text/device/device-ocr';
import { nodeTesseractAssets } from '../src/text/device/tesseract-assets.node.ts';
import { comicPanelSet, type GeneratedPanel } from '../test/text/device/comic-panels';

export interface LetteringSetResult {
  set: string;
  panels: number;
  words: number;
  recall: number;
  precision: number;
  msPerPanel: number;
  /** Time of the panels that have no lettering. */
  msPerArtOnlyPanel: number;
  /** Recall per kind of lettering (balloons, dark and light captions, lettering on the artwork). */
  recallByKind: Record<string, { matched: number; words: number }>;
  missed: string[];
  extra: string[];
}

/** A word as it is compared: upper case, curly apostrophes straight, no punctuation around it; '' when nothing is left. */
export function comparable(word: string): string {
  return word
    .toUpperCase()
    .replace(/’/g, "'")
    .replace(/^[^A-Z0-9]+|[^A-Z0-9]+$/g, '');
}

/** Matches recognised words to the transcript's as multisets. */
export function scoreWords(
  expected: readonly string[],
  found: readonly string[],
): { matched: number; expected: number; found: number; missed: string[]; extra: string[] } {
  const wanted = expected.map(comparable).filter((word) => word !== '');
  const got = found.map(comparable).filter((word) => word !== '');
  const left = new Map<string, number>();
  for (const word of wanted) left.set(word, (left.get(word) ?? 0) + 1);
  const extra: string[] = [];
  let matched = 0;
  for (const word of got) {
    const count = left.get(word) ?? 0;
    if (count > 0) {
      left.set(word, count - 1);
      matched++;
    } else {
      extra.push(word);
    }
  }
  const missed = [...left].flatMap(([word, count]) => Array<string>(count).fill(word));
  return { matched, expected: wanted.length, found: got.length, missed, extra };
}

/** How many of the missed and the made-up words are printed. */
const LISTED_WORDS = 40;

/** Reads the words of one encoded panel. */
type PanelReader = (bytes: Uint8Array) => Promise<string[]>;

async function measureSet(read: PanelReader, set: string, panels: GeneratedPanel[]): Promise<LetteringSetResult> {
  let matched = 0;
  let expected = 0;
  let found = 0;
  let totalMs = 0;
  let artOnlyMs = 0;
  let artOnly = 0;
  const missed: string[] = [];
  const extra: string[] = [];
  const recallByKind: Record<string, { matched: number; words: number }> = {};
  for (const panel of panels) {
    const startedAt = performance.now();
    const words = await read(panel.bytes);
    const ms = performance.now() - startedAt;
    totalMs += ms;
    if (panel.words.length === 0) {
      artOnlyMs += ms;
      artOnly++;
    }
    const score = scoreWords(panel.words, words);
    for (const kind of new Set(panel.kinds)) {
      const kindScore = scoreWords(
        panel.words.filter((_, index) => panel.kinds[index] === kind),
        words,
      );
      const tally = (recallByKind[kind] ??= { matched: 0, words: 0 });
      tally.matched += kindScore.matched;
      tally.words += kindScore.expected;
    }
    matched += score.matched;
    expected += score.expected;
    found += score.found;
    missed.push(...score.missed.map((word) => `${panel.name}:${word}`));
    extra.push(...score.extra.map((word) => `${panel.name}:${word}`));
  }
  return {
    set,
    panels: panels.length,
    words: expected,
    recall: matched / expected,
    precision: found === 0 ? 1 : matched / found,
    msPerPanel: totalMs / panels.length,
    msPerArtOnlyPanel: artOnly === 0 ? 0 : artOnlyMs / artOnly,
    recallByKind,
    missed,
    extra,
  };
}

/** Measures both sets and prints one line per set, then the words missed and the words made up. */
export async function benchLettering(print: (line: string) => void = console.log): Promise<LetteringSetResult[]> {
  const sets = { tuning: await comicPanelSet('tuning'), check: await comicPanelSet('check') };
  const recognizer = new DeviceTextRecognizer({ assets: nodeTesseractAssets(), parseMangaText: () => '' });
  const read: PanelReader = async (bytes) => (await recognizer.recognizeWords(bytes)).map((word) => word.text);
  const results: LetteringSetResult[] = [];
  try {
    // The worker's start is not part of any panel's time.
    await read(sets.tuning[0]!.bytes);
    for (const [set, panels] of Object.entries(sets)) results.push(await measureSet(read, set, panels));
  } finally {
    await recognizer.terminate();
  }
  const plain = await Tesseract.createWorker('eng', Tesseract.OEM.LSTM_ONLY, {
    langPath: nodeTesseractAssets().langPath,
    gzip: true,
    cacheMethod: 'none',
  });
  const references: LetteringSetResult[] = [];
  try {
    await plain.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.AUTO, user_defined_dpi: '300' });
    const readPlain: PanelReader = async (bytes) => {
      const result = await plain.recognize(Buffer.from(bytes), {}, { blocks: true, text: false });
      const blocks = result.data.blocks ?? [];
      return blocks.flatMap((block) =>
        block.paragraphs.flatMap((paragraph) => paragraph.lines.flatMap((line) => line.words.map((word) => word.text))),
      );
    };
    for (const [set, panels] of Object.entries(sets)) references.push(await measureSet(readPlain, set, panels));
  } finally {
    await plain.terminate();
  }
  for (const reference of references) {
    print(
      `lettering ${reference.set}, plain Tesseract: recall ${(reference.recall * 100).toFixed(1)} %, ` +
        `precision ${(reference.precision * 100).toFixed(1)} %, ${reference.msPerPanel.toFixed(0)} ms per panel`,
    );
  }
  for (const result of results) {
    print(
      `lettering ${result.set}: ${result.panels} panels, ${result.words} words: recall ${(result.recall * 100).toFixed(1)} %, ` +
        `precision ${(result.precision * 100).toFixed(1)} %, ${result.msPerPanel.toFixed(0)} ms per panel ` +
        `(${result.msPerArtOnlyPanel.toFixed(0)} ms per panel without lettering)`,
    );
    const kinds = Object.entries(result.recallByKind).map(
      ([kind, { matched, words }]) => `${kind} ${((matched / words) * 100).toFixed(0)} % of ${words}`,
    );
    print(`lettering ${result.set} recall by kind: ${kinds.join(', ')}`);
  }
  const listed = (words: string[]): string =>
    words.length === 0 ? '-' : `${words.length}: ${words.slice(0, LISTED_WORDS).join(' ')}${words.length > LISTED_WORDS ? ' …' : ''}`;
  for (const result of results) {
    print(`lettering ${result.set} missed ${listed(result.missed)}`);
    print(`lettering ${result.set} made up ${listed(result.extra)}`);
  }
  return results;
}
