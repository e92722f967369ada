import { describe, expect, it } from 'vitest';
import { englishWords } from '../../../src/text/device/english-words';
import { greyImage } from '../../../src/text/device/panel-image';
import {
  type CandidateWord,
  inCapitals,
  letteringWords,
  looksOdd,
  withApostrophes,
  withContractions,
  withHiddenIs,
  withLetterShapes,
  withNumbers,
  withWordsForDigits,
  wordForDigits,
  wordInCapitals,
  withoutStrayMarks,
} from '../../../src/text/device/word-filter';

describe('looksOdd', () => {
  it.each([
    // Lettering as it is written.
    ['HELLO', false],
    ["DON'T", false],
    ['I’M', false],
    ['A', false],
    ['I', false],
    ['3RD', false],
    ['4th', false],
    ['19.99', false],
    ['10:45', false],
    ['Thank', false],
    ['you,', false],
    ['...', false],
    // Artwork read as text.
    ['J', true],
    ['v7', true],
    ['CO65T', true],
    ['AtMoST', true],
    ['XXX', true],
    ['LN', true],
    ['SRK', true],
  ])('%s: %s', (text, odd) => {
    expect(looksOdd(text)).toBe(odd);
  });
});

describe('inCapitals', () => {
  it.each([
    ['HoME', 'HOME'],
    ['AwAY.', 'AWAY.'],
    ['YOu', 'YOU'],
    ["DoN'T", "DON'T"],
    ['You', 'You'],
    ['Took', 'Took'],
    ['CoMivg', 'CoMivg'],
    ['HolD', 'HolD'],
    ['WHERE', 'WHERE'],
  ])('%s is %s', (text, capitals) => {
    expect(inCapitals(text)).toBe(capitals);
  });
});

describe('withLetterShapes', () => {
  it.each([
    // Digits read for the capitals they look like, in a word of capitals.
    ['1S', 'IS'],
    ['5TAY', 'STAY'],
    ['T0.', 'TO.'],
    ['G00D!', 'GOOD!'],
    ['6O!', 'GO!'],
    ['8ACK', 'BACK'],
    ['BI6', 'BIG'],
    // A "U" read as a pointed "V".
    ['MINVTE', 'MINUTE'],
    ['HOVSE.', 'HOUSE.'],
    ['BEAVTIFVL', 'BEAUTIFUL'],
    ['YOV', 'YOU'],
    ["YOV'RE", "YOU'RE"],
    ['YOVR', 'YOUR'],
    ['VS!', 'US!'],
    ['VNTIL', 'UNTIL'],
    // The same in a word read small after its first letter.
    ['Yov', 'You'],
    ['Hovse.', 'House.'],
    ["yov'll", "you'll"],
    // Left as they are: numbers, ordinals, other digits, words that spell a "V" so, small letters.
    ['20', '20'],
    ['3RD', '3RD'],
    ['19.99', '19.99'],
    ['50%', '50%'],
    ['CO65T', 'CO65T'],
    ['1s', '1s'],
    ['SAVVY', 'SAVVY'],
    ['OVER', 'OVER'],
    ['VROOM!', 'VROOM!'],
    ['VHS', 'VHS'],
    ['IVANOV', 'IVANOV'],
    ['REV', 'REV'],
    ['HOVse', 'HOVse'],
    ['Over', 'Over'],
    ['Savvy', 'Savvy'],
    ['Love', 'Love'],
    ['Ivanov', 'Ivanov'],
    // A time of day, letters of digits' shapes after its colon.
    ['7:4S', '7:45'],
    ['12:OO!', '12:00!'],
    // Only a number stands before a "%".
    ['SO%', '50%'],
    ['1OO%.', '100%.'],
    // Numbers and ordinals with the digits that look like letters stay.
    ['60', '60'],
    ['6TH', '6TH'],
    ['1968', '1968'],
    ['8:05', '8:05'],
    // A "9" read "q" or "@", standing alone; signs among others stay.
    ['@', '9'],
    ['@,', '9,'],
    ['q', '9'],
    ['q.', '9.'],
    ['Q', 'Q'],
    ['qu', 'qu'],
    ['@#$%!', '@#$%!'],
    ['@HOME', '@HOME'],
  ])('%s is %s', (text, lettered) => {
    expect(withLetterShapes(text)).toBe(lettered);
  });
});

