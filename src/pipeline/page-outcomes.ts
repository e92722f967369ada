import { printedForm } from '../kernel/errors';
import type { DatabaseService } from '../database/database-service';
import { type AppSupportDirectory, filePathIn } from '../platform/files';
import { withoutUrls } from '../platform/http';

/**
 * A page is finished when it has its speech, or when its processing found no words on it. The
 * second outcome is kept as an empty marker file next to the page's other files, named from the
 * entry's short id, so it goes with the entry's files when the entry is deleted.
 */
export function noTextMarkerFileName(shortUuid: string, pageIndex: number): string {
  return `${shortUuid}_${pageIndex}.notext`;
}

/** Records that page `pageIndex` of the entry was processed and has no words to speak. */
export async function recordNoText(directory: AppSupportDirectory, shortUuid: string, pageIndex: number): Promise<void> {
  await directory.writeFile(filePathIn(directory, noTextMarkerFileName(shortUuid, pageIndex)), new Uint8Array(0));
}

/** Where each page of an entry stands: stored (has a page file row), and finished. */
export interface EntryPages {
  /** Page indices with a page-image row. */
  stored: Set<number>;
  /** Page indices with speech or a recorded "no text" outcome. */
  finished: Set<number>;
  /** Stored page indices without speech recorded as having no words. */
  noText: Set<number>;
}

export async function entryPages(
  database: DatabaseService,
  directory: AppSupportDirectory,
  manga: { readonly id: string; readonly shortUuid: string },
): Promise<EntryPages> {
  const images = await database.fetchTempImagesByMangaId(manga.id);
  const speeches = await database.fetchTextSpeechesByMangaId(manga.id);
  const stored = new Set(images.map((image) => image.imageIndex));
  const finished = new Set<number>(speeches.map((speech) => speech.speechIndex));
  const noText = await noTextPagesAmong(directory, manga.shortUuid, stored, finished);
  for (const index of noText) finished.add(index);
  return { stored, finished, noText };
}

/**
 * The pages among `stored` without speech (not in `spoken`) that are recorded as having no words.
 * Only a page without speech can have been found to have no words: its marker is looked up by
 * name. The folder, which can hold a hundred thousand files, is not listed for it.
 */
export async function noTextPagesAmong(
  directory: AppSupportDirectory,
  shortUuid: string,
  stored: Iterable<number>,
  spoken: ReadonlySet<number>,
): Promise<Set<number>> {
  const noText = new Set<number>();
  for (const index of stored) {
    if (spoken.has(index)) continue;
    if (await directory.exists(filePathIn(directory, noTextMarkerFileName(shortUuid, index)))) noText.add(index);
  }
  return noText;
}

/** Stored pages that are not finished: their processing failed or was cut off. */
export function unfinishedPages(pages: EntryPages): number[] {
  return [...pages.stored].filter((index) => !pages.finished.has(index)).sort((a, b) => a - b);
}

/**
 * Why something could not be done, in words a reader understands, from the printed form of the
 * error: the start of a sentence such as "The rest could not be read: " + reason + ".".
 */
export function plainReason(error: unknown): string {
  const printed = printedForm(error);
  if (/QuotaExceeded|not enough storage space/i.test(printed)) return 'there is not enough storage space on this device';
  if (/The PDF has no pages/.test(printed)) return 'the PDF has no pages';
  if (/No page images were stored/.test(printed)) return 'the PDF has no pages that could be shown';
  if (/Failed to extract PDF images|Source PDF not found/.test(printed)) return 'the PDF could not be read';
  if (/timed? ?out|TimeoutError|did not answer/i.test(printed)) return 'Google Cloud did not answer in time';
  if (/ClientException|Failed to fetch|fetch failed|NetworkError|ECONNREFUSED|ECONNRESET|socket hang up/i.test(printed)) {
    return 'no connection to Google Cloud';
  }
  const status = /Status code: (\d{3})|request failed: (\d{3})/.exec(printed);
  const code = status ? Number(status[1] ?? status[2]) : undefined;
  if (code === 429) return 'Google Cloud is receiving too many requests, try again later';
  if (code === 401 || code === 403) return 'Google Cloud refused the API key';
  if (code !== undefined && code >= 500) return 'Google Cloud had a problem';
  if (code !== undefined) return `Google Cloud refused the request (status ${code})`;
  if (/SyntaxError|FormatException|JSON|Vision answer|No audio content/i.test(printed)) {
    return 'Google Cloud sent an answer that could not be read';
  }
  return 'something went wrong while processing';
}

/** The technical text of an error as it may be shown behind "Details" (no URL, no key). */
export function technicalDetail(error: unknown): string {
  return withoutUrls(printedForm(error));
}

/** The sentence the import dialog shows when only some of the batch's pages are ready. */
export function partialOutcomeText(ready: number, total: number, reason: string): string {
  return `${ready} of ${total} pages are ready. The rest could not be read: ${reason}.`;
}
