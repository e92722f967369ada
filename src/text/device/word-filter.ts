/**
 * Which of the recogniser's words are lettering. Artwork read as text gives short, doubtful
 * "words" of odd shapes: letters mixed with digits, case changing inside a word, stray symbols,
 * marks much taller or lower than the panel's lettering. Nothing here drops a word for being
 * missing from a word list: comic lettering is full of names, sounds and shouts no dictionary holds.
 */

import { DIGIT_SHAPES, isWord, repairedWord, timeOfDay, type WordList } from './word-choice';
import { type Component, greyImage, type GreyImage, labelComponents } from './panel-image';

/** A word as the recogniser gave it: text, confidence (0 to 100) and box in panel pixels. */
export interface CandidateWord {
  text: string;
  confidence: number;
  /** The confidence of its least sure character (0 to 100), where the recogniser gives one. */
  letterConfidence?: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Below this confidence (0 to 100) a word is left out whatever it looks like. */
export const MINIMUM_WORD_CONFIDENCE = 40;

/**
 * A word's confidence is that of its least sure character, and in lettering that is often the
 * punctuation after it (the dots of an ellipsis, a comma): a word of two or more letters or digits
 * followed by punctuation is kept from this confidence on.
 */
export const PUNCTUATED_WORD_CONFIDENCE = 30;

/**
 * A word below the floor is kept all the same when every one of its characters is at least this
 * sure: the recogniser then doubts only where the word ends (its word confidence counts the
 * spaces it put round the word, and is shared by the words of a line whose spaces it doubts).
 */
export const SURE_LETTERS_CONFIDENCE = 95;

function confidenceFloor(text: string): number {
  return /^[A-Za-z0-9'’]{2,}[.,!?;:…]+$/.test(text) ? PUNCTUATED_WORD_CONFIDENCE : MINIMUM_WORD_CONFIDENCE;
}

/** A word that looks odd (see `looksOdd`) is kept only from this confidence on. */
export const ODD_WORD_CONFIDENCE = 90;

/**
 * A two-character word that stands alone on its line is kept only from this confidence on; a
 * one-character word standing alone is kept from this confidence on only where it ends or starts
 * a line of a block of lettering (see `continuesLettering`), and is a mark of the artwork elsewhere.
 */
export const LONE_SHORT_WORD_CONFIDENCE = 75;

/** Words this much lower or taller than the panel's usual word are not its lettering. */
const LOWEST_HEIGHT_SHARE = 0.55;
const TALLEST_HEIGHT_SHARE = 1.9;

/** Words from this confidence on set the panel's usual word height. */
export const SURE_WORD_CONFIDENCE = 70;

/** Letters and digits, and the marks lettering uses between and around them. */
const LETTERING_CHARACTERS = /^[A-Za-z0-9'’.,!?:;%$&"“”\-–—…()*#@]+$/;
const LETTER_OR_DIGIT = /[A-Za-z0-9]/;

/** The word without the punctuation around it. */
function core(text: string): string {
  return text.replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9]+$/g, '');
}

/** The characters at either end of a word that lettering does not have. */
const STRAY_MARKS = /^[^A-Za-z0-9'’.,!?:;%$&"“”\-–—…()*#@]+|[^A-Za-z0-9'’.,!?:;%$&"“”\-–—…()*#@]+$/g;

/**
 * A word in capitals read with marks at its ends that lettering has not ("‘THE", "«UP", a speck of
 * the balloon's tint read beside it): the word without them, where it is an English word; else
 * the word as read (left out later for its marks).
 */
export function withoutStrayMarks(text: string, english: WordList): string {
  if (LETTERING_CHARACTERS.test(text)) return text;
  const bare = text.replace(STRAY_MARKS, '');
  const letters = core(bare);
  if (!LETTERING_CHARACTERS.test(bare) || !/^[A-Z'’]+$/.test(letters) || !isWord(letters, english)) return text;
  return bare;
}

/** Letters whose small form has the shape of the capital, only smaller. */
const SAME_SHAPE_SMALL = /^[cosuvwxz]$/;

/**
 * The word with its letters in capitals where it is lettered in capitals: in a word of two or more
 * capitals, a small letter whose small form has the capital's shape ("o", "s", "w", …) is the
 * capital, read small where the hand drew it a little smaller ("HoME" is "HOME"). Any other small
 * letter leaves the word as it is ("Took" and "CoMivg" stay).
 */
export function inCapitals(text: string): string {
  const capitals = text.replace(/[^A-Z]/g, '').length;
  const small = text.replace(/[^a-z]/g, '');
  if (capitals < 2 || small === '' || ![...small].every((letter) => SAME_SHAPE_SMALL.test(letter))) return text;
  return text.toUpperCase();
}

/**
 * The word in capitals where it is lettered in capitals (two or more capitals) and read with small
 * letters, and exactly one way of reading those letters as capitals makes an English word (a
 * small "l" stands for an "L" or an "I": "HolD" is "HOLD", "TooK" is "TOOK"); else undefined.
 */
export function wordInCapitals(text: string, english: WordList): string | undefined {
  const match = /^([^A-Za-z0-9]*)([A-Za-z'’]+)([^A-Za-z0-9]*)$/.exec(text);
  if (!match || match[2]!.replace(/[^A-Z]/g, '').length < 2 || !/[a-z]/.test(match[2]!)) return undefined;
  let readings = [''];
  for (const letter of match[2]!) {
    const capitals = letter === 'l' ? ['L', 'I'] : [letter.toUpperCase()];
    readings = readings.flatMap((reading) => capitals.map((capital) => `${reading}${capital}`));
  }
  const found = readings.filter((reading) => isWord(reading, english));
  return found.length === 1 ? `${match[1]}${found[0]!}${match[3]}` : undefined;
}

/**
 * Shapes that real lettering seldom has: a lone letter other than "A", "I" or "O"; letters and
 * digits mixed (other than an ordinal such as "3RD"); case changing inside the word (other than a
 * capital first letter); a run of three of the same letter; two or more letters and no vowel.
 */
export function looksOdd(text: string): boolean {
  const word = core(text).replace(/’/g, "'");
  const letters = word.replace(/[^A-Za-z]/g, '');
  const digits = word.replace(/[^0-9]/g, '');
  if (letters.length === 0) return false;
  if (word.length === 1) return !/^[AIOaio]$/.test(word);
  if (digits.length > 0) return !/^[0-9]+(st|nd|rd|th|ST|ND|RD|TH)$/.test(word);
  const parts = letters.slice(1);
  const caseOk = letters === letters.toUpperCase() || parts === parts.toLowerCase();
  if (!caseOk) return true;
  if (/([A-Za-z])\1\1/.test(letters)) return true;
  return letters.length >= 2 && !/[AEIOUYaeiouy]/.test(letters);
}

function height(word: CandidateWord): number {
  return word.bottom - word.top;
}

/** The median height of the surest words (of all when none is sure). */
function usualHeight(words: readonly CandidateWord[]): number {
  const sure = words.filter((word) => word.confidence >= SURE_WORD_CONFIDENCE);
  const heights = (sure.length > 0 ? sure : words).map(height).sort((a, b) => a - b);
  return heights[heights.length >> 1] ?? 0;
}

/** Whether another word stands beside this one on its line (sharing half its height, at most two heights away). */
function hasNeighbour(word: CandidateWord, words: readonly CandidateWord[]): boolean {
  const size = height(word);
  return words.some((other) => {
    if (other === word) return false;
    const shared = Math.min(word.bottom, other.bottom) - Math.max(word.top, other.top);
    const gap = Math.max(other.left - word.right, word.left - other.right);
    return shared >= size * 0.5 && gap <= size * 2;
  });
}

/**
 * Whether a word stands on a line next to a line of lettering: another word of about its height
 * just above or below it (at most one height between them), beside or over it (at most two
 * heights apart across), as the last word of a sentence wrapped onto its own line does.
 */
function continuesLettering(word: CandidateWord, words: readonly CandidateWord[]): boolean {
  const size = height(word);
  return words.some((other) => {
    if (other === word) return false;
    const otherSize = height(other);
    if (otherSize < size * 0.6 || otherSize > size / 0.6) return false;
    const between = Math.max(other.top - word.bottom, word.top - other.bottom);
    const across = Math.max(other.left - word.right, word.left - other.right);
    return between >= 0 && between <= size && across <= size * 2;
  });
}

/**
 * A lone "1" on a line of words without digits is the pronoun "I": letterers draw it with
 * crossbars, which the recogniser takes for a one ("1 SWEAR" is "I SWEAR"; "2 TO 1" stays).
 */
export function withPronounI<T extends CandidateWord>(words: readonly T[]): T[] {
  return words.map((word) => {
    const lone = /^1([.,!?]*)$/.exec(word.text);
    if (!lone) return word;
    const line = words.filter((other) => {
      if (other === word) return false;
      const shared = Math.min(word.bottom, other.bottom) - Math.max(word.top, other.top);
      return shared >= height(word) * 0.5;
    });
    if (line.length === 0 || line.some((other) => /[0-9]/.test(other.text))) return word;
    return { ...word, text: `I${lone[1]}` };
  });
}

/** A word of ones and noughts read partly as the letters of their shapes ("Io", "lo", "1O"), punctuation apart. */
const ONES_AND_NOUGHTS = /^([^A-Za-z0-9]*)(?=.*[0oO])(?=.*[1lI])(?=.*[0-9a-z])([01oOlI]{2,})([^A-Za-z0-9]*)$/;

/**
 * A word of ones and noughts, read partly as an "I", "l" or "o" ("Io", "lo", "1O"), on a line of
 * words in capitals is a number: no English word is spelt so, and lettering in capitals has
 * no small letters ("COUNT TO Io" is "COUNT TO 10"). Words of capitals alone ("IO") stay. So is
 * a lone "I" after a number and "TO" ("2 TO I" is "2 TO 1").
 */
export function withNumbers<T extends CandidateWord>(words: readonly T[]): T[] {
  return words.map((word, index) => {
    // "2 TO I" is "2 TO 1": after a number and "TO", a lone "I" is the one.
    const one = /^I([.,!?]*)$/.exec(word.text);
    const core = (at: number) => (words[at]?.text ?? '').replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9]+$/g, '');
    if (one && core(index - 1) === 'TO' && /^[0-9]+$/.test(core(index - 2)) && /^[^.!?]*$/.test(words[index - 2]!.text))
      return { ...word, text: `1${one[1]}` };
    const number = ONES_AND_NOUGHTS.exec(word.text);
    if (!number) return word;
    const line = words.filter((other) => {
      if (other === word) return false;
      const shared = Math.min(word.bottom, other.bottom) - Math.max(word.top, other.top);
      return shared >= height(word) * 0.5 && /[A-Z]/.test(other.text);
    });
    if (line.length === 0 || line.some((other) => /[a-z]/.test(other.text))) return word;
    const digits = number[2]!.replace(/[oO]/g, '0').replace(/[lI]/g, '1');
    return { ...word, text: `${number[1]}${digits}${number[3]}` };
  });
}

/**
 * Digits the recogniser reads for the capitals they look like, in a word of letters: "1S" is "IS",
 * "5TAY" is "STAY", "T0" is "TO", "6O" is "GO", "8ACK" is "BACK" (a "6" or "8" only where no
 * other digit stands beside it). Ordinals ("3RD", "2nd") and words of other digits stay.
 */
const LOOKALIKE_DIGITS: Record<string, string> = { '0': 'O', '1': 'I', '5': 'S', '6': 'G', '8': 'B' };

/**
 * A "V" between capitals that is followed by a consonant (other than another "V"), that starts a
 * word before a consonant (other than "H" or "R"), or that ends a short word after an "O", is a
 * "U" whose bottom the hand drew pointed: English spells almost no word so ("MINVTE", "HOVSE",
 * "VS", "VNTIL", "YOV" are "MINUTE", "HOUSE", "US", "UNTIL", "YOU"; "SAVVY", "VOTE", "OVER",
 * "VROOM" stay).
 */
const POINTED_U = /(?<=[A-Z])V(?=[BCDFGHJKLMNPQRSTWXZ])|^V(?=[BCDFGJKLMNPQSTWXZ])|(?<=^[A-Z]{0,2}O)V(?=$|['’])/g;

/** The same, in a word read in small letters after its first ("Yov", "Hovse"). */
const POINTED_SMALL_U = /(?<=[a-z])v(?=[bcdfghjklmnpqrstwxz])|^v(?=[bcdfgjklmnpqstwxz])|(?<=^[A-Za-z]{0,2}o)v(?=$|['’])/g;

/**
 * Words after which a verb comes and hardly ever a number: the subject pronouns (but "YOU" and
 * "IT", which are objects as often: "GIVE IT 10 MINUTES"), "LET'S" and the modal verbs.
 */
const BEFORE_A_VERB = new Set(
  (
    "I WE THEY HE SHE LET'S WILL CAN MUST SHOULD WOULD COULD MIGHT DON'T CAN'T WON'T DIDN'T DOESN'T " +
    "I'LL WE'LL YOU'LL THEY'LL HE'LL SHE'LL"
  ).split(' '),
);

/**
 * Digits read for the capitals they look like where a number cannot stand: a word of such digits
 * alone ("60") that is one of the commonest words in capitals ("GO"), just after a word in
 * capitals that a verb follows (see `BEFORE_A_VERB`) in the same sentence ("HERE WE 60!" is
 * "HERE WE GO!"). Numbers elsewhere ("60 MILES", "I'M 60", "COUNT TO 10") stay.
 */
export function withWordsForDigits<T extends CandidateWord>(words: readonly T[], english: WordList): T[] {
  return words.map((word, index) => {
    const match = /^([^A-Za-z0-9]*)([0-9]+)([^A-Za-z0-9]*)$/.exec(word.text);
    const previous = words[index - 1];
    if (!match || !previous || ![...match[2]!].every((digit) => digit in LOOKALIKE_DIGITS)) return word;
    const before = /^[^A-Za-z]*([A-Z'’]+)$/.exec(previous.text);
    if (!before || !BEFORE_A_VERB.has(before[1]!.replace(/’/g, "'"))) return word;
    const letters = match[2]!.replace(/[0-9]/g, (digit) => LOOKALIKE_DIGITS[digit]!);
    return english.commonest.has(letters) ? { ...word, text: `${match[1]}${letters}${match[3]}` } : word;
  });
}

/** A percentage: digits, or capitals of their shapes, before a "%" ("SO%" is "50%"). */
const PERCENTAGE = /^([0-9OoIlSsBZz]+)(%.*)$/;

/** A "6" is also read for an "O" whose stroke overruns where it closes ("T6" is "TO"). */
const OTHER_LOOKALIKES: Readonly<Record<string, string>> = { '6': 'O' };

/**
 * A word of capitals with digits among its letters that is exactly one English word once every
 * digit is a capital of its shape ("60ING" is "GOING", where a "6" beside another digit is no
 * plain confusion; "T6" is "TO"); else the word as it is. Ordinals ("6TH") stay.
 */
export function wordForDigits(text: string, english: WordList): string {
  const match = /^([^A-Za-z0-9]*)([A-Z0-9]*[A-Z][A-Z0-9]*)([^A-Za-z0-9]*)$/.exec(text);
  if (!match || !/[0-9]/.test(match[2]!) || ![...match[2]!.replace(/[A-Z]/g, '')].every((digit) => digit in LOOKALIKE_DIGITS)) return text;
  if (/^[0-9]+(ST|ND|RD|TH)$/.test(match[2]!)) return text;
  let readings = [''];
  for (const character of match[2]!) {
    const capitals = /[0-9]/.test(character) ? [LOOKALIKE_DIGITS[character]!, ...(OTHER_LOOKALIKES[character] ?? '')] : [character];
    readings = readings.flatMap((reading) => capitals.map((capital) => `${reading}${capital}`));
  }
  const found = readings.filter((reading) => isWord(reading, english));
  return found.length === 1 ? `${match[1]}${found[0]!}${match[3]}` : text;
}

/** The lettered word the recogniser's letters stand for, where a letter-shape confusion is plain. */
export function withLetterShapes(text: string): string {
  const time = timeOfDay(text);
  if (time) return time;
  // A "9" is read "q" by its shape, or "@" where its tail curls round; standing alone, it is that
  // digit (no English word is a lone "q", and a sign for "at" is no comic lettering).
  const nine = /^[@q]([.,!?]*)$/.exec(text);
  if (nine) return `9${nine[1]}`;
  const match = /^([^A-Za-z0-9]*)([A-Za-z0-9'’]*?)([^A-Za-z0-9]*)$/.exec(text);
  if (!match) return text;
  const [, before, read, after] = match as unknown as [string, string, string, string];
  // Only a number stands before a "%".
  const percentage = PERCENTAGE.exec(`${read}${after}`);
  if (percentage) return `${before}${percentage[1]!.replace(/[^0-9]/g, (letter) => DIGIT_SHAPES[letter]!)}${percentage[2]!}`;
  let word = read;
  const letters = word.replace(/[^A-Za-z]/g, '');
  const digits = word.replace(/[^0-9]/g, '');
  if (
    letters.length > 0 &&
    digits.length > 0 &&
    [...digits].every((digit) => digit in LOOKALIKE_DIGITS) &&
    letters === letters.toUpperCase() &&
    !/^[0-9]+(ST|ND|RD|TH)$/.test(word) &&
    // A "6" or "8" beside another digit is a number's, or artwork's ("CO65T").
    !/[68][0-9]|[0-9][68]/.test(word)
  ) {
    word = word.replace(/[01568]/g, (digit) => LOOKALIKE_DIGITS[digit]!);
  }
  if (word === word.toUpperCase()) word = word.replace(POINTED_U, 'U');
  else if (word.slice(1) === word.slice(1).toLowerCase()) word = word.replace(POINTED_SMALL_U, 'u');
  return `${before}${word}${after}`;
}

/** English contractions, as lettered. */
export const CONTRACTIONS = (
  "DON'T CAN'T WON'T ISN'T AREN'T WASN'T WEREN'T DIDN'T DOESN'T HASN'T HAVEN'T HADN'T COULDN'T WOULDN'T " +
  "SHOULDN'T MUSTN'T AIN'T I'M I'VE I'LL I'D YOU'RE YOU'VE YOU'LL YOU'D THEY'RE THEY'VE THEY'LL THEY'D " +
  "WE'RE WE'VE WE'LL WE'D HE'S HE'LL HE'D SHE'S SHE'LL SHE'D IT'S IT'LL LET'S THAT'S THAT'LL WHAT'S " +
  "WHERE'S THERE'S HERE'S WHO'S WHO'D"
).split(' ');

/**
 * Contractions spelt without their apostrophe ("DONT", "YOURE"), by that spelling: only those that
 * are no English word without it (so "ILL", "WERE", "LETS", "ITS" and "WELL" stay as they are).
 */
const SPELT_WITHOUT_APOSTROPHE = new Map(
  CONTRACTIONS.filter(
    (word) => !['ILL', 'ID', 'WERE', 'WELL', 'WED', 'HELL', 'HED', 'SHELL', 'SHED', 'ITS', 'LETS'].includes(word.replace("'", '')),
  ).map((word) => [word.replace("'", ''), word]),
);

/**
 * Contractions whose spelling without the apostrophe is an English word too ("WE'RE" and "WERE"),
 * by that spelling: the letters alone cannot tell them apart, the ink can (see `withApostrophes`).
 */
const SPELT_AS_WORD = new Map(
  CONTRACTIONS.filter((word) => !SPELT_WITHOUT_APOSTROPHE.has(word.replace("'", ''))).map((word) => [word.replace("'", ''), word]),
);

/** Pixels darker than this are ink in the image read. */
const INK_LEVEL = 128;

/** How far above a word's box (a share of its height) an apostrophe the recogniser left out of the box may reach. */
const APOSTROPHE_REACH = 0.35;

/**
 * Whether the ink of the word (in the image it was read in) has an apostrophe between its letters
 * `at - 1` and `at`: a mark of its own, no letter's part, between the middles of those letters,
 * starting in the upper third of the word and ending above its lower two fifths, from an eighth to a
 * half of its height high and no wider than half of it.
 */
function hasApostrophe(
  word: CandidateWord & { symbols?: readonly { text: string; left: number; right: number }[] },
  letters: number,
  at: number,
  image: GreyImage,
): boolean {
  const size = word.bottom - word.top;
  if (size <= 0) return false;
  const left = Math.max(0, Math.floor(word.left));
  const right = Math.min(image.width, Math.ceil(word.right));
  const top = Math.max(0, Math.floor(word.top - size * APOSTROPHE_REACH));
  const bottom = Math.min(image.height, Math.ceil(word.bottom));
  if (right - left < 2 || bottom - top < 2) return false;
  // Where the two letters stand: by the recogniser's boxes of its letters, or else by an equal share of the word's width each.
  const symbols = (word.symbols ?? []).filter((symbol) => /^[A-Za-z]$/.test(symbol.text));
  const middle = (index: number) =>
    symbols.length === letters
      ? (symbols[index]!.left + symbols[index]!.right) / 2
      : word.left + ((word.right - word.left) * (index + 0.5)) / letters;
  const from = middle(at - 1) - left;
  const to = middle(at) - left;
  const width = right - left;
  const crop = new Uint8Array(width * (bottom - top));
  for (let y = top; y < bottom; y++)
    for (let x = left; x < right; x++) crop[(y - top) * width + x - left] = image.data[y * image.width + x]! < INK_LEVEL ? 0 : 255;
  const wordTop = word.top - top;
  return labelComponents(greyImage(width, bottom - top, crop)).components.some(
    (mark) =>
      mark.left >= from &&
      mark.right <= to &&
      mark.top > 0 &&
      mark.top <= wordTop + size * 0.35 &&
      mark.bottom <= wordTop + size * 0.6 &&
      mark.bottom - mark.top >= size / 8 &&
      mark.bottom - mark.top <= size / 2 &&
      mark.right - mark.left <= size / 2,
  );
}

/**
 * The words with the apostrophes of contractions spelt like other words ("WERE" for "WE'RE", see
 * `SPELT_AS_WORD`) where the recogniser left out an apostrophe that the ink has. Words in capitals only.
 */
export function withApostrophes<T extends CandidateWord & { symbols?: readonly { text: string; left: number; right: number }[] }>(
  words: readonly T[],
  image: GreyImage,
): T[] {
  return words.map((word) => {
    const match = /^([^A-Za-z0-9]*)([A-Z]+)([^A-Za-z0-9]*)$/.exec(word.text);
    const contraction = match && SPELT_AS_WORD.get(match[2]!);
    if (!match || !contraction) return word;
    if (!hasApostrophe(word, match[2]!.length, contraction.indexOf("'"), image)) return word;
    return { ...word, text: `${match[1]}${contraction}${match[3]}` };
  });
}

/** A stroke at least this share of a word's height high is a letter's, no mark. */
const STROKE_HEIGHT_SHARE = 0.6;

/** A stroke no wider than this share of its height is a plain "I". */
const PLAIN_I_WIDTH_SHARE = 0.25;

/**
 * Where the ink of the word holds a plain "I" that the recogniser took into the box of a letter
 * beside it ("WAT" over the ink of "WAIT"): a thin upright stroke, on its own, at one end of a
 * letter's box that also holds another stroke as high. The places the "I" may go, as letter indices.
 */
function hiddenIs(
  word: CandidateWord & { symbols?: readonly { text: string; left: number; right: number }[] },
  letters: number,
  image: GreyImage,
): number[] {
  const symbols = (word.symbols ?? []).filter((symbol) => /^[A-Za-z]$/.test(symbol.text));
  const size = word.bottom - word.top;
  if (symbols.length !== letters || size <= 0) return [];
  const left = Math.max(0, Math.floor(word.left));
  const right = Math.min(image.width, Math.ceil(word.right));
  const top = Math.max(0, Math.floor(word.top));
  const bottom = Math.min(image.height, Math.ceil(word.bottom));
  if (right - left < 2 || bottom - top < 2) return [];
  const width = right - left;
  const crop = new Uint8Array(width * (bottom - top));
  for (let y = top; y < bottom; y++)
    for (let x = left; x < right; x++) crop[(y - top) * width + x - left] = image.data[y * image.width + x]! < INK_LEVEL ? 0 : 255;
  const strokes = labelComponents(greyImage(width, bottom - top, crop)).components.filter(
    (piece) => piece.bottom - piece.top >= size * STROKE_HEIGHT_SHARE,
  );
  const places: number[] = [];
  symbols.forEach((symbol, index) => {
    const inside = strokes.filter((piece) => piece.left + left >= symbol.left - 1 && piece.right + left <= symbol.right + 1);
    if (inside.length !== 2) return;
    const [first, second] = [...inside].sort((a, b) => a.left - b.left) as [Component, Component];
    const plain = (piece: Component) => piece.right - piece.left <= (piece.bottom - piece.top) * PLAIN_I_WIDTH_SHARE;
    if (plain(first) && !plain(second)) places.push(index);
    else if (plain(second) && !plain(first)) places.push(index + 1);
  });
  return places;
}

/**
 * The words in capitals that are no English word, with a plain "I" the ink has and the recogniser
 * left out (see `hiddenIs`), where putting it in makes exactly one English word ("WAT" is "WAIT",
 * "THEF!" is "THIEF!"). Words, names the list holds, and words whose ink shows no such stroke stay.
 */
export function withHiddenIs<T extends CandidateWord & { symbols?: readonly { text: string; left: number; right: number }[] }>(
  words: readonly T[],
  image: GreyImage,
  english: WordList,
): T[] {
  return words.map((word) => {
    const match = /^([^A-Za-z0-9]*)([A-Z]{2,})([^A-Za-z0-9]*)$/.exec(word.text);
    if (!match || isWord(match[2]!, english)) return word;
    const letters = match[2]!;
    const found = new Set(
      hiddenIs(word, letters.length, image)
        .map((at) => `${letters.slice(0, at)}I${letters.slice(at)}`)
        .filter((text) => isWord(text, english)),
    );
    return found.size === 1 ? { ...word, text: `${match[1]}${[...found][0]!}${match[3]}` } : word;
  });
}

/** The endings of contractions, which the recogniser can read as a word of their own ("WE RE"). */
const CONTRACTION_ENDING = /^['’]?(RE|VE|LL|M|S|D|T)$/i;

/**
 * The words with the apostrophes of their contractions: a contraction spelt without its
 * apostrophe gets it back (see `SPELT_WITHOUT_APOSTROPHE`), and the ending of a contraction read
 * as a word of its own ("RE", "'M") joins the word just before it on its line ("WE" "RE" is "WE'RE").
 * "LETS" starting a sentence (the first word, or one after a full stop, "!" or "?") is "LET'S".
 */
export function withContractions<T extends CandidateWord>(words: readonly T[]): T[] {
  const result: T[] = [];
  for (const word of words) {
    const previous = result.at(-1);
    const ending = CONTRACTION_ENDING.exec(word.text);
    const size = Math.max(1, height(word));
    if (
      previous &&
      ending &&
      /[A-Za-z]$/.test(previous.text) &&
      (word.text.length > 1 || /^['’]/.test(word.text)) &&
      Math.min(previous.bottom, word.bottom) - Math.max(previous.top, word.top) >= size * 0.5 &&
      word.left >= previous.left &&
      word.left - previous.right <= size
    ) {
      const joined = `${previous.text}'${ending[1]}`;
      // Only a contraction that is one ("WE'RE", "I'M"); "SO" "S" stays apart.
      if (CONTRACTIONS.includes(joined.toUpperCase())) {
        result[result.length - 1] = { ...previous, text: joined, right: Math.max(previous.right, word.right) };
        continue;
      }
    }
    const bare = /^([A-Za-z]+)([^A-Za-z]*)$/.exec(word.text);
    // "LETS" starting a sentence is "LET'S": the verb "lets" follows the one who lets.
    const startsSentence = !previous || /[.!?…]["”’']?$/.test(previous.text);
    const restored =
      bare && (SPELT_WITHOUT_APOSTROPHE.get(bare[1]!.toUpperCase()) ?? (startsSentence && bare[1] === 'LETS' ? "LET'S" : undefined));
    if (bare && restored && bare[1] === bare[1]!.toUpperCase()) result.push({ ...word, text: `${restored}${bare[2]}` });
    else result.push(word);
  }
  return result;
}

/**
 * The words that are lettering, in the order given (a lone "1" read as the pronoun, see
 * `withPronounI`; ones and noughts read as letters on a line of capitals made a number, see
 * `withNumbers`; given the English words, digits read for a common word where no number can
 * stand made that word, see `withWordsForDigits`; plain letter-shape confusions undone, see
 * `withLetterShapes`; contractions with their apostrophes, see `withContractions`), a word
 * lettered in capitals with its small letters of the capitals' shape made capitals (see
 * `inCapitals`; such a word that looked odd before is kept only from `SURE_WORD_CONFIDENCE` on,
 * as doubt about the case is doubt about the letters). A word of capitals read with other small
 * letters too is kept, in capitals, only when every character is sure (`SURE_LETTERS_CONFIDENCE`)
 * and it looks like a word so. Given the English words, a word in capitals that is none is first
 * mended by them (see `repairedWord`). A short word alone on its line is kept only when sure (see
 * `LONE_SHORT_WORD_CONFIDENCE`); a word left out for its odd shape beside it counts as company.
 */
export function letteringWords<T extends CandidateWord>(words: readonly T[], english?: WordList): T[] {
  const numbers = withNumbers(withPronounI(words));
  const shaped = (english ? withWordsForDigits(numbers, english) : numbers).map((word) => {
    const read = english ? withoutStrayMarks(word.text, english) : word.text;
    const shapes = withLetterShapes(english ? wordForDigits(read, english) : read);
    const text = english ? repairedWord(wordForDigits(shapes, english), english) : shapes;
    return text === word.text ? word : { ...word, text };
  });
  const lettered = shaped.filter(
    (word) =>
      (word.confidence >= confidenceFloor(word.text) || (word.letterConfidence ?? 0) >= SURE_LETTERS_CONFIDENCE) &&
      LETTER_OR_DIGIT.test(word.text) &&
      LETTERING_CHARACTERS.test(word.text),
  );
  const readable = lettered.flatMap((word) => {
    const sureLetters = (word.letterConfidence ?? 0) >= SURE_LETTERS_CONFIDENCE;
    const text = inCapitals(word.text);
    const restored = text === word.text ? word : { ...word, text };
    if (word.confidence >= ODD_WORD_CONFIDENCE || !looksOdd(word.text)) return [restored];
    if (text !== word.text && word.confidence >= SURE_WORD_CONFIDENCE && !looksOdd(text)) return [restored];
    // Lettered in capitals, read partly small, every letter sure ("wHo", "THe"): the capitals.
    const capitals = word.text.toUpperCase();
    if (sureLetters && /[A-Z]/.test(word.text) && !looksOdd(capitals)) return [{ ...word, text: capitals }];
    // Read with small letters of other shapes too ("HolD"): the capitals, where they are a word.
    const inWords = english && text === word.text && wordInCapitals(word.text, english);
    return inWords ? [{ ...word, text: inWords }] : [];
  });
  const usual = usualHeight(readable);
  const ofSize = (word: CandidateWord) => height(word) >= usual * LOWEST_HEIGHT_SHARE && height(word) <= usual * TALLEST_HEIGHT_SHARE;
  const sized = readable.filter(ofSize);
  // A short word's neighbour may be a word left out for its odd shape ("AT" beside a "T45"):
  // the line is lettering all the same.
  const beside = lettered.filter(ofSize);
  return withContractions(
    sized.filter((word) => {
      const length = core(word.text).length;
      if (length > 2 || hasNeighbour(word, beside)) return true;
      if (word.confidence < LONE_SHORT_WORD_CONFIDENCE) return false;
      return length === 2 || continuesLettering(word, sized);
    }),
  );
}