function word(text: string, confidence: number, left: number, top: number, width = 20 * text.length, height = 30): CandidateWord {
  return { text, confidence, left, top, right: left + width, bottom: top + height };
}

describe('letteringWords', () => {
  it('keeps a balloon of ordinary words, "I" and "A" among them', () => {
    const words = [word('I', 92, 100, 100), word('SAW', 95, 130, 100), word('A', 90, 210, 100), word('DOG', 93, 240, 100)];
    expect(letteringWords(words)).toEqual(words);
  });

  it.each([
    { name: 'too doubtful', extra: word('WAIT', 30, 100, 200) },
    { name: 'no letter or digit', extra: word('~~', 80, 100, 200) },
    { name: 'a symbol lettering does not use', extra: word('SHo™', 80, 100, 200) },
    { name: 'odd-looking and not sure', extra: word('CO65T', 85, 100, 200) },
    { name: 'far lower than the lettering', extra: word('ON', 95, 100, 200, 40, 12) },
    { name: 'far taller than the lettering', extra: word('NO', 95, 100, 200, 40, 80) },
    { name: 'a lone single character', extra: word('7', 96, 400, 300) },
    { name: 'a doubtful lone two-letter word', extra: word('PA', 65, 400, 300) },
  ])('drops a word that is $name', ({ extra }) => {
    const balloon = [word('WHERE', 95, 100, 100), word('NOW?', 90, 220, 100)];
    expect(letteringWords([...balloon, extra])).toEqual(balloon);
  });

  it('keeps a doubtful word whose every character is sure (only the spaces round it are doubted)', () => {
    const line = [word('THE', 96, 100, 100), { ...word('BUS', 1, 170, 100), letterConfidence: 99 }];
    expect(letteringWords(line)).toEqual(line);
    expect(letteringWords([line[0]!, { ...line[1]!, letterConfidence: 90 }])).toEqual([line[0]]);
  });

  it('keeps a word followed by punctuation from a lower confidence, as its marks are its least sure characters', () => {
    const line = [word('THE', 95, 100, 100), word('NEXT', 96, 170, 100)];
    const ellipsis = word('MORNING...', 35, 270, 100);
    expect(letteringWords([...line, ellipsis])).toEqual([...line, ellipsis]);
    expect(letteringWords([...line, { ...ellipsis, text: 'MORNING' }])).toEqual(line);
    expect(letteringWords([...line, { ...ellipsis, confidence: 25 }])).toEqual(line);
  });

  it('keeps a sure lone two-letter word and a sure odd-looking one', () => {
    const words = [word('NO!', 96, 100, 100), word('OK', 88, 400, 300), word('HMM', 94, 100, 400)];
    expect(letteringWords(words)).toEqual(words);
  });

  it('keeps a sure lone character on the line below a line of lettering, as a wrapped sentence ends', () => {
    const line = [word('SCORE', 95, 100, 100), word('IS', 93, 210, 100), word('2', 96, 260, 100), word('TO', 95, 290, 100)];
    const wrapped = word('1', 91, 200, 138);
    expect(letteringWords([...line, wrapped])).toEqual([...line, wrapped]);
    expect(letteringWords([...line, { ...wrapped, confidence: 70 }])).toEqual(line);
    expect(letteringWords([...line, { ...wrapped, top: 200, bottom: 230 }])).toEqual(line);
  });

  it('gives a sure word lettered in capitals but read partly small in capitals, drops a doubtful one', () => {
    const line = [word('GO', 95, 100, 100), word('HoME', 85, 160, 100), word('MoRMING', 40, 260, 100)];
    expect(letteringWords(line).map((kept) => kept.text)).toEqual(['GO', 'HOME']);
  });

  it('gives a word lettered in capitals and read with small letters of other shapes in capitals where that makes one English word', () => {
    const english = englishWords();
    const line = [word('I', 90, 100, 100, 15), word("CAN'T", 90, 130, 100), word('HolD', 55, 250, 100), word('IT', 90, 350, 100)];
    expect(letteringWords(line, english).map((kept) => kept.text)).toEqual(['I', "CAN'T", 'HOLD', 'IT']);
    // Without the English words it is dropped, as its case changes and it is not sure; so is a
    // word read with small letters of the capitals' shape only, which is kept from a higher confidence.
    expect(letteringWords(line).map((kept) => kept.text)).toEqual(['I', "CAN'T", 'IT']);
    const dot = [word('DoT', 64, 100, 100), word('LOOK', 90, 200, 100)];
    expect(letteringWords(dot, english).map((kept) => kept.text)).toEqual(['LOOK']);
  });

  it('reads a lone "1" on a line of words as "I", and keeps it on a line with numbers', () => {
    const swear = [word('ME,', 95, 100, 100), word('1', 90, 170, 100), word('SWEAR!', 95, 200, 100)];
    expect(letteringWords(swear).map((kept) => kept.text)).toEqual(['ME,', 'I', 'SWEAR!']);
    const score = [word('IS', 95, 100, 100), word('2', 95, 150, 100), word('TO', 95, 180, 100), word('1.', 90, 230, 100)];
    expect(letteringWords(score).map((kept) => kept.text)).toEqual(['IS', '2', 'TO', '1.']);
  });

  it('gives a word read in mixed case in capitals when every character is sure and it looks like a word so', () => {
    const line = [
      { ...word('wHo', 81, 100, 100), letterConfidence: 97 },
      { ...word('THe', 80, 180, 100), letterConfidence: 97 },
    ];
    expect(letteringWords(line).map((kept) => kept.text)).toEqual(['WHO', 'THE']);
    const doubtful = [
      { ...word('wHo', 81, 100, 100), letterConfidence: 90 },
      { ...word('HLLs', 80, 180, 100), letterConfidence: 97 },
    ];
    expect(letteringWords(doubtful)).toEqual([]);
  });

  it('gives no words for none', () => {
    expect(letteringWords([])).toEqual([]);
  });

  it('keeps a short word beside a word left out for its odd shape, and mends a pair of letters into it ("NT" is "AT")', () => {
    const english = englishWords();
    const lines = [word('THE', 95, 100, 100), word('TRAIN', 95, 180, 100), word('NT', 61, 120, 140, 40), word('T45', 68, 170, 140, 60)];
    expect(letteringWords(lines, english).map((kept) => kept.text)).toEqual(['THE', 'TRAIN', 'AT']);
    // Alone on its line it is a mark of the artwork.
    expect(letteringWords(lines.slice(0, 3), english).map((kept) => kept.text)).toEqual(['THE', 'TRAIN']);
  });

  it('undoes plain letter-shape confusions before judging a word', () => {
    const line = [word('STORM', 95, 100, 100), word('1S', 60, 230, 100), word('COMING', 95, 290, 100)];
    expect(letteringWords(line).map((kept) => kept.text)).toEqual(['STORM', 'IS', 'COMING']);
  });
});

