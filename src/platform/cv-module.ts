// The one static import of opencv.js, for the browser bundle. Its module object is thenable: it
// must never be awaited or returned from an async function (the promise machinery would call its
// `then` again and again). `loadCv()` in ./cv lazy-loads this file and hands the object out
// wrapped in `{ cv }`.
import cvModule from '@techstark/opencv-js';
import { type OpenCv, whenInitialised } from './cv';

export function cvReady(): Promise<{ cv: OpenCv }> {
  return whenInitialised(cvModule as unknown as Parameters<typeof whenInitialised>[0]);
}
