/*
 * Exercises the comic reader's state against a real controller, a test database and a temporary
 * directory, with a recording audio element in place of real playback. Entries are built by
 * writing page files and rows, then opened with _loadMangaDetails and driven by moves, taps and
 * retries. The assertions read the page index and row lists that the controller holds, the play
 * and stop calls it recorded, and the captured log lines. Further pages come either from a
 * scripted continuation, which can be told to fail, or from real processing runs that announce
 * each finished page. The fixtures below are shared variables rebuilt before each test, so the
 * helpers work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../src/kernel/errors';
import { MangaDetailViewController } from '../../src/controllers/manga-detail-view-controller';
import type { DatabaseService } from '../../src/database/database-service';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { TextSpeech } from '../../src/model/db-model/text-speech';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { AudioPlayerService } from '../../src/speech/audioplayer-service';
import { MangaReaderState } from '../../src/view/manga/reader-state';
import type { ReaderProcessing } from '../../src/controllers/import-flow';
import { ProcessingRuns } from '../../src/controllers/processing-runs';
import { ManualVisibility } from '../../src/platform/visibility';
import { noTextPagesAmong, recordNoText } from '../../src/pipeline/page-outcomes';
import { RecordingAudioElement } from '../controllers/system';
import { createTestDatabase } from '../controllers/test-database';
import { captureLog } from '../support/log';

/** The reader controller, recording which speech files it was asked to play and stop. */
class RecordingDetailController extends MangaDetailViewController {
  /**
   * Holds file names without their directory, because the temporary directory's path is not known
   * to the assertions. An entry looks like "play Ab3dE9xQ_tts_0.mp3", or just "stop".
   */
  readonly audioCalls: string[] = [];
  /** The lists read, in order. */
  readonly reads: string[] = [];

  /**
   * Noted before the read starts, so a read that fails is counted too.
   */
  override async fetchTempImagesByMangaId(mangaId: string): Promise<void> {
    this.reads.push('pages');
    await super.fetchTempImagesByMangaId(mangaId);
  }

  override async fetchTextSpeechesByMangaId(mangaId: string): Promise<void> {
    this.reads.push('speech');
    await super.fetchTextSpeechesByMangaId(mangaId);
  }

  /**
   * Noted before the real call, so the list gives the order of the requests, whatever playback
   * then does.
   */
  override async playAudio(filePath: string): Promise<void> {
    this.audioCalls.push(`play ${filePath.slice(filePath.lastIndexOf('/') + 1)}`);
    await super.playAudio(filePath);
  }

  /**
   * Carries no file name: a stop is expected on leaving a page even when that page had no speech.
   */
  override async stopAudio(): Promise<void> {
    this.audioCalls.push('stop');
    await super.stopAudio();
  }
}

let directory: NodeAppSupportDirectory;
let database: DatabaseService;
let controller: RecordingDetailController;
let captured: ReturnType<typeof captureLog>;
/**
 * Not reset between tests, so ids stay unique over the whole run of these tests.
 */
let idCounter = 0;

/**
 * Counts up before use, so the first id ends in 000000000001; the padding keeps the last group at
 * the twelve digits a UUID needs.
 */
const nextId = () => `00000000-0000-4000-8000-${String(++idCounter).padStart(12, '0')}`;

/** Stores page `index` of `manga`: its image row, and its speech row unless `withSpeech` is false. */
async function storePage(manga: MangaModel, index: number, withSpeech = true): Promise<void> {
  // The path is built from the short id and the page index, so two entries in one test never share
  // a file as long as their short ids differ.
  const image = filePathIn(directory, `${manga.shortUuid}_${index}.png`);
  await directory.writeFile(image, Uint8Array.of(index));
  // The file is written before its row is inserted, so a row never names a file that does not
  // exist yet.
  await database.insertTempImage(new TempImages({ id: nextId(), mangaId: manga.id, filePath: image, imageIndex: index }));
  // Leaves the page with an image row only. No marker for a page without words is written here; a
  // test that needs one records it itself.
  if (!withSpeech) return;
  const speech = filePathIn(directory, `${manga.shortUuid}_tts_${index}.mp3`);
  await directory.writeFile(speech, Uint8Array.of(0xff, 0xfb, index));
  await database.insertTextSpeech(new TextSpeech({ id: nextId(), mangaId: manga.id, filePath: speech, speechIndex: index }));
}

