// `npm run bench`: runs every bench listed here, one after the other; `npm run bench -- NAME`
// runs those whose name contains NAME. Options: `--pdf FILE` (the PDF to import instead of the
// generated comic) and `--latency MS` (how long the fake Google server waits before each answer);
// `--browser` (native: the browser bench too, in the same minutes); the reading bench also takes `--pages DIR`, `--order ltr|rtl`, `--out FILE`, `--only N,M`, `--scans` and `--diff`;
// the detection identity bench `--out FILE` and `--against FILE`.
// To add a bench, import its module and add its entry to the list.
import { benchAnalysis } from './analysis.bench';
import { benchBrowser } from './browser.bench';
import { benchDetectionIdentity } from './detection-identity.bench';
import { benchDeviceEngines } from './device-engines.bench';
import { benchImport } from './import.bench';
import { benchLettering } from './lettering.bench';
import { benchLibrary } from './library.bench';
import { benchNative } from './native.bench';
import { benchPageStages } from './page-stages.bench';
import { benchPanels } from './panels.bench';
import { benchPngEncode } from './png-encode.bench';
import { benchReaderWait } from './reader-wait.bench';
import { benchReading } from './reading.bench';
import { benchReadingImage } from './reading-image.bench';
import type { BenchOptions } from './options';

type Print = (line: string) => void;

const benches: Array<[string, (print: Print, options: BenchOptions, args: readonly string[]) => Promise<unknown>]> = [
  ['page analysis', (print) => benchAnalysis(print)],
  ['on-device engines', (print) => benchDeviceEngines(print)],
  ['whole import', (print, options) => benchImport(print, options)],
  ['panels', (print) => benchPanels(print)],
  ['panel PNG encoding', (print) => benchPngEncode(print)],
  ['detection identity', (print, _options, args) => benchDetectionIdentity(print, args)],
  ['reader wait', (print) => benchReaderWait(print)],
  ['reading', (print, _options, args) => benchReading(print, args)],
  ['reader page image', (print) => benchReadingImage(print)],
  ['lettering recognition', (print) => benchLettering(print)],
  ['browser', (print, options) => benchBrowser(print, options)],
  ['page work stages', (print, options) => benchPageStages(print, options)],
  ['library', (print) => benchLibrary(print)],
  ['native chain', (print, options) => benchNative(print, options)],
];

/** The options that take a value (the next argument); every other option is a flag. */
const VALUE_OPTIONS = new Set([
  '--out',
  '--against',
  '--only',
  '--order',
  '--pages',
  '--dist',
  '--compare',
  '--snapshots',
  '--entries',
  '--starts',
  '--runs',
  '--every',
  '--photo-kib',
]);

function parse(args: readonly string[]): { names: string[]; options: BenchOptions } {
  const names: string[] = [];
  const options: BenchOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--pdf') options.pdf = args[++i];
    else if (arg === '--latency') options.latencyMs = Number(args[++i]);
    else if (VALUE_OPTIONS.has(arg)) i++;
    else if (arg.startsWith('--')) continue;
    else names.push(arg);
  }
  if (options.latencyMs !== undefined && !(options.latencyMs >= 0)) throw new Error('--latency needs a number of milliseconds');
  if (args.includes('--pdf') && !options.pdf) throw new Error('--pdf needs a file');
  return { names, options };
}

const args = process.argv.slice(2);
const { names, options } = parse(args);
for (const [name, bench] of benches) {
  if (names.length > 0 && !names.some((word) => name.includes(word))) continue;
  // The browser and library benches run only when asked for: they need a build and start Chromium;
  // so does the native chain, which needs MuPDF and OpenCV for Python.
  if (names.length === 0 && (name === 'browser' || name === 'page work stages' || name === 'library' || name === 'native chain')) continue;
  console.log(`== ${name}`);
  try {
    await bench((line) => console.log(line), options, args);
  } catch (error) {
    console.log(`bench "${name}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  }
}
