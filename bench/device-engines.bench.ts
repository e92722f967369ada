// Speed of the on-device engines in Node, per comic page, and the bytes of their assets that a
// browser downloads (once; the service worker keeps them).
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DeviceTextRecognizer } from '../src/text/device/device-ocr';
import { nodeTesseractAssets } from '../src/text/device/tesseract-assets.node.ts';
import { nodeEspeakPack } from '../src/speech/device/espeak-assets.node.ts';
import { InProcessSpeechRenderer } from '../src/speech/device/speech-renderer';
import { deviceVoiceFor } from '../src/speech/device/voice-mapping';
import { drawPanel, type PanelFixture } from '../test/text/device/lettering-fixture';

/**
 * Times are in milliseconds and come unrounded. Both per-page times are averages over `PAGES`
 * rounds, while each start figure is a single sample that includes one small job as well as the
 * start itself. `speechSecondsPerPage` is the length of the audio produced, not time spent
 * producing it.
 */
export interface DeviceEnginesBenchResult {
  recognitionStartMs: number;
  recognitionPerPageMs: number;
  panelsPerPage: number;
  speechStartMs: number;
  speechPerPageMs: number;
  speechSecondsPerPage: number;
  assetBytes: Record<string, number>;
}

/** A page's panels: lettered panels of the usual kinds, plus one without any lettering. */
const PAGE_PANELS: PanelFixture[] = [
  { width: 900, height: 600, balloons: [{ centreX: 450, centreY: 220, lines: ['WHERE ARE YOU', 'GOING TONIGHT?'] }] },
  {
    width: 700,
    height: 600,
    background: '#d8b060',
    hatching: true,
    balloons: [{ centreX: 350, centreY: 200, lines: ['OUT. I NEED', 'SOME AIR.'] }],
  },
  { width: 600, height: 500, balloons: [{ centreX: 300, centreY: 150, lines: ['WAIT!'] }] },
  {
    width: 1100,
    height: 700,
    hatching: true,
    balloons: [
      { centreX: 330, centreY: 170, lines: ['LOOK OUT', 'BEHIND YOU!'] },
      { centreX: 780, centreY: 520, lines: ['WHAT?'] },
    ],
  },
  { width: 800, height: 600, background: '#7090d0', hatching: true, balloons: [] },
  { width: 900, height: 500, balloons: [{ centreX: 450, centreY: 250, lines: ['WE HAVE TO', 'LEAVE BEFORE THE', 'STORM GETS HERE.'] }] },
];

/**
 * The words lettered in `PAGE_PANELS`, in lower case and joined by newlines, so one render call
 * speaks a whole page. Change the two together, or the recognition and speech figures no longer
 * describe the same page.
 */
const PAGE_TEXT = [
  'where are you going tonight?',
  'out. i need some air.',
  'wait!',
  'what?',
  'look out behind you!',
  'we have to leave before the storm gets here.',
].join('\n');

/**
 * Rounds per engine, and also the divisor of both averages: 5 rounds taking 6000 ms in total give
 * 1200 ms per page.
 */
const PAGES = 5;

async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}

/** The files the browser build serves for the two engines (see the web asset modules). */
async function assetBytes(): Promise<Record<string, number>> {
  // An ES module has no `require` of its own; this one resolves packages from this file's
  // location, wherever they are installed.
  const require = createRequire(import.meta.url);
  const root = (name: string) => dirname(require.resolve(`${name}/package.json`));
  // The eSpeak data pack lies in the source tree and not in a package, so its path is built from
  // this file's directory.
  const here = dirname(fileURLToPath(import.meta.url));
  // The two tesseract cores are alternatives, so adding up all entries overstates one browser's
  // download. A file that can't be found rejects the whole call.
  return {
    'tesseract.js worker (worker.min.js)': await fileSize(join(root('tesseract.js'), 'dist', 'worker.min.js')),
    'tesseract core, SIMD (tesseract-core-simd-lstm.wasm.js)': await fileSize(
      join(root('tesseract.js-core'), 'tesseract-core-simd-lstm.wasm.js'),
    ),
    'tesseract core, no SIMD (tesseract-core-lstm.wasm.js, instead of the above)': await fileSize(
      join(root('tesseract.js-core'), 'tesseract-core-lstm.wasm.js'),
    ),
    'English LSTM data (eng.traineddata.gz, best int)': await fileSize(
      join(root('@tesseract.js-data/eng'), '4.0.0_best_int', 'eng.traineddata.gz'),
    ),
    'eSpeak NG module with its WebAssembly (espeak-ng.js)': await fileSize(join(root('@echogarden/espeak-ng-emscripten'), 'espeak-ng.js')),
    'eSpeak NG English data (espeak-ng-en.pack)': await fileSize(
      join(here, '..', 'src', 'services', 'device', 'assets', 'espeak-ng-en.pack'),
    ),
    'lamejs encoder (lamejs.js, unminified)': await fileSize(join(dirname(require.resolve('@breezystack/lamejs')), 'lamejs.js')),
  };
}

