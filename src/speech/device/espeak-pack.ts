/**
 * The English part of eSpeak NG's data, packed into one small file.
 *
 * The emscripten build of eSpeak NG ships all of its languages (24 MB) as one data package whose
 * table of contents sits in the loader script (`loadPackage({files:[{filename, start, end}, ...]})`).
 * Pelinora only speaks English, so a build step (`npx tsx scripts/espeak-english-pack.ts`) copies the few files English
 * needs into `assets/espeak-ng-en.pack` (under 1 MB), and the engine writes them into the module's
 * file system itself instead of letting the loader fetch the whole package.
 *
 * Layout: "ESPK", a 32-bit little-endian length N, N bytes of UTF-8 JSON (a list of
 * `{path, size}`), then the files' bytes one after another in the list's order.
 */

const MAGIC = 'ESPK';

/** Where the module's file system expects the data. */
export const ESPEAK_DATA_ROOT = '/usr/share/espeak-ng-data';

/** Voice variants the speech mapping uses (see `voice-mapping.ts`); no other variant is shipped. */
export const PACKED_VARIANTS = ['f2', 'f4', 'm3', 'm7'] as const;

/** Everything eSpeak NG reads to speak American English with the variants above. */
export const ENGLISH_FILES: readonly string[] = [
  'phontab',
  'phonindex',
  'phondata',
  'intonations',
  'en_dict',
  'lang/gmw/en-US',
  ...PACKED_VARIANTS.map((variant) => `voices/!v/${variant}`),
].map((name) => `${ESPEAK_DATA_ROOT}/${name}`);

export interface PackedFile {
  path: string;
  bytes: Uint8Array;
}

/** One entry of the loader's table of contents. */
export interface PackageEntry {
  filename: string;
  start: number;
  end: number;
}

/** The table of contents of the data package, read from the text of the loader script. */
export function packageEntries(loaderScript: string): PackageEntry[] {
  const entries: PackageEntry[] = [];
  const pattern = /\{filename:"([^"]+)",start:(\d+),end:(\d+)\}/g;
  for (const match of loaderScript.matchAll(pattern)) {
    entries.push({ filename: match[1]!, start: Number(match[2]), end: Number(match[3]) });
  }
  return entries;
}

/** Takes the listed files out of the full data package (all of them must be there). */
export function extractFiles(entries: readonly PackageEntry[], packageData: Uint8Array, paths: readonly string[]): PackedFile[] {
  const byName = new Map(entries.map((entry) => [entry.filename, entry]));
  return paths.map((path) => {
    const entry = byName.get(path);
    if (!entry) throw new Error(`eSpeak NG data package has no ${path}`);
    if (entry.end > packageData.length || entry.start > entry.end) throw new Error(`eSpeak NG data package is cut short at ${path}`);
    return { path, bytes: packageData.subarray(entry.start, entry.end) };
  });
}

export function writePack(files: readonly PackedFile[]): Uint8Array {
  const header = new TextEncoder().encode(JSON.stringify(files.map((file) => ({ path: file.path, size: file.bytes.length }))));
  const total = 8 + header.length + files.reduce((sum, file) => sum + file.bytes.length, 0);
  const pack = new Uint8Array(total);
  pack.set(new TextEncoder().encode(MAGIC), 0);
  new DataView(pack.buffer).setUint32(4, header.length, true);
  pack.set(header, 8);
  let offset = 8 + header.length;
  for (const file of files) {
    pack.set(file.bytes, offset);
    offset += file.bytes.length;
  }
  return pack;
}

export function readPack(pack: Uint8Array): PackedFile[] {
  if (pack.length < 8 || new TextDecoder().decode(pack.subarray(0, 4)) !== MAGIC) {
    throw new Error('Not an eSpeak NG data pack');
  }
  const headerLength = new DataView(pack.buffer, pack.byteOffset, pack.byteLength).getUint32(4, true);
  const listing: unknown = JSON.parse(new TextDecoder().decode(pack.subarray(8, 8 + headerLength)));
  if (!Array.isArray(listing)) throw new Error('eSpeak NG data pack has no file list');
  let offset = 8 + headerLength;
  const files: PackedFile[] = [];
  for (const item of listing as { path?: unknown; size?: unknown }[]) {
    if (typeof item.path !== 'string' || typeof item.size !== 'number' || !item.path.startsWith(`${ESPEAK_DATA_ROOT}/`)) {
      throw new Error('eSpeak NG data pack has a malformed entry');
    }
    if (offset + item.size > pack.length) throw new Error('eSpeak NG data pack is cut short');
    files.push({ path: item.path, bytes: pack.subarray(offset, offset + item.size) });
    offset += item.size;
  }
  return files;
}
