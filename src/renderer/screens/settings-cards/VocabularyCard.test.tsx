// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { VocabularyTerm } from '../../../shared/corrections.js';
import { FakeApi } from '../../testing/fake-api.js';
import { renderWithStores } from '../../testing/render.js';
import { TooltipProvider } from '../../ui/tooltip.js';
import { VocabularyCard } from './VocabularyCard.js';

// Unmounts what a test rendered, so the `screen` queries of the next test can't match rows or
// dialogs left in the document.
afterEach(cleanup);

const term = (id: string, word: string, heardAs: string[] = [], kind = 'product'): VocabularyTerm => ({
  id,
  term: word,
  heardAs,
  kind,
  addedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * Renders the card over a fake API. The list handler goes in before the render because the card
 * asks for its terms as soon as it mounts. The fake is returned so a test can add or replace
 * handlers later and read the recorded calls.
 */
function card(list: VocabularyTerm[]) {
  const fake = new FakeApi().handle('listVocabulary', () => list);
  renderWithStores(
    <TooltipProvider>
      <VocabularyCard />
    </TooltipProvider>,
    fake,
  );
  return fake;
}

describe('the vocabulary card', () => {
  it('lists terms, adds one with its heard forms cleaned, and refuses a blank spelling', async () => {
    const user = userEvent.setup();
    // An empty `heardAs` gives the suggestions-only line, and a kind without a label is shown as
    // its raw text.
    const fake = card([term('t1', 'Acme', [], 'odd-kind')]);
    expect(await screen.findByText('Suggestions only (no known mishearings yet)')).toBeTruthy();
    expect(screen.getByText('odd-kind')).toBeTruthy();
    // Answers with the whole list, since the card replaces its terms with whatever a save returns.
    // Echoing the input makes the new row show what was really sent.
    fake.handle('saveVocabularyTerm', (input) => [term('t1', 'Acme'), term('t2', input.term, input.heardAs)]);
    await user.click(screen.getByRole('button', { name: 'Add a term' }));
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('alert').textContent).toBe('Type the spelling to use.');
    await user.type(screen.getByLabelText('Spell it as'), ' Selvane ');
    await user.type(screen.getByLabelText(/The transcript writes it as/), 'Selvan, , sel vane ');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByRole('status');
    // A single entry also proves that the earlier blank attempt never reached the API. ' Selvane '
    // arrives trimmed, and the blank part between the commas is gone.
    expect(fake.callsOf('saveVocabularyTerm')).toEqual([
      [{ term: 'Selvane', heardAs: ['Selvan', 'sel vane'], kind: 'product' }],
    ]);
    expect(screen.getByText('Fixes: Selvan, sel vane')).toBeTruthy();
  });

  it('removes a term after confirming, and keeps the dialog when the removal fails', async () => {
    const user = userEvent.setup();
    const fake = card([term('t1', 'Acme', ['Akme'])]);
    fake.handle('removeVocabularyTerm', () => Promise.reject(new Error('locked')));
    await user.click(await screen.findByRole('button', { name: 'Remove Acme' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove Acme?' });
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect(screen.getByRole('dialog', { name: 'Remove Acme?' })).toBeTruthy();
    // Swapping the handler lets the same open dialog succeed on its second try; the empty list it
    // returns then clears the row.
    fake.handle('removeVocabularyTerm', () => []);
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('Acme')).toBeNull();
  });
});