/** An entry with `totalPages` pages of which the first `stored` are stored; `noSpeech` lists pages without speech. */
async function makeEntry(shortUuid: string, totalPages: number, stored: number, noSpeech: number[] = []): Promise<MangaModel> {
  // totalPages may be larger than the number of stored pages, and that gap is what makes the
  // reader ask for more: 12 pages with 5 stored leaves indexes 5 to 11 unprocessed.
  const manga = new MangaModel({ id: nextId(), title: `Comic ${shortUuid}`, isLoading: false, totalPages, shortUuid });
  await database.insertManga(manga);
  // Pages are stored one after another, so rows go in by ascending page index.
  for (let i = 0; i < stored; i++) await storePage(manga, i, !noSpeech.includes(i));
  return manga;
}

/**
 * A continuation that stores and records the pages from `from` up to `to` (within the entry) and
 * reloads the reader's lists, as the real one does; or fails with `failWith` after storing the
 * first `storedBeforeFailure` of them.
 */
function scriptedContinuation(manga: MangaModel) {
  // run reads its settings from this object at every call, so a test can set failWith, let a move
  // fail, clear it, and have the retry of the same reader succeed.
  const script = {
    calls: [] as Array<[number, number]>,
    failWith: undefined as Error | undefined,
    storedBeforeFailure: 0,
    // The end is exclusive. The range is recorded as asked for, before it is cut to the entry's
    // length, so a 7-page entry still shows [5, 10].
    run: async (from: number, to: number) => {
      script.calls.push([from, to]);
      // For a 7-page entry asked for [5, 10] this gives 7, so pages 5 and 6 are stored.
      const last = Math.min(to, manga.totalPages);
      // The failing path stores its pages without speech and does not reload the lists. With two
      // pages stored from 5 on, the database holds pages 0 to 6 while the controller still lists 0
      // to 4.
      if (script.failWith) {
        for (let i = from; i < from + script.storedBeforeFailure && i < last; i++) await storePage(manga, i, false);
        throw script.failWith;
      }
      for (let i = from; i < last; i++) await storePage(manga, i);
      // Both lists are reloaded before the run resolves; otherwise the controller would still end
      // at the old last page when the reader goes on to play the new one.
      await controller.fetchTempImagesByMangaId(manga.id);
      await controller.fetchTextSpeechesByMangaId(manga.id);
    },
  };
  return script;
}

beforeEach(async () => {
  // Capturing starts before the controller exists, so nothing logged from its creation on is
  // missed.
  captured = captureLog();
  directory = await NodeAppSupportDirectory.createTemporary();
  database = await createTestDatabase();
  // The controller gets the same directory and database that storePage writes to, so it finds the
  // pages a test stores.
  controller = new RecordingDetailController(new AudioPlayerService(new RecordingAudioElement(), { directory }), database);
});

afterEach(async () => {
  captured.stop();
  await directory.removeAll();
});

describe('opening an entry', () => {
  it('starts at page 0, loads the lists and plays page 0', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 12, 5);
    // A leftover index, as if another entry had been read to page 3; opening has to put it back to
    // 0.
    controller.currentPageIndex.value = 3;
    const reader = new MangaReaderState(manga, controller, scriptedContinuation(manga).run);
    await reader._loadMangaDetails();
    expect(controller.currentPageIndex.value).toBe(0);
    expect(controller.tempImageList.value.map((row) => row.imageIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(controller.textSpeechList.value.map((row) => row.speechIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(controller.audioCalls).toEqual(['play Ab3dE9xQ_tts_0.mp3']);
  });

  it('opening entry B after reading A at page 3 starts B at page 0 with its own pages', async () => {
    const a = await makeEntry('AAAAAAAA', 6, 5);
    const b = await makeEntry('BBBBBBBB', 4, 4);
    const readerA = new MangaReaderState(a, controller, scriptedContinuation(a).run);
    await readerA._loadMangaDetails();
    // Each move is awaited, so the index goes through 1 and 2 to 3 with every page change
    // finished.
    for (let i = 0; i < 3; i++) await readerA.moveForward('button');
    expect(controller.currentPageIndex.value).toBe(3);
    controller.audioCalls.length = 0;
    // Both readers share one controller, so A's rows and its index 3 are still there when B opens
    // and have to be replaced.
    await new MangaReaderState(b, controller, scriptedContinuation(b).run)._loadMangaDetails();
    expect(controller.currentPageIndex.value).toBe(0);
    expect(controller.tempImageList.value.every((row) => row.mangaId === b.id)).toBe(true);
    expect(controller.audioCalls).toEqual(['play BBBBBBBB_tts_0.mp3']);
  });

  it('a failed read of the lists is kept with a retry that loads them', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 3, 3);
    const reader = new MangaReaderState(manga, controller, scriptedContinuation(manga).run);
    // Bound to the database, so that the method still works when it is put back below.
    const realFetch = database.fetchTempImagesByMangaId.bind(database);
    database.fetchTempImagesByMangaId = async () => {
      throw new AppException('database is locked');
    };
    await reader._loadMangaDetails();
    // The failure's detail and the log line both carry the exception's text with its "Exception: "
    // prefix.
    expect(reader.failure.value?.detail).toBe('Exception: database is locked');
    expect(captured.lines).toContain('Error loading manga pages: Exception: database is locked');
    // Put back before the retry, which calls the same method again.
    database.fetchTempImagesByMangaId = realFetch;
    await reader.failure.value!.retry();
    expect(reader.failure.value).toBeUndefined();
    expect(controller.tempImageList.value).toHaveLength(3);
    // A single play, from the retry: the failed opening played nothing.
    expect(controller.audioCalls).toEqual(['play Ab3dE9xQ_tts_0.mp3']);
  });
});

