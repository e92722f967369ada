/*
 * Checks what each DatabaseService operation sends to SQLite, what it returns, and what it
 * announces on `mangaStream`. A change to an entry is written first, then the whole list is read
 * again, and that list goes to the stream's listeners; page image and speech rows are written
 * without either step. The tests start from `openService`, so the recorder holds only the
 * statements of the operation at hand, and they await `settle()` before judging the stream, whose
 * events arrive after the call that caused them. Some tests write through `files.open` to store
 * rows the service itself would not write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppException, printedForm } from '../../src/kernel/errors';
import type { DatabaseService } from '../../src/database/database-service';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { SqliteError } from '../../src/platform/sqlite';
import { captureLog } from '../support/log';
import type { RecordedStatement } from '../support/recording-sqlite';
import { DB_PATH, entry, freshService, pageImage, pageSpeech, settle } from './support';

/**
 * The form used when no value is null; a null is written into the SQL as the word NULL and leaves
 * no parameter. INSERT OR REPLACE removes a row with the same id and inserts a new one, so the
 * entry gets a new rowid.
 */
const INSERT_MANGA = 'INSERT OR REPLACE INTO mangas (id, title, coverFilePath, isLoading, totalPages, shortUuid) VALUES (?, ?, ?, ?, ?, ?)';
const UPDATE_MANGA = 'UPDATE mangas SET id = ?, title = ?, coverFilePath = ?, isLoading = ?, totalPages = ?, shortUuid = ? WHERE id = ?';
/**
 * The read that follows every insert, update and delete of an entry, even one that changed no row;
 * its result is what the stream announces.
 */
const RELIST: RecordedStatement = { kind: 'query', sql: 'SELECT * FROM mangas', params: [] };

/** A service whose database is open already, with the opening left out of the record. */
async function openService() {
  // The database is opened by the first operation, so one is made here to get it over with before
  // the record is cleared.
  const context = freshService();
  await context.service.fetchMangas();
  context.recorder.clear();
  return context;
}

/** Records every list the stream delivers. */
function follow(service: DatabaseService) {
  // Titles are taken out at the moment of delivery, so a later change to a model does not alter
  // what was recorded.
  const lists: string[][] = [];
  let done = 0;
  const stop = service.mangaStream.listen(
    (mangas) => lists.push(mangas.map((manga) => manga.title)),
    () => {
      done += 1;
    },
  );
  // `done` changes after this returns, so it is handed out through a function; a plain property
  // would stay at 0.
  return { lists, stop, doneCount: () => done };
}

