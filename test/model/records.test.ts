/*
 * Checks how the three database records turn into rows and back. toMap must give the columns in
 * table order with values SQLite can store, and fromMap must rebuild an equal record or refuse the
 * row with an AppException naming the table, the column and what was found. The sample rows at the
 * top are shared by all tests, which spread them into copies and change one column at a time.
 */
import { describe, expect, it } from 'vitest';
import { AppException, printedForm } from '../../src/kernel/errors';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { TextSpeech } from '../../src/model/db-model/text-speech';

const ID = '9b2f4c1e-5d6a-4e8b-9f10-2a3b4c5d6e7f';
const MANGA_ID = '0d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';

/**
 * This is the stored form: isLoading is the integer 0 here, while the model holds a boolean.
 */
const mangaRow = {
  id: ID,
  title: 'Harbour Lights',
  coverFilePath: '/app/support/Ab3dE6gH_0.png',
  isLoading: 0,
  totalPages: 42,
  shortUuid: 'Ab3dE6gH',
};
const imageRow = { id: ID, mangaId: MANGA_ID, filePath: '/app/support/Ab3dE6gH_3.png', imageIndex: 3 };
const speechRow = { id: ID, mangaId: MANGA_ID, filePath: '/app/support/Ab3dE6gH_3.mp3', speechIndex: 3 };

describe('MangaModel', () => {
  it('writes its columns in table order, a missing cover as null and isLoading as 1 or 0', () => {
    const loading = new MangaModel({ id: ID, title: 'Harbour Lights', isLoading: true, totalPages: 42, shortUuid: 'Ab3dE6gH' });
    expect(loading.coverFilePath).toBeNull();
    const map = loading.toMap();
    expect(Object.keys(map)).toEqual(['id', 'title', 'coverFilePath', 'isLoading', 'totalPages', 'shortUuid']);
    // Comparing entries as an array checks the column order as well, which comparing two objects
    // would ignore.
    expect(Object.entries(map)).toEqual([
      ['id', ID],
      ['title', 'Harbour Lights'],
      ['coverFilePath', null],
      ['isLoading', 1],
      ['totalPages', 42],
      ['shortUuid', 'Ab3dE6gH'],
    ]);

    // The fields can be changed after construction, and toMap reads their current values.
    loading.isLoading = false;
    loading.coverFilePath = '/app/support/Ab3dE6gH_0.png';
    expect(loading.toMap()).toStrictEqual(mangaRow);
  });

  // Only 1, as a number or a bigint, means true. Any other integer reads as false, even one too
  // large for a number to hold exactly, such as 2n ** 60n; totalPages refuses that same value.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [1n, true],
    [2n ** 60n, false],
    [-(2n ** 63n), false],
    [2 ** 53, false],
  ])('reads isLoading %s as %s', (stored, expected) => {
    expect(MangaModel.fromMap({ ...mangaRow, isLoading: stored }).isLoading).toBe(expected);
  });

  it('reads a NULL or missing cover as no cover', () => {
    expect(MangaModel.fromMap({ ...mangaRow, coverFilePath: null }).coverFilePath).toBeNull();
    // Destructuring leaves a row that lacks the column altogether, which is a different case from
    // a column holding null.
    const { coverFilePath, ...withoutCover } = mangaRow;
    void coverFilePath;
    expect(MangaModel.fromMap(withoutCover).coverFilePath).toBeNull();
  });

  it('reads integers that SQLite hands back as bigints', () => {
    // The bigint 7n must come back as the plain number 7, as toBe does not treat the two as equal.
    expect(MangaModel.fromMap({ ...mangaRow, totalPages: 7n }).totalPages).toBe(7);
  });
});

describe('round trips', () => {
  // isLoading is overridden because mangaRow holds the stored integer 0 and the constructor takes
  // a boolean.
  it.each([
    ['MangaModel with a cover', new MangaModel({ ...mangaRow, isLoading: false })],
    ['MangaModel without a cover, loading', new MangaModel({ ...mangaRow, coverFilePath: null, isLoading: true })],
    ['TempImages', new TempImages(imageRow)],
    ['TextSpeech', new TextSpeech(speechRow)],
  ])('%s survives toMap and fromMap', (_name, record) => {
    // The class is taken from the record itself, so one test body serves all three types; the cast
    // is needed because TypeScript types constructor as a plain Function.
    const type = record.constructor as unknown as { fromMap(row: Record<string, unknown>): unknown };
    const back = type.fromMap(record.toMap());
    expect(back).toBeInstanceOf(record.constructor);
    expect(back).toStrictEqual(record);
  });

  it('TempImages and TextSpeech write their columns in table order', () => {
    // The sample rows list their columns in table order, so they serve as the expected order too.
    expect(Object.entries(new TempImages(imageRow).toMap())).toEqual(Object.entries(imageRow));
    expect(Object.entries(new TextSpeech(speechRow).toMap())).toEqual(Object.entries(speechRow));
  });
});

