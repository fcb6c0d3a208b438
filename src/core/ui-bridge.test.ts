import { describe, expect, it } from 'vitest';
import { assertPlainData, NoHandlerError, UiBridge, type PushTarget } from './ui-bridge.js';
import { setPackagedForTesting } from '../config/package-root.js';
import { MAX_ID_CHARS } from '../shared/app-api-arguments.js';

function recordingTarget(): PushTarget & { main: unknown[][]; all: unknown[][] } {
  const main: unknown[][] = [];
  const all: unknown[][] = [];
  return {
    main,
    all,
    toMainWindow: (channel, payload, hasPayload) => main.push([channel, payload, hasPayload]),
    toAllWindows: (channel, payload, hasPayload) => all.push([channel, payload, hasPayload]),
  };
}

describe('UiBridge', () => {
  it('runs the one registered handler with the arguments as given, and refuses a second one', async () => {
    const bridge = new UiBridge();
    bridge.handle('renameRecording', (id, title) => id === 'r1' && title === 'New');
    expect(await bridge.invoke('renameRecording', ['r1', 'New'])).toBe(true);
    expect(() => bridge.handle('renameRecording', () => false)).toThrow(/second handler/);
  });

  it("fails a request without a handler with the shell's no-handler error", async () => {
    const bridge = new UiBridge();
    await expect(bridge.invoke('getRecordings', [])).rejects.toThrow(
      "No handler registered for 'getRecordings'",
    );
    await expect(bridge.invoke('providerAuth.login', ['zoom'])).rejects.toThrow(
      "No handler registered for 'providerAuth.login'",
    );
  });

  it("passes a handler's failure and refuses results that are not plain data", async () => {
    const bridge = new UiBridge();
    bridge.handle('getRecording', () => {
      throw new Error('database is not open');
    });
    bridge.handle('getSettings', () => new Map() as never);
    await expect(bridge.invoke('getRecording', ['x'])).rejects.toThrow('database is not open');
    await expect(bridge.invoke('getSettings', [])).rejects.toThrow(/could not be cloned/);
  });

  it('answers a handler that answers at once without a promise, and a waiting one with its checked promise', async () => {
    const bridge = new UiBridge({ checkResults: true });
    bridge.handle('getAppVersion', () => '1.2.3');
    bridge.handle('getSettings', () => Promise.resolve(new Map() as never));
    bridge.handle('getRecording', () => {
      throw new Error('database is not open');
    });
    expect(bridge.call('getAppVersion', [])).toBe('1.2.3');
    await expect(bridge.call('getSettings', [])).rejects.toThrow(/could not be cloned/);
    expect(() => bridge.call('getRecording', ['x'])).toThrow('database is not open');
    expect(() => bridge.call('nope', [])).toThrow(NoHandlerError);
  });

  it('checks results in a development run and skips the check in an installed build', async () => {
    const map = new Map();
    for (const [packaged, checked] of [
      [false, true],
      [true, false],
    ] as const) {
      setPackagedForTesting(packaged);
      try {
        const bridge = new UiBridge();
        bridge.handle('getSettings', () => map as never);
        if (checked) await expect(bridge.invoke('getSettings', [])).rejects.toThrow(/could not be cloned/);
        else await expect(bridge.invoke('getSettings', [])).resolves.toBe(map);
      } finally {
        setPackagedForTesting(undefined);
      }
    }
    const forced = new UiBridge({ checkResults: true });
    forced.handle('getSettings', () => map as never);
    setPackagedForTesting(true);
    try {
      await expect(forced.invoke('getSettings', [])).rejects.toThrow(/could not be cloned/);
    } finally {
      setPackagedForTesting(undefined);
    }
  });

  it('sends pushes to the main window or to every window, payload-free ones without a payload', () => {
    const bridge = new UiBridge();
    const target = recordingTarget();
    bridge.pushToMainWindow('onQueueChanged');
    bridge.setPushTarget(target);
    bridge.pushToMainWindow('onQueueChanged');
    bridge.pushToMainWindow('onRecordingPaused', 's1');
    bridge.pushToAllWindows('onRecordingsPurged', { count: 3, bytesFreed: 10 });
    expect(target.main).toEqual([
      ['onQueueChanged', undefined, false],
      ['onRecordingPaused', 's1', true],
    ]);
    expect(target.all).toEqual([['onRecordingsPurged', { count: 3, bytesFreed: 10 }, true]]);
  });
});

