// The stand-in's extractive summary, shaped like a model's: a short headline taken from the meeting's main
// decision, a summary of one or two sentences, the best-scored sentences as key points, and requests or
// commitments as action items. Recognised speech often has no punctuation, so long unpunctuated stretches are
// cut into sentence-sized pieces first.
const STOP = new Set(
  (
    'a an and are as at be but by can do for from had has have he her him his i if in into is it its just ' +
    'me my no not of on or our so that the their them then there these they this to up us was we were what ' +
    'when which who will with would you your yes yeah okay ok right well also all about very really get got ' +
    'going go one know think like let lets need please should could than too out been did does hi hello ' +
    'thanks thank great good perfect agreed agree decided decide sounds everyone both today morning add make ' +
    'take send ask look check move put find found see say said use want tell give keep come came suggest ' +
    'again before after less more most over under through during without new ahead start two three four ' +
    'five six seven eight nine ten hundred thousand first second'
  ).split(' '),
);

/** Days and times: they date a decision, but no meeting is about them. */
const DATE_WORDS = new Set(
  (
    'monday tuesday wednesday thursday friday saturday sunday january february march april may june july ' +
    'august september october november december week weeks month today tomorrow yesterday afternoon evening'
  ).split(' '),
);

/** Words that open a line without carrying its meaning. */
const OPENERS = new Set(
  'so okay ok well right yes yeah and but then also great good perfect agreed thanks hi hello oh um'.split(
    ' ',
  ),
);

/** Who a line opens by addressing ("Everyone, let us …"). */
const VOCATIVES = new Set(['everyone', 'all', 'both', 'team', 'folks']);

/** Where an unpunctuated stretch is cut: before one of these, once the piece has some length. */
const CUT_BEFORE = new Set(['and', 'but', 'so', 'then', 'also', 'because', 'okay', 'great', 'thanks']);
const MAX_SENTENCE_WORDS = 20;
const MIN_PIECE_WORDS = 6;
const HEADLINE_WORDS = 10;
const SUBJECTS = new Set(['we', 'i', 'you', 'they', 'everyone', 'team']);
/** A headline too long is cut before one of these, so it keeps a whole phrase. */
const PHRASE_START = new Set('for to on by with before after in at into from of about and but'.split(' '));

/** Sentences that carry a decision, strongest first: an agreement, then a commitment, then a proposal. */
const DECISIONS = [
  /\b(agreed?|agreement|decided|decision)\b/i,
  /\b(we will|we'll|plan to|going to)\b/i,
  /\b(let us|let's)\b/i,
];
const DECISION = new RegExp(DECISIONS.map((d) => d.source).join('|'), 'i');
const ACTION = /\b(will|please|need to|needs to)\b/i;

interface Sentence {
  speaker: string;
  text: string;
}

/** Sentence-sized pieces of an unpunctuated stretch. */
function pieces(text: string): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length <= MAX_SENTENCE_WORDS) return [words.join(' ')];
  const out: string[] = [];
  let current: string[] = [];
  for (const word of words) {
    const cut =
      current.length >= MAX_SENTENCE_WORDS ||
      (current.length >= MIN_PIECE_WORDS && CUT_BEFORE.has(word.toLowerCase()));
    if (cut) {
      out.push(current.join(' '));
      current = [];
    }
    current.push(word);
  }
  if (current.length > 0) out.push(current.join(' '));
  return out;
}

function sentencesOf(text: string): Sentence[] {
  const sentences: Sentence[] = [];
  for (const raw of text.split('\n')) {
    const colon = raw.indexOf(': ');
    const speaker = colon > 0 ? raw.slice(0, colon) : 'Unknown';
    const body = colon > 0 ? raw.slice(colon + 2) : raw;
    for (const part of body.split(/(?<=[.!?])\s+/)) {
      for (const piece of pieces(part.trim())) if (piece !== '') sentences.push({ speaker, text: piece });
    }
  }
  return sentences;
}

