import { describe, expect, it } from 'vitest';
import { type BlockWord, reconciled } from '../../../src/text/device/device-ocr';
import { englishWords } from '../../../src/text/device/english-words';
import { readsAsWords, repairedWord } from '../../../src/text/device/word-choice';

const english = englishWords();

describe('repairedWord', () => {
  it.each([
    // Hand lettering misread by one letter shape, where one word alone is that near.
    ['PRIDGE', 'BRIDGE'],
    ['CLIMP.', 'CLIMB.'],
    ['FOEL', 'FUEL'],
    ['DARL.', 'DARK.'],
    ['BARLED', 'BARKED'],
    ['NORODY', 'NOBODY'],
    ['TPUTH', 'TRUTH'],
    ['NT', 'AT'],
    ['LS', 'IS'],
    ['"KEEB', '"KEEP'],
    // Of two-letter words, only those lettering has on their own ("RE" is an abbreviation).
    ['PE', 'BE'],
    ['BETORE', 'BEFORE'],
    // A plain stroke read twice.
    ['IIS', 'IS'],
    // An "A" run into the "N" after it, read as an "M".
    ['MEMWHILE..', 'MEANWHILE..'],
    // Two letters misread in a longer word, with no word one confusion away.
    ['PRLDGE', 'BRIDGE'],
    ['EAPLIER', 'EARLIER'],
  ])('%s is mended to %s', (read, lettered) => {
    expect(repairedWord(read, english)).toBe(lettered);
  });

  it.each([
    // Words stay, even those one confusion from another word.
    ['PACK', 'a word'],
    ['BACK!', 'a word'],
    ['LINED', 'a word'],
    ["DON'T", 'a contraction'],
    ['DONT', 'a contraction without its apostrophe (the cleaning gives it back)'],
    ["DOG'S", 'a word with its "\'S"'],
    // Near two words, or none.
    ['PL', 'two letters near only "PI", a letter\'s name that lettering hardly has on its own'],
    ['MND', 'near "AND" and "MAD"'],
    ['MEAMWHILE', 'near no word'],
    ['KD', 'two letters, mended only into the commonest words ("AD" is none)'],
    ['MD', 'two letters, too few to take two of them for one ("AND")'],
    // Names, sounds and shouts no list holds.
    ['GOTHAM', 'a name'],
    ['ZAPP!', 'a sound'],
    ['KRAKOOM!', 'a sound'],
    ['HMM', 'a doubled letter, read twice alike'],
    ['DR.', 'an abbreviation'],
    // Not in capitals, or not letters alone.
    ['Climp', 'small letters'],
    ['T45', 'digits'],
    ['7:45', 'a number'],
    ['A', 'one letter'],
    ['II', 'a numeral, no stroke read twice'],
  ])('%s stays (%s)', (read) => {
    expect(repairedWord(read, english)).toBe(read);
  });
});

describe('readsAsWords', () => {
  it.each([
    [['WHAT’S', 'IN', 'THE', 'BOX?'], true],
    [['COUNT', 'TO', '10'], true],
    [['AT', '7:45', 'SHARP.'], true],
    [['JUST', 'CLIMP.'], true],
    [['THE', 'PRIDGE'], true],
    [['152'], false],
    // A time of day is lettering, read right or with a letter for a digit of its shape.
    [['7:4S'], true],
    [['10:30.'], true],
    [['7:4'], false],
    [['%0X?'], false],
    [['You»'], false],
    [['WHAT', 'GOTHAM'], false],
    [[], false],
  ])('%j: %s', (texts, words) => {
    expect(
      readsAsWords(
        texts.map((text) => ({ text })),
        english,
      ),
    ).toBe(words);
  });
});

describe('reconciled readings of doubted blocks, with the English words', () => {
  const at = (text: string, confidence: number, left: number, width = 20 * text.length): BlockWord => ({
    text,
    confidence,
    left,
    top: 0,
    right: left + width,
    bottom: 30,
    block: 0,
  });
  const texts = (words: readonly BlockWord[]) => words.map((word) => `${word.text}:${word.confidence}`);

  it.each([
    {
      name: 'the reading that is a word wins over two alike that are none',
      readings: [[at('%0X?', 56, 0)], [at('%0X?', 66, 0)], [at('BOX?', 48, 0)], [at('0X?', 0, 0)]],
      words: ['BOX?:48'],
      alone: ['%0X?:66'],
    },
    {
      name: 'readings that agree on words vote however unsure, and the surest of them wins',
      readings: [[at("WHAT'S", 0, 0), at('IN', 27, 130)], [at("WHAT'S", 53, 0), at('IN', 86, 130)], [at("WHAT'SIN", 6, 0, 170)]],
      words: ["WHAT'S:61.25", 'IN:86'],
      alone: ["WHAT'S:0", 'IN:27'],
    },
    {
      name: 'so do readings that are words once mended, as sure as the sure one',
      readings: [[at('BARLED', 3, 0)], [at('BARLED', 46, 0)], [at('BIRLED', 29, 0)]],
      words: ['BARLED:46'],
      alone: ['BARLED:3'],
    },
    {
      name: 'readings that are words as read win over as many alike that are words only once mended',
      readings: [[at('MLES', 90, 0)], [at('MLES', 88, 0)], [at('MILES', 41, 0)], [at('MILES', 41, 0)]],
      words: ['MILES:41'],
      alone: ['MLES:90'],
    },
    {
      name: 'but one reading that is a word as read does not win over more alike that are words once mended',
      readings: [[at('DARL.', 40, 0)], [at('DARL.', 40, 0)], [at('DIRE.', 57, 0)], [at('DARL.', 66, 0)]],
      words: ['DARL.:66'],
      alone: ['DARL.:66'],
    },
    {
      name: 'but unsure readings alike that are words outvote no sure one',
      readings: [[at('DoT', 33, 0)], [at('DoT', 29, 0)], [at('DONT', 85, 0)]],
      words: ['DONT:85'],
      alone: ['DONT:85'],
    },
    {
      name: 'readings that are different words leave the vote as it is',
      readings: [[at('HQLD', 60, 0)], [at('HQLD', 55, 0)], [at('HOLD', 50, 0)], [at('HELD', 45, 0)]],
      words: ['HQLD:60'],
      alone: ['HQLD:60'],
    },
    {
      name: 'a reading too unsure to be kept is no word to take',
      readings: [[at('%0X?', 56, 0)], [at('%0X?', 66, 0)], [at('BOX?', 30, 0)]],
      words: ['%0X?:66'],
      alone: ['%0X?:66'],
    },
  ])('$name', ({ readings, words, alone }) => {
    expect(texts(reconciled(readings, new Set([0]), english))).toEqual(words);
    expect(texts(reconciled(readings, new Set([0])))).toEqual(alone);
  });
});
