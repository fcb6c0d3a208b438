// Model answers to React nodes: paragraphs and lists, then bold, in-app links, meeting tags and time links inside
// each line. Answers are untrusted text, so everything here builds text nodes and elements, never HTML, and no
// address is ever made followable: a link is shown the way `renderLink` answers, else as its label.
import { Fragment, type ReactNode } from 'react';

export interface AnswerMarkupOptions {
  /** Given: every [mm:ss] or [h:mm:ss] becomes a button that calls it with milliseconds. */
  onSeek?: (ms: number) => void;
  /** What to show for an in-app link; without it, the label alone. */
  renderLink?: (label: string, link: string, key: string) => ReactNode;
  /** What to show for a meeting tag such as M3 (possibly nothing); without it, the tag as written. */
  renderTag?: (tag: string, key: string) => ReactNode;
}

/** Milliseconds for "m:ss", "mm:ss" or "h:mm:ss", or null when it is not such a time. */
export function parseChatTime(text: string): number | null {
  const parts = text.split(':');
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => !/^\d+$/.test(p))) return null;
  const numbers = parts.map(Number);
  const [hours, minutes, seconds] = numbers.length === 3 ? numbers : [0, numbers[0]!, numbers[1]!];
  // A clock never shows 60 or more seconds, nor 60 or more minutes beside hours: such a "time" names no moment.
  if (seconds! >= 60 || (numbers.length === 3 && minutes! >= 60)) return null;
  return ((hours! * 60 + minutes!) * 60 + seconds!) * 1000;
}

/** One piece of a line as the inline pass finds it. */
export type InlinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'link'; label: string; link: string }
  | { kind: 'tag'; tag: string; written: string }
  | { kind: 'time'; time: string; written: string };

const LINK_START = '](selvane://';
const TIME_AT = /\[(\d{1,2}:\d{2}(?::\d{2})?)\]/y;

/**
 * Splits a line into plain text, bold runs, in-app links, meeting tags and times: the earliest match wins, and at
 * one place the first of that order. A hand-written scan rather than one regex, so that runs of unclosed brackets
 * or asterisks in a long answer cost one pass, not a rescan from every bracket.
 */
export function scanInline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  const nextClose = forwardSearch(text, /\]/g);
  const nextLinkEnd = forwardSearch(text, /[)\s]/g);
  let plainFrom = 0;
  let i = 0;
  const take = (piece: InlinePiece, end: number) => {
    if (i > plainFrom) pieces.push({ kind: 'text', text: text.slice(plainFrom, i) });
    pieces.push(piece);
    plainFrom = i = end;
  };
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 42 /* * */ && text.charCodeAt(i + 1) === 42) {
      const close = text.indexOf('*', i + 2);
      if (close > i + 2 && text.charCodeAt(close + 1) === 42) {
        take({ kind: 'bold', text: text.slice(i + 2, close) }, close + 2);
        continue;
      }
    } else if (c === 91 /* [ */) {
      const close = nextClose(i + 1);
      if (close > i + 1 && text.startsWith(LINK_START, close)) {
        const from = close + LINK_START.length;
        const end = nextLinkEnd(from);
        if (end > from && text.charCodeAt(end) === 41 /* ) */) {
          take({ kind: 'link', label: text.slice(i + 1, close), link: text.slice(close + 2, end) }, end + 1);
          continue;
        }
      }
      if (text.charCodeAt(i + 1) === 77 /* M */) {
        let d = i + 2;
        while (d < text.length && text.charCodeAt(d) >= 48 && text.charCodeAt(d) <= 57) d++;
        if (d > i + 2 && text.charCodeAt(d) === 93 /* ] */) {
          take({ kind: 'tag', tag: text.slice(i + 1, d), written: text.slice(i, d + 1) }, d + 1);
          continue;
        }
      }
      TIME_AT.lastIndex = i;
      const time = TIME_AT.exec(text);
      if (time) {
        take({ kind: 'time', time: time[1]!, written: time[0] }, i + time[0].length);
        continue;
      }
    }
    i++;
  }
  if (plainFrom < text.length) pieces.push({ kind: 'text', text: text.slice(plainFrom) });
  return pieces;
}

/** The first match of `pattern` at or after a position, for positions asked in rising order: one pass in all. */
function forwardSearch(text: string, pattern: RegExp): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    pattern.lastIndex = from;
    const match = pattern.exec(text);
    found = match ? match.index : -1;
    return found;
  };
}

const TIME_BUTTON_CLASS =
  'rounded px-0.5 font-mono text-[0.92em] text-accent underline decoration-dotted underline-offset-2 hover:bg-raised focus-visible:outline-2 focus-visible:outline-accent';

