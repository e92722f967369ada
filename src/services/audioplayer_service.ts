import { PlatformError, printedForm } from '../app/errors';
import { log } from '../app/log';
import { type AudioElement, audioElementSlot } from '../platform/audio';
import { type AppSupportDirectory, appSupportDirectorySlot } from '../platform/files';

/** How long a source may take to be prepared before the play request fails. */
export const PREPARE_TIMEOUT_MS = 30_000;

export interface AudioPlayerServiceOptions {
  /** Where the speech files live; the platform's directory when left out. */
  directory?: AppSupportDirectory;
  prepareTimeoutMs?: number;
}

/**
 * Plays the speech files of the pages on one audio element and stops them. It never raises:
 * every failure is logged and swallowed. The last request wins: a later play or a stop keeps
 * an earlier file that is still being read or prepared from starting.
 */
export class AudioPlayerService {
  private readonly directory: AppSupportDirectory | undefined;
  private readonly prepareTimeoutMs: number;
  /** Counts play and stop requests; a play goes on only while it is still the latest. */
  private request = 0;

  constructor(
    readonly audioPlayer: AudioElement = audioElementSlot.get(),
    options: AudioPlayerServiceOptions = {},
  ) {
    this.directory = options.directory;
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS;
  }

  /** Plays the file at `filePath`; completes once it has started, or after logging a failure. */
  async playAudio(filePath: string): Promise<void> {
    if (filePath === '') return;
    const request = ++this.request;
    const isCurrent = () => request === this.request;
    try {
      // The file that was playing stops as soon as another one is asked for.
      this.audioPlayer.clearSource();
      const directory = this.directory ?? appSupportDirectorySlot.get();
      const bytes = await directory.readFile(filePath);
      if (!isCurrent()) return;
      this.audioPlayer.setSource(bytes);
      const prepared = await this.withPrepareTimeout(this.audioPlayer.whenPrepared());
      if (!prepared || !isCurrent()) return;
      try {
        await this.audioPlayer.play();
      } catch (error) {
        // A later stop or play interrupting this start is not a failure of this request.
        if (isCurrent()) throw error;
      }
    } catch (error) {
      log(`Error playing audio: ${printedForm(error)}`);
    }
  }

  /** Stops playback; completes once stopped, or after logging a failure. */
  async stopAudio(): Promise<void> {
    ++this.request;
    try {
      await this.audioPlayer.stop();
    } catch (error) {
      log(`Error stopping audio: ${printedForm(error)}`);
    }
  }

  private withPrepareTimeout(prepared: Promise<boolean>): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new PlatformError(`TimeoutException: the audio source was not prepared within ${this.prepareTimeoutMs} ms`));
      }, this.prepareTimeoutMs);
    });
    return Promise.race([prepared, timeout]).finally(() => clearTimeout(timer));
  }
}
