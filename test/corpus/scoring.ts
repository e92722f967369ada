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

/**
 * The spoken words aligned with the transcript's by the edit distance: each word as it stands
 * where both agree, "[-word-]" for a transcript word not spoken there, "{+word+}" for a spoken
 * word the transcript has not there.
 */
export function wordDiff(found: readonly string[], truth: readonly string[]): string {
  const rows = found.length + 1;
  const cols = truth.length + 1;
  const cost = Array.from({ length: rows }, (_, i) => Array.from({ length: cols }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i < rows; i++) {
    for (let j = 1; j < cols; j++) {
      cost[i]![j] = Math.min(cost[i - 1]![j]! + 1, cost[i]![j - 1]! + 1, cost[i - 1]![j - 1]! + (found[i - 1] === truth[j - 1] ? 0 : 1));
    }
  }
  const parts: string[] = [];
  let i = found.length;
  let j = truth.length;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && cost[i]![j] === cost[i - 1]![j - 1]! + (found[i - 1] === truth[j - 1] ? 0 : 1)) {
      if (found[i - 1] === truth[j - 1]) parts.push(found[i - 1]!);
      else parts.push(`{+${found[i - 1]}+}`, `[-${truth[j - 1]}-]`);
      i--;
      j--;
    } else if (i > 0 && cost[i]![j] === cost[i - 1]![j]! + 1) {
      parts.push(`{+${found[i - 1]}+}`);
      i--;
    } else {
      parts.push(`[-${truth[j - 1]}-]`);
      j--;
    }
  }
  return parts.reverse().join(' ');
}