describe('the statement of each operation', () => {
  // Spells out the fields that the expected parameters repeat. isLoading is left to `entry`, and
  // shows up as 1 in the update without a cover.
  const stored = entry({ id: 'a7d1c0de-0000-4000-8000-000000000001', title: 'Stored', shortUuid: 'Zz9Yy8Xx', totalPages: 5 });

  // Each case holds a name, the operation, the exact statements it must run and the value it must
  // return. `stored` is already in the table as the only entry: an insert therefore returns 2, the
  // rowid of the new row, while updates and deletes return the number of rows changed, 1 for a
  // known id and 0 for an unknown one.
  const cases: Array<[string, (service: DatabaseService) => Promise<unknown>, RecordedStatement[], unknown]> = [
    ['fetchMangas', (service) => service.fetchMangas(), [RELIST], [stored]],
    [
      'insertManga without a cover',
      (service) => service.insertManga(entry({ id: 'id-new', title: 'Fresh', isLoading: true, totalPages: 3, shortUuid: 'Ab3dE6gH' })),
      [
        {
          kind: 'run',
          sql: 'INSERT OR REPLACE INTO mangas (id, title, coverFilePath, isLoading, totalPages, shortUuid) VALUES (?, ?, NULL, ?, ?, ?)',
          params: ['id-new', 'Fresh', 1, 3, 'Ab3dE6gH'],
        },
        RELIST,
      ],
      2,
    ],
    [
      'insertManga with a cover',
      (service) =>
        service.insertManga(
          entry({
            id: 'id-new',
            title: 'Fresh',
            coverFilePath: '/support/Ab3dE6gH_0.png',
            isLoading: false,
            totalPages: 3,
            shortUuid: 'Ab3dE6gH',
          }),
        ),
      [{ kind: 'run', sql: INSERT_MANGA, params: ['id-new', 'Fresh', '/support/Ab3dE6gH_0.png', 0, 3, 'Ab3dE6gH'] }, RELIST],
      2,
    ],
    [
      'updateManga with a cover',
      (service) => service.updateManga(new MangaModel({ ...stored, coverFilePath: '/support/Zz9Yy8Xx_0.png', isLoading: false })),
      [{ kind: 'run', sql: UPDATE_MANGA, params: [stored.id, 'Stored', '/support/Zz9Yy8Xx_0.png', 0, 5, 'Zz9Yy8Xx', stored.id] }, RELIST],
      1,
    ],
    [
      'updateManga without a cover',
      (service) => service.updateManga(new MangaModel({ ...stored, title: 'Renamed' })),
      [
        {
          kind: 'run',
          sql: 'UPDATE mangas SET id = ?, title = ?, coverFilePath = NULL, isLoading = ?, totalPages = ?, shortUuid = ? WHERE id = ?',
          params: [stored.id, 'Renamed', 1, 5, 'Zz9Yy8Xx', stored.id],
        },
        RELIST,
      ],
      1,
    ],
    [
      'updateManga of an unknown id',
      (service) => service.updateManga(entry({ id: 'missing', title: 'Ghost', shortUuid: 'Gh0stGh0' })),
      [
        {
          kind: 'run',
          sql: 'UPDATE mangas SET id = ?, title = ?, coverFilePath = NULL, isLoading = ?, totalPages = ?, shortUuid = ? WHERE id = ?',
          params: ['missing', 'Ghost', 1, 12, 'Gh0stGh0', 'missing'],
        },
        RELIST,
      ],
      0,
    ],
    [
      'deleteManga',
      (service) => service.deleteManga(stored.id),
      [{ kind: 'run', sql: 'DELETE FROM mangas WHERE id = ?', params: [stored.id] }, RELIST],
      1,
    ],
    [
      'deleteManga of an unknown id',
      (service) => service.deleteManga('missing'),
      [{ kind: 'run', sql: 'DELETE FROM mangas WHERE id = ?', params: ['missing'] }, RELIST],
      0,
    ],
    [
      'insertTempImage',
      (service) =>
        service.insertTempImage(new TempImages({ id: 'img-1', mangaId: stored.id, filePath: '/support/Zz9Yy8Xx_0.png', imageIndex: 0 })),
      [
        {
          kind: 'run',
          sql: 'INSERT OR REPLACE INTO tempImages (id, mangaId, filePath, imageIndex) VALUES (?, ?, ?, ?)',
          params: ['img-1', stored.id, '/support/Zz9Yy8Xx_0.png', 0],
        },
      ],
      undefined,
    ],
    [
      'insertTextSpeech',
      (service) => service.insertTextSpeech(pageSpeech(stored.id, 4)),
      [
        {
          kind: 'run',
          sql: 'INSERT OR REPLACE INTO textSpeech (id, mangaId, filePath, speechIndex) VALUES (?, ?, ?, ?)',
          params: [expect.any(String), stored.id, '/support/Q7wErT9z_4.mp3', 4],
        },
      ],
      undefined,
    ],
    [
      'fetchTempImagesByMangaId',
      (service) => service.fetchTempImagesByMangaId(stored.id),
      [{ kind: 'query', sql: 'SELECT * FROM tempImages WHERE mangaId = ? ORDER BY imageIndex ASC', params: [stored.id] }],
      [],
    ],
    [
      'fetchTextSpeechesByMangaId',
      (service) => service.fetchTextSpeechesByMangaId(stored.id),
      [{ kind: 'query', sql: 'SELECT * FROM textSpeech WHERE mangaId = ? ORDER BY speechIndex ASC', params: [stored.id] }],
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, operation, statements, result) => {
    const { recorder, service } = await openService();
    await service.insertManga(stored);
    // The insert of `stored` leaves two statements of its own in the record, which would otherwise
    // come before those of the operation under test.
    recorder.clear();

    expect(await operation(service)).toEqual(result);
    expect(recorder.statements).toEqual(statements);
  });

  it('stores a missing cover as SQL NULL', async () => {
    const { files, service } = await openService();
    await service.insertManga(entry({ id: 'no-cover' }));
    const db = await files.open(DB_PATH);
    // `typeof` is evaluated by SQLite, so it tells a real NULL from an empty text or the text
    // 'null'.
    expect(await db.query("SELECT typeof(coverFilePath) AS type FROM mangas WHERE id = 'no-cover'")).toEqual([{ type: 'null' }]);
    expect((await service.fetchMangas())[0]!.coverFilePath).toBeNull();
  });
});

