import { Observable } from '../kernel/observable';
import { redact } from '../kernel/redact';

export interface SnackbarAction {
  label: string;
  onPressed: () => void;
}

export interface Snackbar {
  /** Shown above the message, in bold, when given. */
  title?: string;
  message: string;
  /** How long it stays, in milliseconds. */
  durationMs: number;
  action?: SnackbarAction;
}

/** Snack bars are shown one at a time, in the order they were asked for. */
export class SnackbarQueue {
  readonly current = new Observable<Snackbar | undefined>(undefined);
  private readonly pending: Snackbar[] = [];

  show(shown: Snackbar): void {
    // Messages can carry error texts from anywhere; the key is never shown.
    const snackbar: Snackbar = { ...shown, message: redact(shown.message) };
    if (shown.title !== undefined) snackbar.title = redact(shown.title);
    if (this.current.value === undefined) this.current.value = snackbar;
    else this.pending.push(snackbar);
  }

  /** The one on screen has gone (timed out, dismissed or its action pressed): show the next. */
  dismissCurrent(): void {
    this.current.value = this.pending.shift();
  }

  /** Every snack bar still to be shown, the current one first. */
  get queued(): readonly Snackbar[] {
    return this.current.value ? [this.current.value, ...this.pending] : [...this.pending];
  }
}
