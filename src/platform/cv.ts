import type * as CvNamespace from '@techstark/opencv-js';
import { PlatformError } from '../app/errors';

/** The opencv.js module object, with the Emscripten heap members the code and tests use. */
export type OpenCv = typeof CvNamespace & {
  HEAP8: Int8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
};

let loading: Promise<{ cv: OpenCv }> | undefined;

/**
 * Loads opencv.js once (on first use) and shares it. The result is wrapped in an object because
 * the module itself is thenable and would never settle a promise it resolved.
 */
export function loadCv(): Promise<{ cv: OpenCv }> {
  loading ??= import('./cv_module').then((wrapper) => wrapper.cvReady());
  return loading;
}

/**
 * OpenCV reports its C++ exceptions to JavaScript as a bare pointer. This turns one into an error
 * carrying the library's own message text; anything else passes through unchanged.
 */
export function cvError(cv: OpenCv, error: unknown): unknown {
  if (typeof error === 'number') {
    let message: string | undefined;
    try {
      const exception: unknown = cv.exceptionFromPtr(error);
      if (exception && typeof exception === 'object' && 'msg' in exception && typeof exception.msg === 'string') {
        message = exception.msg;
      }
    } catch {
      message = undefined;
    }
    return new PlatformError(message ?? `OpenCV error ${error}`);
  }
  return error;
}