describe('the list of entries', () => {
  it('comes in insertion order; an update keeps a place, a replacing insert moves to the end', async () => {
    const { service } = await openService();
    const [a, b, c] = [entry({ title: 'A' }), entry({ title: 'B' }), entry({ title: 'C' })];
    expect(await service.insertManga(a)).toBe(1);
    expect(await service.insertManga(b)).toBe(2);
    expect(await service.insertManga(c)).toBe(3);
    const titles = async () => (await service.fetchMangas()).map((manga) => manga.title);

    // The model is changed in place and written back under its id. An UPDATE leaves the rowid
    // alone, so B2 stays between A and C.
    b.title = 'B2';
    await service.updateManga(b);
    expect(await titles()).toEqual(['A', 'B2', 'C']);

    a.title = 'A2';
    // The replaced row had rowid 1; the new one is placed after the largest in use, 3, which gives
    // 4. The list is read without ORDER BY and follows the rowids, so A2 comes last.
    expect(await service.insertManga(a)).toBe(4);
    expect(await titles()).toEqual(['B2', 'C', 'A2']);
  });

  it('returns entries exactly as stored', async () => {
    const { service } = await openService();
    // 2 ** 40 does not fit in 32 bits, so a page count cut down anywhere on the way would show.
    const written = entry({ coverFilePath: '/support/Q7wErT9z_0.png', isLoading: false, totalPages: 2 ** 40 });
    await service.insertManga(written);
    // The strict comparison also checks the class, so a plain object with the same fields would
    // not pass.
    expect(await service.fetchMangas()).toStrictEqual([written]);
  });

  it('reads every stored isLoading other than 1 as not loading, however large', async () => {
    const { files, service } = await openService();
    const db = await files.open(DB_PATH);
    for (const [id, value] of [
      ['one', '1'],
      ['two', '2'],
      ['huge', '1152921504606846976'],
      ['negative', '-9223372036854775808'],
    ] as const) {
      // The value is written into the SQL as an integer literal, since the last two cases lie
      // outside JavaScript's safe integer range. Only the exact value 1 counts as true; 2 does
      // not, though it is not zero.
      await db.run(`INSERT INTO mangas VALUES (?, 'T', NULL, ${value}, 1, 'Ab3dE6gH')`, [id]);
    }
    expect((await service.fetchMangas()).map((manga) => [manga.id, manga.isLoading])).toEqual([
      ['one', true],
      ['two', false],
      ['huge', false],
      ['negative', false],
    ]);
  });
});