const wordsOf = (s: string): string[] => s.toLowerCase().match(/[a-z][a-z'-]*/g) ?? [];

/** A sentence as a summary quotes it: no opening filler, a capital letter, "I" for a lone "i". */
function tidy(text: string): string {
  const words = text.split(/\s+/).filter(Boolean);
  const opener = (word: string): boolean => {
    const bare = word.toLowerCase().replace(/[^a-z]/g, '');
    return OPENERS.has(bare) || (word.endsWith(',') && VOCATIVES.has(bare));
  };
  while (words.length > 1 && opener(words[0]!)) words.shift();
  const joined = words
    .join(' ')
    .replace(/^[,;:\s]+/, '')
    .replace(/\bi\b/g, 'I');
  return joined.charAt(0).toUpperCase() + joined.slice(1);
}

const withStop = (text: string): string => (/[.!?]$/.test(text) ? text : `${text}.`);

/** At most ten words of a sentence, from its subject on, without trailing small words or punctuation. */
function headlineOf(text: string): string {
  let words = tidy(text).split(' ');
  // From the subject of the decision on: "we" in "so today we agreed to …".
  const verb = words.findIndex((_w, i) => DECISION.test(words.slice(i, i + 2).join(' ')));
  if (verb > 0) {
    const subject = words
      .slice(Math.max(0, verb - 3), verb + 1)
      .findLastIndex((w) => SUBJECTS.has(w.toLowerCase()));
    words = words.slice(subject >= 0 ? Math.max(0, verb - 3) + subject : verb);
  }
  const clause = words.findIndex((w) => /[,;:]$/.test(w));
  if (clause >= 3) words = words.slice(0, clause + 1);
  if (words.length > HEADLINE_WORDS) {
    const cut = words.slice(0, HEADLINE_WORDS + 1).findLastIndex((w, i) => i >= 3 && PHRASE_START.has(w));
    words = words.slice(0, cut > 0 ? cut : HEADLINE_WORDS);
  }
  while (words.length > 1 && STOP.has(wordsOf(words[words.length - 1]!)[0] ?? '')) words.pop();
  const line = words.join(' ').replace(/[.,;:!?]+$/, '');
  return line.charAt(0).toUpperCase() + line.slice(1);
}

function listed(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** Placeholders the transcript gives speakers it could not name. */
const UNNAMED = /^(you|unknown\b.*|speaker \d+|unknown remote \d+)$/i;

function whoDiscussed(speakers: readonly string[]): string {
  if (speakers.length === 0) return 'The meeting covered';
  if (speakers.every((s) => !UNNAMED.test(s))) return `${listed(speakers)} discussed`;
  const counts = ['', 'One person', 'Two people', 'Three people', 'Four people', 'Five people'];
  return `${counts[speakers.length] ?? `${speakers.length} people`} discussed`;
}

/** The person a request is addressed to ("Jordan, please …"), as the transcript names them. */
function addressee(text: string, speakers: readonly string[]): string | undefined {
  const first = /^([A-Z][a-z]+),/.exec(tidy(text))?.[1];
  return first ? speakers.find((s) => s.split(' ')[0] === first) : undefined;
}

export function summarise(text: string): Record<string, unknown> {
  const sentences = sentencesOf(text);
  const freq = new Map<string, number>();
  for (const { text: s } of sentences) {
    for (const w of wordsOf(s)) if (!STOP.has(w) && w.length > 2) freq.set(w, (freq.get(w) ?? 0) + 1);
  }
  const top = [...freq.entries()]
    .filter(([w]) => !DATE_WORDS.has(w))
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, 3);
  const topics = top.map(([w]) => w);
  const title = top.length > 0 ? topics.map((w) => w[0]!.toUpperCase() + w.slice(1)).join(', ') : 'Meeting';
  const score = (s: string): number => {
    const ws = wordsOf(s).filter((w) => !STOP.has(w));
    return ws.length === 0 ? 0 : ws.reduce((sum, w) => sum + (freq.get(w) ?? 0), 0) / Math.sqrt(ws.length);
  };
  const ranked = sentences
    .map((s, i) => ({ i, s, v: score(s.text) }))
    .filter((r) => wordsOf(r.s.text).length >= 4)
    .sort((a, b) => b.v - a.v || a.i - b.i);
  const decision =
    DECISIONS.map((kind) => ranked.find((r) => kind.test(r.s.text))).find(Boolean) ?? ranked[0];
  const speakers = [...new Set(sentences.map((s) => s.speaker))].filter((s) => s !== 'Unknown');

  const opening = topics.length === 0 ? '' : `${whoDiscussed(speakers)} ${listed(topics)}.`;
  const summary = [opening, decision ? withStop(tidy(decision.s.text)) : ''].filter(Boolean).join(' ');
  const keyPoints = ranked
    .slice(0, 3)
    .sort((a, b) => a.i - b.i)
    .map((r) => withStop(tidy(r.s.text)));
  const actions = sentences
    .filter((s) => ACTION.test(s.text))
    .slice(0, 5)
    .map((s) => {
      const owner = addressee(s.text, speakers) ?? (s.speaker === 'Unknown' ? null : s.speaker);
      return { description: withStop(tidy(s.text)), owner };
    });
  return {
    title,
    short_summary: decision ? headlineOf(decision.s.text) : '',
    summary,
    key_points: keyPoints,
    action_items: actions,
  };
}
