import { printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import { Observable } from '../../kernel/observable';
import type { MangaDetailViewController } from '../../controllers/manga-detail-view-controller';
import { type ReadingPositions, readingPositions } from '../../controllers/reading-positions';
import { type MediaAction, type MediaControls, mediaControlsSlot } from '../../platform/media-session';
import { type PreferenceStore, preferenceStoreSlot } from '../../platform/preferences';
import { type PageVisibility, pageVisibilitySlot } from '../../platform/visibility';
import { type ScreenWakeLock, screenWakeLockSlot } from '../../platform/wake-lock';
import { type PlaybackState, playbackRateFrom } from '../../speech/audioplayer-service';
import type { MangaReaderState } from './reader-state';

/** Preference key of the playback speed (a real number, 0.8 to 2). */
export const PLAYBACK_SPEED_KEY = 'playbackSpeed';
/** Preference key of hands-free reading ("on" or "off"). */
export const HANDS_FREE_KEY = 'handsFreeReading';
/** Pause between the end of a page's speech and the next page, in hands-free reading. */
export const HANDS_FREE_PAUSE_MS = 1000;
/** How long hands-free reading shows a page without speech before it goes on. */
export const NO_SPEECH_PAGE_MS = 4000;

/** Timers, so tests can run the pauses at once. */
export interface SessionTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: SessionTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ListeningServices {
  preferences?: PreferenceStore;
  wakeLock?: ScreenWakeLock;
  media?: MediaControls;
  visibility?: PageVisibility;
  positions?: ReadingPositions;
  timers?: SessionTimers;
}

function registered<T>(slot: { isSet(): boolean; get(): T }): T | undefined {
  return slot.isSet() ? slot.get() : undefined;
}

/**
 * Listening to one opening of the reader screen: the player controls, hands-free reading (each
 * page's end leads to the next page), the screen kept awake meanwhile, the system's media
 * controls, the remembered page and what happens when the app is hidden or the reader is left.
 * It drives the reader's page moves and the shared controller; free of the DOM.
 */
export class ListeningSession {
  /** Whether hands-free reading is on (remembered across runs). */
  readonly handsFree = new Observable<boolean>(false);
  /** Playback speed (remembered across runs). */
  readonly speed = new Observable<number>(1);

  private readonly preferences: PreferenceStore | undefined;
  private readonly wakeLock: ScreenWakeLock | undefined;
  private readonly media: MediaControls | undefined;
  private readonly visibility: PageVisibility | undefined;
  private readonly positions: ReadingPositions;
  private readonly timers: SessionTimers;
  private readonly stops: Array<() => void> = [];
  /** The pending hands-free step to the next page. */
  private advance: unknown;
  /** Hands-free reading reached the last page, or the listener paused: nothing goes on by itself. */
  private halted = false;
  /** The opening is done (position restored); from then on every page shown is remembered. */
  private loaded = false;
  private closed = false;

  constructor(
    private readonly reader: MangaReaderState,
    private readonly controller: MangaDetailViewController,
    services: ListeningServices = {},
  ) {
    this.preferences = services.preferences ?? registered(preferenceStoreSlot);
    this.wakeLock = services.wakeLock ?? registered(screenWakeLockSlot);
    this.media = services.media ?? registered(mediaControlsSlot);
    this.visibility = services.visibility ?? registered(pageVisibilitySlot);
    this.positions = services.positions ?? readingPositions;
    this.timers = services.timers ?? realTimers;
  }

  private get manga() {
    return this.reader.manga;
  }

  private get index(): number {
    return this.controller.currentPageIndex.value;
  }

  /** Whether page `pageIndex` has been processed and has a speech record. */
  hasSpeech(pageIndex: number = this.index): boolean {
    return this.controller.textSpeechList.value.some((record) => record.speechIndex === pageIndex);
  }

  private get onProcessedPage(): boolean {
    return this.index < this.controller.tempImageList.value.length;
  }

  /**
   * Opening the reader: the remembered speed and hands-free choice, then the entry at its
   * remembered page, and from then on the player, the media controls and the visibility followed.
   */
  async open(): Promise<void> {
    const [speed, handsFree, resumePage] = await Promise.all([
      this.read(() => this.preferences?.getDouble(PLAYBACK_SPEED_KEY)),
      this.read(() => this.preferences?.getString(HANDS_FREE_KEY)),
      this.read(() => (this.positions.available ? this.positions.pageOf(this.manga.id) : undefined)),
      this.write(() => (this.positions.available ? this.positions.setOpenReader(this.manga) : undefined)),
    ]);
    if (this.closed) return;
    this.speed.value = playbackRateFrom(speed);
    this.controller.setPlaybackRate(this.speed.value);
    this.handsFree.value = handsFree === 'on';
    this.stops.push(this.controller.playback.subscribe((state) => this.onPlayback(state)));
    this.stops.push(this.controller.currentPageIndex.subscribe(() => this.onPageShown()));
    this.stops.push(this.controller.tempImageList.subscribe(() => this.onPageShown()));
    if (this.visibility) this.stops.push(this.visibility.onChange((visible) => this.onVisibility(!visible)));
    this.installMediaHandlers();
    await this.reader._loadMangaDetails(resumePage ?? 0, () => {
      // From the page resumed at on (not once its speech has started), every page shown is kept.
      if (this.closed) return;
      this.loaded = true;
      this.onPageShown();
    });
    if (this.closed) return;
    this.afterMove();
  }

  /** Leaving the reader, by whatever path: the speech stops and nothing goes on by itself. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cancelAdvance();
    for (const stop of this.stops.splice(0)) stop();
    this.reader.leave();
    this.media?.clear();
    void this.wakeLock?.release();
    void this.write(() => (this.positions.available ? this.positions.setOpenReader(undefined) : undefined));
    await this.controller.stopAudio();
  }

  // --- Moves ---------------------------------------------------------------------------

  /** The next page (a tap, a swipe, a key, the media controls). */
  async next(variant: 'button' | 'tap' = 'tap'): Promise<void> {
    this.userActed();
    await this.reader.moveForward(variant);
    this.afterMove();
  }

  async previous(): Promise<void> {
    this.userActed();
    await this.reader.moveBack();
    this.afterMove();
  }

  /** A tap on the page at `x` of a screen `width` wide: the left half goes back. */
  async tap(x: number, width: number): Promise<void> {
    this.userActed();
    await this.reader._handleTap(x, width);
    this.afterMove();
  }

  /** The first (`'first'`) or last processed page. */
  async jump(to: 'first' | 'last'): Promise<void> {
    const pages = Math.min(this.controller.tempImageList.value.length, this.manga.totalPages);
    if (pages === 0 || !this.onProcessedPage) return;
    const target = to === 'first' ? 0 : pages - 1;
    if (target === this.index) return;
    this.userActed();
    this.controller.currentPageIndex.value = target;
    await this.controller.stopAudio();
    await this.reader.playSpeechOf(target);
    this.afterMove();
  }

  // --- Player ----------------------------------------------------------------------------

  /** Play/pause: pauses a playing speech, goes on with a paused one, plays an ended one again. */
  async togglePlay(): Promise<void> {
    const state = this.controller.playback.value;
    if (state === 'playing' || state === 'loading') this.pause();
    else if (state === 'paused') await this.resume();
    else await this.replay();
  }

  pause(): void {
    this.cancelAdvance();
    this.halted = true;
    this.controller.pauseAudio();
    this.updateKeepAwake();
  }

  private async resume(): Promise<void> {
    this.halted = false;
    await this.controller.resumeAudio();
    this.updateKeepAwake();
  }

  /** The current page's speech from its start. */
  async replay(): Promise<void> {
    if (!this.onProcessedPage) return;
    this.userActed();
    await this.controller.stopAudio();
    await this.reader.playSpeechOf(this.index);
    this.afterMove();
  }

  async setSpeed(rate: number): Promise<void> {
    this.speed.value = playbackRateFrom(rate);
    this.controller.setPlaybackRate(this.speed.value);
    await this.write(() => this.preferences?.setDouble(PLAYBACK_SPEED_KEY, this.speed.value));
  }

  async setHandsFree(on: boolean): Promise<void> {
    this.handsFree.value = on;
    this.halted = false;
    if (on) {
      // Switched on after the page's speech ended (or on a page without one): go on from here.
      const state = this.controller.playback.value;
      if (state === 'ended') this.scheduleAdvance(HANDS_FREE_PAUSE_MS);
      else this.afterMove();
    } else {
      this.cancelAdvance();
    }
    this.updateKeepAwake();
    await this.write(() => this.preferences?.setString(HANDS_FREE_KEY, on ? 'on' : 'off'));
  }

  // --- Hands-free reading ----------------------------------------------------------------

  private userActed(): void {
    this.cancelAdvance();
    this.halted = false;
  }

  /** After a move: on a processed page without speech, hands-free reading goes on after a while. */
  private afterMove(): void {
    if (this.closed || !this.handsFree.value || this.halted) return;
    if (this.onProcessedPage && !this.hasSpeech() && this.advance === undefined) this.scheduleAdvance(NO_SPEECH_PAGE_MS);
    this.updateKeepAwake();
  }

  private onPlayback(state: PlaybackState): void {
    if (state === 'ended' && this.handsFree.value && !this.halted) this.scheduleAdvance(HANDS_FREE_PAUSE_MS);
    // A speech file that cannot be played is passed over like a page without speech.
    if (state === 'failed' && this.handsFree.value && !this.halted && this.onProcessedPage) this.scheduleAdvance(NO_SPEECH_PAGE_MS);
    this.media?.setPlaying(state === 'playing' || state === 'loading' ? 'playing' : 'paused');
    this.updateKeepAwake();
  }

  private scheduleAdvance(ms: number): void {
    this.cancelAdvance();
    const page = this.index;
    const handle = this.timers.set(() => {
      if (this.advance !== handle) return;
      this.advance = undefined;
      if (this.closed || !this.handsFree.value || this.index !== page) return;
      void this.advanceHandsFree();
    }, ms);
    this.advance = handle;
  }

  private async advanceHandsFree(): Promise<void> {
    if (this.index >= this.manga.totalPages - 1) {
      // The end of the comic: hands-free reading stops here.
      this.halted = true;
      this.updateKeepAwake();
      return;
    }
    await this.reader.moveForward('tap');
    this.afterMove();
  }

  private cancelAdvance(): void {
    if (this.advance === undefined) return;
    this.timers.clear(this.advance);
    this.advance = undefined;
  }

  /** The screen stays on while hands-free reading goes on and the app is seen. */
  private updateKeepAwake(): void {
    if (!this.wakeLock) return;
    const reading = !this.closed && this.handsFree.value && !this.halted && this.controller.playback.value !== 'paused';
    const wanted = reading && (this.visibility?.visible ?? true);
    if (wanted && !this.wakeLock.held) void this.wakeLock.acquire();
    // Also while a request is on its way, so that it is let go as soon as it is granted.
    else if (!wanted) void this.wakeLock.release();
  }

  private onVisibility(hidden: boolean): void {
    // Like a podcast app: hidden, the reading goes on only when it goes on by itself.
    if (hidden && !this.handsFree.value) this.pause();
    this.updateKeepAwake();
  }

  // --- Position and media controls -------------------------------------------------------

  private onPageShown(): void {
    if (this.closed || !this.loaded) return;
    const pageIndex = this.index;
    if (this.onProcessedPage) {
      void this.write(() => (this.positions.available ? this.positions.setPage(this.manga.id, pageIndex) : undefined));
    }
    this.media?.setInfo({ title: this.manga.title, artist: `Page ${pageIndex + 1} of ${this.manga.totalPages}`, album: 'Pelinora' });
  }

  private installMediaHandlers(): void {
    const media = this.media;
    if (!media) return;
    const handlers: Record<MediaAction, () => void> = {
      play: () => void (this.controller.playback.value === 'paused' ? this.resume() : this.replay()),
      pause: () => this.pause(),
      nexttrack: () => void this.next(),
      previoustrack: () => void this.previous(),
      seekbackward: () => void this.replay(),
    };
    for (const [action, handler] of Object.entries(handlers) as Array<[MediaAction, () => void]>) media.setHandler(action, handler);
  }

  private async read<T>(get: () => Promise<T> | undefined): Promise<T | undefined> {
    try {
      return await get();
    } catch (error) {
      log(`Error reading a reader preference: ${printedForm(error)}`);
      return undefined;
    }
  }

  private async write(set: () => Promise<void> | undefined): Promise<void> {
    try {
      await set();
    } catch (error) {
      log(`Error saving a reader preference: ${printedForm(error)}`);
    }
  }
}
