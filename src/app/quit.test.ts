/*
 * Drives the quit sequence with stubbed dependencies and checks the order in which it stops new
 * work, drains recordings, runs the clean-up steps, closes the shell and exits. Most cases push
 * names into a shared `order` array, so one comparison proves both sequence and run count. An
 * update install is the special case: it skips the stop and the drain and does not wait for its
 * steps. The last group checks the step list built from the services record.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyServices } from './core-state.js';
import { QuitController, quitCleanupSteps, type CleanupStep, type QuitDeps } from './quit.js';

/**
 * Builds a controller whose defaults describe an idle process: nothing live, nothing saving, no
 * install and no steps. Overrides are spread last and replace the defaults, so a test that passes
 * its own `closeShell` or `drain` must record into its own array; the returned `order` no longer
 * hears of that call.
 */
function controller(overrides: Partial<QuitDeps> = {}) {
  const order: string[] = [];
  const exit = vi.fn();
  const crashes: unknown[] = [];
  const deps: QuitDeps = {
    liveCount: () => 0,
    savesInFlight: () => 0,
    drain: async () => void order.push('drain'),
    updaterInstallInProgress: () => false,
    steps: () => [],
    logStartupCrash: (_kind, error) => crashes.push(error),
    closeShell: async () => void order.push('shell closed'),
    exit,
    ...overrides,
  };
  return { quit: new QuitController(deps), order, exit, crashes };
}

const step = (
  name: string,
  order: string[],
  run: () => void | Promise<void> = () => {},
  boundMs = 1_000,
): CleanupStep => ({
  name,
  boundMs,
  // The name is recorded before `run` starts, so `order` shows when steps begin, not when they
  // finish; a step that rejects or hangs is still listed.
  run: () => {
    order.push(name);
    return run();
  },
});