describe('withoutStrayMarks', () => {
  const english = englishWords();

  it.each([
    // Marks lettering has not, read beside a word in capitals: the word.
    ['‘THE', 'THE'],
    ['«UP', 'UP'],
    ['WENT»', 'WENT'],
    ['•BANG!', 'BANG!'],
    ['¢AT,', 'AT,'],
    // Left as read: lettering's own marks, no English word, small letters, no letters.
    ['“THE', '“THE'],
    ["DON'T.", "DON'T."],
    ['«ZAPP!', '«ZAPP!'],
    ['You»', 'You»'],
    ['‘5', '‘5'],
    ['»»', '»»'],
  ])('%s gives %s', (read, lettered) => {
    expect(withoutStrayMarks(read, english)).toBe(lettered);
  });

  it('keeps a word read with a stray mark in its balloon', () => {
    const line = [word('‘THE', 61, 100, 100), word('PRICE', 96, 190, 100), word('WENT', 93, 320, 100), word('«UP', 53, 440, 100)];
    expect(letteringWords(line, english).map((kept) => kept.text)).toEqual(['THE', 'PRICE', 'WENT', 'UP']);
  });
});

describe('wordForDigits', () => {
  const english = englishWords();
  it.each([
    // Every digit the capital of its shape, and a word so.
    ['60ING', 'GOING'],
    ['8ACK!', 'BACK!'],
    // Numbers, ordinals, and digits among letters that make no word stay.
    ['60', '60'],
    ['6TH', '6TH'],
    ['10TH', '10TH'],
    ['CO65T', 'CO65T'],
    ['X6', 'X6'],
    // A "6" read for an "O" as well: exactly one word.
    ['T6', 'TO'],
    ['T6.', 'TO.'],
    ['N6', 'NO'],
    // Two words so: left as read.
    ['BO6', 'BO6'],
  ])('%s is %s', (text, lettered) => {
    expect(wordForDigits(text, english)).toBe(lettered);
  });
});

