import { binarize, decodeToGrey, encodePgm, type GreyImage, invert, isolateLettering, otsuThreshold } from './panel_image';

/** The views of a panel the recogniser reads (see `device_ocr.ts`). */
export type PreparedView = 'lettering' | 'lightLettering' | 'grey';

/**
 * Makes the images the recogniser reads from an encoded panel. `open` decodes the panel once;
 * `view` gives one view of it as a binary PGM; `close` lets it go.
 */
export interface PanelPreparer {
  open(imageBytes: Uint8Array): Promise<PreparedPanel>;
}

export interface PreparedPanel {
  view(kind: PreparedView): Promise<Uint8Array>;
  close(): void;
}

/** The views of one decoded panel, each made when first asked for. */
export class PanelViews {
  private binary: GreyImage | undefined;

  constructor(private readonly grey: GreyImage) {}

  static decode(imageBytes: Uint8Array): PanelViews {
    return new PanelViews(decodeToGrey(imageBytes));
  }

  view(kind: PreparedView): Uint8Array {
    if (kind === 'grey') return encodePgm(this.grey);
    this.binary ??= binarize(this.grey, otsuThreshold(this.grey));
    return encodePgm(isolateLettering(kind === 'lettering' ? this.binary : invert(this.binary)));
  }
}

/** Prepares panels on the calling thread (Node, and the browser's fallback). */
export class InlinePanelPreparer implements PanelPreparer {
  async open(imageBytes: Uint8Array): Promise<PreparedPanel> {
    const views = PanelViews.decode(imageBytes);
    return { view: async (kind) => views.view(kind), close: () => undefined };
  }
}
