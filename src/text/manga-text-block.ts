/**
 * The axis-aligned box of one recognised word, in pixels of the panel image that was sent
 * (origin top-left, y growing downwards). The edges are kept exactly as the recogniser gave
 * them: a box whose bottom lies above its top is stored unchanged.
 */
export class BoundingBox {
  readonly top: number;
  readonly left: number;
  readonly bottom: number;
  readonly right: number;

  constructor(top: number, left: number, bottom: number, right: number) {
    this.top = top;
    this.left = left;
    this.bottom = bottom;
    this.right = right;
    Object.freeze(this);
  }
}

/** One recognised word: its text (the symbols joined with nothing between them, may be empty) and its box. */
export class MangaTextBlock {
  readonly text: string;
  readonly boundingBox: BoundingBox;

  constructor(text: string, boundingBox: BoundingBox) {
    this.text = text;
    this.boundingBox = boundingBox;
    Object.freeze(this);
  }
}

/** The signed height of a word's box: bottom minus top. */
export function blockHeight(block: MangaTextBlock): number {
  return block.boundingBox.bottom - block.boundingBox.top;
}

/** An integer written in plain decimal digits (never in exponent form, however large). */
export function decimal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/** A word as the grouping log lines describe it, after the caller's own prefix. */
export function describeBlock(block: MangaTextBlock): string {
  const box = block.boundingBox;
  return `${block.text}', Coords: (left: ${decimal(box.left)}, right: ${decimal(box.right)}, top: ${decimal(box.top)}, bottom: ${decimal(box.bottom)})`;
}
