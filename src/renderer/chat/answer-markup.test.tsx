// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  parseChatTime,
  renderAnswerMarkup,
  renderInlineMarkup,
  type AnswerMarkupOptions,
} from './answer-markup.js';

// Checks how answer text becomes React nodes at three levels: whole answers split into blocks, the
// markup inside one line, and the parsing of clock times. The table cases for blocks and lines
// draw the nodes into jsdom and compare the short string that `html` builds from the DOM, while
// the other cases read the DOM, the callbacks or the returned number directly. The options passed
// in decide whether times, links and tags turn into elements or stay text. Unmounting after each
// test matters because the queries `render` returns search the whole document body, where a
// leftover button would also be found.
afterEach(cleanup);

/** The drawn structure as tags, text and the attributes that matter here, so a case reads as what it must show. */
function html(nodes: ReactNode[]): string {
  const { container } = render(<div>{nodes}</div>);
  const show = (node: Node): string => {
    // Brackets in text are escaped so that a drawn `<M3>` reads as `&lt;M3&gt;` and cannot pass
    // for an element. Neighbouring text nodes simply run together, so "Open ", "Camera" and "."
    // compare as "Open Camera.".
    if (!(node instanceof Element))
      return (node.textContent ?? '').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const tag = node.tagName.toLowerCase();
    // Other attributes, such as `class`, `type` and `dir`, are dropped from the string, so a
    // change to them does not break the tables; `dir` has its own test below.
    const attrs = ['title', 'data-link']
      .filter((name) => node.hasAttribute(name))
      .map((name) => ` ${name}="${node.getAttribute(name)}"`)
      .join('');
    const inner = Array.from(node.childNodes).map(show).join('');
    return tag === 'br' ? '<br>' : `<${tag}${attrs}>${inner}</${tag}>`;
  };
  return Array.from(container.firstElementChild!.childNodes).map(show).join('');
}

/**
 * The handler does nothing: its presence alone is what turns a valid time into a button.
 */
const seek = { onSeek: () => {} };

describe('renderAnswerMarkup', () => {
  // Continuation needs two whitespace characters of any kind: "  more words" joins "first" with a
  // single space, while " more" closes the list and keeps its blank, since paragraph lines are
  // trimmed only at the end.
  it.each([
    ['lines of one paragraph', 'one\ntwo', '<p>one<br>two</p>'],
    ['a blank line between paragraphs', 'one\n\n  \ntwo', '<p>one</p><p>two</p>'],
    ['bullets of each mark', '- a\n* b\n• c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['numbers kept as one list, renumbered by position', '3. a\n7) b', '<ol><li>a</li><li>b</li></ol>'],
    [
      'a bullet after numbers opens a bulleted list',
      '1. a\n2. b\n- c',
      '<ol><li>a</li><li>b</li></ol><ul><li>c</li></ul>',
    ],
    [
      'a paragraph, a list and a paragraph',
      'Intro:\n- a\nAfter',
      '<p>Intro:</p><ul><li>a</li></ul><p>After</p>',
    ],
    ['two blanks continue the item', '- first\n  more words', '<ul><li>first more words</li></ul>'],
    ['one blank ends the list', '- first\n more', '<ul><li>first</li></ul><p> more</p>'],
    ['a continuation after a paragraph is a paragraph line', 'text\n  indented', '<p>text<br>  indented</p>'],
    ['an indented item is an item', '- a\n   - b', '<ul><li>a</li><li>b</li></ul>'],
    ['bold at the start is no bullet', '**Owner** is Ana', '<p><strong>Owner</strong> is Ana</p>'],
    ['a mark without a blank is text', '-5 degrees\n1.5 litres', '<p>-5 degrees<br>1.5 litres</p>'],
    ['a lone mark is text', '-\n*', '<p>-<br>*</p>'],
    ['CR LF line ends', 'one\r\n- a\r\n\r\ntwo\r\n', '<p>one</p><ul><li>a</li></ul><p>two</p>'],
    [
      'one tab does not continue, two do',
      '- a\n\tb\n- c\n\t\td',
      '<ul><li>a</li></ul><p>\tb</p><ul><li>c d</li></ul>',
    ],
    [
      'inline markup inside items',
      '- see [00:05]',
      '<ul><li>see <button title="Play from here">00:05</button></li></ul>',
    ],
    ['nothing but blanks', '\n \n', ''],
  ])('%s', (_name, text, expected) => {
    expect(html(renderAnswerMarkup(text, seek))).toBe(expected);
  });

  it('draws right-to-left text in its own direction', () => {
    const { container } = render(<div>{renderAnswerMarkup('שלום [00:05]\n- פריט', seek)}</div>);
    expect(container.querySelector('p')!.getAttribute('dir')).toBe('auto');
    expect(container.querySelector('li')!.getAttribute('dir')).toBe('auto');
    expect(container.querySelector('button')!.textContent).toBe('00:05');
  });

  it('takes a 100 KB answer of unclosed marks and brackets as text, in one pass', () => {
    // About 92,000 characters on one line, with no closing parenthesis or whitespace, so no link
    // can ever end and every bracket has to fall through as text.
    const hostile =
      '['.repeat(40_000) + '](selvane://'.repeat(2_000) + '**'.repeat(10_000) + '<change>'.repeat(1_000);
    const started = performance.now();
    const nodes = renderAnswerMarkup(`${hostile}\n- **open\n  [M${'9'.repeat(20)}`, {});
    // The clock covers splitting and scanning, which finish before `renderAnswerMarkup` returns,
    // but not React's drawing.
    expect(performance.now() - started).toBeLessThan(2_000);
    const { container } = render(<div>{nodes}</div>);
    // The bullet mark is gone and the two blanks of the continuation line have become one;
    // `textContent` puts nothing between the paragraph and the item.
    expect(container.textContent).toBe(`${hostile}**open [M${'9'.repeat(20)}`);
  });
});

