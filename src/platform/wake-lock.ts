import { createSlot } from '../kernel/slot';

/** Keeps the screen on (Screen Wake Lock) while something is read aloud without the user touching it. */
export interface ScreenWakeLock {
  /** Asks to keep the screen on; resolves whether it is now held. Never fails. */
  acquire(): Promise<boolean>;
  /** Lets the screen sleep again. Never fails. */
  release(): Promise<void>;
  /** Whether the lock is held now (the platform drops it by itself when the app is hidden). */
  readonly held: boolean;
}

export const screenWakeLockSlot = createSlot<ScreenWakeLock>('Screen wake lock');
