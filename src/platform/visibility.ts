import { createSlot } from '../kernel/slot';

/** Whether the app is shown to the user (not in the background, not a hidden tab). */
export interface PageVisibility {
  readonly visible: boolean;
  /** Calls `listener` whenever `visible` changes; returns the function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

export const pageVisibilitySlot = createSlot<PageVisibility>('Page visibility');

/** Where no platform reports visibility (Node, tools), the app counts as always shown. */
export const ALWAYS_VISIBLE: PageVisibility = {
  visible: true,
  onChange: () => () => undefined,
};

/** The registered visibility, or always shown when none is registered. */
export function currentVisibility(): PageVisibility {
  return pageVisibilitySlot.find() ?? ALWAYS_VISIBLE;
}

/** Completes at once when the app is shown, otherwise as soon as it is shown again. */
export function whenVisible(visibility: PageVisibility): Promise<void> {
  if (visibility.visible) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = visibility.onChange((visible) => {
      if (!visible) return;
      stop();
      resolve();
    });
  });
}

/** A visibility that is set by hand (tests, tools). */
export class ManualVisibility implements PageVisibility {
  private shown = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  get visible(): boolean {
    return this.shown;
  }

  set(visible: boolean): void {
    if (visible === this.shown) return;
    this.shown = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
