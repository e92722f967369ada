/*
 * Runs batches of page images through the reader controller, with scripted answers for the Vision
 * and speech requests, and checks what remains afterwards: log lines, page files, speech rows and
 * the requests sent. One started system and one oracle are shared by the tests; the server's
 * record and answers are reset before each test, while every batch gets a manga entry with new
 * ids, so rows and files of different tests stay apart. The oracle supplies both the page images
 * that go in and the panel texts and request bodies expected to come out. Later groups call the
 * panel recognition directly, or swap in watching controllers and page workers that record order,
 * concurrency and release.
 */
import { decode, encode } from 'fast-png';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DecodedPage } from '../../src/analysis/panel-crop';
import type { PanelRect } from '../../src/analysis/panel-detection';
import { PANEL_REQUESTS_IN_FLIGHT, ReaderController } from '../../src/pipeline/reader-controller';
import { PlatformError, printedForm } from '../../src/kernel/errors';
import type { PageWork, PageWorkRequest } from '../../src/pipeline/page-work';
import type { PageWorker } from '../../src/pipeline/page-worker';
import { InProcessPageWorker } from '../../src/pipeline/page-worker.local';
import { JpegImageEncoder } from '../../src/platform/image-encoder.node';
import { readingImagePath } from '../../src/analysis/reading-image';
import { generateShortId, generateUuid } from '../../src/model/file-names';
import { FetchHttpClient, type HttpClient } from '../../src/platform/http';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import { VisionTextRecognizer } from '../../src/text/cloud/vision-ocr';
import { panelTextFromWords } from '../../src/text/panel-text';
import { BoundingBox, MangaTextBlock } from '../../src/text/manga-text-block';
import { TtsGoogleService } from '../../src/speech/cloud/tts-google-service';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { type PageSpec, buildComicPdf, panelGrid } from '../support/comic-pdf';
import { type RecordedRequest, type Responder, type ScriptedResponse, TTS_PATH, VISION_PATH, visionAnswer } from '../support/fake-google';
import { captureLog } from '../support/log';
import { PageOracle, wordsFor } from '../controllers/page-oracle';
import { API_KEY, PelinoraSystem, speechAnswer, ttsText } from '../controllers/system';

/** Pages: two spoken pages, a page of two empty panels, a page of 30 panels, one more spoken page. */
const PAGES: PageSpec[] = [
  { panels: panelGrid(1, 2, [['HELLO THERE'], ['GOOD DAY']]) },
  { panels: panelGrid(2, 1, [['WHERE TO NOW?'], ['THE PARK.']]) },
  { panels: panelGrid(1, 2) },
  { panels: panelGrid(6, 5) },
  { panels: panelGrid(1, 1, [['THE END']]) },
];

/**
 * Both are assigned in the `beforeAll` hook below, so they may be read only inside hooks, tests
 * and callbacks, not while the describe bodies are being collected.
 */
let system: PelinoraSystem;
let oracle: PageOracle;

beforeAll(async () => {
  system = await PelinoraSystem.start();
  oracle = await PageOracle.build(await buildComicPdf({ pages: PAGES }), PAGES, [0, 1, 2, 3, 4]);
});

afterAll(async () => {
  await system.stop();
});

/**
 * The arrow function looks `oracle` up when a request arrives. Passing `oracle.answer` directly
 * would read the variable at load time, before it has a value.
 */
const oracleAnswers: Responder = (request) => oracle.answer(request);

/** Forgets earlier requests and answers every panel and page as the oracle says. */
function resetServer(): void {
  system.server.reset();
  system.server.respondWith(VISION_PATH, oracleAnswers);
  system.server.respondWith(TTS_PATH, () => speechAnswer);
}

// Registered at the top level, so it also runs before each test inside the describe blocks, but
// only after their `beforeAll` hooks. A batch run in such a hook must therefore reset the server
// itself and save what it wants to inspect.
beforeEach(resetServer);

/** A fresh entry with pages `pages` of the fixture stored as its page files from `startIndex` on. */
async function entryWithPages(pages: readonly number[], startIndex: number) {
  const manga = new MangaModel({ id: generateUuid(), title: 'Test', isLoading: true, totalPages: 12, shortUuid: generateShortId() });
  await system.database.insertManga(manga);
  const paths: string[] = [];
  // `page` picks the fixture image and `k` the file number. With pages [0, 1, 4] and start 0,
  // fixture page 4 is stored as number 2.
  for (const [k, page] of pages.entries()) {
    paths.push(await system.store(`${manga.shortUuid}_${startIndex + k}.png`, oracle.page(page).image));
  }
  return { manga, paths };
}

/**
 * Failures inside a batch come back as log lines, not as a rejection, so callers judge the outcome
 * from the returned lines. The capture is stopped in `finally` so that it can't leak into the next
 * test if the call does throw.
 */
async function run(paths: readonly string[], manga: MangaModel, startIndex: number): Promise<string[]> {
  const logged = captureLog();
  try {
    await system.readerController.convertPdfToImagesAndRecognize(paths, manga.shortUuid, manga.id, startIndex);
  } finally {
    logged.stop();
  }
  return logged.lines;
}

type PageState = 'processed' | 'shrunk' | 'full';

