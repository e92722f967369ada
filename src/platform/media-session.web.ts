/*
 * Passes track info, playback state and button handlers on to the browser's media session, looked
 * up anew on each call. Where there is none, calls do nothing.
 */
import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import type { MediaAction, MediaControls, MediaInfo } from './media-session';

/**
 * `clear` walks this list: an action missing here would keep its handler, and the type does not
 * enforce completeness.
 */
const ACTIONS: readonly MediaAction[] = ['play', 'pause', 'nexttrack', 'previoustrack', 'seekbackward'];

/** `navigator.mediaSession`; a browser without it shows no media controls. */
export class WebMediaControls implements MediaControls {
  private get session(): MediaSession | undefined {
    return 'mediaSession' in navigator ? navigator.mediaSession : undefined;
  }

  setInfo(info: MediaInfo): void {
    const session = this.session;
    if (!session || typeof MediaMetadata === 'undefined') return;
    session.metadata = new MediaMetadata({ ...info, artwork: [{ src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' }] });
  }

  setPlaying(state: 'playing' | 'paused' | 'none'): void {
    const session = this.session;
    if (session) session.playbackState = state;
  }

  setHandler(action: MediaAction, handler: (() => void) | undefined): void {
    const session = this.session;
    if (!session) return;
    try {
      // Null removes the handler; the wrapper drops the details the browser passes along.
      session.setActionHandler(action, handler ? () => handler() : null);
    } catch (error) {
      // An action this browser does not know.
      log(`Media action ${action} not available: ${printedForm(error)}`);
    }
  }

  clear(): void {
    const session = this.session;
    if (!session) return;
    // Going through `setHandler` means an unknown action is logged and the rest is still reset.
    for (const action of ACTIONS) this.setHandler(action, undefined);
    session.metadata = null;
    session.playbackState = 'none';
  }
}
