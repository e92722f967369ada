import { Observable } from '../app/observable';
import { DatabaseService } from '../database/database_service';
import type { TempImages } from '../model/db_model/temp_images';
import type { TextSpeech } from '../model/db_model/text_speech';
import type { AudioPlayerService } from '../services/audioplayer_service';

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

  constructor(audio: AudioPlayerService, database: DatabaseService = DatabaseService.instance) {
    this.audio = audio;
    this.database = database;
  }

  /** Replaces `tempImageList` with the entry's page-image rows; a failed read keeps the old list. */
  async fetchTempImagesByMangaId(mangaId: string): Promise<void> {
    this.tempImageList.value = await this.database.fetchTempImagesByMangaId(mangaId);
  }

  /** Replaces `textSpeechList` with the entry's speech rows; a failed read keeps the old list. */
  async fetchTextSpeechesByMangaId(mangaId: string): Promise<void> {
    this.textSpeechList.value = await this.database.fetchTextSpeechesByMangaId(mangaId);
  }

  /** Plays a speech file; never fails (the player service logs its failures). */
  async playAudio(filePath: string): Promise<void> {
    await this.audio.playAudio(filePath);
  }

  async stopAudio(): Promise<void> {
    await this.audio.stopAudio();
  }
}
