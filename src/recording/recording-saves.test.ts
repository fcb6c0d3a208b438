/*
 * Checks the save accounting and the shutdown drain that polls it. The accounting lives in
 * module-level state, so a session left live or a save left open in one test would make the next
 * one look busy. The drain tests pass in a source object and a fake clock, and the clock's tick
 * callback plays the part of captures and saves that finish while the drain sleeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { finishActiveRecordingsForShutdown, type DrainClock } from '../core/recording-drain.js';
import {
  beginSessionSave,
  onRecordingIdle,
  pendingMuxes,
  recordingBusy,
  resetRecordingSavesForTesting,
  savesInFlight,
  setActiveRecordingSessions,
  trackMux,
} from './recording-saves.js';

afterEach(() => resetRecordingSavesForTesting());

describe('trackMux', () => {
  it('holds a save until it settles and hands the same promise back, a rejection included', async () => {
    let fail!: (error: Error) => void;
    const save = new Promise<void>((_resolve, reject) => (fail = reject));
    expect(trackMux(save)).toBe(save);
    expect(savesInFlight()).toBe(1);
    fail(new Error('mux failed'));
    await expect(save).rejects.toThrow('mux failed');
    // Already empty here, because `trackMux` attached its settle handler before the `rejects`
    // check attached its own, and handlers run in that order.
    expect(pendingMuxes.size).toBe(0);
  });
});

describe('beginSessionSave', () => {
  it('counts a session as being saved from leaving the live set until it is handed over', () => {
    const release = beginSessionSave('session-1');
    expect(savesInFlight()).toBe(1);
    expect(recordingBusy()).toBe(true);
    release();
    release();
    expect(savesInFlight()).toBe(0);
    expect(recordingBusy()).toBe(false);
  });
});

describe('onRecordingIdle', () => {
  it('is heard once the last live session and save have ended, not while one is left', async () => {
    const heard: boolean[] = [];
    // Records the busy state at the moment of the call, so `[false]` proves both a single call and
    // that nothing was left by then.
    const stop = onRecordingIdle(() => heard.push(recordingBusy()));
    setActiveRecordingSessions(new Map([['win-1', 'session-1']]));
    // Begun before the live map empties: the idle check that the next line triggers still finds
    // one save and stays quiet.
    const release = beginSessionSave('session-1');
    setActiveRecordingSessions(new Map());
    expect(heard).toEqual([]);
    let finish!: () => void;
    // Tracked before the release, so the count goes 1, 2, 1 and never touches 0 in between.
    const save = trackMux(new Promise<void>((resolve) => (finish = resolve)));
    release();
    expect(heard).toEqual([]);
    finish();
    await save;
    await Promise.resolve();
    expect(heard).toEqual([false]);
    stop();
    // Goes busy and idle again at once, which would add a second entry if the listener were still
    // subscribed.
    beginSessionSave('session-2')();
    expect(heard).toEqual([false]);
  });
});

/** A clock whose sleep moves time at once, so a five-minute drain runs in no time. */
function fakeClock(onTick?: (now: number) => void): DrainClock {
  // Time moves before `onTick` runs, and both before the sleep resolves, so the drain's next look
  // sees whatever the tick changed.
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      onTick?.(now);
    },
  };
}

describe('finishActiveRecordingsForShutdown', () => {
  it('ends every live meeting and waits while a stopping capture is not yet tracked', async () => {
    const live = new Map([['win-1', 'session-1']]);
    setActiveRecordingSessions(live);
    let release: (() => void) | null = null;
    let finalize: (() => void) | null = null;
    const forceEndMeeting = vi.fn((windowId: string) => {
      // The lifecycle drops the session at once; its capture stop then takes a while.
      live.delete(windowId);
      release = beginSessionSave('session-1');
    });
    const clock = fakeClock((now) => {
      // An exact match, so the drain's sleeps must add up to 20,000 on the way; a step that skips
      // it would leave the save open.
      if (now === 20_000) {
        // The stop returned: the finalize is tracked and the end path hands over.
        trackMux(new Promise<void>((resolve) => (finalize = resolve)));
        release!();
      }
      if (now === 30_000) finalize!();
    });
    const source = {
      liveWindowIds: () => [...live.keys()],
      savesInFlight,
      forceEndMeeting,
      pushInstallStatus: vi.fn(),
    };
    await finishActiveRecordingsForShutdown(source, 300_000, clock);
    expect(forceEndMeeting).toHaveBeenCalledWith('win-1', 'app-update');
    expect(source.pushInstallStatus).toHaveBeenCalledWith({ phase: 'saving' });
    expect(clock.now()).toBeGreaterThanOrEqual(30_000);
    expect(clock.now()).toBeLessThan(31_000);
    await Promise.resolve();
    expect(savesInFlight()).toBe(0);
  });

  it('waits at least 4 s, gives up at the limit and returns at once when nothing records', async () => {
    const idle = fakeClock();
    await finishActiveRecordingsForShutdown(
      { liveWindowIds: () => [], savesInFlight: () => 0, forceEndMeeting: () => {} },
      300_000,
      idle,
    );
    // A clock still at 0 shows that the drain never slept.
    expect(idle.now()).toBe(0);

    const quick = fakeClock();
    await finishActiveRecordingsForShutdown(
      { liveWindowIds: () => [], savesInFlight: () => 1, forceEndMeeting: () => {} },
      300_000,
      quick,
    );
    expect(quick.now()).toBe(300_000);

    let saving = 1;
    // The save ends at 1,000, yet the drain returns at 4,000: the minimum wait decides here.
    const short = fakeClock((now) => now >= 1_000 && (saving = 0));
    await finishActiveRecordingsForShutdown(
      { liveWindowIds: () => [], savesInFlight: () => saving, forceEndMeeting: () => {} },
      300_000,
      short,
    );
    expect(short.now()).toBe(4_000);
  });
});
