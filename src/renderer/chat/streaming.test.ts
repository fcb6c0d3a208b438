/*
 * Checks the filter that hides change blocks in a streamed answer, first as a plain function over
 * a whole text and then as an object fed a growing one. The table of fixed inputs pins what the
 * function returns. The incremental tests then use that function as their reference, so a wrong
 * result there also shifts what they expect. The last two look at the state kept between updates:
 * what has been settled, and when it must be dropped.
 */
import { describe, expect, it } from 'vitest';
import { StreamingFilter, streamingVisible } from './streaming.js';

const block = '<change>{"tool":"rename_speaker","speaker":"Speaker 2","name":"Ana"}</change>';

describe('streamingVisible', () => {
  it.each([
    ['a sentence and the first letters of a tag', 'Done. <cha', 'Done. '],
    ['a bare "<" at the end', 'Done. <', 'Done. '],
    ['all letters of the tag, in capitals', 'Done. <CHANGE', 'Done. '],
    ['a complete block, with the text after it', `Done. ${block} After.`, 'Done.  After.'],
    ['a block in mixed case', 'A <ChAnGe>{}</cHaNgE>B', 'A B'],
    ['an open block cuts the text', 'A <change>{"tool":"ren', 'A '],
    ['only an open block', '<change>{"tool":"edit_line","at":"00:0', ''],
    ['two blocks, the second still open', `A ${block}\nB <change>{`, 'A \nB '],
    ['a closing tag without an opening one stays', 'A </change> B', 'A </change> B'],
    ['a closing tag being written stays', 'A </chan', 'A </chan'],
    ['a "<" inside the text stays', 'a < b and <cat', 'a < b and <cat'],
    ['a block inside a list item', `- fix ${block}\n- next`, '- fix \n- next'],
    ['a tag joined by taking a block out', `<chan${block}ge> secret`, ''],
  ])('%s', (_name, raw, expected) => {
    expect(streamingVisible(raw)).toBe(expected);
  });
});

describe('StreamingFilter', () => {
  // These texts put line feeds inside a block, leave a block or tag unfinished at the end, and
  // join a tag out of two halves, which are the places where settling finished lines could differ
  // from filtering everything again.
  const answers = [
    `Intro line\n- item [00:05]\n${block}\nAfter the block.\n\n1. one\n2. two <cha`,
    `A\r\nB <Change>{"tool":"x",\n"spans":"lines"}</CHANGE>\nC\n<change>{\n"open": true`,
    `x </change> y\n<chan${block}ge>\nhidden from here\nand here`,
    `${block}${block}\n\n\nText\n<chang`,
  ];

  it.each(answers.flatMap((raw) => [1, 3, 7, 40].map((size) => [raw, size] as const)))(
    'matches streamingVisible at every step (%#)',
    (raw, size) => {
      const filter = new StreamingFilter();
      for (let end = size; end < raw.length + size; end += size) {
        const prefix = raw.slice(0, end);
        expect(filter.update(prefix)).toBe(streamingVisible(prefix));
        // The two fields are checked apart from the return value, because the markup hook reads
        // them directly and ignores what `update` returns.
        expect(filter.settled + filter.tail).toBe(streamingVisible(prefix));
      }
    },
  );

  it('keeps finished lines out of the part it filters again', () => {
    const filter = new StreamingFilter();
    filter.update(`line one\n${block}\nline two\npartial`);
    expect(filter.settled).toBe('line one\n\nline two\n');
    expect(filter.tail).toBe('partial');
  });

  it('starts again when the text is not a continuation', () => {
    const filter = new StreamingFilter();
    filter.update('first answer\nmore');
    expect(filter.update('other\nx')).toBe('other\nx');
  });
});
