/**
 * Choosing between readings of hand lettering with knowledge of English words. Every view of a
 * balloon makes the same few letter-shape confusions (a "B" read "P", a "K" read "L", an "A" read
 * "N"), so no vote between views undoes them; a word list does, where the letters read are no word
 * and exactly one word is a confusion away. A word that is a word, a name or a sound the list does
 * not hold with no single word near it, and anything holding digits are left as read.
 */

/** English words in capitals, contractions with a plain apostrophe ("DON'T"). */
export interface WordList {
  readonly words: ReadonlySet<string>;
  /** The commonest of them, the only ones a word of two letters is mended into (two letters are little to go by). */
  readonly commonest: ReadonlySet<string>;
}

/**
 * The letters a letter read may stand for, by the shapes hand lettering gives them: the bowls of
 * "B", "P" and "R" (an open "B" is read "P"); "D" and "U" read round as "O"; a "K" whose arms are
 * faint read "L", an "A" read "N", "M" or "K" by where its crossbar and legs end; a plain "I"
 * read "L", an "F" whose arms run together read "T", a "U" pointed at the bottom read "V".
 */
const CONFUSIONS: Readonly<Record<string, string>> = {
  P: 'BR',
  R: 'BP',
  B: 'PR',
  O: 'DU',
  D: 'O',
  U: 'O',
  L: 'KI',
  T: 'F',
  N: 'A',
  M: 'A',
  K: 'A',
  V: 'U',
};

/**
 * Letters the recogniser reads as one, by the shapes of hand lettering: an "A" whose right leg
 * runs into the stem of the "N" after it makes an "M".
 */
const JOINED: Readonly<Record<string, readonly string[]>> = { M: ['AN'] };

/** Shortest word read in which two letters are taken to be joined into one (in a short one, "MD" could be anything). */
const JOINED_LENGTH = 4;