describe('fromMap refuses rows it cannot convert', () => {
  // Copies the row without one column. An absent column and a NULL one are reported differently,
  // as 'found missing' and 'found null'.
  const without = (row: Record<string, unknown>, column: string) =>
    Object.fromEntries(Object.entries(row).filter(([name]) => name !== column));

  // Each case holds a name, a conversion and the expected message. The conversion is wrapped in a
  // function because fromMap throws: called directly, it would fail while the table is being
  // built, before any test runs.
  const cases: Array<[string, () => unknown, string]> = [
    ['mangas without id', () => MangaModel.fromMap(without(mangaRow, 'id')), 'Invalid mangas row: column id must be text, found missing'],
    [
      'mangas with a NULL title',
      () => MangaModel.fromMap({ ...mangaRow, title: null }),
      'Invalid mangas row: column title must be text, found null',
    ],
    [
      'mangas with a number as title',
      () => MangaModel.fromMap({ ...mangaRow, title: 5 }),
      'Invalid mangas row: column title must be text, found an integer',
    ],
    [
      'mangas with a blob as cover',
      () => MangaModel.fromMap({ ...mangaRow, coverFilePath: new Uint8Array([1]) }),
      'Invalid mangas row: column coverFilePath must be text or NULL, found a blob',
    ],
    [
      'mangas with text in isLoading',
      () => MangaModel.fromMap({ ...mangaRow, isLoading: '1' }),
      'Invalid mangas row: column isLoading must be an integer, found text',
    ],
    [
      'mangas with a real in isLoading',
      () => MangaModel.fromMap({ ...mangaRow, isLoading: 1.5 }),
      'Invalid mangas row: column isLoading must be an integer, found a real number',
    ],
    [
      'mangas with NULL isLoading',
      () => MangaModel.fromMap({ ...mangaRow, isLoading: null }),
      'Invalid mangas row: column isLoading must be an integer, found null',
    ],
    [
      'mangas with text in totalPages',
      () => MangaModel.fromMap({ ...mangaRow, totalPages: '42' }),
      'Invalid mangas row: column totalPages must be an integer, found text',
    ],
    [
      'mangas with a real in totalPages',
      () => MangaModel.fromMap({ ...mangaRow, totalPages: 4.5 }),
      'Invalid mangas row: column totalPages must be an integer, found a real number',
    ],
    [
      'mangas with an unrepresentable totalPages',
      () => MangaModel.fromMap({ ...mangaRow, totalPages: 2n ** 60n }),
      'Invalid mangas row: column totalPages must be an integer, found an integer out of range',
    ],
    [
      'mangas without shortUuid',
      () => MangaModel.fromMap(without(mangaRow, 'shortUuid')),
      'Invalid mangas row: column shortUuid must be text, found missing',
    ],
    [
      'tempImages without mangaId',
      () => TempImages.fromMap(without(imageRow, 'mangaId')),
      'Invalid tempImages row: column mangaId must be text, found missing',
    ],
    [
      'tempImages with a NULL filePath',
      () => TempImages.fromMap({ ...imageRow, filePath: null }),
      'Invalid tempImages row: column filePath must be text, found null',
    ],
    [
      'tempImages with text in imageIndex',
      () => TempImages.fromMap({ ...imageRow, imageIndex: 'three' }),
      'Invalid tempImages row: column imageIndex must be an integer, found text',
    ],
    [
      'textSpeech with a number as id',
      () => TextSpeech.fromMap({ ...speechRow, id: 12 }),
      'Invalid textSpeech row: column id must be text, found an integer',
    ],
    [
      'textSpeech without speechIndex',
      () => TextSpeech.fromMap(without(speechRow, 'speechIndex')),
      'Invalid textSpeech row: column speechIndex must be an integer, found missing',
    ],
  ];

  it.each(cases)('%s', (_name, convert, message) => {
    // If convert does not throw, this stays undefined and the instance check below fails, so a row
    // accepted by mistake cannot pass.
    let caught: unknown;
    try {
      convert();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppException);
    // printedForm puts 'Exception: ' before an AppException's message, so the table lists the
    // message alone.
    expect(printedForm(caught)).toBe(`Exception: ${message}`);
  });
});
