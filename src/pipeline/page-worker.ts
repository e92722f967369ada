import { AppException, PlatformError } from '../kernel/errors';
import type { PageWork, PageWorkRequest } from './page-work';
import { createSlot } from '../kernel/slot';

/**
 * Where the local work on pages (decoding, detection, cuts, shrinking) is done: in the browser a
 * module worker with its own OpenCV, so the page stays responsive; in Node the same code in-process.
 * A flow holds the worker from before its pages are rendered (`hold`: the worker gets ready
 * meanwhile) and lets it go when it ends (`release`). A worker nobody holds is kept warm for a
 * while, so that the next batch of the book being read does not load OpenCV again, and then gives
 * its memory back; `stopIdle` gives it back at once (the reader was left).
 */
export interface PageWorker {
  /**
   * Analyses one page. The request's image buffer may be handed over (it is no longer the
   * caller's). Fails with the error that stopped the analysis.
   */
  analyse(request: PageWorkRequest): Promise<PageWork>;
  /**
   * The pages rendered from now on, while the worker is held, are analysed as soon as they are
   * rendered, with `options`: a later `analyse` of the same bytes with the same options takes that
   * analysis (any other is made afresh). Nothing of it is seen before it is taken; undefined stops it.
   */
  analyseAhead?(options: PageWorkOptions | undefined): void;
  hold(): void;
  release(): void;
  /** Stops the worker now if nobody holds it (a held one is stopped when its last holder lets go). */
  stopIdle(): void;
}

/** How a page is analysed, whatever its image: what a batch asks of every one of its pages. */
export type PageWorkOptions = Omit<PageWorkRequest, 'image'>;

/** Whether a page asked for with `request` is analysed as `options` say. */
export function sameOptions(options: PageWorkOptions, request: PageWorkRequest): boolean {
  return (
    options.order === request.order &&
    options.maxPanels === request.maxPanels &&
    options.readingImage === request.readingImage &&
    (options.insetPieces ?? false) === (request.insetPieces ?? false)
  );
}

export const pageWorkerSlot = createSlot<PageWorker>('Page worker');

/** An error as it crosses to another thread: its kind and its text. */
export type SentError = { kind: 'app' | 'platform' | 'text' | 'error'; message: string };

export function sendableError(error: unknown): SentError {
  if (error instanceof AppException) return { kind: 'app', message: error.message };
  if (error instanceof PlatformError) return { kind: 'platform', message: error.message };
  if (typeof error === 'string') return { kind: 'text', message: error };
  if (error instanceof Error) return { kind: 'error', message: error.message };
  return { kind: 'text', message: String(error) };
}

/** The error a `SentError` stands for, printing as the original did. */
export function receivedError(sent: SentError): unknown {
  switch (sent.kind) {
    case 'app':
      return new AppException(sent.message);
    case 'platform':
      return new PlatformError(sent.message);
    case 'text':
      return sent.message;
    case 'error':
      return new Error(sent.message);
  }
}
