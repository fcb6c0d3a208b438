// Words for the benchmarks' transcripts: a 50,000-word vocabulary of made-up words drawn with Zipf-like
// frequencies from a fixed seed, so a few words are said in most turns and most words almost never.
import { seededRandom } from '../test/helpers/seeded-random.js';

const VOCABULARY = 50_000;
const ZIPF_EXPONENT = 1.07;

export interface Vocabulary {
  /** By frequency, the most said first. */
  words: string[];
  pick(): string;
  random(): number;
}

export function makeVocabulary(seed: number): Vocabulary {
  const random = seededRandom(seed);
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const unique = new Set<string>();
  while (unique.size < VOCABULARY) {
    const length = 3 + Math.floor(random() * 8);
    let word = '';
    for (let i = 0; i < length; i++) word += letters[Math.floor(random() * letters.length)];
    unique.add(word);
  }
  const words = [...unique];
  const cumulative = new Float64Array(VOCABULARY);
  let total = 0;
  for (let rank = 0; rank < VOCABULARY; rank++) {
    total += 1 / Math.pow(rank + 1, ZIPF_EXPONENT);
    cumulative[rank] = total;
  }
  const pick = (): string => {
    const target = random() * total;
    let lo = 0;
    let hi = VOCABULARY - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return words[lo]!;
  };
  return { words, pick, random };
}

/** Turns of 4 to 27 words. */
export function turnTexts(vocabulary: Vocabulary, count: number): string[] {
  const texts: string[] = [];
  for (let t = 0; t < count; t++) {
    const length = 4 + Math.floor(vocabulary.random() * 24);
    const turn: string[] = [];
    for (let w = 0; w < length; w++) turn.push(vocabulary.pick());
    texts.push(turn.join(' '));
  }
  return texts;
}
