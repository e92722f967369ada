import type { MangaModel } from '../model/db-model/manga-model';
import { Observable } from '../kernel/observable';

/** The screens of the app and what each is opened with. */
export type Route = { screen: 'home' } | { screen: 'reader'; manga: MangaModel } | { screen: 'settings' };

/** Keeps the browser's (or phone's) back history in step with the screen stack. */
export interface HistoryPort {
  push(depth: number): void;
  back(): void;
}

/**
 * The stack of screens. The home screen is the root and is never popped. Pushing resolves the
 * returned promise when that screen is popped again.
 */
export class Navigator {
  readonly stack = new Observable<readonly Route[]>([{ screen: 'home' }]);
  private readonly waiting: Array<() => void> = [];
  private history: HistoryPort | undefined;

  attachHistory(history: HistoryPort): void {
    this.history = history;
  }

  get current(): Route {
    const stack = this.stack.value;
    return stack[stack.length - 1]!;
  }

  get canPop(): boolean {
    return this.stack.value.length > 1;
  }

  push(route: Route): Promise<void> {
    this.stack.value = [...this.stack.value, route];
    this.history?.push(this.stack.value.length - 1);
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Goes back one screen the way the back button does (through the history when attached). */
  back(): void {
    if (!this.canPop) return;
    if (this.history) this.history.back();
    else this.popTo(this.stack.value.length - 2);
  }

  /** Called when the history moved back to `depth` (0 is the home screen). */
  popTo(depth: number): void {
    const target = Math.max(0, depth);
    while (this.stack.value.length - 1 > target) {
      this.stack.value = this.stack.value.slice(0, -1);
      this.waiting.pop()?.();
    }
  }
}
