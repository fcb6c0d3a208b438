// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../testing/render.js';
import { ConfirmDialog } from './confirm-dialog.js';

// Unmounts the previous test's tree, so queries on the whole screen find only the current dialog
// and opener.
afterEach(cleanup);

/**
 * Holds the open state as a real caller would: the dialog only reports cancel or confirm, and it
 * closes because these callbacks set the state to false.
 */
function Opener({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Delete…</button>
      <ConfirmDialog
        isOpen={open}
        title="Delete recording"
        message="This will permanently remove it."
        confirmLabel="Delete"
        variant="destructive"
        onCancel={() => {
          onCancel();
          setOpen(false);
        }}
        onConfirm={() => {
          onConfirm();
          setOpen(false);
        }}
      />
    </>
  );
}

describe('ConfirmDialog', () => {
  it('focuses its confirm button and gives the focus back to its opener', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    render(<Opener onCancel={vi.fn()} onConfirm={onConfirm} />);
    const opener = screen.getByRole('button', { name: 'Delete…' });
    await user.click(opener);
    // Found by its accessible name, which comes from the dialog title.
    const dialog = await screen.findByRole('dialog', { name: 'Delete recording' });
    expect(dialog).toHaveProperty('textContent', expect.stringContaining('This will permanently remove it.'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete' }));
    // Enter goes to whichever element has the focus, so this confirms only because the confirm
    // button received it on opening.
    await user.keyboard('{Enter}');
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The focus may return a moment after the dialog has left the document, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  // Each way of closing is a function, so its element is looked up only when the test calls it
  // with the dialog already open.
  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'the cancel button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    [
      'a click outside',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector<HTMLElement>('[data-dialog-overlay]')!),
    ],
  ])('takes %s as cancel', async (_how, close) => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<Opener onCancel={onCancel} onConfirm={onConfirm} />);
    const opener = screen.getByRole('button', { name: 'Delete…' });
    await user.click(opener);
    await screen.findByRole('dialog');
    await close(user);
    // Exactly once matters here: a single dismissal must not reach the caller as two cancels.
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('labels its buttons Confirm and Cancel unless told', () => {
    // Rendered open from the start, without an opener. The buttons are listed in document order,
    // so the expectation also fixes Cancel before Confirm.
    render(<ConfirmDialog isOpen title="Sure?" message="m" onCancel={vi.fn()} onConfirm={vi.fn()} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Confirm']);
  });
});