describe('wordInCapitals', () => {
  const english = englishWords();
  it.each([
    ['HolD', 'HOLD'],
    ['TooK.', 'TOOK.'],
    ['BEHlND', 'BEHIND'],
    // One capital (a word with a capital first), no word either way, no small letter: none.
    ['Took', undefined],
    ['CoMivg', undefined],
    ['HOLD', undefined],
  ])('%s is %s', (text, capitals) => {
    expect(wordInCapitals(text, english)).toBe(capitals);
  });
});

describe('withNumbers', () => {
  const texts = (line: readonly string[]) =>
    withNumbers(line.map((text, index) => word(text, 90, 100 + 200 * index, 100))).map((kept) => kept.text);

  it.each([
    // Ones and noughts read partly as letters, on a line of capitals.
    [
      ['COUNT', 'TO', 'Io'],
      ['COUNT', 'TO', '10'],
    ],
    [
      ['lo', 'MILES!'],
      ['10', 'MILES!'],
    ],
    [
      ['JUST', '1O.'],
      ['JUST', '10.'],
    ],
    [
      ['1oo', 'YEARS'],
      ['100', 'YEARS'],
    ],
    [
      ['IS', '2', 'TO', 'I.'],
      ['IS', '2', 'TO', '1.'],
    ],
    [
      ['TALK', 'TO', 'I'],
      ['TALK', 'TO', 'I'],
    ],
    // Capitals alone, no nought or no one, a line of small letters, a word alone: left as read.
    [
      ['IO', 'MOON'],
      ['IO', 'MOON'],
    ],
    [
      ['Oo', 'LA'],
      ['Oo', 'LA'],
    ],
    [
      ['lo', 'and', 'behold'],
      ['lo', 'and', 'behold'],
    ],
    [['Io'], ['Io']],
  ])('%j gives %j', (read, lettered) => {
    expect(texts(read)).toEqual(lettered);
  });
});

describe('withWordsForDigits', () => {
  const english = englishWords();
  const texts = (line: readonly string[]) =>
    withWordsForDigits(
      line.map((text, index) => word(text, 90, 100 + 200 * index, 100)),
      english,
    ).map((kept) => kept.text);

  it.each([
    // Digits read for the capitals of a common word, just after a word a verb follows.
    [
      ['HERE', 'WE', '60!'],
      ['HERE', 'WE', 'GO!'],
    ],
    [
      ["LET'S", '60', 'HOME'],
      ["LET'S", 'GO', 'HOME'],
    ],
    [
      ['IT', 'WILL', '60'],
      ['IT', 'WILL', 'GO'],
    ],
    // Numbers where numbers stand: after other words, after the end of a sentence, first, or no common word.
    [
      ["I'M", '60'],
      ["I'M", '60'],
    ],
    [
      ['COUNT', 'TO', '60'],
      ['COUNT', 'TO', '60'],
    ],
    [
      ['GIVE', 'IT', '10'],
      ['GIVE', 'IT', '10'],
    ],
    [
      ['NOT', 'WE.', '60', 'MILES'],
      ['NOT', 'WE.', '60', 'MILES'],
    ],
    [
      ['60', 'MILES'],
      ['60', 'MILES'],
    ],
    [
      ['WE', '61'],
      ['WE', '61'],
    ],
    [
      ['WE', '6:00'],
      ['WE', '6:00'],
    ],
  ])('%j gives %j', (read, lettered) => {
    expect(texts(read)).toEqual(lettered);
  });
});