/** The pieces of one line to show: plain text between bold runs, links, tags and time buttons. */
export function renderInlineMarkup(text: string, options: AnswerMarkupOptions = {}): ReactNode[] {
  return scanInline(text).map((piece, n) => {
    const key = `m${n}`;
    switch (piece.kind) {
      case 'text':
        return piece.text;
      case 'bold':
        return <strong key={key}>{piece.text}</strong>;
      case 'link':
        return options.renderLink ? options.renderLink(piece.label, piece.link, key) : piece.label;
      case 'tag':
        return options.renderTag ? options.renderTag(piece.tag, key) : piece.written;
      case 'time': {
        const seek = options.onSeek;
        const ms = seek ? parseChatTime(piece.time) : null;
        if (!seek || ms === null) return piece.written;
        return (
          <button
            key={key}
            type="button"
            title="Play from here"
            className={TIME_BUTTON_CLASS}
            onClick={() => seek(ms)}
          >
            {piece.time}
          </button>
        );
      }
    }
  });
}

/** A paragraph (its lines) or a list (its items), before the inline pass. */
export type AnswerBlock =
  { kind: 'paragraph'; lines: string[] } | { kind: 'list'; ordered: boolean; items: string[] };

const BULLET = /^\s*[-*•]\s+(.+)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.+)$/;
const CONTINUATION = /^\s{2,}\S/;

/**
 * Builds the blocks of an answer one line at a time. Lines already added are never looked at again, so a
 * streamed answer can keep the builder of its finished lines and `fork` it for the line still arriving.
 */
export class AnswerBlockBuilder {
  /** Blocks that no later line can change. */
  readonly closed: AnswerBlock[] = [];
  private paragraph: { kind: 'paragraph'; lines: string[] } | null = null;
  private list: { kind: 'list'; ordered: boolean; items: string[] } | null = null;

  addLine(untrimmed: string): void {
    const line = untrimmed.trimEnd();
    const bullet = BULLET.exec(line);
    const item = bullet ?? NUMBERED.exec(line);
    if (item) {
      this.endParagraph();
      const ordered = !bullet;
      if (this.list && this.list.ordered !== ordered) this.endList();
      this.list ??= { kind: 'list', ordered, items: [] };
      this.list.items.push(item[1]!);
    } else if (line.trim() === '') {
      this.endParagraph();
      this.endList();
    } else if (this.list && CONTINUATION.test(untrimmed)) {
      const items = this.list.items;
      items[items.length - 1] += ` ${line.trim()}`;
    } else {
      this.endList();
      this.paragraph ??= { kind: 'paragraph', lines: [] };
      this.paragraph.lines.push(line);
    }
  }

  addText(text: string): this {
    for (const line of text.split('\n')) this.addLine(line);
    return this;
  }

  /** The closed blocks followed by the open ones. */
  blocks(): AnswerBlock[] {
    const open: AnswerBlock[] = [];
    if (this.paragraph) open.push(this.paragraph);
    if (this.list) open.push(this.list);
    return open.length ? [...this.closed, ...open] : this.closed;
  }

  /** A builder that goes on from this one's open blocks, starting with no closed blocks of its own. */
  fork(): AnswerBlockBuilder {
    const next = new AnswerBlockBuilder();
    if (this.paragraph) next.paragraph = { kind: 'paragraph', lines: [...this.paragraph.lines] };
    if (this.list) next.list = { kind: 'list', ordered: this.list.ordered, items: [...this.list.items] };
    return next;
  }

  private endParagraph(): void {
    if (this.paragraph) this.closed.push(this.paragraph);
    this.paragraph = null;
  }

  private endList(): void {
    if (this.list) this.closed.push(this.list);
    this.list = null;
  }
}

/** Renders one block; `inline` turns a line or an item into its pieces (a cache can stand behind it). */
export function renderAnswerBlock(
  block: AnswerBlock,
  key: string,
  inline: (line: string) => ReactNode[],
): ReactNode {
  if (block.kind === 'paragraph') {
    return (
      <p key={key} dir="auto" className="my-1.5 first:mt-0 last:mb-0">
        {block.lines.map((line, i) => (
          <Fragment key={i}>
            {i > 0 && <br />}
            {inline(line)}
          </Fragment>
        ))}
      </p>
    );
  }
  const items = block.items.map((item, i) => (
    <li key={i} dir="auto">
      {inline(item)}
    </li>
  ));
  return block.ordered ? (
    <ol key={key} className="my-1.5 list-decimal space-y-0.5 pl-5 first:mt-0 last:mb-0">
      {items}
    </ol>
  ) : (
    <ul key={key} className="my-1.5 list-disc space-y-0.5 pl-5 first:mt-0 last:mb-0">
      {items}
    </ul>
  );
}

/** Paragraphs and lists of an answer, each line through `renderInlineMarkup`. */
export function renderAnswerMarkup(text: string, options: AnswerMarkupOptions = {}): ReactNode[] {
  const inline = (line: string) => renderInlineMarkup(line, options);
  return new AnswerBlockBuilder()
    .addText(text)
    .blocks()
    .map((block, i) => renderAnswerBlock(block, `b${i}`, inline));
}
