/*
 * Drives the sign-in follow-ups through a fake sign-in source and recording stubs, with waits cut
 * to milliseconds. One group covers prompting: a prompt is answered by the sign-in event, by
 * polling, by running out of time or by a stop, and recordings queued meanwhile are resolved
 * afterwards. The other group writes timeline files into a temporary folder and checks which
 * recordings the backlog walk picks. Stubs append to shared lists, so the assertions can check
 * order as well as content.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthManagerEvents } from './auth/auth-manager.js';
import type { ProviderType } from '../shared/auth.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { SignInFollowUps, type PromptWindow, type SignInFollowUpsDeps } from './sign-in-follow-ups.js';

/**
 * There are two ways to become signed in: signIn changes the state and emits the event, while
 * adding to signedIn directly changes the state silently.
 */
class FakeSignIn extends EventEmitter<AuthManagerEvents> {
  signedIn = new Set<ProviderType>();
  async isAuthenticated(provider: ProviderType): Promise<boolean> {
    return this.signedIn.has(provider);
  }
  signIn(provider: ProviderType): void {
    // The state is set before the event goes out, so a listener that asks isAuthenticated at once
    // already gets true.
    this.signedIn.add(provider);
    this.emit('auth-state-changed', provider, { isAuthenticated: true, user: null, tokens: null });
  }
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'follow-ups-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can replace a stub or a timing without repeating the rest.
 */
function setup(overrides: Partial<SignInFollowUpsDeps> = {}) {
  const auth = new FakeSignIn();
  const seen = {
    notifications: [] as string[],
    routes: [] as string[],
    windowCalls: [] as string[],
    resolved: [] as Array<{ id: string; at: number }>,
    queued: [] as string[],
    pushes: [] as string[],
    telemetry: [] as string[],
  };
  // No window exists at first; createWindow assigns it synchronously, so later calls to mainWindow
  // find it.
  let win: PromptWindow | null = null;
  const makeWindow = (): PromptWindow => ({
    isDestroyed: () => false,
    // Reported as minimised so that bringing the window up has a reason to restore it.
    isMinimized: () => true,
    restore: () => seen.windowCalls.push('restore'),
    show: () => seen.windowCalls.push('show'),
    focus: () => seen.windowCalls.push('focus'),
  });
  // Read through a closure on each call, so setProcessing takes effect on the already built
  // object.
  let processing = true;
  const jobs = new SignInFollowUps({
    auth: () => auth,
    resolveParticipants: async (ctx) => {
      // The time is kept along with the id so the backlog test can measure the pause between
      // recordings.
      seen.resolved.push({ id: ctx.sessionId, at: Date.now() });
      return { ran: true, updated: true };
    },
    reprocessing: () => ({
      postProcessingEnabled: () => processing,
      buildEnqueueOptions: () => ({ fresh: true }),
      enqueue: (id, _dir, stage) => seen.queued.push(`${id}@${stage}`),
    }),
    getAllRecordings: () => [],
    showNotification: (title, body) => seen.notifications.push(`${title}|${body}`),
    mainWindow: () => win,
    createWindow: async () => {
      seen.windowCalls.push('create');
      win = makeWindow();
    },
    navigateTo: (route) => seen.routes.push(route),
    diarizationUpdated: (id) => seen.pushes.push(id),
    telemetry: (name, props) => seen.telemetry.push(`${name}:${props.provider}`),
    pollMs: 20,
    waitMs: 300,
    pauseMs: 60,
    ...overrides,
  });
  return { auth, jobs, seen, setProcessing: (on: boolean) => (processing = on) };
}

describe('sign-in prompts', () => {
  it('notifies once per provider, brings the window up on every prompt, and answers on the sign-in', async () => {
    const { auth, jobs, seen } = setup();
    // rec-1 is queued twice on purpose; further down it is resolved and enqueued once.
    jobs.queueForEnrichment('rec-1', '/r1', 'microsoft', 'teams');
    jobs.queueForEnrichment('rec-1', '/r1', 'microsoft', 'teams');
    jobs.queueForEnrichment('rec-2', '/r2', 'microsoft', 'teams');
    const first = jobs.ensureProviderAuth('microsoft', 'Sign in to identify meeting participants');
    const second = jobs.ensureProviderAuth('microsoft', 'Sign in to identify meeting participants');
    // Ten milliseconds is shorter than the 20 ms poll and the 300 ms wait, so both prompts are
    // still open when their side effects are checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen.notifications).toEqual([
      'Microsoft Sign-In Required|Sign in to identify meeting participants\n>>> CLICK TO SIGN IN <<<',
    ]);
    expect(seen.routes).toEqual(['/integrations', '/integrations']);
    // Both prompts focus the window, but the second reuses the one the first created.
    expect(seen.windowCalls.filter((c) => c === 'create')).toHaveLength(1);
    expect(seen.windowCalls.filter((c) => c === 'focus')).toHaveLength(2);
    expect(seen.telemetry).toEqual(['ProviderAuthPrompt:microsoft', 'ProviderAuthPrompt:microsoft']);
    auth.signIn('microsoft');
    expect(await Promise.all([first, second])).toEqual([true, true]);

    await jobs.processPendingEnrichments('microsoft');
    expect(seen.resolved.map((r) => r.id)).toEqual(['rec-1', 'rec-2']);
    // With processing enabled, each resolved recording is also sent back to the diarize stage.
    expect(seen.queued).toEqual(['rec-1@diarize', 'rec-2@diarize']);
    expect(jobs.pendingEnrichmentQueue).toEqual([]);
    // Already signed in, so the answer comes without another prompt and the route count stays at
    // two.
    expect(await jobs.ensureProviderAuth('microsoft', 'again')).toBe(true);
    expect(seen.routes).toHaveLength(2);
  });