describe('withApostrophes', () => {
  const CAP = 32;
  const TOP = 8;
  /**
   * A word of capitals drawn as one bar of ink per letter (16 wide, 8 apart), with marks drawn
   * between letters: `[after, top, height]` is a mark 3 wide in the gap after letter `after`,
   * from `top` rows below the letters' top, `height` high. The word's box is its letters'.
   */
  function drawn(text: string, marks: readonly (readonly [number, number, number])[]) {
    const width = 400;
    const height = 60;
    const pixels = new Uint8Array(width * height).fill(255);
    const box = (left: number, top: number, right: number, bottom: number) => {
      for (let y = top; y < bottom; y++) pixels.fill(0, y * width + left, y * width + right);
    };
    const symbols = [...text].map((letter, index) => ({ text: letter, left: 20 + index * 24, right: 36 + index * 24 }));
    for (const symbol of symbols) box(symbol.left, TOP, symbol.right, TOP + CAP);
    for (const [after, top, tall] of marks) box(symbols[after]!.right + 3, TOP + top, symbols[after]!.right + 6, TOP + top + tall);
    const read = { text, confidence: 90, left: 20, top: TOP, right: symbols.at(-1)!.right, bottom: TOP + CAP, symbols };
    return withApostrophes([read], greyImage(width, height, pixels))[0]!.text;
  }

  it.each([
    // A mark high between the letters where the contraction has its apostrophe.
    ['WERE', [[1, 0, 10]], "WE'RE"],
    ['ILL', [[0, 2, 9]], "I'LL"],
    ['ITS', [[1, 0, 12]], "IT'S"],
    ['SHELL', [[2, 1, 10]], "SHE'LL"],
    // No mark, a mark elsewhere, a mark low (a stop) or tall (a letter), a speck: left as read.
    ['WERE', [], 'WERE'],
    ['WERE', [[0, 0, 10]], 'WERE'],
    ['WERE', [[1, 24, 8]], 'WERE'],
    ['WERE', [[1, 0, 30]], 'WERE'],
    ['WERE', [[1, 0, 2]], 'WERE'],
    // Words that are no contraction so spelt.
    ['HERE', [[1, 0, 10]], 'HERE'],
  ] as const)('%s with marks %j reads %s', (text, marks, read) => {
    expect(drawn(text, marks)).toBe(read);
  });
});

