/*
 * Plays MP3 bytes through one browser audio element and turns its media events into promises. A
 * new source starts as preparing, and the first `canplay` or `error` event moves it to prepared or
 * failed; until then `whenPrepared` callers wait on that source's own list. Replacing or clearing
 * the source answers those still waiting with `false`. `play` does not look at the state, so
 * callers await `whenPrepared` first.
 */
import { PlatformError } from '../kernel/errors';
import type { AudioElement } from './audio';

interface Waiter {
  resolve(prepared: boolean): void;
  reject(error: unknown): void;
}

interface Source {
  url: string;
  state: 'preparing' | 'prepared' | 'failed';
  error?: PlatformError;
  /**
   * Callers still waiting for an answer; filled only while the state is preparing.
   */
  waiters: Waiter[];
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * The audio element on one `HTMLAudioElement`. A source is an object URL of the file's bytes,
 * revoked as soon as the source is replaced or cleared.
 */
export class HtmlAudioElement implements AudioElement {
  private source: Source | undefined;
  private rate = 1;

  constructor(readonly element: HTMLAudioElement = new Audio()) {
    element.preload = 'auto';
    element.preservesPitch = true;
    element.addEventListener('canplay', () => {
      const source = this.source;
      // `canplay` can fire again for the same source, for example after a seek, so only the first
      // one counts.
      if (!source || source.state !== 'preparing') return;
      source.state = 'prepared';
      settle(source, (waiter) => waiter.resolve(true));
    });
    element.addEventListener('error', () => {
      const source = this.source;
      if (!source || source.state !== 'preparing') return;
      const mediaError = element.error;
      // Code 3 gives "MEDIA_ERR_DECODE"; a code outside the table, such as 9, gives "MEDIA_ERR_9".
      const code = mediaError ? (MEDIA_ERRORS[mediaError.code] ?? `MEDIA_ERR_${mediaError.code}`) : 'MEDIA_ERR_UNKNOWN';
      source.state = 'failed';
      source.error = new PlatformError(`MediaError: ${code}${mediaError?.message ? ` (${mediaError.message})` : ''}`);
      const error = source.error;
      settle(source, (waiter) => waiter.reject(error));
    });
  }

  setSource(bytes: Uint8Array): void {
    this.release();
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
    this.source = { url, state: 'preparing', waiters: [] };
    this.element.src = url;
    this.element.load();
    // Loading resets the speed to the default one, so both are set.
    this.applyRate();
  }

  clearSource(): void {
    this.release();
    // Without a src attribute the element empties itself and raises no error event.
    this.element.removeAttribute('src');
    this.element.load();
  }

  whenPrepared(): Promise<boolean> {
    const source = this.source;
    if (!source) return Promise.resolve(false);
    if (source.state === 'prepared') return Promise.resolve(true);
    // The stored error is given again on each later call, since the event that brought it has
    // passed.
    if (source.state === 'failed') return Promise.reject(source.error!); // set with the failed state
    return new Promise((resolve, reject) => source.waiters.push({ resolve, reject }));
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      throw error instanceof DOMException ? new PlatformError(`${error.name}: ${error.message}`, { cause: error }) : error;
    }
  }

  async stop(): Promise<void> {
    this.element.pause();
    // Pausing alone would keep the position, and the next `play` would go on from there.
    if (this.source) this.element.currentTime = 0;
  }

  pause(): void {
    this.element.pause();
  }

  setPlaybackRate(rate: number): void {
    this.rate = rate;
    this.applyRate();
  }

  onEnded(listener: () => void): () => void {
    const handler = () => {
      // An end reported when no source is held is not passed on.
      if (this.source) listener();
    };
    this.element.addEventListener('ended', handler);
    return () => this.element.removeEventListener('ended', handler);
  }

  private applyRate(): void {
    this.element.defaultPlaybackRate = this.rate;
    this.element.playbackRate = this.rate;
    this.element.preservesPitch = true;
  }

  private release(): void {
    const source = this.source;
    if (!source) return;
    // Cleared before the waiters are answered, so that whoever resumes never finds the released
    // source here.
    this.source = undefined;
    this.element.pause();
    URL.revokeObjectURL(source.url);
    settle(source, (waiter) => waiter.resolve(false));
  }
}

function settle(source: Source, action: (waiter: Waiter) => void): void {
  // Emptying the list first means a waiter is answered once, even if the source is settled again.
  const waiters = source.waiters.splice(0);
  for (const waiter of waiters) action(waiter);
}