  it('answers true from the poll, false after the wait, and a later sign-in still resolves the list', async () => {
    const { auth, jobs, seen, setProcessing } = setup();
    const polled = jobs.ensureProviderAuth('zoom', 'Zoom names');
    // Changes the state without emitting an event, so only polling can notice it.
    setTimeout(() => auth.signedIn.add('zoom'), 30);
    expect(await polled).toBe(true);

    jobs.queueForEnrichment('rec-1', '/r1', 'microsoft', 'teams');
    // Nobody signs in to this provider, so the prompt runs out its 300 ms. The queued recording
    // must outlive that refusal.
    expect(await jobs.ensureProviderAuth('microsoft', 'reason')).toBe(false);
    // Handling another provider must leave the Microsoft entry in the list.
    await jobs.processPendingEnrichments('zoom');
    expect(jobs.pendingEnrichmentQueue).toHaveLength(1);
    // With processing off the recording is still resolved and taken off the list, but no stage is
    // enqueued.
    setProcessing(false);
    await jobs.processPendingEnrichments('microsoft');
    expect(seen.resolved.map((r) => r.id)).toEqual(['rec-1']);
    expect(seen.queued).toEqual([]);
    expect(jobs.pendingEnrichmentQueue).toEqual([]);
  });

  it('stop ends a waiting prompt', async () => {
    // A minute is far beyond the test's time limit, so the prompt can end in time only through
    // stop.
    const { jobs } = setup({ waitMs: 60_000 });
    const waiting = jobs.ensureProviderAuth('microsoft', 'reason');
    await new Promise((r) => setTimeout(r, 10));
    jobs.stop();
    // A second stop must be harmless.
    jobs.stop();
    expect(await waiting).toBe(false);
  });
});

describe('backlog walk after a Microsoft sign-in', () => {
  // The timeline file is placed beside videoPath. Without a diarization argument the folder stays
  // empty.
  const recording = (id: string, diarization?: unknown): RecordingMetadata => {
    const dir = path.join(root, id);
    fs.mkdirSync(dir);
    if (diarization !== undefined)
      fs.writeFileSync(path.join(dir, 'diarization.json'), JSON.stringify(diarization));
    return { id, platform: 'teams', videoPath: path.join(dir, 'combined.mp4') } as RecordingMetadata;
  };
  // An empty email is falsy, so the field is left out rather than written as an empty string.
  const person = (id: string, name: string, email?: string, is_local = false) => ({
    azure_ad_id: id,
    display_name: name,
    ...(email ? { email } : {}),
    is_local,
  });

  // Each folder name states its case. A missing or unreadable timeline, a complete one and one
  // with just a window-title participant are passed over. Picked are the one whose people lack
  // addresses, the one with the pending local user, and the one whose participant is named "u22"
  // despite having an address.
  it('resolves only recordings with a gap, pausing after each, and pushes a timeline update for them', async () => {
    const recordings = [
      recording('no-file'),
      recording('damaged', undefined),
      recording('complete', {
        participants: [person('me', 'Ada', 'ada@x.test', true), person('m-1', 'Mia', 'mia@x.test')],
      }),
      recording('title-only', { participants: [person('window-title:bob', '')] }),
      recording('guest-no-email', { participants: [person('me', 'Ada', '', true), person('g-1', 'Grace')] }),
      recording('pending', { participants: [person('local_user_pending', '', '', true)] }),
      recording('placeholder', { participants: [person('m-2', 'u22', 'x@x.test')] }),
    ];
    // Replaces the missing file with cut-off JSON, which must not stop the walk before the later
    // recordings.
    fs.writeFileSync(path.join(root, 'damaged', 'diarization.json'), '{"participants": [');
    const { jobs, seen } = setup({ getAllRecordings: () => recordings });
    // The walk belongs to Microsoft sign-ins, so another provider resolves nothing.
    await jobs.enrichBacklog('zoom');
    expect(seen.resolved).toEqual([]);
    await jobs.enrichBacklog('microsoft');
    expect(seen.resolved.map((r) => r.id)).toEqual(['guest-no-email', 'pending', 'placeholder']);
    expect(seen.pushes).toEqual(['guest-no-email', 'pending', 'placeholder']);
    // Three resolved recordings give two gaps, each measured from the one before. The bound of 55
    // ms sits just under the 60 ms pause to allow for timer and clock rounding.
    const gaps = seen.resolved.slice(1).map((r, i) => r.at - seen.resolved[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(55);
    // The backlog pushes timeline updates but enqueues no stage, even though processing is enabled
    // here.
    expect(seen.queued).toEqual([]);
  });
});