/** Measures the engines and prints one line per figure; also returns the figures. */
export async function benchDeviceEngines(print: (line: string) => void = console.log): Promise<DeviceEnginesBenchResult> {
  // Drawn before any clock starts, so drawing costs are in no figure. `Promise.all` keeps the
  // fixtures' order, which the index below relies on.
  const panels = await Promise.all(PAGE_PANELS.map(async (fixture) => (await drawPanel(fixture)).bytes));

  const recognizer = new DeviceTextRecognizer({ assets: nodeTesseractAssets(), parseMangaText: () => '' });
  let recognitionStartMs: number;
  let recognitionPerPageMs: number;
  try {
    const startedAt = performance.now();
    // The one-word "WAIT!" panel. Awaiting it here keeps the start cost out of the per-page
    // average.
    await recognizer.recognizeWords(panels[2]!);
    recognitionStartMs = performance.now() - startedAt;
    const pagesAt = performance.now();
    for (let page = 0; page < PAGES; page++) {
      // One panel at a time, so the figure is the sum of the panels' times, including the one
      // without lettering.
      for (const panel of panels) await recognizer.recognizeWords(panel);
    }
    recognitionPerPageMs = (performance.now() - pagesAt) / PAGES;
  } finally {
    // Runs even when recognition throws, and is awaited so that the recognizer has ended before
    // speech is timed.
    await recognizer.terminate();
  }

  const speech = new InProcessSpeechRenderer(nodeEspeakPack);
  const voice = deviceVoiceFor('en-US-Polyglot-1', 1.0);
  const speechAt = performance.now();
  // A single short word, so that the start figure holds little rendering and the page loop begins
  // with a started engine.
  await speech.renderMp3('ready', voice);
  const speechStartMs = performance.now() - speechAt;
  const speechPagesAt = performance.now();
  for (let page = 0; page < PAGES; page++) await speech.renderMp3(PAGE_TEXT, voice);
  const speechPerPageMs = (performance.now() - speechPagesAt) / PAGES;
  // Rendered once more, outside the timing, because the sample count gives the duration: 44,100
  // samples at 22,050 per second are 2 seconds.
  const pcm = await speech.renderPcm(PAGE_TEXT, voice);
  const speechSecondsPerPage = pcm.samples.length / pcm.sampleRate;
  speech.close();

  const result: DeviceEnginesBenchResult = {
    recognitionStartMs,
    recognitionPerPageMs,
    panelsPerPage: panels.length,
    speechStartMs,
    speechPerPageMs,
    speechSecondsPerPage,
    assetBytes: await assetBytes(),
  };
  print(`device recognition: worker start and first panel ${result.recognitionStartMs.toFixed(0)} ms`);
  print(`device recognition: ${result.recognitionPerPageMs.toFixed(0)} ms per page of ${result.panelsPerPage} panels`);
  print(`device speech: engine start ${result.speechStartMs.toFixed(0)} ms`);
  print(
    `device speech: ${result.speechPerPageMs.toFixed(0)} ms per page (${result.speechSecondsPerPage.toFixed(1)} s of speech, eSpeak NG and MP3)`,
  );
  for (const [name, bytes] of Object.entries(result.assetBytes)) print(`device asset: ${name}: ${bytes} bytes`);
  return result;
}