/** Where each page of a batch ended: shrunk with speech, shrunk without, or untouched. */
async function pageStates(manga: MangaModel, paths: readonly string[], pages: readonly number[], startIndex: number): Promise<PageState[]> {
  // Speech rows are matched to files by `startIndex + k`, the number within the manga, not by
  // fixture page. `pages` must line up with `paths` by position; it may be longer, since only the
  // positions of `paths` are visited.
  const speeches = await system.database.fetchTextSpeechesByMangaId(manga.id);
  const states: PageState[] = [];
  for (const [k, path] of paths.entries()) {
    const bytes = await system.directory.readFile(path);
    const image = decode(bytes);
    const speech = speeches.find((s) => s.speechIndex === startIndex + k);
    // 300 by 600 is the size of a shrunk page, so the image size alone tells whether the batch got
    // as far as replacing the file.
    if (image.width === 300 && image.height === 600) {
      // A speech row alone is not enough: the audio file it names must exist too.
      if (speech) expect(await system.directory.exists(speech.filePath)).toBe(true);
      states.push(speech ? 'processed' : 'shrunk');
    } else {
      // A page that was not shrunk must still be byte for byte the stored image and have no speech
      // row. Any half-done state thus fails here instead of being reported as 'full'.
      expect(bytes).toEqual(oracle.page(pages[k]!).image);
      expect(speech).toBeUndefined();
      states.push('full');
    }
  }
  return states;
}

describe('a batch with pages without text', () => {
  const pages = [0, 1, 2, 3, 4];
  // A start other than 0 separates the position in the batch from the page number: fixture pages 0
  // to 4 become pages 5 to 9, so the two pages without text are logged as 7 and 8.
  const start = 5;
  let manga: MangaModel;
  let paths: string[];
  let lines: string[];
  let requests: typeof system.server.requests;

  beforeAll(async () => {
    // This hook runs before the top-level `beforeEach`, so without this call the batch would meet
    // whatever answers and requests the previous test left.
    resetServer();
    ({ manga, paths } = await entryWithPages(pages, start));
    lines = await run(paths, manga, start);
    // Copied because the server is reset again before each test below, which would otherwise leave
    // them no requests to check.
    requests = [...system.server.requests];
  });

  test('shrinks every page, speaks the pages with text and skips the others without ending the batch', async () => {
    expect(await pageStates(manga, paths, pages, start)).toEqual(['processed', 'processed', 'shrunk', 'shrunk', 'processed']);
    const speeches = await system.database.fetchTextSpeechesByMangaId(manga.id);
    // The speech numbers are 5 + 0, 5 + 1 and 5 + 4. The gap at 7 and 8 shows that skipped pages
    // don't shift the numbers of later ones.
    expect(speeches.map((s) => [s.speechIndex, s.mangaId, s.filePath])).toEqual(
      [5, 6, 9].map((i) => [i, manga.id, system.path(`${manga.shortUuid}_tts_${i}.mp3`)]),
    );
    expect(new Set(speeches.map((s) => s.id)).size).toBe(3);
    expect(lines).toContain('No text on page 7; speech skipped');
    expect(lines).toContain('No text on page 8; speech skipped');
    expect(lines.some((l) => l.startsWith('Failed to process PDF: ') || l.startsWith('TTS skipped'))).toBe(false);
  });

  test('two empty panel texts join to one space, which is not spoken', () => {
    expect(oracle.page(2).panels.map((p) => p.text)).toEqual(['', '']);
    // Two empty texts joined by a space give ' ', which has length 1. A check for the empty string
    // would let it through to speech, so the text has to be judged blank by its content.
    expect(oracle.page(2).text).toBe(' ');
    const spoken = requests.filter((r) => r.path === TTS_PATH).map(ttsText);
    expect(spoken).toEqual([0, 1, 4].map((i) => oracle.page(i).text.toLowerCase()));
    // Guards the comparison above: if the page text were already lower case, that check could not
    // show that the spoken text is lowered.
    expect(spoken[0]).not.toBe(oracle.page(0).text);
  });

  test('recognises the panels one request each, in order, and none of a page of 30 panels', () => {
    // Confirms that the fixture really yields 30 panels; otherwise the missing requests below
    // could have another cause.
    expect(oracle.page(3).panels).toHaveLength(30);
    // In latin1 one byte becomes one character, so comparing the strings is as strict as comparing
    // the raw bodies.
    const sent = requests.filter((r) => r.path === VISION_PATH).map((r) => r.rawBody.toString('latin1'));
    // Seven requests in all: 2 + 2 + 2 + 1. The empty panels of page 2 are sent as well, because
    // their lack of text is known only from the answer.
    expect(sent).toEqual(oracle.panelsOf([0, 1, 2, 4]).map((p) => p.requestBody.toString('latin1')));
  });

  test('logs the driver’s lines of each page in order', () => {
    expect(lines[0]).toBe('---------collected images');
    // A page's text can be anything, so it is recognised by its place, directly after the dashes.
    // For the first line `lines[-1]` is undefined, which matches nothing.
    const driverLines = lines.filter(
      (l, i) => l === '----------------' || l === 'image added' || lines[i - 1] === '----------------' || l.startsWith('No text on page'),
    );
    expect(driverLines).toEqual([
      '----------------',
      oracle.page(0).text,
      'image added',
      '----------------',
      oracle.page(1).text,
      'image added',
      '----------------',
      ' ',
      'image added',
      'No text on page 7; speech skipped',
      // 30 panels: nothing recognised, no text lines.
      'image added',
      'No text on page 8; speech skipped',
      '----------------',
      oracle.page(4).text,
      'image added',
    ]);
    // The two lines right after the count prove that no recognition output lies between detecting
    // 30 panels and storing the shrunk page.
    const thirty = lines.indexOf('Number of panels detected: 30');
    expect(lines[thirty + 1]).toBe('image added');
    expect(lines[thirty + 2]).toBe(`Image deleted successfully: ${paths[3]}`);
  });
});

