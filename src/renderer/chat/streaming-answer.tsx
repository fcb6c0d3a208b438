// The answer being written, drawn at every token without redoing the whole answer: finished lines are filtered,
// split into blocks and drawn once, and only the line still arriving (with the block it belongs to) is redone.
import { useRef, type ReactNode } from 'react';
import {
  AnswerBlockBuilder,
  renderAnswerBlock,
  renderInlineMarkup,
  type AnswerBlock,
} from './answer-markup.js';
import { StreamingFilter } from './streaming.js';

interface Memo {
  raw: string;
  onSeek: (ms: number) => void;
  filter: StreamingFilter;
  builder: AnswerBlockBuilder;
  /** How much of the filter's settled text the builder has taken. */
  fed: number;
  drawn: WeakMap<AnswerBlock, ReactNode>;
  lines: Map<string, ReactNode[]>;
}

// Lines of one answer are few; the cache is dropped past this so a runaway answer cannot hold on to it all.
const LINE_CACHE_MAX = 2_000;

function freshMemo(onSeek: (ms: number) => void): Memo {
  return {
    raw: '',
    onSeek,
    filter: new StreamingFilter(),
    builder: new AnswerBlockBuilder(),
    fed: 0,
    drawn: new WeakMap(),
    lines: new Map(),
  };
}

/**
 * The visible part of a growing raw answer (`streamingVisible`) as answer markup, with `onSeek` on its times;
 * `visible` tells whether anything but white space shows. A text that does not continue the last one, or a new
 * `onSeek`, starts over.
 */
export function useStreamingMarkup(
  raw: string,
  onSeek: (ms: number) => void,
): { nodes: ReactNode[]; visible: boolean } {
  const memo = useRef<Memo | null>(null);
  if (memo.current === null || memo.current.onSeek !== onSeek || !raw.startsWith(memo.current.raw))
    memo.current = freshMemo(onSeek);
  const m = memo.current;
  m.raw = raw;
  m.filter.update(raw);
  const settled = m.filter.settled;
  // The builder takes whole lines only; a settled text frozen mid-line leaves its last piece to the tail.
  const lastBreak = settled.lastIndexOf('\n') + 1;
  if (lastBreak > m.fed) {
    for (const line of settled.slice(m.fed, lastBreak - 1).split('\n')) m.builder.addLine(line);
    m.fed = lastBreak;
  }
  const tail = settled.slice(m.fed) + m.filter.tail;
  const inline = (line: string): ReactNode[] => {
    let nodes = m.lines.get(line);
    if (!nodes) {
      if (m.lines.size >= LINE_CACHE_MAX) m.lines.clear();
      nodes = renderInlineMarkup(line, { onSeek });
      m.lines.set(line, nodes);
    }
    return nodes;
  };
  const nodes: ReactNode[] = m.builder.closed.map((block, i) => {
    let node = m.drawn.get(block);
    if (node === undefined) {
      node = renderAnswerBlock(block, `b${i}`, inline);
      m.drawn.set(block, node);
    }
    return node;
  });
  const closedCount = nodes.length;
  m.builder
    .fork()
    .addText(tail)
    .blocks()
    .forEach((block, i) => nodes.push(renderAnswerBlock(block, `b${closedCount + i}`, inline)));
  // Only a line with something visible makes a block.
  return { nodes, visible: nodes.length > 0 };
}
