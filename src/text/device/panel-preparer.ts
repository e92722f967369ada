import {
  binarize,
  decodeToGrey,
  encodePgm,
  findLettering,
  type GreyImage,
  hasFrame,
  invert,
  type Lettering,
  maskedGrey,
  otsuThreshold,
} from './panel-image';

/**
 * The views of a panel the recogniser reads (see `device-ocr.ts`): the dark lettering (balloons,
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

/** A split within the light greys is tried only this far above the panel's own level. */
const LIGHT_LEVEL_GAP = 16;

/** Fewer letters than this lined up in the light lettering, and a split within the light greys is tried. */
const FEW_LINED_PIECES = 6;

/**
 * Lettering is a small part of a panel: a split within the light greys that leaves more than
 * this share of the pixels above it only splits the ground (a white panel from its grey edges).
 */
const LIGHTEST_SHARE = 0.15;

/** The views of one decoded panel, each made when first asked for. */
export class PanelViews {
  private binary: GreyImage | undefined;
  private level = 0;
  private framed = false;
  private dark: Lettering | undefined;

  constructor(private readonly grey: GreyImage) {}

  static decode(imageBytes: Uint8Array): PanelViews {
    return new PanelViews(decodeToGrey(imageBytes));
  }

  view(kind: PreparedView): ViewImage {
    if (!this.binary) {
      this.level = otsuThreshold(this.grey);
      this.binary = binarize(this.grey, this.level);
      this.framed = hasFrame(this.binary);
    }
    this.dark ??= findLettering(this.binary, this.framed);
    if (kind === 'lettering') {
      // The dark lettering keeps its grey edges, which the recogniser reads better than hard ones.
      return { pgm: encodePgm(maskedGrey(this.grey, this.dark.image)), linedPieces: this.dark.linedPieces };
    }
    // Light lettering drawn over mid-tone artwork (hatching on a night sky) is split from it only
    // by a level within the light greys: tried when the panel's own level lines up few letters,
    // and taken when it lines up a word's worth.
    let lettering = findLettering(invert(this.binary), this.framed, this.dark.pieces);
    const lightLevel = otsuThreshold(this.grey, this.level);
    const splitsLettering = lightLevel >= this.level + LIGHT_LEVEL_GAP && this.shareAbove(lightLevel) <= LIGHTEST_SHARE;
    if (lettering.linedPieces < FEW_LINED_PIECES && splitsLettering) {
      const lightest = findLettering(invert(binarize(this.grey, lightLevel)), this.framed, this.dark.pieces);
      if (lightest.linedPieces >= FEW_LINED_PIECES) lettering = lightest;
    }
    return { pgm: encodePgm(lettering.image), linedPieces: lettering.linedPieces };
  }

  /** The share of the panel's pixels lighter than the level. */
  private shareAbove(level: number): number {
    let count = 0;
    for (const value of this.grey.pixels) if (value > level) count++;
    return count / this.grey.pixels.length;
  }
}

/** Prepares panels on the calling thread (Node, and the browser's fallback). */
export class InlinePanelPreparer implements PanelPreparer {
  async open(imageBytes: Uint8Array): Promise<PreparedPanel> {
    const views = PanelViews.decode(imageBytes);
    return { view: async (kind) => views.view(kind), close: () => undefined };
  }
}
