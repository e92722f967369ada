import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { Observable } from '../kernel/observable';
import { DatabaseService } from '../database/database-service';
import type { MangaModel } from '../model/db-model/manga-model';
import type { TempImages } from '../model/db-model/temp-images';
import { type AppSupportDirectory, appSupportDirectorySlot } from '../platform/files';
import { EntryFileRemoval, type PendingRemoval } from './entry-removal';
import { ProcessingRuns } from './processing-runs';
import { forgetReading } from './reading-positions';

/**
 * The library: the list of entries the home screen shows, kept in step with the database's change
 * stream, and the operations that add, update and delete entries and record page images.
 */
export class MangaController {
  /** The library as last read from the database, in the database's order. */
  readonly mangaList = new Observable<MangaModel[]>([]);
  /** Page count of the PDF most recently opened for import. */
  readonly pdfPageCount = new Observable<number>(0);
  /** The processing of every entry's pages, one run per entry at a time. */
  readonly processing = new ProcessingRuns();

  /** Removes deleted entries' files in the background. */
  readonly removals: EntryFileRemoval;
  /** Settles once the first read of the library has delivered or failed. */
  readonly firstRead: Promise<void>;

  readonly database: DatabaseService;
  private readonly directoryOverride: AppSupportDirectory | undefined;
  private stopFollowing: (() => void) | undefined;
  private firstReadSettled: () => void = () => {};
  /** The library as last received, before leaving out the entries being deleted. */
  private received: MangaModel[] = [];
  /**
   * Entries whose delete was tapped: left out of every list from then on, so a row leaves at once
   * and a read that was under way before the delete cannot bring it back. Ids are random UUIDs,
   * never used again.
   */
  private readonly leaving = new Set<string>();

  /** The first read of the library when it was started before this controller existed. */
  private readonly startedFirstRead: Promise<MangaModel[]> | undefined;

  constructor(
    database: DatabaseService = DatabaseService.instance,
    directory?: AppSupportDirectory,
    removals?: EntryFileRemoval,
    firstList?: Promise<MangaModel[]>,
  ) {
    this.database = database;
    this.startedFirstRead = firstList;
    this.directoryOverride = directory;
    this.removals = removals ?? new EntryFileRemoval(() => this.directory);
    this.firstRead = new Promise((resolve) => {
      this.firstReadSettled = resolve;
    });
  }

  private get directory(): AppSupportDirectory {
    return this.directoryOverride ?? appSupportDirectorySlot.get();
  }

  /**
   * Follows the change stream and starts the first read of the library (or takes the one started
   * at start-up before the rest of the app was loaded: nothing can have changed the list before).
   */
  onInit(): void {
    this.stopFollowing = this.database.mangaStream.listen((mangas) => {
      log(`Stream received: ${mangas.length} mangas`);
      this.show(mangas);
    });
    (this.startedFirstRead ?? this.database.fetchMangas())
      .then(
        (mangas) => {
          log(`Initial fetch: ${mangas.length} mangas`);
          this.show(mangas);
        },
        (error: unknown) => {
          // Start-up goes on with an empty library; a later change or manual fetch fills it.
          log(`Error during initial fetch of mangas: ${printedForm(error)}`);
        },
      )
      .finally(() => this.firstReadSettled());
  }

  /** Reads the library again; a failure is logged and leaves the list as it was. */
  async fetchMangas(): Promise<void> {
    try {
      const mangas = await this.database.fetchMangas();
      log(`Manual fetch: ${mangas.length} mangas`);
      this.show(mangas);
    } catch (error) {
      log(`Error fetching mangas manually: ${printedForm(error)}`);
    }
  }

  async addManga(entry: MangaModel): Promise<void> {
    await this.database.insertManga(entry);
  }

  async updateManga(entry: MangaModel): Promise<void> {
    await this.database.updateManga(entry);
  }

  async insertTempImage(row: TempImages): Promise<void> {
    await this.database.insertTempImage(row);
  }

  /**
   * Deletes an entry. Its row leaves the list at once; its processing is stopped (nothing more is
   * written for it); the entry's row is deleted from the database
   * (its page and speech rows go with it), and its page-image files, speech files and source PDF
   * are then removed in the background (`removals`), a missing file logged and skipped. The files
   * to remove are recorded before the row is deleted, so a removal cut short is finished at the
   * next start. A failure of a read or of the row's delete reaches the caller and puts the row back.
   */
  async deleteManga(id: string): Promise<void> {
    this.leaving.add(id);
    this.show(this.received);
    try {
      await this.processing.abandon(id);
      const removal = await this.removalOf(id);
      // A full disk must not stop a delete, the way to free space: the files are then still
      // removed, only not again at the next start should this run be cut short.
      await this.removals.record(removal).catch((error: unknown) => log(`Error recording the removal of an entry: ${printedForm(error)}`));
      try {
        await this.database.deleteManga(id);
      } catch (error) {
        await this.removals.forget(id).catch(() => undefined);
        throw error;
      }
      await forgetReading(id, [], this.directory);
      this.removals.start(removal);
    } catch (error) {
      this.leaving.delete(id);
      this.show(this.received);
      throw error;
    }
  }

  /**
   * Finishes the removals a previous run left unfinished: an entry whose row is still stored is
   * deleted first, then its files are removed in the background. Failures are logged.
   */
  async finishPendingRemovals(): Promise<void> {
    try {
      const pending = await this.removals.pending();
      if (pending.length === 0) return;
      log(`Finishing ${pending.length} interrupted removals`);
      for (const removal of pending) {
        await this.database.deleteManga(removal.id);
        this.leaving.add(removal.id);
        this.removals.start(removal);
      }
    } catch (error) {
      log(`Error finishing interrupted removals: ${printedForm(error)}`);
    }
  }

  /** The files of the entry `id`, read from its page and speech rows. */
  private async removalOf(id: string): Promise<PendingRemoval> {
    const images = await this.database.fetchTempImagesByMangaId(id);
    const speeches = await this.database.fetchTextSpeechesByMangaId(id);
    const entry = this.received.find((manga) => manga.id === id) ?? (await this.database.fetchMangas()).find((manga) => manga.id === id);
    return {
      id,
      shortUuid: entry?.shortUuid ?? null,
      totalPages: entry?.totalPages ?? 0,
      images: images.map((image) => image.filePath),
      speeches: speeches.map((speech) => speech.filePath),
    };
  }

  /** Shows `mangas` as the library, without the entries being deleted. */
  private show(mangas: MangaModel[]): void {
    this.received = mangas;
    this.mangaList.value = this.leaving.size === 0 ? [...mangas] : mangas.filter((manga) => !this.leaving.has(manga.id));
  }

  /** The close step: releases the database service's change stream. */
  async onClose(): Promise<void> {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.database.dispose();
  }
}
