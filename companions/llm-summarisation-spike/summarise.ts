// The stand-in's extractive summary: a title from the most frequent content words, the opening sentences as
// the summary, the best-scored sentences as key points, and requests or commitments as action items.
const STOP = new Set(
  (
    'a an and are as at be but by can do for from had has have he her him his i if in into is it its just ' +
    'me my no not of on or our so that the their them then there these they this to up us was we were what ' +
    'when which who will with would you your yes yeah okay ok right well also all about very really get got ' +
    'going go one know think like let lets need please should could than too out been did does'
  ).split(' '),
);

interface Line {
  speaker: string;
  sentence: string;
}

function sentencesOf(text: string): Line[] {
  const lines: Line[] = [];
  for (const raw of text.split('\n')) {
    const colon = raw.indexOf(': ');
    const speaker = colon > 0 ? raw.slice(0, colon) : 'Unknown';
    const body = colon > 0 ? raw.slice(colon + 2) : raw;
    for (const piece of body.split(/(?<=[.!?])\s+/)) {
      const sentence = piece.trim();
      if (sentence !== '') lines.push({ speaker, sentence });
    }
  }
  return lines;
}

const words = (s: string): string[] => s.toLowerCase().match(/[a-z][a-z'-]+/g) ?? [];

export function summarise(text: string): Record<string, unknown> {
  const lines = sentencesOf(text);
  const freq = new Map<string, number>();
  for (const { sentence } of lines) {
    for (const w of words(sentence)) if (!STOP.has(w) && w.length > 2) freq.set(w, (freq.get(w) ?? 0) + 1);
  }
  const top = [...freq.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, 3);
  const title = top.length > 0 ? top.map(([w]) => w[0]!.toUpperCase() + w.slice(1)).join(', ') : 'Meeting';
  const score = (s: string): number => {
    const ws = words(s).filter((w) => !STOP.has(w));
    return ws.length === 0 ? 0 : ws.reduce((sum, w) => sum + (freq.get(w) ?? 0), 0) / Math.sqrt(ws.length);
  };
  const opening = lines.slice(0, 2).map((l) => l.sentence);
  const keyPoints = lines
    .map((l, i) => ({ i, s: l.sentence, v: score(l.sentence) }))
    .sort((a, b) => b.v - a.v || a.i - b.i)
    .slice(0, 3)
    .sort((a, b) => a.i - b.i)
    .map((k) => k.s);
  const actions = lines
    .filter((l) => /\b(will|please|need to)\b/i.test(l.sentence))
    .map((l) => ({ description: l.sentence, owner: l.speaker === 'Unknown' ? null : l.speaker }));
  return {
    title,
    short_summary: opening[0] ?? '',
    summary: opening.join(' '),
    key_points: keyPoints,
    action_items: actions,
  };
}
