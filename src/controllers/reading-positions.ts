import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { Observable } from '../kernel/observable';
import { MangaModel } from '../model/db-model/manga-model';
import type { AppSupportDirectory } from '../platform/files';
import { type PreferenceStore, preferenceStoreSlot } from '../platform/preferences';

/** Preference key of the last page shown of the entry `mangaId`. */
export function readingPositionKey(mangaId: string): string {
  return `readingPosition.${mangaId}`;
}

/** Preference key holding the entry whose reader screen is open (its row), so a reload can reopen it. */
export const OPEN_READER_KEY = 'openReader';

/**
 * The last page shown of each entry, kept in the preference store under the entry's id, and the
 * entry whose reader is open. `changed` announces the entry whose position was written or removed,
 * so the library rows can follow.
 */
export class ReadingPositions {
  readonly changed = new Observable<string | undefined>(undefined);

  constructor(private readonly store?: PreferenceStore) {}

  private get preferences(): PreferenceStore {
    return this.store ?? preferenceStoreSlot.get();
  }

  /** Whether there is a store to keep positions in (a run without one keeps none). */
  get available(): boolean {
    return this.store !== undefined || preferenceStoreSlot.isSet();
  }

  /** The zero-based index of the last page shown, or undefined when none was recorded. */
  async pageOf(mangaId: string): Promise<number | undefined> {
    const page = await this.preferences.getDouble(readingPositionKey(mangaId));
    return page !== undefined && Number.isInteger(page) && page >= 0 ? page : undefined;
  }

  async setPage(mangaId: string, pageIndex: number): Promise<void> {
    await this.preferences.setDouble(readingPositionKey(mangaId), pageIndex);
    this.changed.value = mangaId;
  }

  /** Forgets the entry's position (and that its reader is open): the entry is being deleted. */
  async forget(mangaId: string): Promise<void> {
    const preferences = this.preferences;
    await preferences.remove(readingPositionKey(mangaId));
    if ((await this.openReader())?.id === mangaId) await preferences.remove(OPEN_READER_KEY);
    this.changed.value = mangaId;
  }

  /** The entry whose reader was open when the app last ran, if it was not left. */
  async openReader(): Promise<MangaModel | undefined> {
    const stored = await this.preferences.getString(OPEN_READER_KEY);
    if (stored === undefined) return undefined;
    try {
      return MangaModel.fromMap(JSON.parse(stored) as Record<string, unknown>);
    } catch {
      // Written by another version, or damaged: nothing to reopen.
      return undefined;
    }
  }

  async setOpenReader(manga: MangaModel | undefined): Promise<void> {
    if (manga === undefined) await this.preferences.remove(OPEN_READER_KEY);
    else await this.preferences.setString(OPEN_READER_KEY, JSON.stringify(manga.toMap()));
  }
}

/** The positions of the app, over the registered preference store. */
export const readingPositions = new ReadingPositions();

/**
 * Forgets what reading an entry left behind: the reading-size images of its pages and its
 * reading position. Failures are logged, never raised, so the delete goes on.
 */
export async function forgetReading(
  mangaId: string,
  pagePaths: readonly string[],
  directory: AppSupportDirectory,
  positions: ReadingPositions = readingPositions,
): Promise<void> {
  if (pagePaths.length > 0) {
    const { deleteReadingImages } = await import('../analysis/reading-image');
    await deleteReadingImages(pagePaths, directory);
  }
  if (!positions.available) return;
  try {
    await positions.forget(mangaId);
  } catch (error) {
    log(`Error removing the reading position: ${printedForm(error)}`);
  }
}