describe('failures that end a batch', () => {
  const pages = [0, 1, 2];
  // Shared by the line logged at the recognition itself and the line that ends the batch, which
  // must carry the same message.
  const visionDown = 'Failed to perform OCR. Status code: 503, Response: Vision is down';

  interface FailureCase {
    name: string;
    /** Index (in the batch) of a page whose file is removed before the batch starts. */
    missing?: number;
    /**
     * Replaces the default answers for this case; when left out, the oracle's answers set by
     * `resetServer` stay in force. The same holds for `tts`.
     */
    vision?: Responder;
    tts?: Responder;
    /**
     * A function because the paths contain a generated id and exist only after the entry has been
     * stored.
     */
    failureLine: (paths: string[]) => string;
    /**
     * Lines that must appear in this order, though other lines may stand between them.
     */
    earlierLines: string[];
    states: PageState[];
    /**
     * The exact total for the batch, so a request sent after the failure is caught as well.
     */
    visionRequests: number;
  }

  // Fails only the call numbered `failAt`, counting from 1, and answers all others normally, later
  // ones included. A batch that wrongly went on would therefore succeed with its next requests and
  // be noticed by the counts and page states. The counter lives in the closure, so each case needs
  // its own responder.
  const counting = (failAt: number, failure: ReturnType<Responder>, otherwise: Responder): Responder => {
    let n = 0;
    return (request) => (++n === failAt ? failure : otherwise(request));
  };

  const cases: FailureCase[] = [
    {
      name: 'a missing page file, before any page is analysed',
      missing: 2,
      // The missing file is the last of three, yet no Vision request may be made for the first
      // two: the files are checked before the work starts.
      failureLine: (paths) => `Failed to process PDF: Exception: File not found: ${paths[2]}`,
      earlierLines: [],
      states: ['full', 'full', 'full'],
      visionRequests: 0,
    },
    {
      name: 'a failed recognition on the second panel of the second page',
      vision: counting(4, { status: 503, body: 'Vision is down' }, oracleAnswers),
      // Requests 1 and 2 belong to the first page and 3 and 4 to the second, so failing the fourth
      // hits the second panel of the second page. That page stays full size, because its file is
      // replaced only after its texts are known.
      failureLine: () => `Failed to process PDF: Exception: ${visionDown}`,
      earlierLines: [`Error during Vision API OCR: Exception: ${visionDown}`],
      states: ['processed', 'full', 'full'],
      visionRequests: 4,
    },
    {
      name: 'a failed synthesis of the second page',
      tts: counting(2, { status: 500, body: 'no voice' }, () => speechAnswer),
      // One speech request is made per page, so the second belongs to the second page. By then its
      // image is already shrunk, hence 'shrunk' without speech, and the third page has sent
      // nothing: 2 + 2 = 4 Vision requests.
      failureLine: () => 'Failed to process PDF: Exception: TTS conversion failed: Exception: TTS API request failed: 500',
      earlierLines: ['TTS API error: 500, no voice', 'TTS exception: Exception: TTS API request failed: 500'],
      states: ['processed', 'shrunk', 'full'],
      visionRequests: 4,
    },
  ];

  test.each(cases)('$name', async (c) => {
    if (c.vision) system.server.respondWith(VISION_PATH, c.vision);
    if (c.tts) system.server.respondWith(TTS_PATH, c.tts);
    const { manga, paths } = await entryWithPages(pages, 0);
    // Deleted only after storing, so the path has the usual form and nothing but the file is
    // absent.
    if (c.missing !== undefined) await system.directory.deleteFile(paths[c.missing]!);
    const lines = await run(paths, manga, 0);

    const failure = c.failureLine(paths);
    // Comparing the whole filtered list also proves that the failure is reported exactly once.
    expect(lines.filter((l) => l.startsWith('Failed to process PDF: '))).toEqual([failure]);
    expect(lines[lines.length - 1]).toBe(failure);
    let at = 0;
    for (const earlier of c.earlierLines) {
      // The search resumes after the previous match, so the lines must occur in the given order. A
      // line that isn't found gives -1, which is below `at` and fails the check.
      const found = lines.indexOf(earlier, at);
      expect(found, earlier).toBeGreaterThanOrEqual(at);
      at = found + 1;
    }
    if (c.missing !== undefined) {
      // Nothing else may be logged, since no page was begun. The states are compared only up to
      // the missing page, because `pageStates` reads each file and would fail on the deleted one.
      expect(lines).toEqual([failure]);
      expect(await pageStates(manga, paths.slice(0, c.missing), pages, 0)).toEqual(c.states.slice(0, c.missing));
    } else {
      expect(await pageStates(manga, paths, pages, 0)).toEqual(c.states);
    }
    expect(system.server.requestsTo(VISION_PATH)).toHaveLength(c.visionRequests);
  });

  test('an empty list of pages logs only "No Images"', async () => {
    const { manga } = await entryWithPages([], 0);
    expect(await run([], manga, 0)).toEqual(['Failed to process PDF: No Images']);
    expect(system.server.requests).toHaveLength(0);
  });
});

