// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderAnswerMarkup } from './answer-markup.js';
import { useStreamingMarkup } from './streaming-answer.js';
import { streamingVisible } from './streaming.js';

afterEach(cleanup);

/**
 * One function shared by every render: the hook starts over whenever `onSeek` changes identity, so
 * a fresh arrow per render would rebuild the memo at each step and the incremental path would go
 * untested.
 */
const seek = () => {};

function Streamed({ raw }: { raw: string }) {
  const { nodes } = useStreamingMarkup(raw, seek);
  return <>{nodes}</>;
}

const outline = (el: Element) =>
  Array.from(el.querySelectorAll('p, li, button, strong'))
    .map((n) => `${n.tagName}:${n.textContent}`)
    .join('|');

describe('useStreamingMarkup', () => {
  const block = '<change>{"tool":"edit_line","at":"00:05","text":"x"}</change>';
  // The block between "<chan" and "ge>" joins them into an opening tag once it is taken out, so
  // the visible text has to stop before that line.
  const answer = [
    'Here is what was decided at [00:05]:',
    '- **Budget** goes to Priya',
    '  and is due on Friday',
    `1. first ${block}`,
    '2. second',
    '',
    'A closing paragraph',
    'over two lines.',
    `<chan${block}ge> from here on nothing shows`,
    'not even this',
  ].join('\r\n');

  it.each([1, 4, 9, 33])(
    'draws the same as the whole-text renderers at every step, in steps of %i',
    (size) => {
      const streamed = render(<Streamed raw="" />);
      const whole = render(<div />);
      // The bound goes one step past the end so that the last prefix is the full answer: with 10
      // characters and steps of 4, `end` is 4, 8 and 12, and `slice` clamps 12 to 10.
      for (let end = size; end < answer.length + size; end += size) {
        const prefix = answer.slice(0, end);
        streamed.rerender(<Streamed raw={prefix} />);
        whole.rerender(<div>{renderAnswerMarkup(streamingVisible(prefix), { onSeek: seek })}</div>);
        expect(outline(streamed.container)).toBe(outline(whole.container));
      }
      expect(streamed.container.textContent).not.toContain('nothing shows');
    },
  );

  it('starts over on a text that does not continue the last one', () => {
    const view = render(<Streamed raw={'- one\n- two\n'} />);
    view.rerender(<Streamed raw="Other answer" />);
    expect(outline(view.container)).toBe('P:Other answer');
  });
});
