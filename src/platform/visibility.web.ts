import type { PageVisibility } from './visibility';

/** The document's visibility: hidden while the tab is in the background or the phone is locked. */
export class DocumentVisibility implements PageVisibility {
  get visible(): boolean {
    return document.visibilityState !== 'hidden';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const handler = () => listener(this.visible);
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