describe('withHiddenIs', () => {
  const english = englishWords();
  /**
   * A word of capitals drawn as one bar of ink per letter (16 wide, 8 apart, 32 high), the
   * recogniser's box of letter `into` also holding a plain stroke (4 wide) drawn `side` of it.
   */
  function drawn(text: string, into: number, side: 'before' | 'after' | 'none', strokeHeight = 30) {
    const width = 400;
    const height = 50;
    const pixels = new Uint8Array(width * height).fill(255);
    const box = (left: number, top: number, right: number, bottom: number) => {
      for (let y = top; y < bottom; y++) pixels.fill(0, y * width + left, y * width + right);
    };
    const symbols: { text: string; left: number; right: number }[] = [];
    let x = 20;
    [...text].forEach((letter, index) => {
      const stroke = index === into && side !== 'none';
      if (stroke && side === 'before') box(x, 8, x + 4, 8 + strokeHeight);
      const letterLeft = stroke && side === 'before' ? x + 10 : x;
      box(letterLeft, 8, letterLeft + 16, 40);
      if (stroke && side === 'after') box(letterLeft + 22, 8, letterLeft + 26, 8 + strokeHeight);
      const right = stroke ? letterLeft + 26 : letterLeft + 16;
      symbols.push({ text: letter, left: x, right: stroke && side === 'before' ? letterLeft + 16 : right });
      x = (stroke && side === 'before' ? letterLeft + 16 : right) + 8;
    });
    const read = { text, confidence: 90, left: 20, top: 8, right: x - 8, bottom: 40, symbols };
    return withHiddenIs([read], greyImage(width, height, pixels), english)[0]!.text;
  }

  it.each([
    // A plain stroke in the box of the letter after it, or before it, where the "I" makes a word.
    ['WAT', 2, 'before', 30, 'WAIT'],
    ['THEF', 1, 'after', 30, 'THIEF'],
    // No stroke, a stroke too low for a letter, a word as read, or no word with the "I": left as read.
    ['WAT', 2, 'none', 30, 'WAT'],
    ['WAT', 2, 'before', 12, 'WAT'],
    ['SAD', 1, 'after', 30, 'SAD'],
    ['ZAT', 2, 'before', 30, 'ZAT'],
  ] as const)('%s with a stroke in letter %i (%s, %i high) reads %s', (text, into, side, strokeHeight, read) => {
    expect(drawn(text, into, side, strokeHeight)).toBe(read);
  });
});

describe('withContractions', () => {
  const texts = (words: CandidateWord[]) => withContractions(words).map((kept) => kept.text);

  it.each([
    [
      ['YOURE', 'LATE'],
      ["YOU'RE", 'LATE'],
    ],
    [
      ['THEYRE', 'HERE!'],
      ["THEY'RE", 'HERE!'],
    ],
    [
      ['I', 'DONT.'],
      ['I', "DON'T."],
    ],
    [
      ['IM', 'OK'],
      ["I'M", 'OK'],
    ],
    // Spellings that are words of their own stay.
    [
      ['ILL', 'WELL', 'WERE', 'ITS', 'LETS'],
      ['ILL', 'WELL', 'WERE', 'ITS', 'LETS'],
    ],
    // Only capitals: "Im" could be anything.
    [
      ['Im', 'ok'],
      ['Im', 'ok'],
    ],
    // "LETS" starting a sentence is the contraction; after the one who lets, the verb.
    [
      ['LETS', 'GO!'],
      ["LET'S", 'GO!'],
    ],
    [
      ['WAIT...', 'LETS', 'RUN.'],
      ['WAIT...', "LET'S", 'RUN.'],
    ],
    [
      ['SHE', 'LETS', 'US', 'IN.'],
      ['SHE', 'LETS', 'US', 'IN.'],
    ],
    [
      ['Lets', 'go'],
      ['Lets', 'go'],
    ],
  ])('%j gives %j', (read, lettered) => {
    expect(texts(read.map((text, index) => word(text, 90, 100 + 200 * index, 100)))).toEqual(lettered);
  });

  it("joins a contraction's ending read apart to the word just before it on its line", () => {
    const line = [word('WE', 90, 100, 100, 40), word('RE', 90, 150, 100, 40), word('LATE', 90, 220, 100)];
    expect(texts(line)).toEqual(["WE'RE", 'LATE']);
    expect(withContractions(line)[0]!.right).toBe(190);
    expect(texts([word('I', 90, 100, 100, 15), word("'M", 90, 118, 100, 30)])).toEqual(["I'M"]);
    // Far apart, on another line, or no contraction when joined: left as read.
    expect(texts([word('WE', 90, 100, 100, 40), word('RE', 90, 300, 100, 40)])).toEqual(['WE', 'RE']);
    expect(texts([word('WE', 90, 100, 100, 40), word('RE', 90, 100, 140, 40)])).toEqual(['WE', 'RE']);
    expect(texts([word('SO', 90, 100, 100, 40), word('S', 90, 150, 100, 20)])).toEqual(['SO', 'S']);
  });
});
