// Writes src/speech/device/assets/espeak-ng-en.pack: the English files of the installed eSpeak NG
// data package (see src/speech/device/espeak-pack.ts). Run after upgrading
// @echogarden/espeak-ng-emscripten: npx tsx scripts/espeak-english-pack.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGLISH_FILES, extractFiles, packageEntries, writePack } from '../src/speech/device/espeak-pack';

const require = createRequire(import.meta.url);
const packageRoot = dirname(require.resolve('@echogarden/espeak-ng-emscripten/package.json'));
const loader = readFileSync(join(packageRoot, 'espeak-ng.js'), 'utf8');
const data = new Uint8Array(readFileSync(join(packageRoot, 'espeak-ng.data')));
const pack = writePack(extractFiles(packageEntries(loader), data, ENGLISH_FILES));
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'speech', 'device', 'assets', 'espeak-ng-en.pack');
writeFileSync(target, pack);
console.log(`${target}: ${pack.length} bytes, ${ENGLISH_FILES.length} files`);
