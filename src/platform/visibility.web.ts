/*
 * Reads the document's live state each time and keeps no copy of it.
 */
import type { AppVisibility } from './visibility';

/** The document's visibility state. */
export class DocumentVisibility implements AppVisibility {
  get hidden(): boolean {
    return document.visibilityState === 'hidden';
  }

  onChange(listener: (hidden: boolean) => void): () => void {
    // A new handler per call lets one listener subscribe twice and stop each subscription
    // separately.
    const handler = () => listener(this.hidden);
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
