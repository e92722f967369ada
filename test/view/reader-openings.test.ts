/*
 * Opens entries through MangaReaderState while an earlier opening is held halfway, then lets the
 * earlier one finish and checks the lists, the page, the played speech and the database rows. All
 * readers share one detail controller, which is why a late result could reach the wrong screen.
 * The order of events is forced by stop points placed in replaced methods or server answers, not
 * by waiting times. played collects the speech asked for, and is emptied just before the second
 * opening.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sourcePdfPath } from '../../src/page-source/source-pdf';
import type { MangaModel } from '../../src/model/db-model/manga-model';
import { MangaReaderState } from '../../src/view/manga/reader-state';
import { PelinoraSystem } from '../controllers/system';
import { wordsFor } from '../controllers/page-oracle';
import { numberedComicPdf } from '../support/comic-pdf';
import { TTS_PATH, VISION_PATH, visionAnswer } from '../support/fake-google';
import { captureLog } from '../support/log';

// The reader screen's state over the app's real parts: the imports and continuations render real
// PDFs, store real files, and record real rows in the in-memory database.

const answerAllPanels = () => ({ json: visionAnswer(wordsFor(['HELLO THERE'])) });

let system: PelinoraSystem;
/**
 * One stored PDF that each test imports anew, so each works on an entry and rows of its own.
 */
let twelvePath: string;
/** A three-page entry, opened while another entry's reading is still waiting. */
let other: MangaModel;
/** File names of the speech the reader controller was asked to play, in order. */
const played: string[] = [];
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  system = await PelinoraSystem.start();
  system.server.respondWith(VISION_PATH, answerAllPanels);
  twelvePath = await system.store('Twelve pages.pdf', await numberedComicPdf(12));
  other = await system.importFlow._processPdf(await system.store('Other.pdf', await numberedComicPdf(3)));
  const controller = system.detailController;
  // The original is bound before it is replaced, so the wrapper can still play. It notes the name
  // first, so the order is that of the requests, whatever the playing takes.
  const play = controller.playAudio.bind(controller);
  controller.playAudio = async (filePath) => {
    played.push(filePath.slice(filePath.lastIndexOf('/') + 1));
    await play(filePath);
  };
});

afterAll(async () => {
  await system.stop();
});

afterEach(() => {
  // Optional because a test can fail before it starts capturing.
  logged?.stop();
  // Some tests replace the answer with one that waits at a stop point, which must not remain for
  // the next import.
  system.server.respondWith(VISION_PATH, answerAllPanels);
});

/**
 * Each call is a new opening with its own state, but over the same controller and database.
 */
function readerOf(manga: MangaModel): MangaReaderState {
  return new MangaReaderState(manga, system.detailController, (from, to) => system.continuation(manga)._processPdf(from, to));
}

/** A point a flow stops at until `release`; `reached` resolves when the flow gets there. */
function stopPoint() {
  // Both functions are assigned before stopPoint returns, since a promise runs its executor at
  // once.
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  // Once released, later passes go straight through, so a handler called for several pages needs a
  // single release.
  return { reached, release, pass: async () => (arrive(), await released) };
}

type StopPoint = ReturnType<typeof stopPoint>;

const speechOf = (manga: MangaModel, index: number) => `${manga.shortUuid}_tts_${index}.mp3`;

