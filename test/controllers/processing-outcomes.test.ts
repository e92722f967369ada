/*
 * Drives imports and page-by-page reading against a fake Google server, then checks the dialog,
 * the reader and the database after failures, cancellation and deletion. The system, the 12-page
 * comic and the log capture are built once and shared, so tests note a log length or request count
 * first and compare only what follows. Pages go in batches of five: an import handles 0 to 4, and
 * the reader's moves start 5 to 9 and then 10 and 11. Runs are looked up through the shared manga
 * controller by entry and page, which lets a test wait for work that a reader started in the
 * background.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ImportSession, resumeUnfinishedEntries } from '../../src/controllers/import-flow';
import type { MangaModel } from '../../src/model/db-model/manga-model';
import { pageVisibilitySlot, ManualVisibility } from '../../src/platform/visibility';
import { importOutcomeDialog } from '../../src/view/home/import-outcome';
import { MangaReaderState, PAGE_FAILED_TEXT } from '../../src/view/manga/reader-state';
import { numberedComicPdf } from '../support/comic-pdf';
import { type FailureMode, VISION_PATH, visionAnswer } from '../support/fake-google';
import { captureLog } from '../support/log';
import { PelinoraSystem } from './system';

const HELLO = visionAnswer([{ text: 'HELLO', top: 20, left: 20, bottom: 50, right: 120 }]);

let system: PelinoraSystem;
let pdf: Uint8Array;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Capture starts before the system does, and one capture serves all the tests; a test that reads
  // the log therefore slices from the length it noted.
  logged = captureLog();
  // The client gives up after 1 s here; in the app the same cut comes after 30 s.
  system = await PelinoraSystem.start({ requestTimeoutMs: 1000 });
  // Every page is recognised as the same single word, so each page that succeeds gets a speech row
  // and speech rows can stand for finished pages.
  system.server.respondWith(VISION_PATH, () => ({ json: HELLO }));
  pdf = await numberedComicPdf(12);
});

afterAll(async () => {
  logged.stop();
  await system.stop();
});

// Server failures and the visibility slot outlive a test, so both are reset here; otherwise a test
// that stopped halfway would make the next one fail too.
afterEach(async () => {
  await system.server.recover();
  pageVisibilitySlot.clear();
});

/**
 * The indexes of the pages that have speech, in the order the database returns them. The tests
 * compare the whole list, so a missing, repeated or misplaced page shows.
 */
async function speechPages(manga: MangaModel): Promise<number[]> {
  return (await system.database.fetchTextSpeechesByMangaId(manga.id)).map((speech) => speech.speechIndex);
}

/** The files of the entry, by name. */
async function entryFiles(manga: MangaModel): Promise<string[]> {
  // Files of an entry share its short id as prefix, so the cover `<shortUuid>_0.png` is listed
  // here as `0.png`.
  const prefix = `${system.directory.path}/${manga.shortUuid}_`;
  return (await system.directory.list()).filter((path) => path.startsWith(prefix)).map((path) => path.slice(prefix.length));
}

/** Imports the 12-page comic; Google Cloud starts failing in `mode` when page `failFrom` begins. */
async function importFailing(mode: FailureMode | undefined, failFrom: number) {
  const session = new ImportSession();
  session.progress.subscribe((progress) => {
    // The failure is switched on from inside the progress notification, when page `failFrom` is
    // announced, so the pages before it have already been answered. The subscriber cannot wait,
    // hence the `void`.
    if (mode && progress?.pageIndex === failFrom) void system.server.fail(mode);
  });
  const path = await system.store(`Comic ${mode ?? 'ok'}.pdf`, pdf);
  return system.importFlow.importPdf(path, session);
}

/**
 * Every call makes a new reader and a new continuation, as opening the screen again does, but all
 * of them share the system's one detail controller and the runs kept by the manga controller.
 */
function readerOf(manga: MangaModel): MangaReaderState {
  const continuation = system.continuation(manga);
  return new MangaReaderState(
    manga,
    system.detailController,
    (from, to) => continuation._processPdf(from, to),
    continuation.readerProcessing(),
  );
}

