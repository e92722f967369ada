import { readFile } from 'node:fs/promises';

/** The English data pack from the source tree (Node tests, bench and tools). */
export async function nodeEspeakPack(): Promise<Uint8Array> {
  return new Uint8Array(await readFile(new URL('./assets/espeak-ng-en.pack', import.meta.url)));
}
