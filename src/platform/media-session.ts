import { createSlot } from '../kernel/slot';

/** The actions the lock screen, a headset or the notification can ask for. */
export type MediaAction = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekbackward';

export interface MediaInfo {
  title: string;
  /** Shown under the title: which page is read. */
  artist: string;
  album: string;
}

/** The system's media controls (Media Session): what is playing, and the buttons that control it. */
export interface MediaControls {
  setInfo(info: MediaInfo): void;
  setPlaying(state: 'playing' | 'paused' | 'none'): void;
  setHandler(action: MediaAction, handler: (() => void) | undefined): void;
  /** Forgets the info, the state and every handler. */
  clear(): void;
}

export const mediaControlsSlot = createSlot<MediaControls>('Media controls');