describe('a late result of an entry that was left', () => {
  it.each([
    {
      name: 'its opening reading the speech rows',
      prepare: async () => {},
      stopAt: (manga: MangaModel, point: StopPoint) => {
        const database = system.database;
        const fetch = database.fetchTextSpeechesByMangaId.bind(database);
        database.fetchTextSpeechesByMangaId = async (mangaId) => {
          // The original is put back before waiting, so only the first reading is held and the
          // next opening's own one runs freely.
          database.fetchTextSpeechesByMangaId = fetch;
          if (mangaId === manga.id) await point.pass();
          return fetch(mangaId);
        };
      },
      act: (reader: MangaReaderState) => reader._loadMangaDetails(),
      pagesAfter: 5,
    },
    {
      name: 'a move back waiting for the speech to stop',
      // Two moves forward lead to page 2, so there is a page to go back to.
      prepare: async (reader: MangaReaderState) => {
        await reader._loadMangaDetails();
        await reader.moveForward('button');
        await reader.moveForward('button');
      },
      stopAt: (_manga: MangaModel, point: StopPoint) => {
        const controller = system.detailController;
        const stop = controller.stopAudio.bind(controller);
        controller.stopAudio = async () => {
          // Restored on the first call as above: only the stop made by the move back is held, not
          // those of the entry opened next.
          controller.stopAudio = stop;
          await point.pass();
          await stop();
        };
      },
      act: (reader: MangaReaderState) => reader.moveBack(),
      pagesAfter: 5,
    },
    {
      name: 'a move onto the first unprocessed page, processing the next five',
      // Opening shows page 0 and four moves lead to page 4, the last of the five processed pages;
      // the next move needs the continuation.
      prepare: async (reader: MangaReaderState) => {
        await reader._loadMangaDetails();
        for (let i = 0; i < 4; i++) await reader.moveForward('button');
      },
      stopAt: (_manga: MangaModel, point: StopPoint) => {
        // This answer stays in place for all requests until released. The other entry is not held
        // up, since its three pages were processed by its import.
        system.server.respondWith(VISION_PATH, async () => {
          await point.pass();
          return answerAllPanels();
        });
      },
      act: (reader: MangaReaderState) => reader.moveForward('button'),
      pagesAfter: 10,
    },
  ])('($name) changes nothing the next entry shows or plays', async ({ prepare, stopAt, act, pagesAfter }) => {
    const left = await system.importFlow._processPdf(twelvePath);
    const leftReader = readerOf(left);
    // Done before the stop is installed, otherwise the preparation itself would be held.
    await prepare(leftReader);
    const point = stopPoint();
    stopAt(left, point);
    logged = captureLog();
    // Not awaited: the promise stays open until the stop point is released, while reached tells
    // when the flow is inside.
    const late = act(leftReader);
    await point.reached;

    // The user goes back and opens the other entry, and moves on to its second page.
    played.length = 0;
    const reader = readerOf(other);
    await reader._loadMangaDetails();
    await reader.moveForward('button');
    expect(played).toEqual([speechOf(other, 0), speechOf(other, 1)]);

    point.release();
    await late;
    const controller = system.detailController;
    // Still page 1 of the other entry with rows 0 to 2: the finished flow of the left entry has
    // not touched the shared lists.
    expect(controller.currentPageIndex.value).toBe(1);
    expect(controller.tempImageList.value.map((row) => [row.mangaId, row.imageIndex])).toEqual([0, 1, 2].map((i) => [other.id, i]));
    expect(controller.textSpeechList.value.map((row) => [row.mangaId, row.speechIndex])).toEqual([0, 1, 2].map((i) => [other.id, i]));
    expect(played).toEqual([speechOf(other, 0), speechOf(other, 1)]);
    // The left entry's own work went to its end: its pages stay stored and recorded.
    const pages = Array.from({ length: pagesAfter }, (_, i) => i);
    // Leaving does not cancel the work. The import gives pages 0 to 4, and the case with a
    // continuation adds 5 to 9.
    expect((await system.database.fetchTempImagesByMangaId(left.id)).map((row) => row.imageIndex)).toEqual(pages);
    expect((await system.database.fetchTextSpeechesByMangaId(left.id)).map((row) => row.speechIndex)).toEqual(pages);
    expect(reader.failure.value).toBeUndefined();
  });

  it('a continuation finishing after its entry was opened again loads the new pages and plays nothing twice', async () => {
    const entry = await system.importFlow._processPdf(twelvePath);
    const first = readerOf(entry);
    await first._loadMangaDetails();
    for (let i = 0; i < 4; i++) await first.moveForward('button');
    const point = stopPoint();
    system.server.respondWith(VISION_PATH, async () => {
      await point.pass();
      return answerAllPanels();
    });
    logged = captureLog();
    // The fifth move goes onto page 5, which has no record yet, and starts the continuation.
    const late = first.moveForward('button');
    await point.reached;

    played.length = 0;
    const again = readerOf(entry);
    await again._loadMangaDetails();
    await again.moveForward('button');
    point.release();
    await late;

    // Capturing began just before the fifth move, so the count covers the continuation and all
    // that came after it.
    expect(logged.lines.filter((line) => line === 'Trigger get')).toHaveLength(1);
    expect(system.detailController.currentPageIndex.value).toBe(1);
    // Here the late result belongs to the entry now open, so unlike after a change of entry its
    // pages do enter the list. The page shown and the speech played stay as they were.
    expect(system.detailController.tempImageList.value.map((row) => [row.mangaId, row.imageIndex])).toEqual(
      Array.from({ length: 10 }, (_, i) => [entry.id, i]),
    );
    expect(played).toEqual([speechOf(entry, 0), speechOf(entry, 1)]);
  });
});