/** A small RGB page of `count` separate framed boxes, six to a row. */
function framedBoxes(count: number): Uint8Array {
  // The page holds at most 30 boxes. The last one, i = 29, starts at 20 + 5 * 110 = 570 and 20 + 4
  // * 150 = 620, and ends at 660 and 750, inside 680 by 770. A 31st would start at y = 770, past
  // the buffer, where `fill` writes nothing and raises no error.
  const width = 680;
  const height = 770;
  const data = new Uint8Array(width * height * 3).fill(255);
  // Blackens one pixel by zeroing its three channel bytes, which start at (y * width + x) * 3.
  const ink = (x: number, y: number) => data.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
  for (let i = 0; i < count; i++) {
    // Boxes are 90 by 130 on a grid of 110 by 150, which leaves 20 white pixels between neighbours
    // so that they are detected as separate panels.
    const left = 20 + (i % 6) * 110;
    const top = 20 + Math.floor(i / 6) * 150;
    for (let y = top; y < top + 130; y++) {
      for (let x = left; x < left + 90; x++) {
        // Draws a frame three pixels thick. On the left, offsets 0 to 2 pass; on the right, `left
        // + 90 - x` runs down to 1 at the last pixel, so `<= 3` also covers three columns, 87 to
        // 89.
        if (x - left < 3 || left + 90 - x <= 3 || y - top < 3 || top + 130 - y <= 3) ink(x, y);
      }
    }
  }
  return encode({ width, height, data, channels: 3 });
}

test('a page of 29 panels is recognised panel by panel; one of 30 is not, and the batch goes on', async () => {
  // The same two words for every panel, so the number of spoken words tells how many panels went
  // into a page's text.
  system.server.respondWith(VISION_PATH, () => ({ json: visionAnswer(wordsFor(['HELLO THERE'])) }));
  const manga = new MangaModel({ id: generateUuid(), title: 'Boxes', isLoading: true, totalPages: 3, shortUuid: generateShortId() });
  await system.database.insertManga(manga);
  const paths = [
    await system.store(`${manga.shortUuid}_0.png`, framedBoxes(29)),
    await system.store(`${manga.shortUuid}_1.png`, framedBoxes(30)),
    await system.store(`${manga.shortUuid}_2.png`, framedBoxes(1)),
  ];
  const lines = await run(paths, manga, 0);
  expect(lines.filter((l) => l.startsWith('Number of panels detected: '))).toEqual(
    [29, 30, 1].map((n) => `Number of panels detected: ${n}`),
  );
  // 29 + 0 + 1 requests: the page of 30 panels adds none, and the page after it is still
  // recognised.
  expect(system.server.requestsTo(VISION_PATH)).toHaveLength(30);
  expect(lines).toContain('No text on page 1; speech skipped');
  expect((await system.database.fetchTextSpeechesByMangaId(manga.id)).map((s) => s.speechIndex)).toEqual([0, 2]);
  const spoken = system.server.requestsTo(TTS_PATH).map(ttsText);
  // 29 texts of two words, joined by single spaces, split into 58 words. A stray extra space would
  // add an empty piece and change the count.
  expect(spoken[0]!.split(' ')).toHaveLength(29 * 2);
  // The page of 30 panels is shrunk like the others, even though it has neither text nor speech.
  for (const path of paths) expect(decode(await system.directory.readFile(path))).toMatchObject({ width: 300, height: 600 });
});

test('the panel texts a, an empty text and b give the page text a, two spaces, b', async () => {
  const answered = [['HELLO THERE'], [], ['GOOD DAY']];
  let request = 0;
  system.server.respondWith(VISION_PATH, () => {
    // Answers are handed out by arrival, so this relies on the three requests arriving in panel
    // order. Any request beyond the third would get an empty answer.
    const lines = answered[request++] ?? [];
    // An empty list of lines is answered with a result object that holds no recognised text at
    // all, rather than with empty words.
    return { json: lines.length === 0 ? { responses: [{}] } : visionAnswer(wordsFor(lines)) };
  });
  const manga = new MangaModel({ id: generateUuid(), title: 'Three', isLoading: true, totalPages: 1, shortUuid: generateShortId() });
  await system.database.insertManga(manga);
  const paths = [await system.store(`${manga.shortUuid}_0.png`, framedBoxes(3))];
  const lines = await run(paths, manga, 0);
  // The expected panel texts are built from the same words by the text function itself, so this
  // test fixes how panels are joined, not how words are arranged within a panel.
  const [a, empty, b] = answered.map((panelLines) =>
    panelTextFromWords(wordsFor(panelLines).map((w) => new MangaTextBlock(w.text, new BoundingBox(w.top, w.left, w.bottom, w.right)))),
  );
  expect([a, empty, b].map((text) => text!.trim() === '')).toEqual([false, true, false]);
  // Joining a, '' and b with one space each gives a + ' ' + '' + ' ' + b. The blank panel is not
  // dropped, which is why two spaces remain.
  const pageText = `${a}  ${b}`;
  expect(system.server.requestsTo(VISION_PATH)).toHaveLength(3);
  expect(lines[lines.indexOf('----------------') + 1]).toBe(pageText);
  expect(system.server.requestsTo(TTS_PATH).map(ttsText)).toEqual([pageText.toLowerCase()]);
});