describe('an import while Google Cloud fails', () => {
  // `failFrom` doubles as the expected number of ready pages: failing from page 3 leaves pages 0,
  // 1 and 2. The row with 0 covers an import in which no page succeeds.
  test.each([
    { mode: 'refused', failFrom: 0, reason: 'no connection to Google Cloud' },
    { mode: 'dropped', failFrom: 2, reason: 'no connection to Google Cloud' },
    { mode: 'error500', failFrom: 3, reason: 'Google Cloud had a problem' },
    { mode: 'busy429', failFrom: 1, reason: 'Google Cloud is receiving too many requests, try again later' },
    { mode: 'hang', failFrom: 4, reason: 'Google Cloud did not answer in time' },
    { mode: 'malformed', failFrom: 2, reason: 'Google Cloud sent an answer that could not be read' },
  ] as const)(
    '$mode from page $failFrom: the dialog says how many pages are ready and why, and the rest are processed once it answers',
    { timeout: 60_000 },
    async ({ mode, failFrom, reason }) => {
      const lines = logged.lines.length;
      const outcome = await importFailing(mode, failFrom);
      // The total is 5, the size of the first batch, although the comic has 12 pages.
      expect({ ready: outcome.ready, total: outcome.total }).toEqual({ ready: failFrom, total: 5 });
      const dialog = importOutcomeDialog(outcome);
      expect(dialog).toMatchObject({
        status: 'partial',
        message: `${failFrom} of 5 pages are ready. The rest could not be read: ${reason}.`,
      });
      // Narrows the union type so that `dialog.detail` can be read below; the status itself was
      // checked just above.
      if (dialog.status !== 'partial') throw new Error('not a partial outcome');
      expect(dialog.message).not.toContain('Exception');
      // The technical error is in the log and behind "Details", without the key.
      expect(logged.lines.slice(lines).some((line) => line.startsWith('Error processing PDF: '))).toBe(true);
      expect(dialog.detail).not.toContain(system.server.apiKey);

      // The entry is not left loading; its row says that some pages could not be read.
      const manga = outcome.manga;
      const stored = (await system.database.fetchMangas()).find((entry) => entry.id === manga.id)!;
      // The cover is expected even when page 0 failed, because the page image does not depend on
      // its text being recognised.
      expect([stored.isLoading, stored.coverFilePath]).toEqual([false, system.path(`${manga.shortUuid}_0.png`)]);
      expect(system.mangaController.processing.incomplete.value.has(manga.id)).toBe(true);
      // For `failFrom` 3 this expects [0, 1, 2]; for 0 it expects an empty list.
      expect(await speechPages(manga)).toEqual([0, 1, 2, 3, 4].slice(0, failFrom));

      await system.server.recover();
      // The end of the range is exclusive, so 0 to 5 asks for the whole first batch again,
      // including pages that were ready before the failure.
      await system.continuation(manga)._processPdf(0, 5);
      expect(await speechPages(manga)).toEqual([0, 1, 2, 3, 4]);
      expect(system.mangaController.processing.incomplete.value.has(manga.id)).toBe(false);
      // Each page is recorded once, reprocessed pages included.
      expect((await system.database.fetchTempImagesByMangaId(manga.id)).map((row) => row.imageIndex)).toEqual([0, 1, 2, 3, 4]);
    },
  );

  test('an import cut off is finished at start-up, and the entry stops loading', { timeout: 60_000 }, async () => {
    // Leaves pages 0 and 1 finished and 2 to 4 without speech, which is the part that start-up has
    // to complete.
    const outcome = await importFailing('refused', 2);
    const manga = outcome.manga;
    // As the app leaves it when it is closed during the batch: still loading, no cover.
    await system.database.updateManga(Object.assign(manga, { isLoading: true, coverFilePath: null }));
    // The server must answer again before the resume, or the remaining pages would fail a second
    // time.
    await system.server.recover();
    await resumeUnfinishedEntries({
      mangaController: system.mangaController,
      readerController: system.readerController,
      directory: system.directory,
      rasterizer: system.rasterizer,
    });
    // Read afresh from the database, since the object in hand was changed by the test itself.
    const stored = (await system.database.fetchMangas()).find((entry) => entry.id === manga.id)!;
    expect([stored.isLoading, stored.coverFilePath]).toEqual([false, system.path(`${manga.shortUuid}_0.png`)]);
    expect(await speechPages(manga)).toEqual([0, 1, 2, 3, 4]);
  });

  test('Cancel stops after the page in hand, keeps what is done, and the entry opens with it', { timeout: 60_000 }, async () => {
    const session = new ImportSession();
    session.progress.subscribe((progress) => {
      // Cancelling when page 1 is announced still lets that page finish, so two pages, 0 and 1,
      // are ready rather than one.
      if (progress?.pageIndex === 1) session.cancel();
    });
    const outcome = await system.importFlow.importPdf(await system.store('Cancelled.pdf', pdf), session);
    expect([outcome.ready, outcome.total, outcome.cancelled]).toEqual([2, 5, true]);
    // The status is the same as for a failure, but the title and message differ: a cancelled
    // import gives no reason and says when the rest will be processed.
    expect(importOutcomeDialog(outcome)).toMatchObject({
      status: 'partial',
      title: 'Import stopped',
      message: '2 of 5 pages are ready. The rest will be processed when you read them.',
    });
    const manga = outcome.manga;
    expect(await speechPages(manga)).toEqual([0, 1]);
    expect((await system.database.fetchMangas()).find((entry) => entry.id === manga.id)!.isLoading).toBe(false);
  });
});

