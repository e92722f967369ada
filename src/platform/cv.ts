import type * as CvNamespace from '@techstark/opencv-js';
import { PlatformError } from '../kernel/errors';
import { loadOnce } from '../kernel/load-once';

/** The opencv.js module object, with the Emscripten heap members the code and tests use. */
export type OpenCv = typeof CvNamespace & {
  HEAP8: Int8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
};

/**
 * Loads opencv.js once (on first use; again after a failed load) and shares it. The result is
 * wrapped in an object because the module itself is thenable and would never settle a promise it
 * resolved.
 */
export const loadCv = loadOnce(loadOpenCv);

type CvModuleObject = OpenCv & { calledRun?: boolean; then(callback: (module: unknown) => void): unknown };

async function loadOpenCv(): Promise<{ cv: OpenCv }> {
  const require = nodeRequire();
  if (require) {
    // In Node the package is required directly: an ES import of it goes through module loaders
    // that treat its thenable export as a promise and wait on it for ever.
    return whenInitialised(require('@techstark/opencv-js') as CvModuleObject);
  }
  const wrapper = await import('./cv-module');
  return wrapper.cvReady();
}

function nodeRequire(): ((id: string) => unknown) | undefined {
  const host = globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } };
  const getBuiltinModule = host.process?.getBuiltinModule;
  if (typeof getBuiltinModule !== 'function') return undefined;
  const moduleApi = getBuiltinModule('node:module') as { createRequire(from: string): (id: string) => unknown };
  return moduleApi.createRequire(import.meta.url);
}

/** Completes, wrapped, once the WebAssembly runtime of the module object is initialised. */
export function whenInitialised(module: CvModuleObject): Promise<{ cv: OpenCv }> {
  return new Promise((resolve) => {
    if (module.calledRun && typeof module.Mat === 'function') {
      resolve({ cv: module });
      return;
    }
    // Emscripten's own `then` runs the callback once, at initialisation (or at once when done).
    module.then(() => resolve({ cv: module }));
  });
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
