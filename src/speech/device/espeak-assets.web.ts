// Vite copies the pack into the build under a hashed name; it is fetched from the app's own origin.
import packUrl from './assets/espeak-ng-en.pack?url';

/** The English data pack, fetched from the app's own files (the service worker keeps a copy). */
export async function webEspeakPack(): Promise<Uint8Array> {
  const response = await fetch(packUrl);
  if (!response.ok) throw new Error(`Speech data could not be loaded (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
