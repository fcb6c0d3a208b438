// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StoredRecording } from '../../shared/recording.js';
import type { DiarizationData, TranscriptEntry } from '../../shared/transcript.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderPage } from '../testing/render.js';

// jsdom does no layout and reports 0 for these sizes. A fixed 800 by 600 gives views that measure
// themselves room to draw their rows.
beforeAll(() => {
  for (const [prop, value] of [
    ['offsetHeight', 600],
    ['offsetWidth', 800],
    ['clientHeight', 600],
    ['clientWidth', 800],
  ] as const)
    Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => value });
  // jsdom does not implement playback. The stub returns a promise as a browser does, and lets a
  // test see that play was called.
  HTMLMediaElement.prototype.play = vi.fn(() => Promise.resolve());
  HTMLElement.prototype.scrollTo = () => undefined;
});

// Clears the page and the stored preferences, so that nothing one test saved shapes the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

// The screen is its own chunk: its first import may be slow on a busy machine.
const SLOW = { timeout: 10_000 };

/**
 * There is no meeting title, so the heading falls back to the platform's name. The path has a
 * drive letter, backslashes and a space, which the media address must encode.
 */
const RECORD: StoredRecording = {
  id: 'r1',
  platform: 'teams',
  startTime: '2026-01-01T10:00:00.000Z',
  videoPath: 'C:\\Rec\\a b\\video.mp4',
  duration: 120,
  assistantVisible: false,
};

/**
 * The timeline starts at 5,000 ms, so the transcript's clock runs 5 s ahead of the video's. The
 * span of 125,000 − 5,000 ms gives the 120 s of the record.
 */
const TIMELINE: DiarizationData = {
  recording_start_ms: 5000,
  recording_end_ms: 125_000,
  participants: [{ azure_ad_id: 'unknown-remote:1', display_name: 'Speaker 1', is_local: false }],
  segments: [
    {
      speaker: { azure_ad_id: 'unknown-remote:1', display_name: 'Speaker 1', is_local: false },
      start_time_ms: 5000,
      end_time_ms: 20_000,
      source: 'audio',
    },
  ],
};

/**
 * Covers both speaker shapes, a plain string and an object, and entries with and without
 * sentences. The correction spans characters 0 to 6 of "Second part.", which is the word "Second".
 * The last text is markup that must appear as text.
 */
const TRANSCRIPT: TranscriptEntry[] = [
  {
    speaker: 'Legacy Speaker',
    start_time_ms: 5000,
    end_time_ms: 15_000,
    text: 'Hello there. Second part.',
    sentences: [
      { text: 'Hello there.', start_time_ms: 5000, end_time_ms: 8000 },
      {
        text: 'Second part.',
        start_time_ms: 9000,
        end_time_ms: 15_000,
        corrections: [{ start: 0, end: 6, from: 'Secund', source: 'ui' }],
      },
    ],
  },
  {
    speaker: { azure_ad_id: 'unknown-remote:1', display_name: 'Speaker 1', is_local: false },
    start_time_ms: 20_000,
    end_time_ms: 30_000,
    text: '<script>alert(1)</script>',
  },
];

/**
 * A fake api with an answer for each document the page loads. A test calls handle again to replace
 * one answer, before or after the page is drawn.
 */
function detailFake(record: StoredRecording = RECORD) {
  return new FakeApi()
    .ready({ transcriptionEnabled: true })
    .handle('getRecordings', () => [record])
    .handle('getParticipantRoster', () => ['Ann'])
    .handle('getDiarization', () => TIMELINE)
    .handle('getTranscripts', () => TRANSCRIPT)
    .handle('getSummary', () => ({ short_summary: 'Quick sync', summary: '' }))
    .handle('getPostProcessingState', () => ({ diarization: null, transcription: null, summarisation: null }))
    .handle('getCorrections', () => ({ ops: [], suggestions: [], vocabularyAppliedAt: null }));
}