describe('reading while pages are processed', () => {
  test(
    'a continuation that fails says the page could not be read; Retry processes it once Google answers',
    { timeout: 60_000 },
    async () => {
      const { manga } = await importFailing(undefined, 0);
      const reader = readerOf(manga);
      await reader._loadMangaDetails();
      await reader.moveForward('button');
      // Set before the move to page 2, because that move starts the run for pages 5 to 9 and the
      // run has to meet the failure.
      await system.server.fail('error500');
      // Within two pages of page 4: the next batch goes ahead in the background, and fails.
      await reader.moveForward('button');
      // The run may already be over and forgotten, in which case `runFor` gives undefined and
      // there is nothing to wait for.
      await system.mangaController.processing.runFor(manga.id, 5)?.done;
      // No second try in the background; reaching the page tries again, in the processing view.
      await reader.moveForward('button');
      await reader.moveForward('button');
      expect(system.mangaController.processing.runFor(manga.id, 5)).toBeUndefined();
      // The move to page 5, the first page without a result, is the one that tries again and shows
      // the failure.
      await reader.moveForward('button');
      expect(system.detailController.currentPageIndex.value).toBe(5);
      expect(reader.failure.value).toMatchObject({ summary: PAGE_FAILED_TEXT, reason: 'Google Cloud had a problem.' });
      expect(reader.failure.value!.detail).toContain('Status code: 500');
      await system.server.recover();
      // Earlier pages have played already, so only the calls made after this point can show that
      // Retry started the sound.
      const played = system.audio.calls.length;
      await reader.failure.value!.retry();
      expect(reader.failure.value).toBeUndefined();
      expect(system.audio.calls.slice(played)).toContain('play');
      // Retry may return once page 5 can be shown, with the rest of its batch still running, so
      // the run holding page 9 is awaited before the rows are compared.
      await system.mangaController.processing.runFor(manga.id, 9)?.done;
      expect(await speechPages(manga)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      reader.close();
    },
  );

  test('the next batch is processed ahead of the reader, and only while the app is shown', { timeout: 60_000 }, async () => {
    const visibility = new ManualVisibility();
    // The slot is shared by the whole process, so it is filled before the reader starts any run
    // and emptied again after the test.
    pageVisibilitySlot.set(visibility);
    const { manga } = await importFailing(undefined, 0);
    const reader = readerOf(manga);
    await reader._loadMangaDetails();
    await reader.moveForward('tap');
    // Page 1 is still three pages away from page 4, so no run has been started yet.
    expect(system.mangaController.processing.runFor(manga.id, 5)).toBeUndefined();
    // Hidden before the move to page 2, so that the run exists from its start without permission
    // to go on.
    visibility.set(false);
    const requests = system.server.requestsTo(VISION_PATH).length;
    await reader.moveForward('tap');
    const ahead = system.mangaController.processing.runFor(manga.id, 5)!;
    expect(ahead).toBeDefined();
    // Gives a request that should not be sent enough time to reach the server; without the pause
    // the count would match even if the run ignored visibility.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(system.server.requestsTo(VISION_PATH).length).toBe(requests);
    visibility.set(true);
    await ahead.done;
    expect(await speechPages(manga)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Reading on finds the pages ready: the processing view is never shown.
    const waits: number[] = [];
    // The signal also reports the end of a wait as an empty value, and only real waits are
    // recorded.
    const stop = reader.waiting.subscribe((waiting) => waiting && waits.push(waiting.pageIndex));
    // Five moves lead from page 2 to page 7, across the boundary between pages 4 and 5 where a
    // wait would have shown.
    for (let page = 2; page < 7; page++) await reader.moveForward('button');
    stop();
    expect(waits).toEqual([]);
    // Page 7 is within two pages of page 9, so the last batch may have begun; it is awaited so
    // that it does not run on into the next test.
    await system.mangaController.processing.runFor(manga.id, 10)?.done;
    reader.close();
  });

  test(
    'an entry opened again joins the run already processing its pages; another entry opened meanwhile keeps its lists',
    { timeout: 60_000 },
    async () => {
      const { manga } = await importFailing(undefined, 0);
      const { manga: other } = await importFailing(undefined, 0);
      // Slow answers keep the run going while other readers are opened, and 300 ms stays well
      // below the 1000 ms at which the client gives up.
      system.server.setDelay(300);
      const first = readerOf(manga);
      await first._loadMangaDetails();
      await first.moveForward('button');
      await first.moveForward('button');
      const ahead = system.mangaController.processing.runFor(manga.id, 5)!;
      expect(ahead).toBeDefined();
      // Taken as soon as the run exists, so that its requests count as new: pages 5 to 9 must add
      // exactly five, and a second run over them would add more.
      const visionBefore = system.server.requestsTo(VISION_PATH).length;

      // Another entry is opened while the run goes on: the lists stay that entry's.
      const elsewhere = readerOf(other);
      await elsewhere._loadMangaDetails();
      // Waits until the background run finishes a page while the other entry is open, the moment
      // at which that page could wrongly enter the lists on screen.
      await new Promise<void>((resolve) => {
        const stop = system.mangaController.processing.onPageFinished((id) => {
          // Listeners hear about pages of all entries, so those of other entries are passed over.
          if (id !== manga.id) return;
          stop();
          resolve();
        });
      });
      expect(system.detailController.tempImageList.value.every((row) => row.mangaId === other.id)).toBe(true);
      expect(system.detailController.textSpeechList.value.every((row) => row.mangaId === other.id)).toBe(true);

      // The first entry opened again: reaching page 5 waits for the run in hand, no second run.
      const again = readerOf(manga);
      await again._loadMangaDetails();
      const lines = logged.lines.length;
      // Five moves from page 0 end on page 5, which belongs to the run still in hand.
      for (let page = 0; page < 5; page++) await again.moveForward('button');
      expect(system.detailController.currentPageIndex.value).toBe(5);
      expect(logged.lines.slice(lines)).not.toContain('Trigger get');
      await ahead.done;
      expect(system.server.requestsTo(VISION_PATH).length - visionBefore).toBe(5);
      expect((await system.database.fetchTempImagesByMangaId(manga.id)).map((row) => row.imageIndex)).toEqual([
        0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
      ]);
      expect(await speechPages(manga)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      // The delay is a setting of the shared server, so it is put back before the next test.
      system.server.setDelay(0);
      await system.mangaController.processing.runFor(manga.id, 10)?.done;
      for (const reader of [first, elsewhere, again]) reader.close();
    },
  );

  test('deleting an entry stops its processing first; nothing is written for it afterwards', { timeout: 60_000 }, async () => {
    const { manga } = await importFailing(undefined, 0);
    system.server.setDelay(200);
    const run = system.continuation(manga).start(5, 10, false);
    await new Promise<void>((resolve) => {
      // Deletion is meant to fall in the middle of the run: pages 5 and 6 are done, while 7 to 9
      // are still to come.
      const stop = system.mangaController.processing.onPageFinished((id, page) => {
        if (id === manga.id && page === 6) {
          stop();
          resolve();
        }
      });
    });
    await system.mangaController.deleteManga(manga.id);
    // A run stopped by deletion still resolves with an outcome instead of rejecting.
    const outcome = await run.done;
    expect(outcome.stopped).toBe(true);
    const requests = system.server.requests.length;
    // Three times the answer delay, so a request or write that outlived the deletion would appear
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 600));
    system.server.setDelay(0);
    expect(system.server.requests.length).toBe(requests);
    expect(await entryFiles(manga)).toEqual([]);
    expect(await system.database.fetchTempImagesByMangaId(manga.id)).toEqual([]);
    expect(await system.database.fetchTextSpeechesByMangaId(manga.id)).toEqual([]);
  });
});
