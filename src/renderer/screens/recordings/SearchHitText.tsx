import type { MeetingSearchResult } from '../../../shared/chat.js';

export const SEARCH_FIELD_LABELS: Record<MeetingSearchResult['matchedIn'][number], string> = {
  title: 'title',
  participants: 'participants',
  summary: 'summary',
  transcript: 'transcript',
};

export interface SnippetPart {
  text: string;
  hit: boolean;
}

/** Splits a snippet at its square brackets; the bracketed words are the hits. An unclosed bracket is text. */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const pattern = /\[([^[\]]*)\]/g;
  let last = 0;
  for (const match of snippet.matchAll(pattern)) {
    if (match.index > last) parts.push({ text: snippet.slice(last, match.index), hit: false });
    if (match[1]) parts.push({ text: match[1], hit: true });
    last = match.index + match[0].length;
  }
  if (last < snippet.length) parts.push({ text: snippet.slice(last), hit: false });
  return parts;
}

export function matchedInText(matchedIn: readonly string[]): string {
  const words = matchedIn.map((f) => SEARCH_FIELD_LABELS[f as keyof typeof SEARCH_FIELD_LABELS] ?? f);
  if (words.length === 0) return 'Matched';
  const list =
    words.length === 1 ? words[0]! : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]!}`;
  return `Matched in the ${list}`;
}

/** Stands in place of the summary line; highlights are split out of the text, never parsed as markup. */
export function SearchHitText({ hit }: { hit: Pick<MeetingSearchResult, 'snippet' | 'matchedIn'> }) {
  if (hit.snippet) {
    return (
      <span>
        “
        {snippetParts(hit.snippet).map((part, i) =>
          part.hit ? (
            <mark key={i} className="rounded-sm bg-warn/30 px-0.5 text-fg">
              {part.text}
            </mark>
          ) : (
            <span key={i}>{part.text}</span>
          ),
        )}
        ”
      </span>
    );
  }
  return <span>{matchedInText(hit.matchedIn ?? [])}</span>;
}
