import { log } from '../kernel/log';
import type { LibraryOwnership } from './library-ownership';

/** The name of the Web Lock held by the tab that owns the library, and of its channel. */
const LOCK_NAME = 'pelinora-library';

/** How long a tab asked to hand over gets before the lock is taken from it. */
export const HANDOVER_WAIT_MS = 5_000;

/** How long a tab starting up waits for a lock that is still held, before showing the notice. */
const RELOAD_RELEASE_WAIT_MS = 1_500;

interface HandoverMessage {
  type: 'handover';
}

/**
 * Library ownership across the tabs of one browser profile: the owner holds a Web Lock for the
 * life of its page. A tab taking over asks the owner on a broadcast channel to let go (the owner
 * then leaves the library at once, which releases the lock), and steals the lock if the owner has
 * not let go in time. Without Web Locks every tab owns the library, as before they existed.
 */
export class WebLibraryOwnership implements LibraryOwnership {
  private readonly channel: BroadcastChannel | undefined;
  private readonly lostListeners: Array<() => void> = [];
  private owning = false;
  private lost = false;

  constructor(private readonly locks: LockManager | undefined = globalThis.navigator?.locks) {
    this.channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(LOCK_NAME);
    this.channel?.addEventListener('message', (event: MessageEvent<HandoverMessage>) => {
      if (event.data?.type === 'handover' && this.owning) this.loseLibrary('another tab asked for the library');
    });
  }

  async tryAcquire(): Promise<boolean> {
    if (!this.locks) return true;
    if (await this.hold({ ifAvailable: true })) return true;
    // A reload of the owning tab may start before the page it replaces has let go of the lock:
    // wait for it a moment before deciding that another tab has the library.
    return this.hold({ signal: AbortSignal.timeout(RELOAD_RELEASE_WAIT_MS) }).catch(() => false);
  }

  async takeOver(): Promise<void> {
    if (!this.locks || this.owning) return;
    const message: HandoverMessage = { type: 'handover' };
    this.channel?.postMessage(message);
    const granted = await this.hold({ signal: AbortSignal.timeout(HANDOVER_WAIT_MS) }).catch(() => false);
    if (!granted) await this.hold({ steal: true });
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  /**
   * Requests the lock with `options` and, once granted, holds it for the rest of the page's life.
   * True when granted; false when `ifAvailable` found it taken. Fails when the wait was aborted.
   */
  private hold(options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.locks!.request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        this.owning = true;
        resolve(true);
        // Never settles: the lock is let go only when the page goes away.
        return new Promise<never>(() => {});
      }).catch((error: unknown) => {
        if (this.owning) this.loseLibrary('the lock was taken by another tab');
        else reject(error);
      });
    });
  }

  private loseLibrary(reason: string): void {
    if (this.lost) return;
    this.lost = true;
    this.owning = false;
    log(`Library handed over: ${reason}`);
    for (const listener of this.lostListeners) listener();
  }
}
