import { createSlot } from './slot';

/** Whether the app is seen: another tab, another app or the screen turned off hide it. */
export interface AppVisibility {
  readonly hidden: boolean;
  /** Calls `listener` whenever the app is hidden or shown again; returns the function that stops it. */
  onChange(listener: (hidden: boolean) => void): () => void;
}

export const appVisibilitySlot = createSlot<AppVisibility>('App visibility');
