import { afterAll, beforeAll } from 'vitest';
import type { ReaderController } from '../../src/pipeline/reader-controller';
import { captureLog } from '../support/log';
import { newReadingController, stopReadingController } from './read-page';

/**
 * The on-device reading controller of a test file: made before its tests and stopped after them,
 * with the log captured meanwhile. Call the returned function inside a test.
 */
export function useReadingController(): () => ReaderController {
  let controller: ReaderController | undefined;
  let captured: ReturnType<typeof captureLog> | undefined;
  beforeAll(() => {
    captured = captureLog();
    controller = newReadingController();
  });
  afterAll(async () => {
    if (controller) await stopReadingController(controller);
    captured?.stop();
  });
  return () => {
    if (!controller) throw new Error('The reading controller is made before the tests');
    return controller;
  };
}
