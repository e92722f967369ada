// `npm run bench`: runs every bench listed here, one after the other; `npm run bench -- NAME`
// runs those whose name contains NAME. Options: `--pdf FILE` (the PDF to import instead of the
// generated comic) and `--latency MS` (how long the fake Google server waits before each answer).
// To add a bench, import its module and add its entry to the list.
import { benchAnalysis } from './analysis.bench';
import { benchBrowser } from './browser.bench';
import { benchDeviceEngines } from './device_engines.bench';
import { benchImport } from './import.bench';
import type { BenchOptions } from './options';

const benches: Array<[string, (print: (line: string) => void, options: BenchOptions) => Promise<unknown>]> = [
  ['page analysis', benchAnalysis],
  ['on-device engines', benchDeviceEngines],
  ['whole import', benchImport],
  ['browser', benchBrowser],
];

function parse(args: readonly string[]): { names: string[]; options: BenchOptions } {
  const names: string[] = [];
  const options: BenchOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--pdf') options.pdf = args[++i];
    else if (arg === '--latency') options.latencyMs = Number(args[++i]);
    else names.push(arg);
  }
  if (options.latencyMs !== undefined && !(options.latencyMs >= 0)) throw new Error('--latency needs a number of milliseconds');
  if (args.includes('--pdf') && !options.pdf) throw new Error('--pdf needs a file');
  return { names, options };
}

const { names, options } = parse(process.argv.slice(2));
for (const [name, bench] of benches) {
  if (names.length > 0 && !names.some((word) => name.includes(word))) continue;
  // The browser bench runs only when asked for: it needs a build and starts Chromium.
  if (names.length === 0 && name === 'browser') continue;
  console.log(`== ${name}`);
  try {
    await bench((line) => console.log(line), options);
  } catch (error) {
    console.log(`bench "${name}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  }
}
