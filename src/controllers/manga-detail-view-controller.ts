import { Observable } from '../kernel/observable';
import { DatabaseService } from '../database/database-service';
import type { TempImages } from '../model/db-model/temp-images';
import type { TextSpeech } from '../model/db-model/text-speech';
import type { AudioPlayerService, PlaybackState } from '../speech/audioplayer-service';

/** One opening of the reader screen for one entry; current until the reader screen opens again. */
export interface ReaderOpening {
  readonly mangaId: string;
}

/** A continuation running now: pages `from` up to (not including) `to` of one entry, and its end. */
interface RunningContinuation {
  readonly mangaId: string;
  readonly from: number;
  readonly to: number;
  readonly done: Promise<void>;
}

/**
 * The state of reading one entry: its page-image and speech rows, the page shown, and the one
 * audio player that speaks the pages. Kept from one opening of the reader screen to the next.
 */
export class MangaDetailViewController {
  /** Page-image rows of the entry being read, by increasing `imageIndex`. */
  readonly tempImageList = new Observable<TempImages[]>([]);
  /** Speech rows of the entry being read, by increasing `speechIndex`. */
  readonly textSpeechList = new Observable<TextSpeech[]>([]);
  /** Zero-based index of the page shown; only the reader screen changes it. */
  readonly currentPageIndex = new Observable<number>(0);

  private readonly database: DatabaseService;
  private readonly audio: AudioPlayerService;
  /** The reader screen's latest opening; none before the reader screen is first opened. */
  private opening: ReaderOpening | undefined;
  /**
   * The continuations running now, by entry id and first page. Kept here, not by one opening of the
   * reader screen, so that an entry opened again while its pages are still being processed waits for
   * that run instead of storing and recording the same pages a second time.
   */
  private readonly continuations = new Map<string, RunningContinuation>();

  constructor(audio: AudioPlayerService, database: DatabaseService = DatabaseService.instance) {
    this.audio = audio;
    this.database = database;
  }

  /**
   * Records that the reader screen now shows the entry `mangaId`. From here on, lists read for any
   * other entry are dropped: a read that completes after its entry was left must not replace the
   * lists of the entry shown now.
   */
  openManga(mangaId: string): ReaderOpening {
    const opening: ReaderOpening = { mangaId };
    this.opening = opening;
    return opening;
  }

  /**
   * Records that the reader screen of `opening` was left: nothing it still has under way (a page's
   * speech, a move) plays any more. A later opening is left alone.
   */
  closeManga(opening: ReaderOpening | undefined): void {
    if (opening !== undefined && opening === this.opening) this.opening = undefined;
  }

  /** Whether `opening` is still the reader screen's latest opening. */
  isCurrent(opening: ReaderOpening | undefined): boolean {
    return opening !== undefined && opening === this.opening;
  }

  /**
   * Runs `run`, the continuation of pages `from` up to (not including) `to` of entry `mangaId`, and
   * keeps it known to every opening of the reader screen until it settles; its outcome is unchanged.
   */
  startContinuation(mangaId: string, from: number, to: number, run: () => Promise<void>): Promise<void> {
    const key = `${mangaId}/${from}`;
    const done = (async () => run())();
    const running: RunningContinuation = { mangaId, from, to, done };
    this.continuations.set(key, running);
    const settle = () => {
      if (this.continuations.get(key) === running) this.continuations.delete(key);
    };
    // Both paths handled here; the caller sees the failure through `done`.
    done.then(settle, settle);
    return done;
  }

  /** The end of the continuation running now for entry `mangaId` whose pages include `pageIndex`, if any. */
  continuationOf(mangaId: string, pageIndex: number): Promise<void> | undefined {
    for (const running of this.continuations.values()) {
      if (running.mangaId === mangaId && running.from <= pageIndex && pageIndex < running.to) return running.done;
    }
    return undefined;
  }

  /** Whether the lists may hold the rows of `mangaId`: it is the entry open, or none was opened yet. */
  private showsManga(mangaId: string): boolean {
    return this.opening === undefined || this.opening.mangaId === mangaId;
  }

  /**
   * Replaces `tempImageList` with the entry's page-image rows; a failed read keeps the old list, and
   * so does a read that completes while another entry is open.
   */
  async fetchTempImagesByMangaId(mangaId: string): Promise<void> {
    const rows = await this.database.fetchTempImagesByMangaId(mangaId);
    if (this.showsManga(mangaId)) this.tempImageList.value = rows;
  }

  /**
   * Replaces `textSpeechList` with the entry's speech rows; a failed read keeps the old list, and so
   * does a read that completes while another entry is open.
   */
  async fetchTextSpeechesByMangaId(mangaId: string): Promise<void> {
    const rows = await this.database.fetchTextSpeechesByMangaId(mangaId);
    if (this.showsManga(mangaId)) this.textSpeechList.value = rows;
  }

  /** Plays a speech file; never fails (the player service logs its failures). */
  async playAudio(filePath: string): Promise<void> {
    await this.audio.playAudio(filePath);
  }

  async stopAudio(): Promise<void> {
    await this.audio.stopAudio();
  }

  /** What the player does with the speech last asked for. */
  get playback(): Observable<PlaybackState> {
    return this.audio.playback;
  }

  /** The speech file last asked to play, unless it was stopped since. */
  get playingFile(): string {
    return this.audio.filePath;
  }

  pauseAudio(): void {
    this.audio.pauseAudio();
  }

  async resumeAudio(): Promise<void> {
    await this.audio.resumeAudio();
  }

  setPlaybackRate(rate: number): void {
    this.audio.setPlaybackRate(rate);
  }
}
