/*
 * Checks the gate that delays deferred loading until the first recordings list has gone out, using
 * an in-memory bridge in place of the real one. A wrapped handler is registered and called through
 * that bridge, and `markSent` is then called by hand to play the sender. Whether a promise is
 * still pending is judged by a short real-time wait.
 */
import { describe, expect, it } from 'vitest';
import type { IpcBridge } from '../core/ipc.js';
import { serializedList, type SerializedJson } from '../util/serialized-json.js';
import { FirstListGate } from './first-list.js';

function registry(): { bridge: IpcBridge; call(channel: string): Promise<unknown> } {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const bridge = {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
    pushToMainWindow: () => undefined,
    pushToAllWindows: () => undefined,
  } as unknown as IpcBridge;
  return { bridge, call: async (channel) => handlers.get(channel)!() };
}

/**
 * Reports whether `promise` fulfils within 20 ms, without awaiting it, so a promise that stays
 * pending gives false and does not hang the test.
 */
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
};

describe('the first list gate', () => {
  it('opens once the list answer has been written out, and the store still hears it was sent', async () => {
    const gate = new FirstListGate();
    const { bridge, call } = registry();
    let storeHeard = 0;
    const watched = gate.watch(bridge);
    watched.handle(
      'getRecordings',
      async () => serializedList(['{"id":"a"}'], () => (storeHeard += 1)) as never,
    );
    watched.handle('getSettings', () => ({}) as never);

    // Answered first to show that another channel's reply leaves the gate shut.
    await call('getSettings');
    const answer = (await call('getRecordings')) as SerializedJson;
    // Handed to the sender, not yet written out.
    expect(answer.members).toEqual(['{"id":"a"}']);
    expect(await settled(gate.sent)).toBe(false);
    // One call must reach both listeners: the store's count goes from 0 to 1 and the gate opens.
    answer.markSent();
    expect(await settled(gate.sent)).toBe(true);
    expect(storeHeard).toBe(1);
  });

  it('lets the deferred loads go after the window even when no page asks for the list', async () => {
    const gate = new FirstListGate();
    let windowUp: () => void = () => undefined;
    const after = gate.after(new Promise<void>((resolve) => (windowUp = resolve)), 30);
    expect(await settled(after)).toBe(false);
    // The 30 ms start counting only here; no list is ever sent, so the time limit alone lets
    // `after` finish.
    windowUp();
    await after;
  });
});
