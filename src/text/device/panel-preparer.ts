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
import { withoutBalloonEdges } from './balloon-edge';
import { type BlockPlacement, type LetteringBlock, letteringBlocks, stackBlocks } from './lettering-blocks';

/**
 * The views of a panel: the dark lettering (balloons, light captions) and the light lettering (dark
 * captions, night scenes), each alone, dark on light; `blocks`, the one the recogniser reads
 * (see `device-ocr.ts`): the blocks of both, cut out at one letter size and laid one under the
 * other, with the lettering's own grey edges; and the views a doubted block is read again in:
 * `hardBlocks`, the same with hard black-and-white edges, and `narrowBlocks`, the grey blocks
 * squeezed across (see `NARROW_SQUEEZE`).
 */
export type PreparedView = 'lettering' | 'lightLettering' | 'blocks' | 'hardBlocks' | 'narrowBlocks';

/** One view: the image to read (a binary or grey PGM) and how many letter-like pieces line up in it. */
export interface ViewImage {
  pgm: Uint8Array;
  linedPieces: number;
  /**
   * In the `blocks` view: where each block of lettering lies in the image, the blocks of dark
   * lettering first, then `lightBlocks` blocks of light lettering.
   */
  placements?: BlockPlacement[];
  lightBlocks?: number;
}

/** The letter height the blocks of lettering are brought to before they are read. */
export const READING_LETTER_HEIGHT = 40;

/**
 * How much narrower than its scale makes it the `narrowBlocks` view lays each block. Hand
 * lettering is often wider, rounder and set tighter than type: thin, wide letters that touch
 * ("IN" read as "M", "N" as "IV") are read as the recogniser's own letters more often when
 * squeezed across, and where the squeezed reading agrees with another the vote takes it.
 */
export const NARROW_SQUEEZE = 0.7;

/**
 * Makes the images the recogniser reads from an encoded panel. `open` decodes the panel once;
 * `view` gives one view of it; `close` lets it go.
 */
export interface PanelPreparer {
  open(imageBytes: Uint8Array): Promise<PreparedPanel>;
}

export interface PreparedPanel {
  /**
   * `blocks` picks which blocks of lettering (by their index in the whole `blocks` view) a
   * `blocks` or `hardBlocks` view holds; all of them when it is not given.
   */
  view(kind: PreparedView, blocks?: readonly number[]): Promise<ViewImage>;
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
  private darkImage: GreyImage | undefined;
  private light: Lettering | undefined;
  private found: { darkBlocks: LetteringBlock[]; lightBlocks: LetteringBlock[] } | undefined;

  constructor(private readonly grey: GreyImage) {}

  static decode(imageBytes: Uint8Array): PanelViews {
    return new PanelViews(decodeToGrey(imageBytes));
  }

  view(kind: PreparedView, blocks?: readonly number[]): ViewImage {
    if (kind === 'blocks' || kind === 'hardBlocks' || kind === 'narrowBlocks') return this.blocks(kind, blocks);
    const lettering = kind === 'lettering' ? this.darkLettering() : this.lightLettering();
    return { pgm: encodePgm(lettering.image), linedPieces: lettering.lettering.linedPieces };
  }

  /**
   * Every block of dark, then of light lettering (or those of `indices` only, as numbered among all
   * of them), at one letter size, one under the other (see `stackBlocks`); no image at all when
   * there is no block.
   */
  private blocks(kind: 'blocks' | 'hardBlocks' | 'narrowBlocks', indices?: readonly number[]): ViewImage {
    const hard = kind === 'hardBlocks';
    const dark = this.darkLettering();
    const light = this.lightLettering();
    const found = this.letteringBlocks();
    const wanted = indices && new Set(indices);
    const darkBlocks = wanted ? found.darkBlocks.filter((_, index) => wanted.has(index)) : found.darkBlocks;
    const lightBlocks = wanted ? found.lightBlocks.filter((_, index) => wanted.has(found.darkBlocks.length + index)) : found.lightBlocks;
    const linedPieces = dark.lettering.linedPieces + light.lettering.linedPieces;
    if (darkBlocks.length + lightBlocks.length === 0) return { pgm: new Uint8Array(0), linedPieces, placements: [], lightBlocks: 0 };
    const stack = stackBlocks(
      [
        // The light lettering's image is black and white already.
        { image: hard ? dark.lettering.image : dark.image, blocks: darkBlocks },
        { image: light.image, blocks: lightBlocks },
      ],
      READING_LETTER_HEIGHT,
      kind === 'narrowBlocks' ? NARROW_SQUEEZE : 1,
    );
    return { pgm: encodePgm(stack.image), linedPieces, placements: stack.placements, lightBlocks: lightBlocks.length };
  }

  /** The blocks of dark and of light lettering, found once. */
  private letteringBlocks(): { darkBlocks: LetteringBlock[]; lightBlocks: LetteringBlock[] } {
    if (!this.found) {
      const { width, height } = this.grey;
      this.found = {
        darkBlocks: letteringBlocks(this.darkLettering().lettering.pieces, width, height),
        lightBlocks: letteringBlocks(this.lightLettering().lettering.pieces, width, height),
      };
    }
    return this.found;
  }

  private ensureBinary(): GreyImage {
    if (!this.binary) {
      this.level = otsuThreshold(this.grey);
      this.binary = binarize(this.grey, this.level);
      this.framed = hasFrame(this.binary);
    }
    return this.binary;
  }

  /** The dark lettering, keeping its grey edges, which the recogniser reads better than hard ones. */
  private darkLettering(): { image: GreyImage; lettering: Lettering } {
    const binary = this.ensureBinary();
    // Letters drawn up to their balloon's edge are freed from its outline first.
    this.dark ??= findLettering(withoutBalloonEdges(binary), this.framed);
    this.darkImage ??= maskedGrey(this.grey, this.dark.image);
    return { image: this.darkImage, lettering: this.dark };
  }

  /**
   * The light lettering, dark on light. Light lettering drawn over mid-tone artwork (hatching on a
   * night sky) is split from it only by a level within the light greys: tried when the panel's own
   * level lines up few letters, and taken when it lines up a word's worth.
   */
  private lightLettering(): { image: GreyImage; lettering: Lettering } {
    if (!this.light) {
      const binary = this.ensureBinary();
      const dark = this.darkLettering().lettering;
      let lettering = findLettering(invert(binary), this.framed, dark.pieces);
      // The light greys' own level (a pass over the panel's pixels, and another for the share) only
      // where it would be tried.
      if (lettering.linedPieces < FEW_LINED_PIECES) {
        const lightLevel = otsuThreshold(this.grey, this.level);
        if (lightLevel >= this.level + LIGHT_LEVEL_GAP && this.shareAbove(lightLevel) <= LIGHTEST_SHARE) {
          const lightest = findLettering(invert(binarize(this.grey, lightLevel)), this.framed, dark.pieces);
          if (lightest.linedPieces >= FEW_LINED_PIECES) lettering = lightest;
        }
      }
      this.light = lettering;
    }
    return { image: this.light.image, lettering: this.light };
  }

  /** The share of the panel's pixels lighter than the level. */
  private shareAbove(level: number): number {
    let count = 0;
    for (const value of this.grey.data) if (value > level) count++;
    return count / this.grey.data.length;
  }
}

/** Prepares panels on the calling thread (Node, and the browser's fallback). */
export class InlinePanelPreparer implements PanelPreparer {
  async open(imageBytes: Uint8Array): Promise<PreparedPanel> {
    const views = PanelViews.decode(imageBytes);
    return { view: async (kind, blocks) => views.view(kind, blocks), close: () => undefined };
  }
}
