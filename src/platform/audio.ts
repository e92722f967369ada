import { createSlot } from '../kernel/slot';

/**
 * One audio output that holds one source at a time. Setting a source replaces (and releases)
 * the one before, which stops it if it was playing.
 */
export interface AudioElement {
  /** Makes the MP3 `bytes` the source and starts preparing it. */
  setSource(bytes: Uint8Array): void;
  /** Drops the source: playback stops and the element holds nothing. */
  clearSource(): void;
  /**
   * Waits until the current source is prepared to play: resolves `true` when it is, `false` when
   * it was replaced or cleared first (or there is none); rejects with the element's error when it
   * cannot be prepared.
   */
  whenPrepared(): Promise<boolean>;
  /** Starts playback of the prepared source; resolves once it is playing. */
  play(): Promise<void>;
  /** Stops playback and rewinds; the source stays. */
  stop(): Promise<void>;
  /** Pauses playback where it is; `play` goes on from there. */
  pause(): void;
  /** Playback speed (1 is normal) for this and every later source; the pitch is kept. */
  setPlaybackRate(rate: number): void;
  /** Calls `listener` whenever a source has played to its end; returns the function that stops it. */
  onEnded(listener: () => void): () => void;
}

/** The one audio element the app plays its speech on. */
export const audioElementSlot = createSlot<AudioElement>('Audio player');