describe('renderInlineMarkup', () => {
  // Angle brackets tell a tag drawn by the callback from one left as written, `[M3]`.
  const tagged = (tag: string, key: string) => <em key={key}>{`<${tag}>`}</em>;
  const linked = (label: string, link: string, key: string) => (
    <a key={key} data-link={link}>
      {label}
    </a>
  );
  // Without `onSeek` here, a row that also expects time buttons has to merge in `seek`.
  const help: AnswerMarkupOptions = { renderTag: tagged, renderLink: linked };

  // Out-of-range times fail at two stages: `[123:45]` never matches the time pattern, whereas
  // `[00:60]` does match and is put back as written because `parseChatTime` returns null. In
  // `[[12:30]]` the first bracket fails as a time, so the scan moves on one character and matches
  // from the second.
  it.each<[string, string, AnswerMarkupOptions, string]>([
    ['bold with no markup inside', '**a [00:05] b**', seek, '<strong>a [00:05] b</strong>'],
    [
      'an unclosed bold',
      '**open and [00:05]',
      seek,
      '**open and <button title="Play from here">00:05</button>',
    ],
    ['an asterisk inside stops bold', '**a*b**', {}, '**a*b**'],
    [
      'a link shows its label alone by default',
      'Open [Camera](selvane://settings/camera).',
      {},
      'Open Camera.',
    ],
    [
      'a link through renderLink',
      '[Camera](selvane://settings/camera)',
      help,
      '<a data-link="selvane://settings/camera">Camera</a>',
    ],
    [
      'a web address stays plain',
      '[x](https://example.com) and https://example.com',
      help,
      '[x](https://example.com) and https://example.com',
    ],
    ['a link with a blank stays plain', '[x](selvane://a b)', help, '[x](selvane://a b)'],
    ['a tag as written by default', 'In [M3] and [M0]', {}, 'In [M3] and [M0]'],
    ['tags through renderTag', '[M3][M0]', help, '<em>&lt;M3&gt;</em><em>&lt;M0&gt;</em>'],
    ['a tag with twenty digits', `[M${'1'.repeat(20)}]`, help, `<em>&lt;M${'1'.repeat(20)}&gt;</em>`],
    ['[M] and [m3] are text', '[M] [m3]', help, '[M] [m3]'],
    [
      'a link wins over a tag at the same place',
      '[M1](selvane://recordings)',
      help,
      '<a data-link="selvane://recordings">M1</a>',
    ],
    [
      'the earliest match first',
      '[M1] **b** [00:01]',
      { ...help, ...seek },
      '<em>&lt;M1&gt;</em> <strong>b</strong> <button title="Play from here">00:01</button>',
    ],
    ['nested brackets around a time', '[[12:30]]', seek, '[<button title="Play from here">12:30</button>]'],
    [
      'a label may hold an opening bracket',
      '[a [b](selvane://recordings)',
      help,
      '<a data-link="selvane://recordings">a [b</a>',
    ],
    [
      'times too short, too long or out of range',
      '[12:3] [123:45] [12:345] [00:60] [1:60:00] [M0:00]',
      seek,
      '[12:3] [123:45] [12:345] [00:60] [1:60:00] [M0:00]',
    ],
    ['times stay text without onSeek', '[12:30]', {}, '[12:30]'],
  ])('%s', (_name, text, options, expected) => {
    expect(html(renderInlineMarkup(text, options))).toBe(expected);
  });

  it('seeks to the time of the button, in milliseconds from the video start', () => {
    const onSeek = vi.fn();
    const { getAllByRole } = render(
      <div>{renderInlineMarkup('[12:30] then [1:02:03] and [99:59]', { onSeek })}</div>,
    );
    // A button's accessible name comes from its content before its title, so `/:/` matches the
    // shown time.
    for (const button of getAllByRole('button', { name: /:/ })) fireEvent.click(button);
    // 12:30 is 750 seconds and 1:02:03 is 3,723; 99:59 is accepted because minutes are limited to
    // 59 only beside hours. Comparing whole argument lists also proves that the click event is not
    // passed on.
    expect(onSeek.mock.calls).toEqual([[750_000], [3_723_000], [5_999_000]]);
  });

  it('gives every link and tag its own key', () => {
    const keys: string[] = [];
    // The callbacks run during this call, so nothing needs drawing. Keys follow the position among
    // all pieces, text included, giving m0, m2 and m4 here; the repeated `[M1]` would clash if
    // keys came from the tag.
    renderInlineMarkup('[M1] [a](selvane://recordings) [M1]', {
      renderTag: (_tag, key) => (keys.push(key), null),
      renderLink: (_label, _link, key) => (keys.push(key), null),
    });
    expect(new Set(keys).size).toBe(3);
  });
});

describe('parseChatTime', () => {
  // Each part must be digits alone, so the empty part after "12:" and the blank in " 1:00" both
  // give null. "75:00" has no hours and counts as 75 × 60 × 1000 = 4,500,000.
  it.each<[string, number | null]>([
    ['12:30', 750_000],
    ['0:05', 5_000],
    ['1:02:03', 3_723_000],
    ['75:00', 4_500_000],
    ['12', null],
    ['1:2:3:4', null],
    ['12:x0', null],
    ['12:', null],
    [' 1:00', null],
    ['00:60', null],
    ['1:60:00', null],
  ])('%s', (text, ms) => {
    expect(parseChatTime(text)).toBe(ms);
  });
});
