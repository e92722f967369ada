/*
 * Draws MangaDetailView to a string and checks which body appears: a progress indicator, the
 * processing view, or a page with its counter and buttons. Static rendering runs no effects, so
 * nothing loads by itself; screen writes the page list and index into the registered detail
 * controller first, and the markup follows from these values and the entry's total. The controller
 * is shared, and each call of screen overwrites both values. The controls are read back from the
 * markup with regular expressions.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registry } from '../../src/app/registry';
import { MangaController } from '../../src/controllers/manga-controller';
import { MangaDetailViewController } from '../../src/controllers/manga-detail-view-controller';
import { ReaderController } from '../../src/pipeline/reader-controller';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import { VisionTextRecognizer } from '../../src/text/cloud/vision-ocr';
import { AudioPlayerService } from '../../src/speech/audioplayer-service';
import { TtsGoogleService } from '../../src/speech/cloud/tts-google-service';
import { MangaDetailView } from '../../src/view/manga/manga-detail-view';
import { RecordingAudioElement } from '../controllers/system';
import { createTestDatabase } from '../controllers/test-database';
import { captureLog } from '../support/log';

let directory: NodeAppSupportDirectory;
let detailController: MangaDetailViewController;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  logged = captureLog();
  directory = await NodeAppSupportDirectory.createTemporary();
  const database = await createTestDatabase();
  const http = new FetchHttpClient();
  // Nothing here is ever asked for speech or text: the screen is only drawn.
  const unreachable = 'http://127.0.0.1:9';
  // The controllers are registered before any test draws, since the view is given only the entry
  // and no controller.
  registry.put(MangaController, new MangaController(database, directory));
  registry.put(
    ReaderController,
    new ReaderController({
      speech: new TtsGoogleService('key', { baseUrl: unreachable, http, directory, preferences: new MemoryPreferenceStore() }),
      recognizer: new VisionTextRecognizer({ http, apiKey: 'key', baseUrl: unreachable }),
      database,
      directory,
    }),
  );
  // put hands back the registered instance, so the values written by screen reach the controller
  // the view draws from.
  detailController = registry.put(
    MangaDetailViewController,
    new MangaDetailViewController(new AudioPlayerService(new RecordingAudioElement(), { directory }), database),
  );
});

afterAll(async () => {
  logged.stop();
  await directory.removeAll();
});

/**
 * totalPages is 12 however many page records a test stores, which keeps the counter's total apart
 * from the number of processed pages.
 */
const manga = new MangaModel({
  id: '00000000-0000-4000-8000-0000000000aa',
  title: 'Comic Book...',
  isLoading: false,
  totalPages: 12,
  shortUuid: 'Ab3dE9xQ',
});

function pages(count: number): TempImages[] {
  // Builds records only, with indexes 0 to count - 1; no image file is written. The padded index
  // keeps the ids distinct: page 3 ends in 000000000003.
  return Array.from({ length: count }, (_, i) => {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    return new TempImages({ id, mangaId: manga.id, filePath: filePathIn(directory, `${manga.shortUuid}_${i}.png`), imageIndex: i });
  });
}

/** The reader screen's markup for the controller's lists and page index. */
function screen(stored: number, index: number, entry: MangaModel = manga): string {
  // Both values must be set before rendering, because the markup shows only the first draw and
  // does not react to later changes.
  detailController.tempImageList.value = pages(stored);
  detailController.currentPageIndex.value = index;
  return renderToStaticMarkup(createElement(MangaDetailView, { manga: entry }));
}

/** The "Back" and "Next" buttons with whether each is disabled, in screen order. */
function controls(markup: string): Array<[string, boolean]> {
  // React writes a true boolean attribute as disabled="" and leaves a false one out, so a missing
  // attribute reads as enabled. Matches come in document order, and a screen without buttons gives
  // an empty list.
  return [...markup.matchAll(/<ion-button([^>]*)>(Back|Next)<\/ion-button>/g)].map((m) => [m[2]!, /\bdisabled=""/.test(m[1]!)]);
}

describe('the reader screen body', () => {
  it('an entry with no page image records shows only a progress indicator', () => {
    const markup = screen(0, 0);
    expect(markup).toMatch(/<ion-spinner[^>]*aria-label="Loading pages"/);
    expect(markup).not.toContain('Processing PDF...');
    expect(controls(markup)).toEqual([]);
    expect(markup).not.toContain('page-counter');
    // The title is shown even while there is no page to display.
    expect(markup).toContain('Comic Book...');
  });

  it.each([
    { name: 'on the first unprocessed page', stored: 5, index: 5 },
    { name: 'past the stored pages', stored: 5, index: 7 },
  ])('$name it shows the processing view, without controls', ({ stored, index }) => {
    // Five stored pages have the indexes 0 to 4, so index 5 is the first without a record and 7
    // lies further on. Both are treated alike, with no page to count or leave.
    const markup = screen(stored, index);
    expect(markup).toContain('<p>Processing PDF...</p>');
    expect(controls(markup)).toEqual([]);
    expect(markup).not.toContain('page-counter');
  });

  it.each([
    {
      name: 'the first page: "Back" disabled',
      stored: 5,
      index: 0,
      counter: '1/12',
      buttons: [
        ['Back', true],
        ['Next', false],
      ],
    },
    {
      name: 'a middle page: both enabled',
      stored: 10,
      index: 4,
      counter: '5/12',
      buttons: [
        ['Back', false],
        ['Next', false],
      ],
    },
    {
      name: 'the last page: "Next" disabled',
      stored: 12,
      index: 11,
      counter: '12/12',
      buttons: [
        ['Back', false],
        ['Next', true],
      ],
    },
  ])('$name', ({ stored, index, counter, buttons }) => {
    const markup = screen(stored, index);
    expect(markup).not.toContain('Processing PDF...');
    // The counter shows the index plus one over the entry's total: index 4 of 12 gives 5/12,
    // although only ten pages are stored in that case.
    expect(/<span class="page-counter"[^>]*>([^<]*)<\/span>/.exec(markup)?.[1]).toBe(counter);
    expect(controls(markup)).toEqual(buttons);
  });

  it('an entry of one page offers neither move', () => {
    // The only page is first and last at once, so both buttons are disabled. The id is reused so
    // that the records built by pages belong to this entry.
    const single = new MangaModel({ id: manga.id, title: 'One', isLoading: false, totalPages: 1, shortUuid: manga.shortUuid });
    const markup = screen(1, 0, single);
    expect(/<span class="page-counter"[^>]*>([^<]*)<\/span>/.exec(markup)?.[1]).toBe('1/1');
    expect(controls(markup)).toEqual([
      ['Back', true],
      ['Next', true],
    ]);
  });
});
