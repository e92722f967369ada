// `npm run bench`: runs every bench listed here, one after the other. To add one, import its
// module and add its entry to the list. Words name the benches to run; options ("--name value")
// go to every bench that runs.
import { benchAnalysis } from './analysis.bench';
import { benchDeviceEngines } from './device_engines.bench';
import { benchImport } from './import.bench';
import { benchReaderWait } from './reader_wait.bench';
import { benchReading } from './reading.bench';
import { benchReadingImage } from './reading_image.bench';
import { benchLettering } from './lettering.bench';

const benches: Array<[string, (print: (line: string) => void, args: readonly string[]) => Promise<unknown>]> = [
  ['page analysis', benchAnalysis],
  ['on-device engines', benchDeviceEngines],
  ['whole import', benchImport],
  ['reader wait', benchReaderWait],
  ['reading', benchReading],
  ['reader page image', benchReadingImage],
  ['lettering recognition', benchLettering],
];

const args = process.argv.slice(2);
const only: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i]!.startsWith('--')) i++;
  else only.push(args[i]!);
}
for (const [name, bench] of benches) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  console.log(`== ${name}`);
  try {
    await bench((line) => console.log(line), args);
  } catch (error) {
    console.log(`bench "${name}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  }
}
