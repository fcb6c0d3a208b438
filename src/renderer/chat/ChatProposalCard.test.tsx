// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatProposal } from '../../shared/chat.js';
import { ChatProposalCard } from './ChatProposalCard.js';

afterEach(cleanup);

const card = (tool: ChatProposal['tool'], args: ChatProposal['args'], over: Partial<ChatProposal> = {}) =>
  ({ id: 'p', tool, args, status: 'applied', ...over }) as ChatProposal;

const long = `${'a'.repeat(66)}😀 and more words past the cut`;

function draw(proposal: ChatProposal) {
  const { container } = render(
    <ChatProposalCard proposal={proposal} busy={false} onApply={() => {}} onDiscard={() => {}} />,
  );
  return container;
}

describe('ChatProposalCard', () => {
  it.each<[string, ChatProposal, string]>([
    [
      'a rename',
      card('rename_speaker', { speaker: 'Speaker 2', name: 'Priya' }),
      'Rename speaker <b>Speaker 2</b> to <b>Priya</b>',
    ],
    [
      'a replacement',
      card('replace_text', { find: 'Acme', replace: 'Akme', remember: false }),
      'Replace “Acme” with <b>Akme</b> everywhere in this meeting',
    ],
    [
      'a line edit with a long original, cut before a split character',
      card('edit_line', { at: '12:05', startMs: 725_000, original: long, text: 'New line' }),
      `Rewrite the line at 12:05 (“${'a'.repeat(66)}…”) as <b>“New line”</b>`,
    ],
    [
      'a line given to another speaker',
      card('change_speaker', { at: '00:12', startMs: 12_000, original: 'Hi', speaker: 'Me', from: 'Ana' }),
      'Give the line at 00:12 (“Hi”) to <b>Me</b> instead of Ana',
    ],
    [
      'empty values as "?"',
      card('change_speaker', { at: '', startMs: 0, original: '', speaker: '', from: '' }),
      'Give the line at ? to <b>?</b>',
    ],
  ])('says what %s proposes', (_name, proposal, expected) => {
    const sentence = draw(proposal).querySelector('p')!;
    const shown = Array.from(sentence.childNodes)
      .map((n) =>
        n instanceof HTMLElement && n.tagName === 'STRONG' ? `<b>${n.textContent}</b>` : n.textContent,
      )
      .join('');
    expect(shown).toBe(expected);
  });

  it.each<[string, ChatProposal, string]>([
    [
      'applied and remembered',
      card('replace_text', { find: 'a', replace: 'b', remember: true, kind: 'jargon' }),
      'Applied · remembered for future meetings as a term',
    ],
    [
      'applied, not remembered',
      card('replace_text', { find: 'a', replace: 'b', remember: false }),
      'Applied',
    ],
    ['discarded', card('rename_speaker', { speaker: 'S', name: 'N' }, { status: 'discarded' }), 'Discarded'],
    [
      'invalid with a note',
      card(
        'rename_speaker',
        { speaker: 'Me', name: 'X' },
        { status: 'invalid', note: 'Your own name comes from your account, not from a rename.' },
      ),
      "Can't be applied: Your own name comes from your account, not from a rename.",
    ],
    [
      'invalid without a note',
      card('rename_speaker', { speaker: '', name: '' }, { status: 'invalid' }),
      "Can't be applied: not a change Selvane can make.",
    ],
  ])('shows a card %s without buttons', (_name, proposal, expected) => {
    draw(proposal);
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('starts a pending replacement at the model’s choice, and at "term" without a known kind', () => {
    draw(
      card(
        'replace_text',
        { find: 'a', replace: 'Akme', remember: true, kind: 'place' },
        { status: 'pending' },
      ),
    );
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    const select = screen.getByRole('combobox', { name: 'Remember Akme as a' }) as HTMLSelectElement;
    expect(select.value).toBe('place');
    expect(Array.from(select.options).map((o) => o.text)).toEqual([
      'product',
      'person',
      'organisation',
      'place',
      'term',
    ]);
    cleanup();
    draw(
      card(
        'replace_text',
        { find: 'a', replace: 'Akme', remember: true, kind: 'odd' },
        { status: 'pending' },
      ),
    );
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('jargon');
  });
});