describe('the arguments of a request', () => {
  const LONG_ID = 'r'.repeat(MAX_ID_CHARS + 1);

  it.each<[string, string, unknown[], unknown]>([
    [
      'fails a lookup given a record',
      'getRecording',
      [{ id: 'r1' }],
      'Refused getRecording: id must be text of at most 256 characters',
    ],
    [
      'fails a change given a list',
      'dismissEmptyFlag',
      [['r1']],
      'Refused dismissEmptyFlag: id must be text of at most 256 characters',
    ],
    [
      'fails an id too long to be one',
      'deleteRecording',
      [LONG_ID],
      'Refused deleteRecording: id must be text of at most 256 characters',
    ],
    ['fails a missing id', 'getSummary', [], 'Refused getSummary: id must be text of at most 256 characters'],
    [
      'fails settings that are not a record',
      'updateSettings',
      ['storagePath'],
      'Refused updateSettings: settings must be a record',
    ],
    [
      'answers an export its own failure',
      'exportRecording',
      [{}],
      { success: false, error: 'id must be text of at most 256 characters' },
    ],
    [
      'answers a rename of a participant its reason',
      'updateParticipantName',
      [7, 'p1', {}],
      { ok: false, reason: 'recordingId must be text of at most 256 characters' },
    ],
    [
      'answers a re-run with options of the wrong kind its reason',
      'rerunDiarization',
      ['r1', 'yes'],
      { ok: false, reason: 'options must be a record or left out' },
    ],
    ['answers a thumbnail of no recording null', 'getThumbnailPath', [{}], null],
    ['answers a pause of no session false', 'pauseRecording', [{ id: 's1' }], false],
  ])('%s, and runs no handler', async (_name, channel, args, answer) => {
    const bridge = new UiBridge();
    let ran = false;
    bridge.handle(
      channel as 'getRecording',
      (() => {
        ran = true;
        return null;
      }) as never,
    );
    const settled = await bridge.invoke(channel, args).then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(settled).toEqual(answer);
    expect(ran).toBe(false);
  });

  it('passes what the contract allows through as given: absent options, extra arguments, any flag', async () => {
    const bridge = new UiBridge();
    const seen: unknown[][] = [];
    bridge.handle('rerunDiarization', (...args) => {
      seen.push(args);
      return { ok: true };
    });
    bridge.handle('setAssistantVisible', (...args) => {
      seen.push(args);
      return true;
    });
    bridge.handle('reportRendererError', (...args) => void seen.push(args));
    await bridge.invoke('rerunDiarization', ['r1']);
    await bridge.invoke('rerunDiarization', ['r1', null]);
    await bridge.invoke('rerunDiarization', ['r1', { multiLocalSpeakers: true }, 'extra']);
    await bridge.invoke('setAssistantVisible', ['r'.repeat(MAX_ID_CHARS), 'yes']);
    await bridge.invoke('reportRendererError', [{ not: 'text' }]);
    expect(seen).toEqual([
      ['r1'],
      ['r1', null],
      ['r1', { multiLocalSpeakers: true }, 'extra'],
      ['r'.repeat(MAX_ID_CHARS), 'yes'],
      [{ not: 'text' }],
    ]);
  });
});

describe('assertPlainData', () => {
  it.each<[string, unknown, boolean]>([
    ['records, lists, null and absent members', { a: [1, 'x', null, { b: true }], c: undefined }, true],
    ['a function', { f: () => 1 }, false],
    ['a class instance', new Date(), false],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      false,
    ],
    ['a hole in a list', [1, undefined], false],
    ['a number that JSON cannot carry', Number.NaN, false],
    [
      'one record shared by two members',
      (() => {
        const shared = { x: 1 };
        return { a: shared, b: [shared] };
      })(),
      true,
    ],
  ])('%s', (_name, value, plain) => {
    if (plain) expect(() => assertPlainData(value)).not.toThrow();
    else expect(() => assertPlainData(value)).toThrow();
  });

  it('names the first part that is not plain data', () => {
    const value = { list: [{ ok: 1 }, { ok: 2, when: new Date() }], later: () => 1 };
    expect(() => assertPlainData(value, 'the result')).toThrow('(the result.list[1].when is not plain data)');
    expect(() => assertPlainData([1, undefined])).toThrow('(value[1] is not plain data)');
  });
});
