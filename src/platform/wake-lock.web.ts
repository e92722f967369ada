import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import type { ScreenWakeLock } from './wake-lock';

/** The Screen Wake Lock API; where the browser has none, the screen simply follows its own timeout. */
export class WebScreenWakeLock implements ScreenWakeLock {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  /** A request on its way: a second acquire waits for it instead of asking again. */
  private pending: Promise<boolean> | undefined;

  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  acquire(): Promise<boolean> {
    this.wanted = true;
    if (this.held) return Promise.resolve(true);
    this.pending ??= this.request().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async request(): Promise<boolean> {
    if (!('wakeLock' in navigator)) return false;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      // A release asked for while the request was on its way wins.
      if (!this.wanted) {
        await sentinel.release();
        return false;
      }
      this.sentinel = sentinel;
      return true;
    } catch (error) {
      // Refused (hidden page, power saving, policy): reading goes on, the screen may sleep.
      log(`Screen wake lock refused: ${printedForm(error)}`);
      return false;
    }
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (error) {
      log(`Error releasing the screen wake lock: ${printedForm(error)}`);
    }
  }
}
