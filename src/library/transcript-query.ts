// Free text as an FTS5 expression, and the bounds every full-text query is held to. Kept apart from the index,
// so that whoever takes a query from outside can check it before anything is searched.

export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 100;
/** The longest query searched, as the search bar already cuts its text. */
export const MAX_QUERY_CHARS = 1_000;
/** The most words one query may hold: FTS5's cost grows with the square of the phrases of one expression. */
export const MAX_QUERY_TERMS = 32;

/**
 * The bounds' messages, made once with the digits grouped by hand: the first number formatted through the
 * locale data costs some 20 ms, which the first long query would hold the core's thread for.
 */
const TOO_LONG = `The query is too long: at most ${String(MAX_QUERY_CHARS).replace(/\B(?=(\d{3})+$)/g, ',')} characters are searched.`;
const TOO_MANY_WORDS = `The query has too many words: at most ${MAX_QUERY_TERMS} are searched.`;

/** A query outside the bounds; its message names the bound. */
export class QueryBoundError extends Error {
  override name = 'QueryBoundError';
}

// Control characters (NUL among them) are no part of a word for the tokenizer, and a NUL inside a quoted
// phrase ends the expression early: they separate words, as a blank does.
const CONTROL = /\p{Cc}/gu;

function phrasesOf(text: string): string[] {
  const phrases: string[] = [];
  for (const piece of text.replace(CONTROL, ' ').split(/\s+/)) {
    const prefix = piece.endsWith('*');
    const word = piece.replace(/["*]/g, '').trim();
    if (word === '') continue;
    phrases.push(prefix ? `"${word}"*` : `"${word}"`);
  }
  return phrases;
}

/** Why `text` may not be searched, naming the bound it passes; null when it may. */
export function queryProblem(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  if (text.length > MAX_QUERY_CHARS) return TOO_LONG;
  if (phrasesOf(text).length > MAX_QUERY_TERMS) return TOO_MANY_WORDS;
  return null;
}

/**
 * Free text as an FTS5 expression in which every word is a quoted phrase (a trailing "*" kept as a prefix), so
 * operators, column filters, brackets and control characters typed by a user are plain text and the expression
 * always parses. Null when no word remains; a query outside the bounds raises `QueryBoundError`.
 */
export function ftsQuery(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const problem = queryProblem(text);
  if (problem !== null) throw new QueryBoundError(problem);
  const phrases = phrasesOf(text);
  return phrases.length > 0 ? phrases.join(' ') : null;
}

/** The hit limit: whole, 0 or not a number for the default, within 1 and the maximum. */
export function hitLimit(limit: unknown): number {
  const whole = typeof limit === 'number' ? Math.floor(limit) : Number.NaN;
  if (whole === 0 || Number.isNaN(whole)) return DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, whole));
}