describe('recognizeTextFromPanels', () => {
  /** A page of six lettered panels, so that answers can overtake one another. */
  const SIX: PageSpec[] = [{ panels: panelGrid(3, 2, [['ONE'], ['TWO'], ['THREE'], ['FOUR'], ['FIVE'], ['SIX']]) }];
  let six: PageOracle;
  beforeAll(async () => {
    six = await PageOracle.build(await buildComicPdf({ pages: SIX }), SIX, [0]);
  });

  /**
   * A reader controller whose Vision client notes the order in which its requests are started (by
   * panel index); the fake server answers the request of panel i after `delayMs(i)` and notes the
   * most requests that were waiting for their answers at once.
   */
  function delayedController(delayMs: (panel: number) => number, answer: (request: RecordedRequest, panel: number) => ScriptedResponse) {
    // `waiting` is the number of requests unanswered right now, `most` its peak, and `answered`
    // the total. `started` holds panel indexes in the order the client sent them.
    const seen = { started: [] as number[], waiting: 0, most: 0, answered: 0 };
    const panels = six.page(0).panels;
    // Identifies a panel by its complete request body, so the six bodies must differ. A body that
    // matches no panel gives -1, which then shows up in `started`.
    const panelOf = (body: Buffer) => panels.findIndex((p) => p.requestBody.equals(body));
    const fetchClient = new FetchHttpClient();
    const http: HttpClient = {
      post(url, body, headers) {
        // Noted before the request leaves. The order of arrival at the server could differ, since
        // requests under way together may overtake one another.
        seen.started.push(panelOf(Buffer.from(body, 'utf8')));
        return fetchClient.post(url, body, headers);
      },
    };
    system.server.respondWith(VISION_PATH, async (request) => {
      const panel = panelOf(request.rawBody);
      // Counts this request first and then takes the maximum, so a single request already gives a
      // peak of 1.
      seen.most = Math.max(seen.most, ++seen.waiting);
      await new Promise((resolve) => setTimeout(resolve, delayMs(panel)));
      seen.waiting -= 1;
      seen.answered += 1;
      return answer(request, panel);
    });
    const controller = new ReaderController({
      speech: new TtsGoogleService(API_KEY, {
        baseUrl: system.server.baseUrl,
        http,
        directory: system.directory,
        preferences: new MemoryPreferenceStore(),
      }),
      recognizer: new VisionTextRecognizer({ http, apiKey: API_KEY, baseUrl: system.server.baseUrl }),
      database: system.database,
      directory: system.directory,
    });
    return { controller, seen };
  }

  test('sends up to four requests at once, started in panel order, and gives the texts in panel order', async () => {
    const page = six.page(0);
    // The panels are passed in reverse, so "panel order" here means the order of the given list,
    // not the position on the page. Panel 5 starts first and waits 250 * 6 = 1500 ms, while panel
    // 2, the fourth to start, waits only 750 ms.
    const order = [5, 4, 3, 2, 1, 0];
    const rects = order.map((i) => page.panels[i]!.rect);
    // Requests started earlier are answered later, so answers overtake earlier ones.
    const { controller, seen } = delayedController(
      (panel) => 250 * (panel + 1),
      (request) => six.answer(request),
    );
    const logged = captureLog();
    const texts = await controller.recognizeTextFromPanels(page.image, rects).finally(() => logged.stop());
    expect(seen.started).toEqual(order);
    expect(PANEL_REQUESTS_IN_FLIGHT).toBe(4);
    // Equality checks both directions: the limit is not exceeded, and it is actually reached.
    expect(seen.most).toBe(PANEL_REQUESTS_IN_FLIGHT);
    expect(texts.map((t) => t.panel)).toEqual(rects);
    expect(texts.map((t) => t.text)).toEqual(order.map((i) => page.panels[i]!.text));
    // Makes sure the fixture gives six different, non-blank texts; with equal texts the order
    // check above would prove little.
    expect(new Set(texts.map((t) => t.text.trim()))).toEqual(new Set(['ONE', 'TWO', 'THREE', 'FOUR', 'FIVE', 'SIX']));
  });

  test("after a failed recognition nothing more is sent, the requests under way finish, and the earliest panel's failure is given", async () => {
    // Panel 3 fails first, at about 400 ms, and panel 1 at about 500 ms. The error reported must
    // still be that of panel 1, because panel order decides and not time.
    const page = six.page(0);
    // Panels 3 and 1 fail; panels 0 and 2 are answered well after both, so no answer frees a place for panel 4
    // before the first failure, however slowly the crops are made.
    const { controller, seen } = delayedController(
      (panel) => ({ 1: 500, 3: 400 })[panel] ?? 2000,
      (request, panel) =>
        panel === 1 ? { status: 503, body: 'Vision is down' } : panel === 3 ? { status: 500, body: 'Vision broke' } : six.answer(request),
    );
    const logged = captureLog();
    // The rejection is turned into a value so that it can be inspected. Had the call succeeded,
    // the list of texts would land here and the message check would fail.
    const error = await controller
      .recognizeTextFromPanels(
        page.image,
        page.panels.map((p) => p.rect),
      )
      .catch((e: unknown) => e)
      .finally(() => logged.stop());
    expect(printedForm(error)).toBe('Exception: Failed to perform OCR. Status code: 503, Response: Vision is down');
    expect(seen.started).toEqual([0, 1, 2, 3]);
    // Panels 0 and 2 answer only after two seconds, so four answers show that the call waited for
    // the requests under way before it rejected.
    expect(seen.answered).toBe(4);
    // Both failures are logged, although only one of them is thrown.
    expect(logged.lines.filter((line) => line.startsWith('Error during Vision API OCR: '))).toHaveLength(2);
  });

  test('fails with the first crop error and sends nothing for the panels after it', async () => {
    const page = oracle.page(0);
    // Its right edge, 1700 + 200 = 1900, lies outside the page image, so cropping it fails.
    const outside = { x: 1700, y: 0, width: 200, height: 200 };
    const logged = captureLog();
    const outcome = system.readerController
      .recognizeTextFromPanels(page.image, [page.panels[0]!.rect, outside, page.panels[1]!.rect])
      .finally(() => logged.stop());
    await expect(outcome).rejects.toThrow('Panel dimensions exceed image bounds');
    // The panel before the bad one is sent and the one after it is not: crops are made in list
    // order, and the first error stops the sending.
    expect(system.server.requestsTo(VISION_PATH).map((r) => r.rawBody)).toEqual([page.panels[0]!.requestBody]);
  });
});