describe('QuitController', () => {
  it('runs the clean-up once, in order, then closes the shell and exits with 0', async () => {
    const order: string[] = [];
    const { quit, exit } = controller({
      steps: () => [step('a', order), step('b', order)],
      closeShell: async () => void order.push('shell'),
    });
    quit.requestQuit('tray Quit');
    // A second request while the first is under way must join it: each step appears once and
    // `exit` is called once.
    quit.requestQuit('SIGINT');
    await quit.whenDone();
    expect(order).toEqual(['a', 'b', 'shell']);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('holds a quit with a live or saving recording for the drain, once, then cleans up', async () => {
    // Read through a function, so the drain can bring the count from 1 to 0 while the quit is
    // running.
    let live = 1;
    const order: string[] = [];
    const { quit, exit } = controller({
      liveCount: () => live,
      drain: async () => {
        order.push('drain');
        live = 0;
      },
      steps: () => [step('clean', order)],
    });
    quit.requestQuit('tray Quit');
    // The phase has already changed when `requestQuit` returns, so the SIGTERM below lands in the
    // middle of the drain and must not start another.
    expect(quit.phase).toBe('draining');
    quit.requestQuit('SIGTERM');
    await quit.whenDone();
    expect(order).toEqual(['drain', 'clean']);
    expect(quit.quitDrainCompleted).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('quits anyway when the drain fails, and never drains for an update install', async () => {
    // The count stays at 1 after the rejected drain, so the exit cannot depend on it reaching 0.
    const failing = controller({ liveCount: () => 1, drain: () => Promise.reject(new Error('stuck')) });
    failing.quit.requestQuit('tray Quit');
    await failing.quit.whenDone();
    expect(failing.exit).toHaveBeenCalledWith(0);

    const install = controller({ liveCount: () => 1, updaterInstallInProgress: () => true });
    install.quit.requestQuit('update install');
    await install.quit.whenDone();
    expect(install.order).not.toContain('drain');
    expect(install.exit).toHaveBeenCalledWith(0);
  });

  it("starts every step of an update install's quit, in order, and exits without waiting for one", async () => {
    const order: string[] = [];
    const broken = new Error('endpoint would not stop');
    // Replaced by the capture step's resolver once that step runs, which keeps the step pending
    // until the test ends it.
    let finishCapture: () => void = () => {};
    const { quit, exit, crashes } = controller({
      liveCount: () => 1,
      updaterInstallInProgress: () => true,
      steps: () => [
        step('capture agent', order, () => new Promise<void>((resolve) => (finishCapture = resolve)), 11_000),
        step('endpoint', order, () => Promise.reject(broken)),
        step('flush', order, () => new Promise<void>(() => {})),
      ],
      closeShell: async () => void order.push('shell closed'),
      // Bounds that never run out: only a quit that does not wait can end.
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    });
    quit.requestQuit('update install');
    // Two steps are still pending and the stubbed timers never fire, so this passes only if the
    // quit goes on without them.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(order).toEqual(['capture agent', 'endpoint', 'flush', 'shell closed']);
    // A step nobody waits for still has its rejection caught and reported.
    expect(crashes).toEqual([broken]);
    finishCapture();
  });

  it('stops new work first and once, before the drain, and bounds a stop that hangs', async () => {
    let live = 1;
    const order: string[] = [];
    // Holds the callback of the stop's time limit, so the test decides when that limit runs out.
    let stopTimer: (() => void) | undefined;
    const { quit, exit } = controller({
      liveCount: () => live,
      begin: () => {
        order.push('stop new work');
        return new Promise<void>(() => {});
      },
      drain: async () => {
        order.push('drain');
        live = 0;
      },
      steps: () => [step('clean', order)],
      // Only the stop's bound is due at once.
      timers: {
        // `??=` keeps only the first callback scheduled, which has to be the stop's; later timers
        // are dropped and never fire.
        setTimeout: (fn) => (stopTimer ??= fn as () => void),
        clearTimeout: () => {},
      },
    });
    quit.requestQuit('SIGINT');
    quit.requestQuit('SIGHUP');
    // With `begin` still pending, the single entry shows that the drain is waiting and that the
    // second signal did not start another stop.
    await vi.waitFor(() => expect(order).toEqual(['stop new work']));
    // Running out the limit by hand releases the quit, which goes on to the drain although `begin`
    // never settles.
    stopTimer!();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(order).toEqual(['stop new work', 'drain', 'clean']);
  });

  it('stops no work for an update install, whose quit must not wait', async () => {
    const begin = vi.fn(async () => {});
    const { quit, exit } = controller({ begin, updaterInstallInProgress: () => true });
    quit.requestQuit('update install');
    await quit.whenDone();
    expect(begin).not.toHaveBeenCalled();
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('runs every step even when one fails and one hangs past its bound', async () => {
    const order: string[] = [];
    const broken = new Error('agent would not stop');
    const { quit, exit, crashes } = controller({
      steps: () => [
        step('fails', order, () => Promise.reject(broken)),
        step('hangs', order, () => new Promise<void>(() => {}), 30),
        step('flush', order),
      ],
    });
    quit.requestQuit('SIGTERM');
    // Real timers apply here, so the hanging step holds the quit for its 30 ms limit before the
    // flush starts.
    await quit.whenDone();
    expect(order).toEqual(['fails', 'hangs', 'flush']);
    // Only the rejection is reported as a crash; the step that ran past its limit adds no entry.
    expect(crashes).toEqual([broken]);
    expect(exit).toHaveBeenCalledWith(0);
  });
});

describe('quitCleanupSteps', () => {
  it('lists the clean-up in its order and skips the services that do not exist', () => {
    const steps = quitCleanupSteps(
      {
        ...emptyServices(),
        windowMonitor: { start: async () => {}, stop: async () => {}, forceEndMeeting: () => {} },
        meetingChat: { shutdown: () => {} },
      },
      async () => {},
    );
    // All twelve names are listed even though just two services exist, so the order can be checked
    // in full; a missing service shows up as a step without `run`.
    expect(steps.map((s) => s.name)).toEqual([
      'Teams call confirmation pollers',
      'call-status checkers',
      'meeting log parser',
      'window monitor',
      'capture agent',
      'processing queue',
      'chat model',
      'AI child programs',
      'assistant endpoint',
      'transcript search threads',
      'sign-ins',
      'telemetry flush',
    ]);
    // The window monitor and chat model have stubs above, while the flush comes from the function
    // passed as second argument and needs no service.
    expect(steps.filter((s) => s.run).map((s) => s.name)).toEqual([
      'window monitor',
      'chat model',
      'telemetry flush',
    ]);
  });

  it('closes the chat model with the reason "quit"', async () => {
    const shutdown = vi.fn();
    // `run` is present because `meetingChat` is supplied; with the empty record alone this step
    // would have none.
    await quitCleanupSteps({ ...emptyServices(), meetingChat: { shutdown } }, async () => {}).find(
      (s) => s.name === 'chat model',
    )!.run!();
    expect(shutdown).toHaveBeenCalledWith('quit');
  });
});
