/*
 * Pins down that a box stores its edges in the order top, left, bottom, right as given, and that a
 * block holds the very box passed in and refuses later writes.
 */
import { describe, expect, it } from 'vitest';
import { BoundingBox, MangaTextBlock, blockHeight } from '../../src/text/manga-text-block';

describe('BoundingBox and MangaTextBlock', () => {
  it('keeps the edges as received, even a bottom above the top', () => {
    const box = new BoundingBox(10, 20, 5, 30);
    expect([box.top, box.left, box.bottom, box.right]).toEqual([10, 20, 5, 30]);
    // Bottom minus top is 5 - 10, so an inverted box has a negative height.
    expect(blockHeight(new MangaTextBlock('X', box))).toBe(-5);
  });

  it('accepts an empty text and owns its box', () => {
    const box = new BoundingBox(1, 2, 3, 4);
    const block = new MangaTextBlock('', box);
    expect(block.text).toBe('');
    expect(block.boundingBox).toBe(box);
  });

  it('cannot be changed once made', () => {
    const block = new MangaTextBlock('HI', new BoundingBox(1, 2, 3, 4));
    // Reflect.set reports a refused write as false, where a plain assignment would throw in a
    // module.
    expect(Reflect.set(block, 'text', 'BYE')).toBe(false);
    expect(Reflect.set(block.boundingBox, 'top', 99)).toBe(false);
    expect(block.text).toBe('HI');
    expect(block.boundingBox.top).toBe(1);
  });
});
