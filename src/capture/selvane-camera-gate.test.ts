import { describe, expect, it } from 'vitest';
import {
  decideDetachAction,
  describeGateReason,
  evaluateRecordingGate,
  type CameraGateReason,
  type DetachAction,
  type DetachInput,
  type RecordingGateDecision,
  type RecordingGateInput,
} from './selvane-camera-gate.js';

const ready: Omit<RecordingGateInput, 'mode'> = {
  cameraEnabled: true,
  cameraRunning: true,
  consumerAttached: true,
  appHoldsWebcam: false,
};

describe('evaluateRecordingGate', () => {
  const cases: Array<[string, RecordingGateInput, RecordingGateDecision]> = [
    [
      'mode off allows even with the camera disabled',
      { ...ready, mode: 'off', cameraEnabled: false, cameraRunning: false },
      { allow: true, warn: false, reason: 'mode-off' },
    ],
    [
      'warn, camera in use',
      { ...ready, mode: 'warn' },
      { allow: true, warn: false, reason: 'camera-selected' },
    ],
    [
      'enforce, camera in use',
      { ...ready, mode: 'enforce' },
      { allow: true, warn: false, reason: 'camera-selected' },
    ],
    [
      'warn, no consumer, webcam use unknown',
      { ...ready, mode: 'warn', consumerAttached: false, appHoldsWebcam: null },
      { allow: true, warn: true, reason: 'no-consumer' },
    ],
    [
      'enforce, no consumer, webcam use unknown',
      { ...ready, mode: 'enforce', consumerAttached: false, appHoldsWebcam: null },
      { allow: false, warn: true, reason: 'no-consumer' },
    ],
    [
      'enforce, no consumer, app holds another webcam',
      { ...ready, mode: 'enforce', consumerAttached: false, appHoldsWebcam: true },
      { allow: false, warn: true, reason: 'app-using-other-camera' },
    ],
    [
      'enforce, setting off and not running: the first problem wins',
      { ...ready, mode: 'enforce', cameraEnabled: false, cameraRunning: false, consumerAttached: false },
      { allow: false, warn: true, reason: 'camera-disabled' },
    ],
    [
      'warn, enabled but not running',
      { ...ready, mode: 'warn', cameraRunning: false, consumerAttached: false, appHoldsWebcam: true },
      { allow: true, warn: true, reason: 'camera-not-running' },
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(evaluateRecordingGate(input)).toEqual(expected);
  });
});

describe('decideDetachAction', () => {
  const live: Omit<DetachInput, 'mode' | 'detachedForMs'> = { recordingLive: true, appHoldsMic: true };
  const cases: Array<[Partial<DetachInput> & Pick<DetachInput, 'mode' | 'detachedForMs'>, DetachAction]> = [
    [{ mode: 'warn', detachedForMs: 12000 }, 'notify'],
    [{ mode: 'enforce', detachedForMs: 12000 }, 'pause'],
    [{ mode: 'enforce', detachedForMs: 10000 }, 'pause'],
    [{ mode: 'enforce', detachedForMs: 9999 }, 'notify'],
    [{ mode: 'enforce', detachedForMs: 4999 }, 'none'],
    [{ mode: 'off', detachedForMs: 5000 }, 'notify'],
    [{ mode: 'off', detachedForMs: 60000 }, 'notify'],
    [{ mode: 'enforce', detachedForMs: 60000, appHoldsMic: false }, 'none'],
    [{ mode: 'warn', detachedForMs: 60000, appHoldsMic: false }, 'none'],
    [{ mode: 'enforce', detachedForMs: 12000, appHoldsMic: null }, 'pause'],
    [{ mode: 'warn', detachedForMs: 6000, appHoldsMic: null }, 'notify'],
    [{ mode: 'enforce', detachedForMs: 60000, recordingLive: false }, 'none'],
  ];
  it.each(cases)('%o → %s', (input, expected) => {
    expect(decideDetachAction({ ...live, ...input })).toBe(expected);
  });
});

describe('describeGateReason', () => {
  it('has a sentence naming the camera for every reason', () => {
    const reasons: CameraGateReason[] = [
      'mode-off',
      'camera-selected',
      'camera-disabled',
      'camera-not-running',
      'no-consumer',
      'app-using-other-camera',
    ];
    const sentences = reasons.map(describeGateReason);
    for (const sentence of sentences) expect(sentence).toContain('Selvane Camera');
    expect(new Set(sentences).size).toBe(reasons.length);
  });
});
