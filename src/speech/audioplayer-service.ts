import { PlatformError, printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { Observable } from '../kernel/observable';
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
 * What the player is doing with the current page's speech: nothing (none was started, or it was
 * stopped), getting it ready, playing, paused in the middle, played to its end, or it could not be
 * played (the failure was logged).
 */
export type PlaybackState = 'stopped' | 'loading' | 'playing' | 'paused' | 'ended' | 'failed';

/** The speeds a listener can choose from, slowest first; 1 is the voice's own pace. */
export const PLAYBACK_RATES = [0.8, 1, 1.25, 1.5, 1.75, 2] as const;
export const MIN_PLAYBACK_RATE = 0.8;
export const MAX_PLAYBACK_RATE = 2;

/** A speed within the range the player offers; anything else is the normal speed. */
export function playbackRateFrom(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return 1;
  return Math.min(MAX_PLAYBACK_RATE, Math.max(MIN_PLAYBACK_RATE, value));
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
  /** The state of the file last asked for. */
  readonly playback = new Observable<PlaybackState>('stopped');
  /** The file last asked for ('' when stopped). */
  private currentFile = '';
  private followingEnd = false;
  /** A pause asked for while the current file was still being read or prepared: it does not start. */
  private startHeld = false;
  /** The held file is prepared, so going on starts it at once. */
  private heldPrepared = false;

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
    this.currentFile = filePath;
    this.startHeld = false;
    this.heldPrepared = false;
    this.setState('loading');
    try {
      this.followEnd();
      // The file that was playing stops as soon as another one is asked for.
      this.audioPlayer.clearSource();
      const directory = this.directory ?? appSupportDirectorySlot.get();
      const bytes = await directory.readFile(filePath);
      if (!isCurrent()) return;
      this.audioPlayer.setSource(bytes);
      const prepared = await this.withPrepareTimeout(this.audioPlayer.whenPrepared());
      if (!prepared || !isCurrent()) return;
      if (this.startHeld) {
        this.heldPrepared = true;
        return;
      }
      try {
        await this.audioPlayer.play();
        if (isCurrent()) this.setState('playing');
      } catch (error) {
        // A later stop or play interrupting this start is not a failure of this request.
        if (isCurrent()) throw error;
      }
    } catch (error) {
      if (isCurrent()) this.setState('failed');
      log(`Error playing audio: ${printedForm(error)}`);
    }
  }

  /** The file last asked to play, while it is loading, playing, paused or at its end. */
  get filePath(): string {
    return this.playback.value === 'stopped' || this.playback.value === 'failed' ? '' : this.currentFile;
  }

  /** Pauses the playing file where it is; anything else is left as it is. Never fails. */
  pauseAudio(): void {
    if (this.playback.value === 'loading') {
      // Not started yet: it stays ready, and starts only when asked to go on.
      this.startHeld = true;
      this.setState('paused');
      return;
    }
    if (this.playback.value !== 'playing') return;
    try {
      this.audioPlayer.pause();
      this.setState('paused');
    } catch (error) {
      log(`Error pausing audio: ${printedForm(error)}`);
    }
  }

  /** Goes on with a paused file from where it was paused; completes once it plays, or after logging. */
  async resumeAudio(): Promise<void> {
    if (this.playback.value !== 'paused') return;
    const request = this.request;
    if (this.startHeld) {
      this.startHeld = false;
      if (!this.heldPrepared) {
        // Still being prepared: the play request under way starts it.
        this.setState('loading');
        return;
      }
    }
    try {
      this.setState('playing');
      await this.audioPlayer.play();
    } catch (error) {
      if (request === this.request) {
        this.setState('paused');
        log(`Error playing audio: ${printedForm(error)}`);
      }
    }
  }

  /** Speed of this and every later file (kept within 0.8 to 2); never fails. */
  setPlaybackRate(rate: number): void {
    try {
      this.audioPlayer.setPlaybackRate(playbackRateFrom(rate));
    } catch (error) {
      log(`Error setting the playback speed: ${printedForm(error)}`);
    }
  }

  /**
   * Follows the element's end of playback, from the first play on (not at construction, so a
   * missing audio element fails only the requests that need it).
   */
  private followEnd(): void {
    if (this.followingEnd) return;
    this.audioPlayer.onEnded(() => {
      if (this.playback.value === 'playing') this.setState('ended');
    });
    this.followingEnd = true;
  }

  private setState(state: PlaybackState): void {
    if (this.playback.value !== state) this.playback.value = state;
  }

  /** Stops playback; completes once stopped, or after logging a failure. */
  async stopAudio(): Promise<void> {
    ++this.request;
    this.startHeld = false;
    this.setState('stopped');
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
