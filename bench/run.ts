// `npm run bench`: runs every bench listed here, one after the other. To add one, import its
// module and add its entry to the list.
import { benchAnalysis } from './analysis.bench';
import { benchDeviceEngines } from './device_engines.bench';
import { benchImport } from './import.bench';
import { benchLibrary } from './library.bench';

const benches: Array<[string, (print: (line: string) => void) => Promise<unknown>]> = [
  ['page analysis', benchAnalysis],
  ['on-device engines', benchDeviceEngines],
  ['whole import', benchImport],
  ['library', benchLibrary],
];

const only = process.argv.slice(2);
for (const [name, bench] of benches) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  console.log(`== ${name}`);
  try {
    await bench((line) => console.log(line));
  } catch (error) {
    console.log(`bench "${name}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  }
}