/** A reader controller on the test system's services that notes the pages it decodes and crops from. */
class WatchedReaderController extends ReaderController {
  /**
   * Keeps the decoded pages themselves, so that a test can ask after the call whether they were
   * released.
   */
  readonly decoded: Array<{ bytes: Uint8Array; page: DecodedPage }> = [];
  /** For each crop: the page it was given and whether that page was still held. */
  readonly crops: Array<{ page: Uint8Array | DecodedPage; held: boolean }> = [];

  /**
   * Reads the server's address, so an instance can be created only once `system` has been started.
   * The two constants may stand before `super` because they don't touch `this`.
   */
  constructor() {
    const http = new FetchHttpClient();
    const baseUrl = system.server.baseUrl;
    super({
      speech: new TtsGoogleService(API_KEY, { baseUrl, http, directory: system.directory, preferences: new MemoryPreferenceStore() }),
      recognizer: new VisionTextRecognizer({ http, apiKey: API_KEY, baseUrl }),
      database: system.database,
      directory: system.directory,
    });
  }

  override async decodePageImage(pageImage: Uint8Array): Promise<DecodedPage> {
    const page = await super.decodePageImage(pageImage);
    this.decoded.push({ bytes: pageImage, page });
    return page;
  }

  override cropImage(pageImage: Uint8Array | DecodedPage, panel: PanelRect): Promise<Uint8Array> {
    // `held` is worked out now, before the crop runs, because the page may be released later and
    // its state would then say nothing about this moment.
    this.crops.push({ page: pageImage, held: pageImage instanceof DecodedPage && !pageImage.released });
    return super.cropImage(pageImage, panel);
  }
}

/**
 * A page worker doing the work in-process that notes, in one timeline with the server's answers,
 * when each page's analysis started and ended, and how often it was held and released.
 */
class WatchedPageWorker implements PageWorker {
  readonly analysed: Uint8Array[] = [];
  readonly events: string[] = [];
  holds = 0;
  releases = 0;
  private readonly inner = new InProcessPageWorker();

  async analyse(request: PageWorkRequest): Promise<PageWork> {
    // `push` returns the new length, so this is the position of the call, not a fixture page
    // number. With pages [0, 1, 4] the last one is noted as 'analyse 2'.
    const page = this.analysed.push(request.image) - 1;
    this.events.push(`analyse ${page}`);
    try {
      return await this.inner.analyse(request);
    } finally {
      // In `finally`, so the end of an analysis is noted even when it fails.
      this.events.push(`analysed ${page}`);
    }
  }

  /**
   * Holding and releasing are only counted here and not passed on to the inner worker.
   */
  hold(): void {
    this.holds += 1;
  }

  release(): void {
    this.releases += 1;
  }

  stopIdle(): void {}
}

function controllerWith(pageWorker: PageWorker): ReaderController {
  const http = new FetchHttpClient();
  const baseUrl = system.server.baseUrl;
  return new ReaderController({
    speech: new TtsGoogleService(API_KEY, { baseUrl, http, directory: system.directory, preferences: new MemoryPreferenceStore() }),
    recognizer: new VisionTextRecognizer({ http, apiKey: API_KEY, baseUrl }),
    database: system.database,
    directory: system.directory,
    pageWorker,
  });
}