describe('a continuation still running when its entry is opened again', () => {
  /**
   * Entry at page 4 of 12 with 5 processed pages; the first opening moves onto page 5 and its
   * continuation stops while opening the source PDF, before any page is recorded. The entry is
   * opened again (its lists still hold pages 0 to 4), read up to page 4, and moved onto page 5;
   * the first run goes on only once that move has stopped the speech and looks at the page.
   * `atStop` runs while the first run is stopped.
   */
  async function reopenWhileRunning(atStop: (sourcePath: string) => Promise<void>) {
    const entry = await system.importFlow._processPdf(twelvePath);
    const sourcePath = sourcePdfPath(entry, system.directory);
    const first = readerOf(entry);
    await first._loadMangaDetails();
    for (let i = 0; i < 4; i++) await first.moveForward('button');

    const point = stopPoint();
    const directory = system.directory;
    // Only the opening of this entry's source PDF is held, and only once; other paths go straight
    // to the original.
    const openRanges = directory.openRanges.bind(directory);
    directory.openRanges = async (path) => {
      if (path !== sourcePath) return openRanges(path);
      directory.openRanges = openRanges;
      await point.pass();
      return openRanges(path);
    };
    logged = captureLog();
    const late = first.moveForward('button');
    await point.reached;
    // The source file has not been opened yet, so a change made to it here is what the held run
    // will read.
    await atStop(sourcePath);

    played.length = 0;
    const again = readerOf(entry);
    await again._loadMangaDetails();
    for (let i = 0; i < 4; i++) await again.moveForward('button');
    // The held run has recorded nothing, so the second opening still sees five pages and its next
    // move must need more.
    expect(system.detailController.tempImageList.value).toHaveLength(5);
    const controller = system.detailController;
    const stop = controller.stopAudio.bind(controller);
    // Installed after the four moves, so it catches the stop made by the move onto page 5.
    // Releasing only after the real stop makes the first run finish while the second opening is
    // already on that move.
    controller.stopAudio = async () => {
      controller.stopAudio = stop;
      await stop();
      point.release();
    };
    const speechRequestsBefore = system.server.requestsTo(TTS_PATH).length;
    await again.moveForward('button');
    // The first opening's move is awaited too, so no work is left over when the checks begin.
    await late;
    // speechRequests counts at the time it is called, and only the requests made since the move
    // onto page 5.
    return { entry, first, again, speechRequests: () => system.server.requestsTo(TTS_PATH).length - speechRequestsBefore };
  }

  // Takes rows of either table, so image and speech records can be compared with the same list of
  // numbers.
  const indices = (rows: Array<{ imageIndex: number } | { speechIndex: number }>) =>
    rows.map((row) => ('imageIndex' in row ? row.imageIndex : row.speechIndex));
  const upTo = (count: number) => Array.from({ length: count }, (_, i) => i);

  it('the new opening waits for the running one: pages 5 to 9 are processed and recorded once, then page 5 is shown and played', async () => {
    const { entry, again, speechRequests } = await reopenWhileRunning(async () => {});

    expect(logged.lines.filter((line) => line === 'Trigger get')).toHaveLength(1);
    // One request for each of the pages 5 to 9; a second run over the same pages would have raised
    // the number.
    expect(speechRequests()).toBe(5);
    expect(indices(await system.database.fetchTempImagesByMangaId(entry.id))).toEqual(upTo(10));
    expect(indices(await system.database.fetchTextSpeechesByMangaId(entry.id))).toEqual(upTo(10));
    const controller = system.detailController;
    expect(controller.currentPageIndex.value).toBe(5);
    expect(indices(controller.tempImageList.value)).toEqual(upTo(10));
    expect(indices(controller.textSpeechList.value)).toEqual(upTo(10));
    // Pages 0 to 4 were played while reading up again, and page 5 once after the wait, although
    // two openings had moved onto it.
    expect(played).toEqual(upTo(6).map((i) => speechOf(entry, i)));
    expect(again.failure.value).toBeUndefined();
  });

  it("a failure of the running one is the new opening's own failure, and its retry processes the pages once", async () => {
    let sourceBytes: Uint8Array = new Uint8Array();
    const { entry, first, again } = await reopenWhileRunning(async (sourcePath) => {
      // The good bytes are kept before the file is overwritten, as the retry needs them back.
      sourceBytes = await system.directory.readFile(sourcePath);
      await system.directory.writeFile(sourcePath, new TextEncoder().encode('not a PDF any more'));
    });

    const failure = again.failure.value;
    // The message counts pages from 1, so the failed range starting at index 5 is told as 6.
    expect(failure?.summary).toBe('Pages from 6 could not be processed.');
    // Both openings report the same detail, since the second waited for the first run instead of
    // starting its own.
    expect(failure?.detail).toBe(first.failure.value?.detail);
    expect(logged.lines.filter((line) => line === 'Trigger get')).toHaveLength(1);
    expect(system.detailController.currentPageIndex.value).toBe(5);
    // The failed run recorded nothing, so the retry begins again from page 5 with no partial rows.
    expect(indices(await system.database.fetchTempImagesByMangaId(entry.id))).toEqual(upTo(5));
    expect(played).toEqual(upTo(5).map((i) => speechOf(entry, i)));

    // Must come before the retry, which opens the same source file again.
    await system.directory.writeFile(sourcePdfPath(entry, system.directory), sourceBytes);
    await failure!.retry();
    expect(again.failure.value).toBeUndefined();
    expect(indices(await system.database.fetchTempImagesByMangaId(entry.id))).toEqual(upTo(10));
    expect(indices(await system.database.fetchTextSpeechesByMangaId(entry.id))).toEqual(upTo(10));
    expect(indices(system.detailController.tempImageList.value)).toEqual(upTo(10));
    // The successful retry also plays page 5, the step the failure had kept back, and does so
    // once.
    expect(played).toEqual(upTo(6).map((i) => speechOf(entry, i)));
  });
});
