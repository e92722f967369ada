import type { CropOutcome, Outcome, PageFiles, PageWork, PageWorkRequest } from './page-work';
import { receivedError, type SentError, sendableError } from './page-worker';
import type { PdfPageSize, PdfRegion } from '../platform/pdf';
import type { RasterImage } from '../image/raster';
import type { EncodedImage } from '../platform/image-encoder';

/** A step's outcome as it crosses between threads. */
export type SentOutcome<T> = { ok: true; value: T } | { ok: false; error: SentError };

/**
 * `PageWork` without its cuts and files, which are asked for one by one: how many cuts there
 * are (none: the page is not recognised), and whether a reading-size image is being made.
 */
export interface SentPageWork extends Omit<PageWork, 'crops' | 'files' | 'readingImage'> {
  cuts: number | null;
  readingImage: boolean;
}

export interface SentCrop {
  lines: string[];
  outcome: SentOutcome<Uint8Array>;
}

/** `PageFiles` with their errors made sendable. */
export interface SentPageFiles {
  shrunk: SentOutcome<Uint8Array>;
}

/** The reading-size image as it crosses between threads. */
export type SentReadingImage = SentOutcome<EncodedImage | undefined>;

/** A page of an open document to render, and how. */
export interface RenderMessage {
  document: number;
  index: number;
  region: PdfRegion;
  scale: number;
  background: string;
  /** Whether the rendered pixels are to come back too (as the page's file would decode). */
  keep: boolean;
}

/**
 * A page to analyse; the files of the page analysed by request `files`; or (`warm`) a request to
 * get OpenCV ready before the first page comes. A PDF to open (stored at `path` in the worker's
 * own application support directory, or given as bytes), and the size, rendering and closing of
 * a document opened by request `document`. A page to analyse may come with its decoded image
 * (`decoded`: the pixels it was rendered from), which is then not decoded again.
 */
export type PageWorkMessage =
  | { id: number; request: PageWorkRequest; decoded?: RasterImage }
  | { id: number; cut: number; index: number }
  | { id: number; files: number }
  | { id: number; readingImage: number }
  | { id: number; warm: true }
  | { id: number; open: { path: string } | { bytes: Uint8Array } }
  | { id: number; pageSize: { document: number; index: number } }
  | { id: number; render: RenderMessage }
  | { id: number; close: number };

/**
 * `declined`: the page cannot be drawn exactly off the page's thread (it is drawn there instead).
 * `withReadingImage`: the render worker is making the rendered page's reading-size image, asked
 * for with the render's id (`readingImage`).
 */
export type PageWorkAnswer =
  | { id: number; work: SentPageWork }
  | { id: number; cut: SentCrop }
  | { id: number; files: SentPageFiles }
  | { id: number; readingImage: SentReadingImage }
  | { id: number; error: SentError }
  | { id: number; ready: true }
  | { id: number; opened: { pageCount: number } }
  | { id: number; size: PdfPageSize }
  | { id: number; rendered: Uint8Array | null; image?: RasterImage; withReadingImage?: true }
  | { id: number; declined: true }
  | { id: number; closed: true };

function sendOutcome<T>(outcome: Outcome<T>): SentOutcome<T> {
  return outcome.ok ? outcome : { ok: false, error: sendableError(outcome.error) };
}

function receiveOutcome<T>(outcome: SentOutcome<T>): Outcome<T> {
  return outcome.ok ? outcome : { ok: false, error: receivedError(outcome.error) };
}

export function sendablePageWork(work: PageWork): SentPageWork {
  return {
    lines: work.lines,
    panels: work.panels,
    regions: work.regions,
    cuts: work.crops ? work.crops.length : null,
    readingImage: work.readingImage !== undefined,
  };
}

/** The page's work as received, its cuts and files those that the later answers bring. */
export function receivedPageWork(
  sent: SentPageWork,
  crops: Array<Promise<CropOutcome>> | undefined,
  files: Promise<PageFiles>,
  readingImage?: Promise<Outcome<EncodedImage | undefined>>,
): PageWork {
  const work: PageWork = { lines: sent.lines, panels: sent.panels, regions: sent.regions, files };
  if (crops) work.crops = crops;
  if (readingImage) work.readingImage = readingImage;
  return work;
}

export function sendableCrop(crop: CropOutcome): SentCrop {
  return { lines: crop.lines, outcome: sendOutcome(crop.outcome) };
}

export function receivedCrop(sent: SentCrop): CropOutcome {
  return { lines: sent.lines, outcome: receiveOutcome(sent.outcome) };
}

export function sendablePageFiles(files: PageFiles): SentPageFiles {
  return { shrunk: sendOutcome(files.shrunk) };
}

export function receivedPageFiles(sent: SentPageFiles): PageFiles {
  return { shrunk: receiveOutcome(sent.shrunk) };
}

export function sendableReadingImage(made: Outcome<EncodedImage | undefined>): SentReadingImage {
  return sendOutcome(made);
}

export function receivedReadingImage(sent: SentReadingImage): Outcome<EncodedImage | undefined> {
  return receiveOutcome(sent);
}
