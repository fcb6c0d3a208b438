// The help guide as sections, and which sections answer a question. Pure text functions: the help assistant
// quotes the best sections when no model answers, and the stand-in model picks its passage the same way.
import { QUESTION_WORDS, wordsOf } from '../library/meeting-search.js';

export interface GuideSection {
  title: string;
  body: string;
  words: Set<string>;
}

export function parseGuide(text: string): GuideSection[] {
  const pieces = text.split(/^## /m).slice(1);
  const sections: GuideSection[] = [];
  for (const piece of pieces) {
    const newline = piece.indexOf('\n');
    const title = (newline < 0 ? piece : piece.slice(0, newline)).trim();
    const body = newline < 0 ? '' : piece.slice(newline + 1).trim();
    if (title === '') continue;
    sections.push({ title, body, words: new Set([...wordsOf(title), ...wordsOf(title), ...wordsOf(body)]) });
  }
  return sections;
}

// Words the meeting search skips because they name meetings, their parts and searching them, which is what a
// guide section is often about: "Why was my meeting not recorded?" has no other word, and "How do I turn
// summaries off?" needs its last-but-one.
const GUIDE_TOPIC_WORDS: ReadonlySet<string> = new Set(
  (
    'meeting meetings call calls recording recordings recorded conversation conversations chat chats session ' +
    'sessions summary summaries transcript transcripts search find not'
  ).split(' '),
);

const MAX_GUIDE_TERMS = 12;

/** The question's words that can say which section answers it: its content words and the words of meetings. */
export function guideTerms(question: string): string[] {
  const words = wordsOf(question).filter(
    (word) => word.length >= 3 && (GUIDE_TOPIC_WORDS.has(word) || !QUESTION_WORDS.has(word)),
  );
  return [...new Set(words)].slice(0, MAX_GUIDE_TERMS);
}

/**
 * A word without its plural or verb ending, so "themes" meets "theme", "changing" and "changes" meet "change",
 * and "deleted" meets "delete". A short stem keeps its final "e", or "theme" would meet "them".
 */
export function stemOf(word: string): string {
  let stem = word;
  for (const ending of ['ies', 'ing', 'ed', 's'])
    if (stem.endsWith(ending) && stem.length - ending.length >= 4) {
      stem = stem.slice(0, -ending.length);
      break;
    }
  return stem.length >= 6 && stem.endsWith('e') ? stem.slice(0, -1) : stem;
}

/** Same stem; a long stem also meets the words it begins ("summar" meets "summary", "automatic" "automatically"). */
function stemsMeet(word: string, term: string): boolean {
  if (word === term) return true;
  return (term.length >= 6 && word.startsWith(term)) || (word.length >= 6 && term.startsWith(word));
}

/**
 * The sections that best answer a question, best first. A term counts 3 in a section's title and 1 in its text,
 * weighted by how few sections hold it: words found all over the guide ("set", "meeting") say little about
 * which section is meant, a word only one section holds ("theme") says a lot. Equal scores keep guide order.
 */
export function rankSections(
  sections: readonly GuideSection[],
  question: string,
  limit: number,
): GuideSection[] {
  const stems = guideTerms(question).map(stemOf);
  if (stems.length === 0) return [];
  const matches = sections.map((section) => {
    const titleStems = wordsOf(section.title).map(stemOf);
    const bodyStems = [...section.words].map(stemOf);
    return stems.map((stem) => ({
      title: titleStems.some((w) => stemsMeet(w, stem)),
      body: bodyStems.some((w) => stemsMeet(w, stem)),
    }));
  });
  const weights = stems.map((_, t) => {
    const holding = matches.filter((m) => m[t]!.title || m[t]!.body).length;
    return holding === 0 ? 0 : Math.log(1 + sections.length / holding);
  });
  return matches
    .map((m, order) => ({
      section: sections[order]!,
      order,
      score: m.reduce((sum, { title, body }, t) => sum + weights[t]! * ((title ? 3 : 0) + (body ? 1 : 0)), 0),
    }))
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, limit)
    .map((s) => s.section);
}