describe('moving between pages', () => {
  it('"Back" at page 0 does nothing; forward and back play each page\'s own speech, a page without one plays nothing', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 5, 5, [2]);
    const reader = new MangaReaderState(manga, controller, scriptedContinuation(manga).run);
    await reader._loadMangaDetails();
    // This move leaves no trace in the calls checked below, not even a stop.
    await reader.moveBack();
    expect(controller.currentPageIndex.value).toBe(0);
    await reader.moveForward('button');
    await reader.moveForward('tap');
    await reader.moveForward('button');
    await reader.moveBack();
    expect(controller.currentPageIndex.value).toBe(2);
    // Page 0 plays on opening. Going to 1 stops and plays, going to 2 only stops because that page
    // has no speech, going to 3 stops and plays, and going back to 2 only stops again.
    expect(controller.audioCalls).toEqual([
      'play Ab3dE9xQ_tts_0.mp3',
      'stop',
      'play Ab3dE9xQ_tts_1.mp3',
      'stop',
      'stop',
      'play Ab3dE9xQ_tts_3.mp3',
      'stop',
    ]);
    // The two lines belong to the button moves onto pages 1 and 3. Opening and taps do not log it.
    expect(captured.lines.filter((line) => line === 'Play TTS')).toHaveLength(2);
  });

  // The tests use a width of 412, whose middle is 206. From page 2, x = 205 goes back to 1, while
  // 206 itself already counts as the forward half and goes to 3.
  it.each([
    { name: 'left of the middle moves back', x: 205, index: 1 },
    { name: 'exactly the middle moves forward', x: 206, index: 3 },
    { name: 'right of the middle moves forward', x: 400, index: 3 },
  ])('a tap $name', async ({ x, index }) => {
    const manga = await makeEntry('Ab3dE9xQ', 5, 5);
    const reader = new MangaReaderState(manga, controller, scriptedContinuation(manga).run);
    await reader._loadMangaDetails();
    // Two moves reach page 2 of 5, which leaves room for a step either way.
    await reader.moveForward('tap');
    await reader.moveForward('tap');
    // Emptied so that the check at the end concerns only the tap being tested.
    captured.lines.length = 0;
    await reader._handleTap(x, 412);
    expect(controller.currentPageIndex.value).toBe(index);
    expect(captured.lines).not.toContain('Play TTS');
  });

  it('the last page and a one-page entry never move forward', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 12, 12);
    const reader = new MangaReaderState(manga, controller, scriptedContinuation(manga).run);
    await reader._loadMangaDetails();
    // Set directly to the last index of 12 pages, without walking there.
    controller.currentPageIndex.value = 11;
    await reader.moveForward('button');
    await reader._handleTap(300, 412);
    expect(controller.currentPageIndex.value).toBe(11);

    // In a one-page entry page 0 is both first and last, so neither direction may change the
    // index.
    const single = await makeEntry('SINGLE01', 1, 1);
    const singleReader = new MangaReaderState(single, controller, scriptedContinuation(single).run);
    await singleReader._loadMangaDetails();
    await singleReader.moveForward('button');
    await singleReader.moveBack();
    expect(controller.currentPageIndex.value).toBe(0);
  });

  it('two quick forward moves change the index before either waits', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 5, 5);
    const reader = new MangaReaderState(manga, controller, scriptedContinuation(manga).run);
    await reader._loadMangaDetails();
    // Neither move is awaited, so the check that follows sees only what each did before its first
    // wait. Were the index changed after a wait, it would still be 0 there.
    const first = reader.moveForward('tap');
    const second = reader.moveForward('tap');
    expect(controller.currentPageIndex.value).toBe(2);
    await Promise.all([first, second]);
    // Checked again after both have finished: no late step may overwrite the index.
    expect(controller.currentPageIndex.value).toBe(2);
  });
});

