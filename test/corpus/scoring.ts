// How a page's spoken text is compared with its transcript, word by word.

/** A word as it is compared: lower case, straight apostrophes, no punctuation at either end. */
export function normalWord(word: string): string {
  return word
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/^[^a-z0-9%]+|[^a-z0-9%]+$/g, '');
}

export function wordsOfText(text: string): string[] {
  return text
    .split(/\s+/)
    .map(normalWord)
    .filter((word) => word !== '');
}

/** Word edit distance (insertions, deletions, substitutions). */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** Words of `found` that match a word of `truth`, each truth word matched at most once. */
export function matchedWords(found: readonly string[], truth: readonly string[]): number {
  const left = new Map<string, number>();
  for (const word of truth) left.set(word, (left.get(word) ?? 0) + 1);
  let matched = 0;
  for (const word of found) {
    const count = left.get(word) ?? 0;
    if (count > 0) {
      matched++;
      left.set(word, count - 1);
    }
  }
  return matched;
}
