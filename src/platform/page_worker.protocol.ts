import type { CropOutcome, Outcome, PageWork, PageWorkRequest } from '../analysis/page_work';
import { receivedError, type SentError, sendableError } from './page_worker';

/** A step's outcome as it crosses between threads. */
export type SentOutcome<T> = { ok: true; value: T } | { ok: false; error: SentError };

/** `PageWork` with its errors made sendable. */
export interface SentPageWork extends Omit<PageWork, 'crops' | 'readingImage' | 'shrunk'> {
  crops?: Array<{ lines: string[]; outcome: SentOutcome<Uint8Array> }>;
  readingImage?: SentOutcome<NonNullable<PageWork['readingImage']> extends Outcome<infer T> ? T : never>;
  shrunk: SentOutcome<Uint8Array>;
}

/** A page to analyse, or (`warm`) a request to get OpenCV ready before the first page comes. */
export type PageWorkMessage = { id: number; request: PageWorkRequest } | { id: number; warm: true };

export type PageWorkAnswer = { id: number; work: SentPageWork } | { id: number; error: SentError } | { id: number; ready: true };

function sendOutcome<T>(outcome: Outcome<T>): SentOutcome<T> {
  return outcome.ok ? outcome : { ok: false, error: sendableError(outcome.error) };
}

function receiveOutcome<T>(outcome: SentOutcome<T>): Outcome<T> {
  return outcome.ok ? outcome : { ok: false, error: receivedError(outcome.error) };
}

export function sendablePageWork(work: PageWork): SentPageWork {
  const sent: SentPageWork = { lines: work.lines, panels: work.panels, regions: work.regions, shrunk: sendOutcome(work.shrunk) };
  if (work.crops) sent.crops = work.crops.map((crop) => ({ lines: crop.lines, outcome: sendOutcome(crop.outcome) }));
  if (work.readingImage) sent.readingImage = sendOutcome(work.readingImage);
  return sent;
}

export function receivedPageWork(sent: SentPageWork): PageWork {
  const work: PageWork = { lines: sent.lines, panels: sent.panels, regions: sent.regions, shrunk: receiveOutcome(sent.shrunk) };
  if (sent.crops) work.crops = sent.crops.map((crop): CropOutcome => ({ lines: crop.lines, outcome: receiveOutcome(crop.outcome) }));
  if (sent.readingImage) work.readingImage = receiveOutcome(sent.readingImage);
  return work;
}