/** The word's letters and apostrophes in capitals, with the punctuation around it apart. */
function parts(text: string): { before: string; core: string; after: string } | undefined {
  const match = /^([^A-Za-z0-9]*)([A-Za-z'’]*[A-Za-z])([^A-Za-z0-9]*)$/.exec(text);
  if (!match) return undefined;
  return { before: match[1]!, core: match[2]!, after: match[3]! };
}

/** Whether the letters are a word of the list: as they are, as a contraction, or as a word with "'S" after it. */
export function isWord(letters: string, words: WordList): boolean {
  const word = letters.toUpperCase().replace(/’/g, "'");
  if (words.words.has(word)) return true;
  const possessive = /^([A-Z]+)'S$/.exec(word);
  return possessive !== null && words.words.has(possessive[1]!);
}

/** Shortest word in which two letters may both be misread. */
const TWO_CONFUSIONS_LENGTH = 5;

/**
 * The letters with one letter-shape confusion undone (see `CONFUSIONS`; `JOINED` too in a word of
 * `JOINED_LENGTH` letters or more), each way it can be (a letter beside the same letter is taken
 * as read: the recogniser read it twice alike, and sounds are lettered so: "HMM" is no "HAM");
 * `from` on only.
 */
function oneAway(letters: string, from = 0): { text: string; at: number }[] {
  const result: { text: string; at: number }[] = [];
  for (let at = from; at < letters.length; at++) {
    if (letters[at] === letters[at - 1] || letters[at] === letters[at + 1]) continue;
    const joined = letters.length >= JOINED_LENGTH ? (JOINED[letters[at]!] ?? []) : [];
    for (const other of [...(CONFUSIONS[letters[at]!] ?? ''), ...joined])
      result.push({ text: `${letters.slice(0, at)}${other}${letters.slice(at + 1)}`, at: at + other.length - 1 });
  }
  return result;
}

/**
 * The words of the list nearest the letters (in capitals, without apostrophes): one confusion
 * away, or else two in a word of `TWO_CONFUSIONS_LENGTH` letters or more.
 */
function wordsNear(letters: string, words: WordList): Set<string> {
  const list = letters.length === 2 ? words.commonest : words.words;
  const once = oneAway(letters);
  const near = new Set(once.map((word) => word.text).filter((word) => list.has(word)));
  if (near.size > 0 || letters.length < TWO_CONFUSIONS_LENGTH) return near;
  for (const word of once) for (const twice of oneAway(word.text, word.at + 1)) if (list.has(twice.text)) near.add(twice.text);
  return near;
}

/**
 * The word as lettered, where the recogniser's letters are no word: a word in capitals of two or
 * more letters (punctuation around it kept) that is one letter-shape confusion (see `oneAway`)
 * away from exactly one word of the list becomes that word ("PRIDGE" is "BRIDGE", "FOEL." is
 * "FUEL."); so does a longer word two confusions away from exactly one and one from none. A word
 * of the list, a word near none or near two ("MND": "AND", "MAD"), a word with small letters, digits
 * or apostrophes, and an abbreviation ("DR.") stay as read. A word of two letters is mended only
 * into the commonest words (`WordList.commonest`).
 */
export function repairedWord(text: string, words: WordList): string {
  const word = parts(text);
  if (!word || word.core.length < 2 || !/^[A-Z]+$/.test(word.core) || isWord(word.core, words)) return text;
  // Two capitals and a full stop are an abbreviation ("DR.", "ST."), no word misread.
  if (word.core.length === 2 && word.after.startsWith('.')) return text;
  // A plain stroke read twice ("IIS"): the word with it once, where that is a word of two letters or more.
  const once = word.core.replace('II', 'I');
  if (once !== word.core && once.length >= 2 && isWord(once, words)) return `${word.before}${once}${word.after}`;
  const near = wordsNear(word.core, words);
  if (near.size !== 1) return text;
  return `${word.before}${[...near][0]!}${word.after}`;
}

/**
 * Whether a word of two or more capitals (punctuation around it apart) is no word of
 * the list as read: a name, a sound, or letters misread.
 */
export function isUnknownWord(text: string, words: WordList): boolean {
  const word = parts(text);
  return word !== undefined && word.core.length >= 2 && /^[A-Z]+$/.test(word.core) && !isWord(word.core, words);
}

/** The digits capitals and small letters stand for where the recogniser read a digit as the letter of its shape. */
export const DIGIT_SHAPES: Readonly<Record<string, string>> = { O: '0', o: '0', I: '1', l: '1', S: '5', s: '5', B: '8', Z: '2', z: '2' };

/**
 * The time of day a word is ("7:45"), with letters read for the digits of their shapes after the
 * colon made digits ("7:4S" is "7:45"), the punctuation around it kept; undefined for any other word.
 */
export function timeOfDay(text: string): string | undefined {
  const match = /^([^A-Za-z0-9]*)([0-9]{1,2}):([0-9OoIlSsBZz]{2})([^A-Za-z0-9]*)$/.exec(text);
  if (!match) return undefined;
  return `${match[1]}${match[2]}:${match[3]!.replace(/[^0-9]/g, (letter) => DIGIT_SHAPES[letter]!)}${match[4]}`;
}

/** A number as lettered: digits, with "." "," or ":" between groups, an ordinal ending or a "%" after. */
const NUMBER = /^[0-9]+([.,:][0-9]+)*(st|nd|rd|th|ST|ND|RD|TH|%)?$/;

/** Letters, digits and the punctuation lettering puts around and inside words. */
const WORD_CHARACTERS = /^[A-Za-z0-9'’.,!?:;…"“”\-–—()]+$/;

/**
 * Whether every word of a reading is an English word (as read, or once mended, see
 * `repairedWord`) or a number beside such words, with no mark around it that lettering does not
 * have. A reading of numbers alone is none (artwork and letters run together are read as digits),
 * but for a time of day (see `timeOfDay`).
 */
export function readsAsWords(reading: readonly { text: string }[], words: WordList, mended = true): boolean {
  let letters = false;
  const every = reading.every(({ text }) => {
    if (!WORD_CHARACTERS.test(text)) return false;
    const core = text.replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9]+$/g, '');
    // A time of day is lettering: artwork is not read with a colon between digits.
    if (timeOfDay(core)) return (letters = true);
    if (NUMBER.test(core)) return true;
    letters = true;
    const word = parts(mended ? repairedWord(text, words) : text);
    return word !== undefined && isWord(word.core, words);
  });
  return every && letters;
}

/** The letters and digits of a reading, in capitals. */
function letters(reading: readonly { text: string }[]): string {
  return reading
    .map((word) => word.text)
    .join('')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/**
 * Which of the readings of one place to take, given the one the vote chose: the chosen one when
 * its words are words as read (or numbers, see `readsAsWords`); else the surest of the readings
 * that are, from `floor` on, where they all agree on their letters and no fewer readings have
 * their letters than the chosen one's (a reading of the ink itself is surer than a mend: "MLES"
 * would be mended to "ALES", where another view reads "MILES"; but one view's "DIRE" is no
 * surer than three views' "DARL", mended to "DARK"); else
 * the chosen one when its words are words once mended; else the surest of the readings that are,
 * as before; else the chosen one still. Readings that are words but different words are a doubt
 * the list cannot settle.
 */
export function wordReading<T extends { text: string }>(
  readings: readonly (readonly T[])[],
  chosen: number,
  words: WordList,
  sureness: (reading: readonly T[]) => number,
  floor: number,
): number {
  /** The surest reading from `floor` on that is words, -1 for none, undefined where such readings disagree. */
  const surest = (mended: boolean): number | undefined => {
    let best = -1;
    for (const [index, reading] of readings.entries()) {
      if (sureness(reading) < floor || !readsAsWords(reading, words, mended)) continue;
      if (best >= 0 && letters(readings[best]!) !== letters(reading)) return undefined;
      if (best < 0 || sureness(reading) > sureness(readings[best]!)) best = index;
    }
    return best;
  };
  if (readsAsWords(readings[chosen]!, words, false)) return chosen;
  /** How many readings from `floor` on have the letters of the reading. */
  const alike = (index: number) =>
    readings.filter((reading) => sureness(reading) >= floor && letters(reading) === letters(readings[index]!)).length;
  const asRead = surest(false);
  if (asRead === undefined) return chosen;
  // A reading of the ink that is words is taken over as many readings alike that are none, not over more.
  if (asRead >= 0 && alike(asRead) >= alike(chosen)) return asRead;
  if (asRead >= 0 && !readsAsWords(readings[chosen]!, words)) return asRead;
  if (readsAsWords(readings[chosen]!, words)) return chosen;
  const mended = surest(true);
  return mended === undefined || mended < 0 ? chosen : mended;
}
