// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelDownloadProgress, ModelPackState, ProcessingTask } from '../../shared/processing.js';
import type { ConsentKind } from '../setup/consent.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderWithStores } from '../testing/render.js';
import { ConsentDialog } from './ConsentDialog.js';
import { DiagnosticsCard } from './DiagnosticsCard.js';
import { formatEta, formatModelSize, formatRate } from './format.js';
import { ModelPackPanel } from './ModelPackPanel.js';
import { QueuePanel, queueStatusText, truncateText } from './QueuePanel.js';
import { ThemeToggle } from './ThemeToggle.js';

// The theme toggle keeps its choices in local storage, so without the clearing one test's choice
// would be the next one's starting state.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The same 1024 steps as the formatter uses, so the expected texts come out even.
 */
const MB = 1024 ** 2;
const GB = 1024 ** 3;

describe('size, rate and time texts', () => {
  // Each case is a function, so the formatter runs inside its own test and not while the table is
  // built. Zero and negative input, a zero rate and the rounding of 150 s to 3 minutes are the
  // edges covered.
  it.each([
    [() => formatModelSize(0), '0 MB'],
    [() => formatModelSize(-5), '0 MB'],
    [() => formatModelSize(783 * MB), '783 MB'],
    [() => formatModelSize(3.09 * GB), '3.09 GB'],
    [() => formatRate(0), ''],
    [() => formatRate(2.5 * MB), '2.5 MB/s'],
    [() => formatEta(0, MB), ''],
    [() => formatEta(MB, 0), ''],
    [() => formatEta(30 * MB, MB), '30 s left'],
    [() => formatEta(150 * MB, MB), '3 min left'],
  ])('%#', (run, text) => expect(run()).toBe(text));
});

/**
 * A pack with nothing downloaded; each test overrides just the fields it is about.
 */
const packState = (over: Partial<ModelPackState> = {}): ModelPackState => ({
  id: 'phi',
  label: 'Phi pack',
  totalBytes: 2 * GB,
  installed: false,
  haveBytes: 0,
  downloading: false,
  files: [],
  ...over,
});
/**
 * Halfway through the pack, 1 GB of 2 GB at 10 MB/s, in the first of two files.
 */
const progress = (over: Partial<ModelDownloadProgress> = {}): ModelDownloadProgress => ({
  packId: 'phi',
  phase: 'downloading',
  fileIndex: 0,
  fileCount: 2,
  fileName: 'model.gguf',
  fileHave: 0,
  fileBytes: GB,
  packHave: GB,
  packTotal: 2 * GB,
  bytesPerSec: 10 * MB,
  ...over,
});

