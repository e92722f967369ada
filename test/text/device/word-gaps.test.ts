import { describe, expect, it } from 'vitest';
import { greyImage } from '../../../src/text/device/panel-image';
import { type ReadWord, withWordGaps } from '../../../src/text/device/word-gaps';

const HEIGHT = 40;

/**
 * A line of lettering drawn as one bar of ink per character, and the word the recogniser read
 * over it: `layout` is the word's characters with the blank columns before each ("I S|14|2" is
 * "I", 4 blank columns, "S", 14 blank columns, "2"; 4 by default), every character 16 wide (a
 * mark such as "." or "'" 4 wide).
 */
function drawnWord(layout: string, confidence = 30, symbolConfidence = 97, start = 10): { word: ReadWord; ink: [number, number][] } {
  const ink: [number, number][] = [];
  const symbols: { text: string; confidence: number; left: number; right: number }[] = [];
  let x = start;
  for (const [index, token] of layout.split(' ').entries()) {
    const [text, gap] = token.split('|') as [string, string | undefined];
    if (index > 0) x += gap === undefined ? 4 : Number(gap);
    const width = /[A-Za-z0-9]/.test(text) ? 16 : 4;
    ink.push([x, x + width]);
    symbols.push({ text, confidence: symbolConfidence, left: x, right: x + width });
    x += width;
  }
  const text = symbols.map((symbol) => symbol.text).join('');
  return { word: { text, confidence, left: ink[0]![0], top: 0, right: x, bottom: HEIGHT, symbols, line: 0 }, ink };
}

function image(ink: readonly [number, number][], width = 600) {
  const pixels = new Uint8Array(width * HEIGHT).fill(255);
  for (const [left, right] of ink) {
    for (let y = 4; y < HEIGHT - 4; y++) pixels.fill(20, y * width + left, y * width + right);
  }
  return greyImage(width, HEIGHT, pixels);
}

describe('withWordGaps', () => {
  it.each([
    // Run together where the word gap is narrow: cut at each gap as wide as a space.
    ['I S 2|14 T|14 O 1|14 .', ['IS', '2', 'TO', '1.']],
    ['S O T|12 H I S I|12 S', ['SO', 'THIS', 'IS']],
    // Closing marks stay with their word; a cut never leaves marks alone.
    ['H I , T|14 H E R E', ['HI,', 'THERE']],
    ['1|14 )', ['1)']],
    // Gaps between letters, however uneven, are no spaces.
    ['W O|7 R L|6 D', ['WORLD']],
    // Lettering spaced wide: a gap a little wider than its letters' is no space.
    ['T H|7 I|7 N|7 K|11', ['THINK']],
    // Numbers and contractions stay whole, whatever the gaps around their marks.
    ['1 9 .|12 9|12 9', ['19.99']],
    ["D O N '|12 T|12", ["DON'T"]],
  ])('%s reads %j', (layout, texts) => {
    const { word, ink } = drawnWord(layout);
    expect(withWordGaps([word], image(ink)).map((part) => part.text)).toEqual(texts);
  });

  it("takes a gap for a space only when it is near as wide as the spaces between the line's other words", () => {
    const line = [drawnWord('T H E'), drawnWord('L E A V|13 E S', 90, 97, 100), drawnWord('A T', 90, 97, 260)];
    const read = line.map(({ word }) => word);
    const ink = line.flatMap((drawn) => drawn.ink);
    expect(withWordGaps(read, image(ink)).map((part) => part.text)).toEqual(['THE', 'LEAVES', 'AT']);
    // Spaces as narrow as the gap: it is one of them.
    const narrow = [drawnWord('T H E'), drawnWord('L E A V|13 E S', 90, 97, 72), drawnWord('A T', 90, 97, 204)];
    expect(
      withWordGaps(
        narrow.map(({ word }) => word),
        image(narrow.flatMap((drawn) => drawn.ink)),
      ).map((part) => part.text),
    ).toEqual(['THE', 'LEA', 'VES', 'AT']);
  });

  it('gives each part its own box, and in capitals a confidence between the whole word and its own characters', () => {
    const { word, ink } = drawnWord('G O H|14 O M E', 20, 96);
    const parts = withWordGaps([word], image(ink));
    expect(
      parts.map(({ text, left, right, confidence, letterConfidence }) => ({ text, left, right, confidence, letterConfidence })),
    ).toEqual([
      { text: 'GO', left: 10, right: 46, confidence: 58, letterConfidence: 96 },
      { text: 'HOME', left: 60, right: word.right, confidence: 58, letterConfidence: 96 },
    ]);
    // Small letters are seldom lettering (artwork read as "aaaa" has gaps too): as sure as the word.
    const { word: small, ink: smallInk } = drawnWord('a a a|14 a', 20, 96);
    expect(withWordGaps([small], image(smallInk)).map(({ text, confidence }) => ({ text, confidence }))).toEqual([
      { text: 'aa', confidence: 20 },
      { text: 'aa', confidence: 20 },
    ]);
  });

  it('cuts only where a boundary between characters lies in the gap, and leaves words read without characters whole', () => {
    // The recogniser's box reaches over the next word: the gap after it has no boundary of its own.
    const { word, ink } = drawnWord('B R I N G');
    const wide = { ...word, right: 200 };
    const next: [number, number] = [120, 136];
    expect(withWordGaps([wide], image([...ink, next])).map((part) => part.text)).toEqual(['BRING']);
    const { word: joined, ink: joinedInk } = drawnWord('S O|14 T H I S');
    const { symbols: _symbols, ...bare } = joined;
    expect(withWordGaps([bare], image(joinedInk))).toEqual([bare]);
  });
});
