// What of a streamed raw answer to show: change blocks arrive inside the text, and neither a whole block nor a
// block still being written may flash up before the answer is stored and its blocks become cards.

const OPEN = /<change>/gi;
const CLOSE = /<\/change>/gi;
// "<" and any beginning of "change" at the very end: an opening tag whose letters are still arriving.
const PARTIAL_OPEN_AT_END = /<(?:c(?:h(?:a(?:n(?:g(?:e)?)?)?)?)?)?$/i;
const TAG = /<(\/?)change>/gi;

/** The text with every complete change block (opening tag, shortest body, closing tag) taken out. */
function withoutBlocks(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    OPEN.lastIndex = from;
    const open = OPEN.exec(text);
    if (!open) break;
    CLOSE.lastIndex = open.index + open[0].length;
    const close = CLOSE.exec(text);
    // No closing tag after this opening one means none after any later one either.
    if (!close) break;
    out += text.slice(from, open.index);
    from = close.index + close[0].length;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The part of a streamed raw answer to show. */
export function streamingVisible(text: string): string {
  let visible = withoutBlocks(text);
  OPEN.lastIndex = 0;
  const open = OPEN.exec(visible);
  if (open) visible = visible.slice(0, open.index);
  return visible.replace(PARTIAL_OPEN_AT_END, '');
}

/**
 * `streamingVisible` for a text that grows at its end, without going over the whole text at every token: the
 * text up to its last line feed outside any block is filtered once and kept, and only the rest is filtered
 * again. `settled` (the kept part) plus `tail` equals `streamingVisible(raw)`; `settled` is empty or ends in a line
 * feed, unless a joined tag froze it.
 */
export class StreamingFilter {
  private raw = '';
  private settledAt = 0;
  // Taking blocks out can join "<chan" and "ge>" into an opening tag; from it on nothing more ever shows.
  private frozen = false;
  settled = '';
  tail = '';

  update(raw: string): string {
    if (!raw.startsWith(this.raw)) {
      this.settledAt = 0;
      this.settled = '';
      this.frozen = false;
    }
    this.raw = raw;
    if (this.frozen) return this.settled;
    const rest = raw.slice(this.settledAt);
    const cut = lastFreeLineFeed(rest);
    if (cut > 0) {
      const chunk = withoutBlocks(rest.slice(0, cut));
      OPEN.lastIndex = 0;
      const joined = OPEN.exec(chunk);
      this.settled += joined ? chunk.slice(0, joined.index) : chunk;
      this.settledAt += cut;
      if (joined) {
        this.frozen = true;
        this.tail = '';
        return this.settled;
      }
    }
    this.tail = streamingVisible(raw.slice(this.settledAt));
    return this.settled + this.tail;
  }
}

/** One past the last line feed of `text` that stands outside every change block (open or complete), or 0. */
function lastFreeLineFeed(text: string): number {
  let best = -1;
  let from = 0; // where the current stretch outside blocks began
  let inside = false;
  const consider = (end: number) => {
    if (end <= from) return;
    const at = text.lastIndexOf('\n', end - 1);
    if (at >= from) best = at;
  };
  const tags = new RegExp(TAG.source, 'gi');
  for (let tag = tags.exec(text); tag; tag = tags.exec(text)) {
    const closing = tag[1] === '/';
    if (!inside && !closing) {
      consider(tag.index);
      inside = true;
    } else if (inside && closing) {
      inside = false;
      from = tag.index + tag[0].length;
    }
  }
  if (!inside) consider(text.length);
  return best + 1;
}