describe('the model pack panel', () => {
  it('resumes a partial pack with live progress, ignores other packs, and shows a failure with its text', async () => {
    // The handler reads this variable when it is called, so assigning a new state later changes
    // what the next read returns.
    let state = packState({ haveBytes: GB / 2 });
    // Left unresolved, so the download stays open while progress is pushed by hand.
    const answer = deferred<{ ok: true } | { ok: false; error: string }>();
    const fake = new FakeApi()
      .ready()
      .handle('getModelState', () => [state, packState({ id: 'llama' })])
      .handle('downloadModels', () => answer.promise);
    renderWithStores(<ModelPackPanel packId="phi" />, fake);
    // Bytes held before the click turn "Download" into "Resume download"; half of 1 GB reads 512
    // MB.
    await userEvent.click(await screen.findByRole('button', { name: 'Resume download (512 MB of 2.00 GB)' }));
    act(() => fake.push('onModelDownloadProgress', progress({ packId: 'llama', packHave: 0 })));
    act(() => fake.push('onModelDownloadProgress', progress()));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(screen.getByText('Downloading model.gguf (1/2)')).toBeTruthy();
    // 1024 MB remain at 10 MB/s, which is 102.4 s and rounds to 2 minutes.
    expect(screen.getByText('50% · 10.0 MB/s · 2 min left')).toBeTruthy();
    // The push reports the failure first and the answer repeats it below, so the panel handles the
    // same end twice.
    act(() => fake.push('onModelDownloadProgress', progress({ phase: 'error', error: 'Checksum mismatch' })));
    // Changed before the answer resolves, so the read that follows it finds 1 GB held.
    state = packState({ haveBytes: GB });
    await act(async () => answer.resolve({ ok: false, error: 'Checksum mismatch' }));
    await screen.findByText('Checksum mismatch');
    await screen.findByRole('button', { name: 'Resume download (1.00 GB of 2.00 GB)' });
  });

  it('shows no error after a cancel, and auto-starts once only', async () => {
    const answer = deferred<{ ok: false; error: string }>();
    const fake = new FakeApi()
      .ready()
      .handle('getModelState', () => [packState()])
      .handle('downloadModels', () => answer.promise)
      .handle('cancelModelDownload', () => undefined);
    renderWithStores(<ModelPackPanel packId="phi" autoStart />, fake);
    // Nobody clicked: the text shows that auto-start has begun and no progress has arrived yet.
    await screen.findByText('Starting…');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The cancel reaches the panel twice, as a push and as an answer that is not ok, and neither
    // may show as an error.
    act(() => fake.push('onModelDownloadProgress', progress({ phase: 'cancelled' })));
    await act(async () => answer.resolve({ ok: false, error: 'cancelled' }));
    // With no bytes held the button offers a plain download, not a resume.
    await screen.findByRole('button', { name: 'Download' });
    expect(screen.queryByText('cancelled')).toBeNull();
    // A straggler of the ended download does not bring the bar back.
    act(() => fake.push('onModelDownloadProgress', progress()));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // After the cancel the pack reads as absent and idle again, which would qualify for another
    // auto-start; the count proves that none followed.
    expect(fake.callsOf('downloadModels')).toHaveLength(1);
  });

  it('reports an installed pack and leaves it alone', async () => {
    // Collects each report to the parent, so a missing or repeated one would fail the comparison.
    const seen: boolean[] = [];
    const fake = new FakeApi()
      .ready()
      .handle('getModelState', () => [packState({ installed: true, haveBytes: 2 * GB })]);
    renderWithStores(<ModelPackPanel packId="phi" autoStart onInstalledChange={(v) => seen.push(v)} />, fake);
    await screen.findByText('Installed · 2.00 GB');
    expect(seen).toEqual([true]);
    // `autoStart` is set, yet an installed pack must not be fetched again.
    expect(fake.callsOf('downloadModels')).toEqual([]);
  });

  it('shows why a removal was refused and keeps the pack', async () => {
    // The panel has to show this text unchanged, as it names the pack that blocks the removal.
    const refusal = 'cannot remove pack phi while pack llama is downloading: they share diar.gguf';
    const fake = new FakeApi()
      .ready()
      .handle('getModelState', () => [packState({ installed: true, haveBytes: 2 * GB })])
      .handle('removeModels', () => ({ ok: false, error: refusal }));
    renderWithStores(<ModelPackPanel packId="phi" />, fake);
    await userEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await screen.findByText(refusal);
    // The read after the refusal still returns the installed pack.
    expect(screen.getByText('Installed · 2.00 GB')).toBeTruthy();
  });
});

/**
 * Plays the parent that owns the open state: a kind opens the dialog and null closes it.
 * Confirming leaves the kind alone, so the dialog is still open afterwards for the Escape step.
 */
function Host({ onConfirm }: { onConfirm: () => void }) {
  const [kind, setKind] = useState<ConsentKind | null>(null);
  return (
    <>
      <button onClick={() => setKind('badgeOff')}>ask badge</button>
      <ConsentDialog kind={kind} onCancel={() => setKind(null)} onConfirm={onConfirm} />
    </>
  );
}

describe('the consent dialog', () => {
  it('opens unticked every time and confirms only once ticked', async () => {
    let confirmed = 0;
    renderWithStores(<Host onConfirm={() => confirmed++} />);
    await userEvent.click(screen.getByText('ask badge'));
    const dialog = await screen.findByRole('dialog', { name: 'Turn off the Recording badge?' });
    const confirm = screen.getByRole('button', { name: 'Turn off the badge' }) as HTMLButtonElement;
    // Until the box is ticked, confirming must not be possible.
    expect(confirm.disabled).toBe(true);
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(confirm);
    expect(confirmed).toBe(1);
    await userEvent.keyboard('{Escape}');
    // Waits until the old dialog has left the document, so the checkbox found next belongs to the
    // reopened one.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    await userEvent.click(screen.getByText('ask badge'));
    // The tick from the first round must not carry over, since consent is asked for anew.
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
  });
});

/**
 * A waiting task whose next attempt is already due, so by default its status is "Pending".
 */
const task = (over: Partial<ProcessingTask> = {}): ProcessingTask => ({
  recording_id: 'rec-1',
  output_dir: '/x',
  current_stage: 'transcribe',
  status: 'pending',
  attempts: 1,
  max_attempts: 4,
  next_attempt_at: 0,
  last_error: null,
  options: '{}',
  created_at: 0,
  updated_at: 0,
  ...over,
});