describe('processing further pages', () => {
  it('moving onto the first unprocessed page logs "Trigger get", processes five pages and plays the new page', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 12, 5);
    const continuation = scriptedContinuation(manga);
    const reader = new MangaReaderState(manga, controller, continuation.run);
    await reader._loadMangaDetails();
    // Page 4 is the last stored one, so the next move lands on the unprocessed page 5.
    controller.currentPageIndex.value = 4;
    controller.audioCalls.length = 0;
    captured.lines.length = 0;
    // Kept as a promise, so that the state in the middle of the run can be checked before it ends.
    const move = reader.moveForward('button');
    // Page 5 is not loaded yet: the screen shows its processing view now.
    expect(controller.currentPageIndex.value).toBe(5);
    expect(controller.tempImageList.value).toHaveLength(5);
    await move;
    expect(continuation.calls).toEqual([[5, 10]]);
    expect(controller.tempImageList.value.map((row) => row.imageIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Filtering keeps the order of the lines, so this also proves that the processing was
    // triggered before the speech was played.
    expect(captured.lines.filter((line) => line === 'Trigger get' || line === 'Play TTS')).toEqual(['Trigger get', 'Play TTS']);
    expect(controller.audioCalls).toEqual(['stop', 'play Ab3dE9xQ_tts_5.mp3']);
  });

  it('moves while the processing view is shown are ignored, and two moves onto the same page share one run', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 12, 5);
    const continuation = scriptedContinuation(manga);
    const reader = new MangaReaderState(manga, controller, continuation.run);
    await reader._loadMangaDetails();
    // From page 3 the first move reaches the stored page 4 and the second reaches 5, which is not
    // stored. The third move and the move back then find the reader waiting, so the index stays 5
    // instead of becoming 6 or 4.
    controller.currentPageIndex.value = 3;
    const first = reader.moveForward('tap');
    const second = reader.moveForward('tap');
    const third = reader.moveForward('tap');
    const back = reader.moveBack();
    expect(controller.currentPageIndex.value).toBe(5);
    await Promise.all([first, second, third, back]);
    expect(continuation.calls).toEqual([[5, 10]]);
    expect(controller.tempImageList.value).toHaveLength(10);
    expect(controller.currentPageIndex.value).toBe(5);
  });

  it('a failed run is shown with a retry; the retry processes the pages and plays the page', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 7, 5);
    const continuation = scriptedContinuation(manga);
    continuation.failWith = new AppException('Source PDF not found for "Comic": /x/Ab3dE9xQ_source.pdf');
    const reader = new MangaReaderState(manga, controller, continuation.run);
    await reader._loadMangaDetails();
    controller.currentPageIndex.value = 4;
    controller.audioCalls.length = 0;
    await reader.moveForward('button');
    expect(controller.currentPageIndex.value).toBe(5);
    // The summary counts pages from 1, so index 5 is shown as page 6.
    expect(reader.failure.value?.summary).toBe('Pages from 6 could not be processed.');
    expect(reader.failure.value?.detail).toBe('Exception: Source PDF not found for "Comic": /x/Ab3dE9xQ_source.pdf');
    expect(captured.lines).toContain('Error processing more pages: Exception: Source PDF not found for "Comic": /x/Ab3dE9xQ_source.pdf');
    expect(captured.lines).not.toContain('Play TTS');

    continuation.failWith = undefined;
    await reader.failure.value!.retry();
    expect(reader.failure.value).toBeUndefined();
    // The retry asks for the same range again, since the first attempt stored nothing.
    expect(continuation.calls).toEqual([
      [5, 10],
      [5, 10],
    ]);
    expect(controller.tempImageList.value.map((row) => row.imageIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The stop comes from the move onto the page, the play from the successful retry.
    expect(controller.audioCalls).toEqual(['stop', 'play Ab3dE9xQ_tts_5.mp3']);
  });

  it('a retry after pages were stored before the failure loads them instead of storing them twice', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 12, 5);
    const continuation = scriptedContinuation(manga);
    continuation.failWith = new AppException('Failed to save image: disk full');
    // Pages 5 and 6 reach the database before the failure, but not the controller's lists.
    continuation.storedBeforeFailure = 2;
    const reader = new MangaReaderState(manga, controller, continuation.run);
    await reader._loadMangaDetails();
    controller.currentPageIndex.value = 4;
    await reader.moveForward('tap');
    expect(reader.failure.value).toBeDefined();
    continuation.failWith = undefined;
    await reader.failure.value!.retry();
    // Still one call: the retry finds page 5 among the stored rows and needs no new run, which
    // would have stored pages 5 and 6 a second time.
    expect(continuation.calls).toHaveLength(1);
    expect(controller.tempImageList.value.map((row) => row.imageIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(controller.currentPageIndex.value).toBe(5);
  });

  it('"Previous page" after a failure goes back to the last processed page', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 7, 5);
    const continuation = scriptedContinuation(manga);
    continuation.failWith = new AppException('broken PDF');
    const reader = new MangaReaderState(manga, controller, continuation.run);
    await reader._loadMangaDetails();
    controller.currentPageIndex.value = 4;
    await reader.moveForward('button');
    controller.audioCalls.length = 0;
    await reader.leaveFailedPage();
    expect(reader.failure.value).toBeUndefined();
    expect(controller.currentPageIndex.value).toBe(4);
    // Leaving the failed page behaves like an ordinary move back: a stop, then the speech of page
    // 4.
    expect(controller.audioCalls).toEqual(['stop', 'play Ab3dE9xQ_tts_4.mp3']);
  });
});

