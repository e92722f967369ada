// Vite copies each of these files into the build under a hashed name and gives its URL; the
// recogniser loads them from the app's own origin, so the service worker can cache them.
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import coreSimdUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import corePlainUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import englishDataUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import type { TesseractAssets } from './tesseract-assets';

/** A WebAssembly module using one SIMD instruction: it validates only where SIMD is supported. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

function supportsSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** Absolute form of an asset URL, so the worker (whose base differs from the page's) finds it. */
function absolute(url: string): string {
  return new URL(url, globalThis.location?.href).href;
}

/**
 * The browser's assets: the worker script, the LSTM-only core (SIMD build where the browser has
 * SIMD, the plain build otherwise; one of the two is downloaded) and the English data.
 */
export function webTesseractAssets(): TesseractAssets {
  return {
    workerPath: absolute(workerUrl),
    corePath: absolute(supportsSimd() ? coreSimdUrl : corePlainUrl),
    langPath: `${absolute(englishDataUrl)}#`,
  };
}

/** The URL of the tesseract core this browser does not run (never fetched, so never cached). */
export function unusedTesseractCore(): string {
  return absolute(supportsSimd() ? corePlainUrl : coreSimdUrl);
}
