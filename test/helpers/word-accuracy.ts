// How well recognised speech matches what was said: the words compared without case or punctuation.

export const spokenWords = (text: string): string[] =>
  text
    .toLowerCase()
    .replace(/[^a-z' ]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);

/** The share of the said words that came back right: one less the word error rate. */
export function wordAccuracy(said: string, heard: string): number {
  const ref = spokenWords(said);
  const hyp = spokenWords(heard);
  let previous = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j++) {
      row[j] = Math.min(
        previous[j]! + 1,
        row[j - 1]! + 1,
        previous[j - 1]! + (ref[i - 1] === hyp[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return 1 - previous[hyp.length]! / ref.length;
}
