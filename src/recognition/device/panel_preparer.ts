import { binarize, decodeToGrey, encodePgm, findLettering, type GreyImage, hasFrame, invert, type Lettering, maskedGrey, otsuThreshold } from './panel_image';

/**
 * The views of a panel the recogniser reads (see `device_ocr.ts`): the dark lettering (balloons,
 * light captions) and the light lettering (dark captions, night scenes), each alone, dark on light.
 */
export type PreparedView = 'lettering' | 'lightLettering';

/** One view: the image to read (a binary or grey PGM) and how many letter-like pieces line up in it. */
export interface ViewImage {
  pgm: Uint8Array;
  linedPieces: number;
}

/**
 * Makes the images the recogniser reads from an encoded panel. `open` decodes the panel once;
 * `view` gives one view of it; `close` lets it go.
 */
export interface PanelPreparer {
  open(imageBytes: Uint8Array): Promise<PreparedPanel>;
}

export interface PreparedPanel {
  view(kind: PreparedView): Promise<ViewImage>;
  close(): void;
}

/** The views of one decoded panel, each made when first asked for. */
export class PanelViews {
  private binary: GreyImage | undefined;
  private framed = false;
  private dark: Lettering | undefined;

  constructor(private readonly grey: GreyImage) {}

  static decode(imageBytes: Uint8Array): PanelViews {
    return new PanelViews(decodeToGrey(imageBytes));
  }

  view(kind: PreparedView): ViewImage {
    if (!this.binary) {
      this.binary = binarize(this.grey, otsuThreshold(this.grey));
      this.framed = hasFrame(this.binary);
    }
    this.dark ??= findLettering(this.binary, this.framed);
    if (kind === 'lettering') {
      // The dark lettering keeps its grey edges, which the recogniser reads better than hard ones.
      return { pgm: encodePgm(maskedGrey(this.grey, this.dark.image)), linedPieces: this.dark.linedPieces };
    }
    const lettering = findLettering(invert(this.binary), this.framed, this.dark.pieces);
    return { pgm: encodePgm(lettering.image), linedPieces: lettering.linedPieces };
  }
}

/** Prepares panels on the calling thread (Node, and the browser's fallback). */
export class InlinePanelPreparer implements PanelPreparer {
  async open(imageBytes: Uint8Array): Promise<PreparedPanel> {
    const views = PanelViews.decode(imageBytes);
    return { view: async (kind) => views.view(kind), close: () => undefined };
  }
}
