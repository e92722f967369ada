// The one static import of opencv.js. Its module object is thenable: it must never be awaited or
// returned from an async function (the promise machinery would call its `then` again and again).
// Callers reach it only through `loadCv()` in ./cv, which lazy-loads this file and hands the
// object out wrapped in `{ cv }`.
import cvModule from '@techstark/opencv-js';
import type { OpenCv } from './cv';

const cvInstance = cvModule as unknown as OpenCv & {
  calledRun?: boolean;
  then(callback: (module: unknown) => void): unknown;
};

/** Completes, wrapped, once the WebAssembly runtime is initialised. */
export function cvReady(): Promise<{ cv: OpenCv }> {
  return new Promise((resolve) => {
    if (cvInstance.calledRun && typeof cvInstance.Mat === 'function') {
      resolve({ cv: cvInstance });
      return;
    }
    // Emscripten's own `then` runs the callback once, at initialisation (or at once when done).
    cvInstance.then(() => resolve({ cv: cvInstance }));
  });
}