describe('following the processing of the entry', () => {
  it('each finished page reads the page and speech rows once, also while the reader waits for that page', async () => {
    const manga = await makeEntry('Ab3dE9xQ', 12, 5);
    const runs = new ProcessingRuns(() => new ManualVisibility());
    // How many stored and spoken pages each look-up of the pages without words was given.
    const asked: Array<[number, number]> = [];
    const processing: ReaderProcessing = {
      start: (from, to, background) =>
        runs.start(
          manga.id,
          from,
          to,
          async () => {
            // Lists the indexes from the start up to the exclusive end, cut to the entry's length:
            // 5 to 10 of 12 pages gives 5, 6, 7, 8, 9.
            const planned = Array.from({ length: Math.min(to, manga.totalPages) - from }, (_, i) => from + i);
            for (const page of planned) {
              // Page 7 has no words: no speech, its marker instead.
              await storePage(manga, page, page !== 7);
              // The rows and the marker are written before the page is announced as finished,
              // because the announcement sets off the reads that look for them.
              if (page === 7) await recordNoText(directory, manga.shortUuid, page);
              runs.pageFinished(manga.id, page);
            }
            return { planned, finished: planned, stopped: false };
          },
          { background },
        ),
      runFor: (pageIndex) => runs.runFor(manga.id, pageIndex),
      // The runs report an entry id with each page, while the reader's listener takes the page
      // alone. Dropping the id works here because only one entry is being processed.
      onPageFinished: (listener) => runs.onPageFinished((_id, page) => listener(page)),
      noTextPages: async (stored, spoken) => {
        asked.push([stored.length, spoken.length]);
        return [...(await noTextPagesAmong(directory, manga.shortUuid, stored, new Set(spoken)))];
      },
    };
    // The continuation does nothing, so every new page must come through the processing object.
    const reader = new MangaReaderState(manga, controller, async () => undefined, processing);
    await reader._loadMangaDetails();
    controller.currentPageIndex.value = 4;
    // Forgets the reads made on opening, so that only those caused by finished pages are counted.
    controller.reads.length = 0;
    controller.audioCalls.length = 0;

    // Page 5 is not processed: the reader waits for it, and plays it once it is there.
    await reader.moveForward('button');
    expect(controller.currentPageIndex.value).toBe(5);
    expect(controller.audioCalls).toEqual(['stop', 'play Ab3dE9xQ_tts_5.mp3']);
    // Page 9 is the last of the run, so this waits for all five pages. The optional call covers a
    // run that has already ended and is no longer found.
    await runs.runFor(manga.id, 9)?.done;
    // The run does not wait for what its page announcements set off, so the last reads get a
    // moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    reader.close();

    expect(controller.textSpeechList.value.map((row) => row.speechIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 8, 9]);
    expect([...reader.noTextPages.value]).toEqual([7]);
    // Five finished pages, each one read of both lists, whose rows the look-up of pages without words is given.
    expect(controller.reads).toEqual(Array.from({ length: 5 }, () => ['pages', 'speech']).flat());
    // Only the last five look-ups are compared, since opening may have made its own. Each pair is
    // stored pages, then spoken ones: after page 7 the stored count rises to 8 while the spoken
    // count stays at 7.
    expect(asked.slice(-5)).toEqual([
      [6, 6],
      [7, 7],
      [8, 7],
      [9, 8],
      [10, 9],
    ]);
  });
});