describe('the recording page', () => {
  it('waits for the first list before sending an unknown id back to the list', async () => {
    // The list stays pending, so the page knows neither that the recording exists nor that it is
    // gone.
    const list = deferred<StoredRecording[]>();
    const fake = detailFake().handle('getRecordings', () => list.promise);
    const { router } = renderPage(fake, '/recording/r1');
    expect(await screen.findByText('Loading recording...', {}, SLOW)).toBeTruthy();
    // The address must not have changed yet: the redirect waits until a fetch has settled.
    expect(router.state.location.pathname).toBe('/recording/r1');
    await act(async () => list.resolve([RECORD]));
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Microsoft Teams Meeting' }, SLOW),
    ).toBeTruthy();
    // Deleted elsewhere: back to the list, the history entry replaced.
    const fetched = deferred<StoredRecording[]>();
    // The new answer is in place before the push, because the push makes the store fetch the list
    // again.
    fake.handle('getRecordings', () => fetched.promise);
    act(() => fake.push('onRecordingsPurged'));
    // Now a settled list lacks the id, which is the one case that sends the user away.
    await act(async () => fetched.resolve([]));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // A replaced entry means that Back does not lead to the deleted recording again.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('plays from the transcript on its own clock, shows marks as text, and follows the player', async () => {
    const user = userEvent.setup();
    renderPage(detailFake(), '/recording/r1');
    await screen.findByRole('heading', { level: 1, name: 'Microsoft Teams Meeting' }, SLOW);
    expect(await screen.findByText('Quick sync')).toBeTruthy();
    // The headline has text but the summary body is empty, so the page shows both the headline and
    // the notice.
    expect(screen.getByText(/The model returned an empty summary/)).toBeTruthy();
    const video = document.querySelector('video')!;
    // The colon and the space are encoded, and the backslashes become path separators.
    expect(video.getAttribute('src')).toBe('/local-media/C%3A/Rec/a%20b/video.mp4');
    await user.click(screen.getByRole('tab', { name: 'Transcript' }));
    expect(await screen.findByText('Legacy Speaker')).toBeTruthy();
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    expect(screen.getByText('Second').getAttribute('title')).toBe(
      'Corrected from "Secund" by a correction you accepted',
    );
    await user.click(screen.getByText('Second'));
    // The sentence starts at 9,000 ms on the transcript's clock. Less the recording start of 5,000
    // ms, that is 4 s into the video.
    expect(video.currentTime).toBe(4);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    // 6 s into the video is 11 s on the transcript's clock: the second sentence of the first entry.
    act(() => {
      // The position is set and the event sent by hand, as nothing plays in jsdom. 6,000 + 5,000
      // ms = 11,000 ms, which lies between 9,000 and 15,000.
      video.currentTime = 6;
      video.dispatchEvent(new Event('timeupdate'));
    });
    const rows = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'true');
    // Only the first entry is current: the second begins at 20,000 ms.
    expect(rows).toHaveLength(1);
    expect(within(rows[0]!).getByText('Legacy Speaker')).toBeTruthy();
    expect(screen.getByText('Second').closest('[data-sentence]')!.hasAttribute('data-current')).toBe(true);
  });

  it('renames a speaker through the timeline and reloads both documents', async () => {
    const user = userEvent.setup();
    const fake = detailFake().handle('updateParticipantName', () => ({ ok: true }));
    renderPage(fake, '/recording/r1');
    await user.click(await screen.findByRole('button', { name: 'Speaker 1' }, SLOW));
    const name = screen.getByRole('combobox', { name: 'Speaker name' });
    await user.clear(name);
    // The spaces around the name must be gone from the call expected below.
    await user.type(name, '  Ann  {Enter}');
    await waitFor(() =>
      expect(fake.callsOf('updateParticipantName')).toEqual([
        ['r1', 'unknown-remote:1', { display_name: 'Ann', email: null }],
      ]),
    );
    // The first load and one reload make two calls. The transcript is fetched again as well,
    // because it carries speaker names of its own.
    await waitFor(() => expect(fake.callsOf('getDiarization')).toHaveLength(2));
    expect(fake.callsOf('getTranscripts')).toHaveLength(2);
  });

  it('moves the processing rows through request, progress and the finished push, ignoring other recordings', async () => {
    const user = userEvent.setup();
    // With no transcript, the tab offers the button that starts a transcription.
    const fake = detailFake()
      .handle('getTranscripts', () => null)
      .handle('rerunTranscription', () => ({ ok: true }));
    renderPage(fake, '/recording/r1');
    await screen.findByRole('heading', { level: 1, name: 'Microsoft Teams Meeting' }, SLOW);
    await user.click(screen.getByRole('tab', { name: 'Transcript' }));
    await user.click(screen.getByRole('button', { name: 'Run transcription' }));
    expect(
      screen.getByText('Transcribing — the transcript will appear when the speech engine finishes.'),
    ).toBeTruthy();
    const card = screen.getByRole('status', { name: 'Processing' });
    // The row appears at 0% on the request itself, before any progress push.
    expect(card.textContent).toContain('Transcription (preparing audio)0%');
    // Progress of another session: if it were taken, the card would show 90%.
    act(() => fake.push('onTranscriptionProgress', { sessionId: 'other', percent: 90, stage: 'merge' }));
    // 41.6 is shown rounded, as 42%.
    act(() => fake.push('onTranscriptionProgress', { sessionId: 'r1', percent: 41.6, stage: 'transcribe' }));
    expect(card.textContent).toContain('Transcription (transcribing and identifying speakers)42%');
    // The transcript is made available before the finished push, since that push triggers the
    // fetch.
    fake.handle('getTranscripts', () => TRANSCRIPT);
    act(() => fake.push('onTranscriptionUpdated', { sessionId: 'r1' }));
    expect(await screen.findByText('Legacy Speaker')).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Processing' })).toBeNull();
  });

  it('sends a line correction from the right-click menu and reloads the transcript', async () => {
    const user = userEvent.setup();
    // The count of 3 appears in the label of the "everywhere" choice. The first correction is
    // refused, to show what the form does then.
    const fake = detailFake()
      .handle('countInTranscript', () => 3)
      .handle('correctTranscript', () => ({ ok: false, reason: 'Nothing to change.' }));
    renderPage(fake, '/recording/r1');
    await screen.findByRole('heading', { level: 1, name: 'Microsoft Teams Meeting' }, SLOW);
    await user.click(screen.getByRole('tab', { name: 'Transcript' }));
    // The point lies far outside jsdom's window, and the menu must open all the same.
    fireEvent.contextMenu(await screen.findByText('Hello there.'), { clientX: 5000, clientY: 5000 });
    const menu = screen.getByRole('menu', { name: 'Correct this line' });
    await user.click(within(menu).getByRole('menuitem', { name: 'Correct a word…' }));
    const form = screen.getByRole('dialog', { name: 'Correct this line' });
    await user.type(within(form).getByLabelText('The transcript says'), 'Hello');
    await user.type(within(form).getByLabelText('It should say'), 'Hallo');
    expect(await within(form).findByText('Everywhere in this meeting (3)')).toBeTruthy();
    await user.click(within(form).getByRole('button', { name: 'Apply' }));
    // A refused correction keeps the form open and shows the reason it was given, so the typed
    // words are still there for the second attempt.
    expect(await within(form).findByRole('alert')).toBeTruthy();
    expect(within(form).getByRole('alert').textContent).toBe('Nothing to change.');
    fake.handle('correctTranscript', () => ({ ok: true }));
    // This choice is what turns the scope into "line" in the call checked below.
    await user.click(within(form).getByLabelText('This line only'));
    await user.click(within(form).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Correct this line' })).toBeNull());
    // Index 1 is the second attempt. Its target is the sentence that was right-clicked, identified
    // by its start at 5,000 ms.
    expect(fake.callsOf('correctTranscript')[1]).toEqual([
      'r1',
      {
        find: 'Hello',
        replace: 'Hallo',
        scope: 'line',
        target: { kind: 'sentence', startMs: 5000 },
        remember: false,
      },
    ]);
    // At least the first load and the reload after the correction.
    expect(fake.callsOf('getTranscripts').length).toBeGreaterThanOrEqual(2);
    expect(await screen.findByText(/The transcript is updated/)).toBeTruthy();
  });
});