describe('page images and speech rows', () => {
  it('come back ordered by page index, whatever the insert order, and only for their entry', async () => {
    const { service } = await openService();
    const [one, two] = [entry(), entry()];
    await service.insertManga(one);
    await service.insertManga(two);
    // An order that is neither rising nor falling, so the sorted result below can only come from
    // the query's ORDER BY.
    for (const index of [2, 0, 3, 1]) {
      await service.insertTempImage(pageImage(one.id, index));
      await service.insertTextSpeech(pageSpeech(one.id, index));
    }
    // The second entry gets an image but no speech row, so the reads below show that each table is
    // filtered by entry.
    await service.insertTempImage(pageImage(two.id, 0));

    expect((await service.fetchTempImagesByMangaId(one.id)).map((row) => row.imageIndex)).toEqual([0, 1, 2, 3]);
    expect((await service.fetchTextSpeechesByMangaId(one.id)).map((row) => row.speechIndex)).toEqual([0, 1, 2, 3]);
    // `pageImage` gives each row an id of its own, so the one built here for comparison matches on
    // everything but the id.
    expect(await service.fetchTempImagesByMangaId(two.id)).toEqual(
      [pageImage(two.id, 0)].map((row) => ({ ...row, id: expect.any(String) })),
    );
    expect(await service.fetchTextSpeechesByMangaId(two.id)).toEqual([]);
  });

  it('are deleted with their entry', async () => {
    const { service } = await openService();
    const [gone, kept] = [entry({ title: 'Gone' }), entry({ title: 'Kept' })];
    await service.insertManga(gone);
    await service.insertManga(kept);
    for (const owner of [gone, kept]) {
      await service.insertTempImage(pageImage(owner.id, 0));
      await service.insertTextSpeech(pageSpeech(owner.id, 0));
    }

    // The result counts the entry only; the rows removed with it by ON DELETE CASCADE are not
    // included. The cascade works only while foreign_keys is on, which the opening takes care of.
    expect(await service.deleteManga(gone.id)).toBe(1);

    expect((await service.fetchMangas()).map((manga) => manga.title)).toEqual(['Kept']);
    expect(await service.fetchTempImagesByMangaId(gone.id)).toEqual([]);
    expect(await service.fetchTextSpeechesByMangaId(gone.id)).toEqual([]);
    expect(await service.fetchTempImagesByMangaId(kept.id)).toHaveLength(1);
    expect(await service.fetchTextSpeechesByMangaId(kept.id)).toHaveLength(1);
  });

  it('without speech are found across slices of rows, and a request made meanwhile is answered between slices', async () => {
    const { service, recorder } = await openService();
    const [one, two, three] = [entry(), entry(), entry()];
    for (const owner of [one, two, three]) await service.insertManga(owner);
    // Rows of the entries interleaved, a speech row twice, one speech row written before its page row.
    await service.insertTextSpeech(pageSpeech(three.id, 1));
    // Leaves the first entry with speech for pages 0, 1, 2 and 4, and the second with 0, 2 and 4.
    // The third has only page 1, written above, so their missing pages are 3, then 1 and 3, then
    // 0, 2, 3 and 4.
    for (const index of [0, 1, 2, 3, 4]) {
      for (const owner of [one, two, three]) await service.insertTempImage(pageImage(owner.id, index));
      if (index !== 3) await service.insertTextSpeech(pageSpeech(one.id, index));
      if (index % 2 === 0) await service.insertTextSpeech(pageSpeech(two.id, index));
    }
    // A second speech row for a page that has one already, under a new id, so it is added and not
    // replaced. The page must still count as spoken, and the search must not lose its place among
    // the pages.
    await service.insertTextSpeech(pageSpeech(two.id, 0));
    recorder.clear();

    // Deliberately not awaited, so that the list is requested while the search is still under way.
    const reading = service.fetchPagesWithoutSpeech(4);
    const list = await service.fetchMangas();
    const missing = await reading;

    // The entry ids are generated, so which entry comes first is not known beforehand; the
    // expectation is sorted the way the result is, by entry id and then by page.
    const expected = [
      ...[3].map((imageIndex) => ({ mangaId: one.id, imageIndex })),
      ...[1, 3].map((imageIndex) => ({ mangaId: two.id, imageIndex })),
      ...[0, 2, 3, 4].map((imageIndex) => ({ mangaId: three.id, imageIndex })),
    ].sort((a, b) => (a.mangaId < b.mangaId ? -1 : a.mangaId > b.mangaId ? 1 : a.imageIndex - b.imageIndex));
    expect(missing).toEqual(expected);
    expect(list).toHaveLength(3);
    // 15 page rows and 9 speech rows in slices of 4: 4 and 3 reads, each table's ended by one that finds nothing.
    const reads = recorder.statements.filter((statement) => statement.kind === 'query').map((statement) => statement.sql);
    // The page rows arrive as 4, 4, 4 and 3, followed by an empty read. A slice shorter than the
    // limit does not end the search.
    expect(reads.filter((sql) => sql.includes('FROM tempImages'))).toHaveLength(5);
    expect(reads.filter((sql) => sql.includes('FROM textSpeech'))).toHaveLength(4);
    // Position 1 means that a single slice was read before the list: the request waited for that
    // slice and not for the whole search.
    expect(reads.indexOf('SELECT * FROM mangas')).toBe(1);
  });

  it.each([
    ['page image', (service: DatabaseService) => service.insertTempImage(pageImage('no-such-entry', 0))],
    ['speech row', (service: DatabaseService) => service.insertTextSpeech(pageSpeech('no-such-entry', 0))],
  ])('a %s naming no entry is refused by the foreign key', async (_name, insert) => {
    const { service } = await openService();
    // Turns the rejection into a value, so that its class, printed form and code can each be
    // checked.
    const failure = await insert(service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(printedForm(failure)).toBe('SQLITE_CONSTRAINT_FOREIGNKEY: sqlite3 result code 787: FOREIGN KEY constraint failed');
    // This is SQLite's extended code, 3 * 256 + 19, which names the foreign key; the plain
    // constraint code 19 would not tell it from other constraints.
    expect((failure as SqliteError).resultCode).toBe(787);
  });
});

describe('failures reach the caller', () => {
  it('a NULL in a NOT NULL column', async () => {
    const { recorder, service } = await openService();
    const broken = entry({ id: 'broken' });
    // The model's type does not allow null, so the cast gets round it to reach the check made by
    // the database.
    (broken as unknown as { title: null }).title = null;
    await expect(service.insertManga(broken)).rejects.toThrow('NOT NULL constraint failed: mangas.title');
    // Title and cover are both null here, so the second and third placeholders become NULL and
    // their parameters drop out: id, isLoading, totalPages and shortUuid remain.
    expect(recorder.statements[0]).toMatchObject({ sql: INSERT_MANGA.replace('(?, ?, ?', '(?, NULL, NULL') });
    expect(recorder.statements[0]!.params).toEqual(['broken', 1, 12, 'Q7wErT9z']);
  });

  it('a row that cannot be converted', async () => {
    const { files, service } = await openService();
    const db = await files.open(DB_PATH);
    // SQLite keeps a text it cannot convert even in an INTEGER column, so such a row can be
    // stored. It is the conversion to a model that refuses it, hence an AppException and not a
    // SqliteError.
    await db.run("INSERT INTO mangas VALUES ('bad', 'Bad', NULL, 0, 'many', 'Bad00000')");
    const failure = await service.fetchMangas().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(printedForm(failure)).toBe('Exception: Invalid mangas row: column totalPages must be an integer, found text');
  });

  it('an entry change whose re-read fails: the failure is raised and the change stays written', async () => {
    const { files, service } = await openService();
    const listener = follow(service);
    const db = await files.open(DB_PATH);
    // This row makes every read of the list fail, while inserting another entry still works; the
    // insert below therefore fails only after its own row is written.
    await db.run("INSERT INTO mangas VALUES ('bad', 'Bad', NULL, 0, 'many', 'Bad00000')");
    const written = entry({ id: 'written', title: 'Written' });

    const failure = await service.insertManga(written).catch((error: unknown) => error);
    await settle();

    expect(printedForm(failure)).toBe('Exception: Invalid mangas row: column totalPages must be an integer, found text');
    expect(await db.query('SELECT id, title FROM mangas ORDER BY rowid')).toEqual([
      { id: 'bad', title: 'Bad' },
      { id: 'written', title: 'Written' },
    ]);
    // Without a list there is nothing to announce, so listeners do not hear of the change although
    // it is in the database.
    expect(listener.lists).toEqual([]);
  });

  it('a failed operation does not stop the ones after it', async () => {
    const { service } = await openService();
    const manga = entry();
    // Started together without waiting. The first fails on its foreign key, and the list read last
    // must still contain the entry inserted between them.
    const results = await Promise.allSettled([
      service.insertTempImage(pageImage('no-such-entry', 0)),
      service.insertManga(manga),
      service.fetchMangas(),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(results[2]).toEqual({ status: 'fulfilled', value: [manga] });
  });
});

describe('mangaStream', () => {
  it('announces the whole list after each entry insert, update and delete, in order', async () => {
    const { service } = await openService();
    const first = follow(service);
    const second = follow(service);
    const [a, b] = [entry({ title: 'A' }), entry({ title: 'B' })];

    await service.insertManga(a);
    await service.insertManga(b);
    a.isLoading = false;
    await service.updateManga(a);
    await service.updateManga(entry({ id: 'unknown' }));
    await service.deleteManga(b.id);
    await service.deleteManga('unknown');
    await settle();

    // One list for each of the six calls. The third and fourth are equal because a changed
    // isLoading does not show in the titles and the unknown id matches no row; the last repeats
    // for the same reason, so an announcement does not mean that something changed.
    const expected = [['A'], ['A', 'B'], ['A', 'B'], ['A', 'B'], ['A'], ['A']];
    expect(first.lists).toEqual(expected);
    expect(second.lists).toEqual(expected);
  });

  it('says nothing about page images and speech rows', async () => {
    const { service } = await openService();
    const manga = entry();
    await service.insertManga(manga);
    // Subscribed only after the entry is inserted, so that its announcement is not counted. The
    // plain read of the list below must stay silent too.
    const listener = follow(service);
    await service.insertTempImage(pageImage(manga.id, 0));
    await service.insertTextSpeech(pageSpeech(manga.id, 0));
    await service.fetchMangas();
    await settle();
    expect(listener.lists).toEqual([]);
  });

  it('reaches only the listeners subscribed when the change is announced', async () => {
    const { service } = await openService();
    const early = follow(service);
    await service.insertManga(entry({ title: 'A' }));
    // Lets the first list arrive before `early` is stopped; a cancelled listener no longer gets
    // events that are still on their way.
    await settle();
    const late = follow(service);
    early.stop();
    await service.insertManga(entry({ title: 'B' }));
    await settle();
    expect(early.lists).toEqual([['A']]);
    expect(late.lists).toEqual([['A', 'B']]);
  });
});

describe('dispose', () => {
  let log: ReturnType<typeof captureLog> | undefined;
  // Runs even when the test fails, so the captured log is released. `log` is still undefined if
  // the test stops before capturing begins, hence the optional call.
  afterEach(() => log?.stop());

  it('closes the stream, logs, and leaves the connection open for the next operation', async () => {
    const { recorder, service } = await openService();
    const listener = follow(service);
    const manga = entry({ title: 'Before' });
    await service.insertManga(manga);
    // Capturing starts after the insert, so the lines compared below come from disposing alone.
    log = captureLog();

    service.dispose();
    // `dispose` returns before the listeners have heard of it; the list of the last insert and
    // then the done callback arrive during this wait.
    await settle();

    expect(log.lines).toEqual(['DatabaseService resources disposed.']);
    expect(listener.lists).toEqual([['Before']]);
    expect(listener.doneCount()).toBe(1);

    // The next operation opens again, switches foreign keys on, and gets the same connection.
    recorder.clear();
    expect(await service.fetchMangas()).toEqual([manga]);
    expect(recorder.sqls).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA user_version', 'SELECT * FROM mangas']);
    // Disposing ends the stream only. Were the connection closed as well, its path would be listed
    // here or the opening above would have had to start anew.
    expect(recorder.closed).toEqual([]);
    await expect(service.insertTempImage(pageImage('no-such-entry', 0))).rejects.toThrow('FOREIGN KEY constraint failed');

    // A change now cannot be announced: it stays written and the caller hears of the failure.
    const after = entry({ title: 'After' });
    // The row is written and the list read before the closed stream refuses the event, so a caller
    // that gets this failure must not take it to mean that the insert was undone.
    const failure = await service.insertManga(after).catch((error: unknown) => error);
    expect(printedForm(failure)).toBe('Exception: Cannot add new events after calling close');
    expect((await service.fetchMangas()).map((row) => row.title)).toEqual(['Before', 'After']);

    // A second call is allowed: it does not throw, and it logs its line again.
    service.dispose();
    expect(log.lines).toEqual(['DatabaseService resources disposed.', 'DatabaseService resources disposed.']);
  });
});
