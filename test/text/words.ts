import { BoundingBox, MangaTextBlock } from '../../src/text/manga-text-block';

/** A word from its text and its edges in the order (top, left, bottom, right). */
export function word(text: string, top: number, left: number, bottom: number, right: number): MangaTextBlock {
  return new MangaTextBlock(text, new BoundingBox(top, left, bottom, right));
}

/** The texts of the words of each row or bubble. */
export function texts(groups: readonly (readonly MangaTextBlock[])[]): string[][] {
  return groups.map((group) => group.map((block) => block.text));
}

/** A word as the grouping log lines describe it, after their own prefix. */
export function coords(block: MangaTextBlock): string {
  const b = block.boundingBox;
  return `${block.text}', Coords: (left: ${b.left}, right: ${b.right}, top: ${b.top}, bottom: ${b.bottom})`;
}
