/*
 * Exercises how answers travel to a page. The framing helpers batchFrames and listPatch are called
 * directly, while PageChannel is driven through a fake socket: handlers go on a UiBridge, the
 * socket is handed to accept, requests are emitted as 'message' events, and whatever the channel
 * sends is recorded. The recorded frames are then parsed the way a page would, which checks order,
 * grouping and pieces together.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { UiBridge } from '../../core/ui-bridge.js';
import { SerializedJson, serializedList } from '../../util/serialized-json.js';
import { batchFrames, LIST_PIECE_CHARS, listPatch, PageChannel, requestingPage } from './page-channel.js';

describe('batchFrames', () => {
  const msg = (n: number, size = 10) => JSON.stringify({ t: 'res', id: n, value: 'x'.repeat(size) });

  it('sends one message as itself and several as one batch that parses back in order', () => {
    expect(batchFrames([msg(1)], 1024)).toEqual([msg(1)]);
    const [frame, ...rest] = batchFrames([msg(1), msg(2), msg(3)], 1024);
    expect(rest).toEqual([]);
    expect(JSON.parse(frame!)).toEqual({ t: 'batch', messages: [1, 2, 3].map((n) => JSON.parse(msg(n))) });
  });

  it('cuts batches before the cap, counting bytes not characters, and sends an oversized one alone', () => {
    // The wide message is 229 characters but 429 bytes. With the two 329-byte messages before it
    // and the batch wrapper, a character count gives 916 and would fit under 1000, while the real
    // size is 1116 bytes, so counting characters would break the cap.
    const wide = JSON.stringify({ t: 'res', id: 9, value: 'é'.repeat(200) });
    const frames = batchFrames([msg(1, 300), msg(2, 300), wide, msg(4, 2000), msg(5, 10)], 1000);
    for (const frame of frames.filter((f) => f.startsWith('{"t":"batch"')))
      expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(1000);
    // Unpacking batches and lone messages into one list of ids shows that nothing was lost,
    // repeated or reordered by the cuts.
    const ids = frames.flatMap((f) => {
      const parsed = JSON.parse(f) as { t: string; id?: number; messages?: Array<{ id: number }> };
      return parsed.t === 'batch' ? parsed.messages!.map((m) => m.id) : [parsed.id];
    });
    expect(ids).toEqual([1, 2, 9, 4, 5]);
    expect(frames).toContain(msg(4, 2000));
  });
});

describe('listPatch', () => {
  // The escaped quotes and the é make text length differ from both the title's length and the byte
  // count, so ranges measured in anything but string offsets would slice in the wrong place.
  const row = (id: string, title = 'A') => JSON.stringify({ id, meetingTitle: `${title} "q" é` });
  const old = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => row(id));
  const oldText = `[${old.join(',')}]`;
  // The page's side of the format: the old text's ranges and the new members, joined by commas, in brackets.
  const rebuild = (ops: Array<[number, number] | string>) =>
    `[${ops.map((op) => (typeof op === 'string' ? op : oldText.slice(op[0], op[1]))).join(',')}]`;

  // The last column is the number of operations, which stays small because neighbouring kept rows
  // share one range. Each old row is 37 characters, so with row d changed the patch is [1, 114]
  // for a to c, the new text of d, and [153, 304] for e to h. Ranges leave out the brackets and
  // the commas at their ends, as the rebuild adds those.
  it.each([
    ['unchanged', old, 1],
    ['one row changed', [...old.slice(0, 3), row('d', 'B'), ...old.slice(4)], 3],
    ['a row added on top and one removed', [row('new'), ...old.slice(0, 5), ...old.slice(6)], 3],
    ['a row moved', [old[5]!, ...old.slice(0, 5), ...old.slice(6)], 3],
    ['all rows but one removed', [old[7]!], 1],
    ['empty', [], 0],
  ])('describes the new list against the old: %s', (_name, members, opCount) => {
    const ops = listPatch({ tag: 1, members: old }, members)!;
    expect(rebuild(ops)).toBe(`[${members.join(',')}]`);
    expect(ops).toHaveLength(opCount);
  });

  it('answers null when most of the list is new', () => {
    expect(
      listPatch(
        { tag: 1, members: old },
        ['x', 'y', 'z'].map((id) => row(id)),
      ),
    ).toBeNull();
    // An empty old list has nothing to reuse, so even a single new row gives null.
    expect(listPatch({ tag: 1, members: [] }, [row('a')])).toBeNull();
  });
});

describe('PageChannel serving a batch', () => {
  it('answers each request on its own, in the context of the page that sent it', async () => {
    const bridge = new UiBridge();
    // Read at the moment of the call, so each handler reports the page its own request is tied to.
    const windowOf = (): string => requestingPage()?.windowId ?? 'none';
    bridge.handle('getAppVersion', () => windowOf());
    // Asks for the page after a real wait, so the context has to survive the await and not just
    // the synchronous part of the handler.
    bridge.handle('getRecording', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return windowOf() as never;
    });
    bridge.handle('getSettings', () => {
      throw new Error('database is not open');
    });
    // An answer kept as text arrives as the value it stands for, alone or in a batch.
    const listText = JSON.stringify([{ id: 'r1', meetingTitle: 'A "quoted" title' }]);
    bridge.handle('getRecordings', () => new SerializedJson(listText) as never);
    const channel = new PageChannel(bridge);
    const frames: string[] = [];
    // An emitter is enough of a socket here: the test emits what the page would send, and a
    // bufferedAmount of 0 says no earlier output is waiting.
    const ws = Object.assign(new EventEmitter(), {
      bufferedAmount: 0,
      send: (frame: string) => frames.push(frame),
    });
    (channel as unknown as { accept(ws: unknown, id: string): void }).accept(ws, 'w1');
    const req = (id: number, name: string, args: unknown[] = []) => ({ t: 'req', id, name, args });
    // The paint message carries no id and gets no answer, so six messages give five answers. The
    // throwing handler and the unregistered name each fail alone, without stopping the requests
    // after them.
    const batch = [
      req(1, 'getAppVersion'),
      { t: 'paint' },
      req(2, 'getRecording', ['r1']),
      req(3, 'getSettings'),
      req(4, 'nope'),
      req(5, 'getRecordings'),
    ];
    ws.emit('message', Buffer.from(JSON.stringify({ t: 'batch', messages: batch })));
    // Two frames are expected: a batch with answers 1, 3, 4 and 5, then answer 2 once its 5 ms
    // wait is over.
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    const answers = frames.flatMap((frame) => {
      const parsed = JSON.parse(frame) as { t: string; messages?: unknown[] };
      return parsed.t === 'batch' ? parsed.messages! : [parsed];
    });
    // The ready answers leave together; the waiting one follows alone.
    expect(answers).toEqual([
      { t: 'res', id: 1, ok: true, value: 'w1' },
      { t: 'res', id: 3, ok: false, error: 'database is not open' },
      { t: 'res', id: 4, ok: false, error: "No handler registered for 'nope'" },
      { t: 'res', id: 5, ok: true, value: JSON.parse(listText) },
      { t: 'res', id: 2, ok: true, value: 'w1' },
    ]);
    // Outside a request there is no page, so the context has not leaked into the surrounding code.
    expect(requestingPage()).toBeUndefined();
  });
});

describe('PageChannel sending a large list', () => {
  it('sends it as one message in pieces, and the answers after it once it has ended', async () => {
    const bridge = new UiBridge();
    // Over 1.3 million characters in total, enough to need several pieces.
    const members = Array.from({ length: 4000 }, (_, i) =>
      JSON.stringify({ id: `r${i}`, meetingTitle: `Meeting ${i} ${'é'.repeat(300)}` }),
    );
    // The reader hears once that its list has left, after the last piece and not before.
    const piecesAtSent: number[] = [];
    // Records how many finished messages had left when the callback ran. A call before the last
    // piece would record 0, one after the version answer would record 2, and a repeated call would
    // add a second entry.
    bridge.handle(
      'getRecordings',
      () => serializedList(members, () => piecesAtSent.push(sent.filter((s) => s.fin).length)) as never,
    );
    bridge.handle('getAppVersion', () => 'v1');
    const channel = new PageChannel(bridge);
    const sent: Array<{ frame: string; fin: boolean }> = [];
    const ws = Object.assign(new EventEmitter(), {
      bufferedAmount: 0,
      // A send without options is a whole message, hence the default of true; fin: false marks a
      // piece with more to follow.
      send: (frame: string, options?: { fin?: boolean }) => sent.push({ frame, fin: options?.fin ?? true }),
    });
    (channel as unknown as { accept(ws: unknown, id: string): void }).accept(ws, 'w1');
    const req = (id: number, name: string) => JSON.stringify({ t: 'req', id, name, args: [] });
    ws.emit('message', Buffer.from(req(1, 'getRecordings')));
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    // Sent once the first piece has left, so this answer must not land between the pieces of the
    // list.
    ws.emit('message', Buffer.from(req(2, 'getAppVersion')));
    await vi.waitFor(() => expect(sent.at(-1)?.frame).toContain('"id":2'));
    // The first frame with fin set ends the list's message; an index above 1 means it took at
    // least three pieces.
    const last = sent.findIndex((s) => s.fin);
    expect(last).toBeGreaterThan(1);
    for (const piece of sent.slice(0, last + 1))
      expect(piece.frame.length).toBeLessThan(LIST_PIECE_CHARS + members[0]!.length + 64);
    const message = JSON.parse(
      sent
        .slice(0, last + 1)
        .map((s) => s.frame)
        .join(''),
    ) as { id: number; value: unknown };
    expect(message.id).toBe(1);
    expect(message.value).toEqual(members.map((m) => JSON.parse(m)));
    expect(sent.slice(last + 1).map((s) => JSON.parse(s.frame))).toEqual([
      { t: 'res', id: 2, ok: true, value: 'v1' },
    ]);
    expect(piecesAtSent).toEqual([1]);
  });

  it('tells the reader its list has left when the page goes away before the last piece', async () => {
    const bridge = new UiBridge();
    const members = Array.from({ length: 20_000 }, (_, i) =>
      JSON.stringify({ id: `r${i}`, x: 'y'.repeat(200) }),
    );
    const heard = vi.fn();
    bridge.handle('getRecordings', () => serializedList(members, heard) as never);
    const channel = new PageChannel(bridge);
    // The page goes away as the first piece leaves.
    const send = vi.fn(() => {
      if (send.mock.calls.length === 1) {
        expect(heard).not.toHaveBeenCalled();
        ws.emit('close');
      }
    });
    const ws = Object.assign(new EventEmitter(), { bufferedAmount: 0, send });
    (channel as unknown as { accept(ws: unknown, id: string): void }).accept(ws, 'w1');
    ws.emit('message', Buffer.from(JSON.stringify({ t: 'req', id: 1, name: 'getRecordings', args: [] })));
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    // Leaves time for a late piece or a second callback to show up, which the two counts below
    // would then catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
