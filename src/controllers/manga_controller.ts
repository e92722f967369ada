import { printedForm } from '../app/errors';
import { log } from '../app/log';
import { Observable } from '../app/observable';
import { DatabaseService } from '../database/database_service';
import type { MangaModel } from '../model/db_model/manga_model';
import type { TempImages } from '../model/db_model/temp_images';
import { type AppSupportDirectory, appSupportDirectorySlot } from '../platform/files';
import { ProcessingRuns } from './processing_runs';
import { forgetReading } from './reading_positions';
import { sourcePdfPath } from './source_pdf';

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

  readonly database: DatabaseService;
  private readonly directoryOverride: AppSupportDirectory | undefined;
  private stopFollowing: (() => void) | undefined;

  constructor(database: DatabaseService = DatabaseService.instance, directory?: AppSupportDirectory) {
    this.database = database;
    this.directoryOverride = directory;
  }

  private get directory(): AppSupportDirectory {
    return this.directoryOverride ?? appSupportDirectorySlot.get();
  }

  /** Follows the change stream and starts the first read of the library. */
  onInit(): void {
    this.stopFollowing = this.database.mangaStream.listen((mangas) => {
      log(`Stream received: ${mangas.length} mangas`);
      this.mangaList.value = [...mangas];
    });
    this.database.fetchMangas().then(
      (mangas) => {
        log(`Initial fetch: ${mangas.length} mangas`);
        this.mangaList.value = [...mangas];
      },
      (error: unknown) => {
        // Start-up goes on with an empty library; a later change or manual fetch fills it.
        log(`Error during initial fetch of mangas: ${printedForm(error)}`);
      },
    );
  }

  /** Reads the library again; a failure is logged and leaves the list as it was. */
  async fetchMangas(): Promise<void> {
    try {
      const mangas = await this.database.fetchMangas();
      log(`Manual fetch: ${mangas.length} mangas`);
      this.mangaList.value = [...mangas];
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
   * Deletes an entry: first its processing is stopped (nothing more is written for it), then its
   * page-image files, its speech files, its source PDF, then its row (the database drops its page
   * and speech rows with it). A missing file is logged and skipped; any other failure stops the
   * delete and reaches the caller, leaving the row in place.
   */
  async deleteManga(id: string): Promise<void> {
    await this.processing.abandon(id);
    const directory = this.directory;
    const images = await this.database.fetchTempImagesByMangaId(id);
    for (const image of images) await this.deleteFile(directory, image.filePath, 'Image deleted successfully: ');
    await forgetReading(id, images.map((image) => image.filePath), directory);
    const speeches = await this.database.fetchTextSpeechesByMangaId(id);
    for (const speech of speeches) await this.deleteFile(directory, speech.filePath, 'Image deleted successfully: ');
    const entry = (await this.database.fetchMangas()).find((manga) => manga.id === id);
    if (entry) {
      await this.deleteFile(directory, sourcePdfPath(entry, directory), 'Source PDF deleted successfully: ');
      await this.deleteUnrecordedFiles(directory, entry.shortUuid);
    }
    await this.database.deleteManga(id);
  }

  /** The close step: releases the database service's change stream. */
  async onClose(): Promise<void> {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    await this.database.dispose();
  }

  /**
   * Removes files of the entry that no row names: an import or a page batch cut off (the app was
   * closed, the disk was full) between writing a file and recording it.
   */
  private async deleteUnrecordedFiles(directory: AppSupportDirectory, shortUuid: string): Promise<void> {
    const prefix = `${directory.path}/${shortUuid}_`;
    for (const path of (await directory.list()).sort()) {
      if (path.startsWith(prefix) && isEntryFileName(path.slice(prefix.length))) {
        await directory.deleteFile(path);
        log(`Unrecorded file deleted: ${path}`);
      }
    }
  }

  private async deleteFile(directory: AppSupportDirectory, path: string, deletedLine: string): Promise<void> {
    if (await directory.exists(path)) {
      await directory.deleteFile(path);
      log(`${deletedLine}${path}`);
    } else {
      log(`File not found: ${path}`);
    }
  }
}

/** What follows "<short id>_" in the names of an entry's files: pages, their reading-size images, "no text" markers, speech, source PDF. */
function isEntryFileName(rest: string): boolean {
  return /^(\d+\.png|\d+\.reading\.(webp|jpg)|\d+\.notext|tts_\d+\.mp3|source\.pdf)$/.test(rest);
}