describe('the page work of a batch', () => {
  test('each page is analysed once, from its file, and the cuts made there are the uploads; the worker is held for the batch', async () => {
    const worker = new WatchedPageWorker();
    // Fixture page 3 has 30 panels, so it must be analysed like the others but contributes no
    // uploads.
    const { manga, paths } = await entryWithPages([0, 1, 3], 0);
    const logged = captureLog();
    await controllerWith(worker)
      .convertPdfToImagesAndRecognize(paths, manga.shortUuid, manga.id, 0)
      .finally(() => logged.stop());
    expect(system.server.requestsTo(VISION_PATH).map((r) => r.rawBody.toString('latin1'))).toEqual(
      oracle.panelsOf([0, 1]).map((p) => p.requestBody.toString('latin1')),
    );
    expect(logged.lines.filter((l) => l.startsWith('Failed to process PDF: '))).toEqual([]);
    // One entry per page, equal to the stored file's bytes and in page order, which rules out a
    // second analysis as well as one made from the shrunk image.
    expect(worker.analysed).toEqual([oracle.page(0).image, oracle.page(1).image, oracle.page(3).image]);
    // One hold for the whole batch of three pages, matched by one release.
    expect([worker.holds, worker.releases]).toEqual([1, 1]);
  });

  test('while a page waits for its answers the next page is analysed; requests, texts and files stay in page order', async () => {
    const worker = new WatchedPageWorker();
    // The same array the worker writes to. Pushing the server's answers into it puts both on one
    // timeline, where positions can be compared.
    const timeline = worker.events;
    system.server.respondWith(VISION_PATH, async (request) => {
      // The delay leaves time for the next page to be analysed while this answer is outstanding.
      await new Promise((resolve) => setTimeout(resolve, 150));
      timeline.push('vision answer');
      return oracle.answer(request);
    });
    system.server.respondWith(TTS_PATH, async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      timeline.push('speech answer');
      return speechAnswer;
    });
    const { manga, paths } = await entryWithPages([0, 1, 4], 0);
    const logged = captureLog();
    await controllerWith(worker)
      .convertPdfToImagesAndRecognize(paths, manga.shortUuid, manga.id, 0)
      .finally(() => logged.stop());

    // Page 1 is analysed before page 0's first answer arrives, page 2 before page 1's.
    expect(timeline.indexOf('analysed 1')).toBeLessThan(timeline.indexOf('vision answer'));
    // Page 0's Vision answers all come before its speech, so the first Vision answer after the
    // first speech answer belongs to page 1.
    const firstAnswersOfPage1 = timeline.indexOf('vision answer', timeline.indexOf('speech answer'));
    expect(timeline.indexOf('analysed 2')).toBeLessThan(firstAnswersOfPage1);
    // A page's requests are under way together and may arrive in any order; pages come in order.
    const sent = system.server.requestsTo(VISION_PATH).map((r) => r.rawBody.toString('latin1'));
    // Start of the current page's stretch in the list of requests. With 2, 2 and 1 panels it moves
    // from 0 to 2, 4 and 5. Sorting within a stretch allows any order inside a page but no mixing
    // of pages.
    let from = 0;
    for (const page of [0, 1, 4]) {
      const bodies = oracle.page(page).panels.map((p) => p.requestBody.toString('latin1'));
      expect(sent.slice(from, from + bodies.length).sort()).toEqual(bodies.sort());
      from += bodies.length;
    }
    // No requests are left over beyond those of the three pages.
    expect(from).toBe(sent.length);
    expect(system.server.requestsTo(TTS_PATH).map(ttsText)).toEqual([0, 1, 4].map((p) => oracle.page(p).text.toLowerCase()));
    const speeches = await system.database.fetchTextSpeechesByMangaId(manga.id);
    expect(speeches.map((s) => s.speechIndex).sort()).toEqual([0, 1, 2]);
    // Each page's detection line comes after the previous page's lines, as when pages ran one by one.
    const counts = logged.lines.map((l, i) => [l, i] as const).filter(([l]) => l.startsWith('Number of panels detected: '));
    const added = logged.lines.map((l, i) => [l, i] as const).filter(([l]) => l === 'image added');
    expect(counts.map(([, i]) => i)).toHaveLength(3);
    // Page 1 was analysed before page 0 had its first answer, so this shows that its log lines are
    // held back until page 0 has written its own.
    expect(counts[1]![1]).toBeGreaterThan(added[0]![1]);
    expect(counts[2]![1]).toBeGreaterThan(added[1]![1]);
  });

  test('a failure in the page worker ends the batch with its message at that page, and the worker is released', async () => {
    const worker = new WatchedPageWorker();
    let calls = 0;
    // Wraps the watching worker and rejects the second analysis. Hold and release are passed on,
    // so the counts on `worker` still describe the whole batch.
    const failing: PageWorker = {
      analyse: (request) =>
        ++calls === 2 ? Promise.reject(new PlatformError('Page worker failed: out of memory')) : worker.analyse(request),
      hold: () => worker.hold(),
      release: () => worker.release(),
      stopIdle: () => undefined,
    };
    const { manga, paths } = await entryWithPages([0, 1, 4], 0);
    const lines = await (async () => {
      const logged = captureLog();
      await controllerWith(failing)
        .convertPdfToImagesAndRecognize(paths, manga.shortUuid, manga.id, 0)
        .finally(() => logged.stop());
      return logged.lines;
    })();
    // The error's message follows the prefix directly, without the 'Exception: ' that stands there
    // in the recognition and synthesis failures.
    expect(lines[lines.length - 1]).toBe('Failed to process PDF: Page worker failed: out of memory');
    // The page before the failing one is still completed with image and speech; the failing page
    // and the one after it keep their files untouched.
    expect(await pageStates(manga, paths, [0, 1, 4], 0)).toEqual(['processed', 'full', 'full']);
    // The release must also happen when the batch fails, or the worker would stay held.
    expect([worker.holds, worker.releases]).toEqual([1, 1]);
  });
});