describe('the queue panel', () => {
  // The first three rows set stage against status, and status against a later attempt, to fix
  // which one wins. The last has its next attempt exactly at the given time, which counts as due.
  it.each([
    [task({ current_stage: 'dead', status: 'running' }), 'Failed'],
    [task({ current_stage: 'done' }), 'Complete'],
    [task({ status: 'running', next_attempt_at: 99_000 }), 'Running'],
    [task({ next_attempt_at: 31_400 }), 'Retry in 30s'],
    [task({ next_attempt_at: 1_000 }), 'Pending'],
  ])('status of %o is %s', (row, text) => expect(queueStatusText(row, 1_000)).toBe(text));

  it('lists all but finished rows, reads again on each push, and counts a null error as none', async () => {
    // Starts with a finished task only, so the panel must show its empty text although the list
    // has a row.
    let rows = [task({ current_stage: 'done', recording_id: 'finished' })];
    const fake = new FakeApi().ready().handle('getQueueState', () => rows);
    renderWithStores(<QueuePanel />, fake);
    await screen.findByText('No queued or running tasks.');
    rows = [
      task({ recording_id: 'r'.repeat(40), last_error: 'e'.repeat(70) }),
      task({ recording_id: 'rec-2', current_stage: 'whatever' as never }),
    ];
    // The push carries no data, so the new rows can only appear through a second read.
    act(() => fake.push('onQueueChanged'));
    await screen.findByText(`${'r'.repeat(27)}…`);
    // The cell cuts the error to 59 characters and the ellipsis, while the title keeps all 70.
    expect(screen.getByText(`${'e'.repeat(59)}…`).getAttribute('title')).toBe('e'.repeat(70));
    // Only the second row lacks an error. Its unknown stage gives a blank cell, not a dash, so the
    // count stays at one.
    expect(screen.getAllByText('—')).toHaveLength(1);
    expect(truncateText('abc', 3)).toBe('abc');
  });
});

describe('the diagnostics card', () => {
  it('shows verbose logging not yet in effect, saves a bundle, and reports a failed save', async () => {
    // The running process is not verbose yet, while the answer to the switch says verbose is on
    // until a given time. The card has to tell both.
    const fake = new FakeApi()
      .ready()
      .handle('getDiagnostics', () => ({ verboseOn: false, verboseUntil: null, runningVerbose: false }))
      .handle('setVerboseLogging', (on) => ({
        verboseOn: on === true,
        verboseUntil: '2027-01-04T10:00:00.000Z',
      }))
      .handle('saveSupportBundle', () => ({ ok: true, path: '/tmp/bundle.zip', files: [] }));
    renderWithStores(<DiagnosticsCard />, fake);
    await userEvent.click(await screen.findByRole('switch', { name: 'Verbose logging' }));
    // The pattern leaves the date open and checks only the words around it.
    await screen.findByText(/on until .*— it is not logging in detail yet\.$/);
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(screen.getByRole('button', { name: 'Save support bundle' }));
    await screen.findByText('Saved to /tmp/bundle.zip');
    // The outer list holds the calls and the inner one the arguments of a call: one save, with the
    // ticked box passed on as true.
    expect(fake.callsOf('saveSupportBundle')).toEqual([[{ includeLatestRecording: true }]]);
    // Replaces the handler for the second save only; the first has already succeeded.
    fake.handle('saveSupportBundle', () => Promise.reject(new Error('disk full')));
    await userEvent.click(screen.getByRole('button', { name: 'Save support bundle' }));
    await screen.findByText('Could not save the bundle: disk full');
    // The success text of the first save must not stay beside the failure.
    expect(screen.queryByText(/Saved to/)).toBeNull();
  });
});

describe('the theme toggle', () => {
  it('applies and keeps each choice, "System" handing the colours back to the operating system', async () => {
    const first = renderWithStores(<ThemeToggle />);
    await userEvent.click(screen.getByRole('button', { name: 'Dark' }));
    await userEvent.click(screen.getByRole('button', { name: 'Monochrome' }));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // Unmounting discards the component's state, so the next mount can only find the pressed
    // button through storage.
    first.unmount();
    renderWithStores(<ThemeToggle />);
    expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.documentElement.getAttribute('data-style-theme')).toBe('monochrome');
    await userEvent.click(screen.getByRole('button', { name: 'System' }));
    // "System" is expressed by the absence of the attribute, not by a value of its own.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(screen.getByRole('group', { name: 'Appearance' })).toBeTruthy();
  });
});
