import type { CropOutcome, Outcome, PageFiles, PageWork, PageWorkRequest } from '../analysis/page_work';
import { receivedError, type SentError, sendableError } from './page_worker';

/** A step's outcome as it crosses between threads. */
export type SentOutcome<T> = { ok: true; value: T } | { ok: false; error: SentError };

/** `PageWork` with its errors made sendable, without its files (asked for on their own). */
export interface SentPageWork extends Omit<PageWork, 'crops' | 'files'> {
  crops?: Array<{ lines: string[]; outcome: SentOutcome<Uint8Array> }>;
}

/** `PageFiles` with their errors made sendable. */
export interface SentPageFiles {
  readingImage?: SentOutcome<NonNullable<PageFiles['readingImage']> extends Outcome<infer T> ? T : never>;
  shrunk: SentOutcome<Uint8Array>;
}

/**
 * A page to analyse; the files of the page analysed by request `files`; or (`warm`) a request to
 * get OpenCV ready before the first page comes.
 */
export type PageWorkMessage = { id: number; request: PageWorkRequest } | { id: number; files: number } | { id: number; warm: true };

export type PageWorkAnswer =
  | { id: number; work: SentPageWork }
  | { id: number; files: SentPageFiles }
  | { id: number; error: SentError }
  | { id: number; ready: true };

function sendOutcome<T>(outcome: Outcome<T>): SentOutcome<T> {
  return outcome.ok ? outcome : { ok: false, error: sendableError(outcome.error) };
}

function receiveOutcome<T>(outcome: SentOutcome<T>): Outcome<T> {
  return outcome.ok ? outcome : { ok: false, error: receivedError(outcome.error) };
}

export function sendablePageWork(work: PageWork): SentPageWork {
  const sent: SentPageWork = { lines: work.lines, panels: work.panels, regions: work.regions };
  if (work.crops) sent.crops = work.crops.map((crop) => ({ lines: crop.lines, outcome: sendOutcome(crop.outcome) }));
  return sent;
}

/** The page's work as received, its files those that `files` brings. */
export function receivedPageWork(sent: SentPageWork, files: Promise<PageFiles>): PageWork {
  const work: PageWork = { lines: sent.lines, panels: sent.panels, regions: sent.regions, files };
  if (sent.crops) work.crops = sent.crops.map((crop): CropOutcome => ({ lines: crop.lines, outcome: receiveOutcome(crop.outcome) }));
  return work;
}

export function sendablePageFiles(files: PageFiles): SentPageFiles {
  const sent: SentPageFiles = { shrunk: sendOutcome(files.shrunk) };
  if (files.readingImage) sent.readingImage = sendOutcome(files.readingImage);
  return sent;
}

export function receivedPageFiles(sent: SentPageFiles): PageFiles {
  const files: PageFiles = { shrunk: receiveOutcome(sent.shrunk) };
  if (sent.readingImage) files.readingImage = receiveOutcome(sent.readingImage);
  return files;
}