describe("a page's last steps", () => {
  test('its file and speech do not wait for its reading-size image, which is written before the page counts as done', async () => {
    const events: string[] = [];
    // The promise's executor runs at once and assigns `release` before the next statement. The
    // compiler can't see that, hence the `!`.
    let release!: () => void;
    // Made once the page's speech has been asked for (or after 2 s, when nothing asks for it first).
    const held = new Promise<void>((resolve) => {
      release = resolve;
      // If speech waited for the reading image, neither would go on without this timer. With it,
      // such a batch still ends and fails on the order of events instead of hanging. Resolving a
      // second time has no effect.
      setTimeout(resolve, 2000);
    });
    const worker = new InProcessPageWorker(() => ({
      readingImage: async () => {
        await held;
        events.push('reading image made');
        // Four fixed bytes, so that the file read at the end can be recognised as exactly this
        // result.
        return { bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), format: 'jpeg' };
      },
    }));
    system.server.respondWith(TTS_PATH, () => {
      events.push('speech asked for');
      // The event is noted before the image is let go, so the recorded order can't depend on which
      // side runs first.
      release();
      return speechAnswer;
    });
    const { manga, paths } = await entryWithPages([4], 0);
    const http = new FetchHttpClient();
    const baseUrl = system.server.baseUrl;
    const controller = new ReaderController({
      speech: new TtsGoogleService(API_KEY, { baseUrl, http, directory: system.directory, preferences: new MemoryPreferenceStore() }),
      recognizer: new VisionTextRecognizer({ http, apiKey: API_KEY, baseUrl }),
      database: system.database,
      directory: system.directory,
      pageWorker: worker,
      readingImageEncoder: new JpegImageEncoder(),
    });
    const logged = captureLog();
    const outcome = await controller
      .convertPdfToImagesAndRecognize(paths, manga.shortUuid, manga.id, 0, {
        onPageDone: (page) => events.push(`page ${page} done`),
      })
      .finally(() => logged.stop());

    expect(outcome.finished).toEqual([0]);
    // Covers both halves of the rule: speech is requested while the image is still pending, and
    // the page is reported done only after the image has been made.
    expect(events).toEqual(['speech asked for', 'reading image made', 'page 0 done']);
    // The reading image lies at a path derived from the page's own path and the format, next to
    // the shrunk page checked below.
    expect(await system.directory.readFile(readingImagePath(paths[0]!, 'jpeg'))).toEqual(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    expect(await pageStates(manga, paths, [4], 0)).toEqual(['processed']);
  });
});

describe('decoding each page once for its crops', () => {
  const outside = { x: 1700, y: 0, width: 200, height: 200 };
  test.each([
    {
      name: 'a failed crop',
      vision: oracleAnswers,
      // The bad rectangle stands between two good ones, so exactly one request goes out before the
      // failure.
      panels: (rects: PanelRect[]) => [rects[0]!, outside, rects[1]!],
      message: 'Panel dimensions exceed image bounds',
      requests: 1,
    },
    // Both panels of the page are sent before the first answer comes back.
    {
      name: 'a failed recognition',
      vision: () => ({ status: 503, body: 'Vision is down' }),
      panels: (rects: PanelRect[]) => rects,
      message: 'Vision is down',
      requests: 2,
    },
  ])('the page is released after $name', async ({ vision, panels, message, requests }) => {
    system.server.respondWith(VISION_PATH, vision);
    const controller = new WatchedReaderController();
    const page = oracle.page(0);
    const logged = captureLog();
    const outcome = controller.recognizeTextFromPanels(page.image, panels(page.panels.map((p) => p.rect))).finally(() => logged.stop());
    // Given a string, `toThrow` accepts any message that contains it, so the short 'Vision is
    // down' matches the longer OCR message.
    await expect(outcome).rejects.toThrow(message);
    expect(system.server.requestsTo(VISION_PATH)).toHaveLength(requests);
    // A single decode serves all the panels of the call, and it must be released even though the
    // call fails.
    expect(controller.decoded).toHaveLength(1);
    expect(controller.decoded[0]!.page.released).toBe(true);
  });

  test('a page without panels is not decoded', async () => {
    const controller = new WatchedReaderController();
    // With no panels the call returns an empty list straight away, so there is no decoded page
    // that would need releasing.
    expect(await controller.recognizeTextFromPanels(oracle.page(0).image, [])).toEqual([]);
    expect(controller.decoded).toEqual([]);
  });

  test('a page whose bytes are no image fails on its first panel with the bounds message, sending nothing', async () => {
    const controller = new WatchedReaderController();
    const rects = oracle.page(0).panels.map((p) => p.rect);
    const error = await controller.recognizeTextFromPanels(new TextEncoder().encode('not an image'), rects).catch((e: unknown) => e);
    expect(printedForm(error)).toBe('Exception: Panel dimensions exceed image bounds');
    // Two panels were given, but the first failed crop ends the call before the second is tried.
    expect(controller.crops).toHaveLength(1);
    expect(system.server.requestsTo(VISION_PATH)).toHaveLength(0);
    // Unreadable bytes still produce a page object from decoding; the error appears only at the
    // crop. That object has to be released like any other.
    expect(controller.decoded[0]!.page.released).toBe(true);
  });
});
