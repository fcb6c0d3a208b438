import { describe, expect, it } from 'vitest';
import { AGENT_EVENT_TYPES, parseAgentEvent, type AgentEvent } from './capture-agent-protocol.js';

function eventOf(line: string): AgentEvent {
  const parsed = parseAgentEvent(line);
  if (parsed.kind !== 'event') throw new Error(`not an event: ${JSON.stringify(parsed)}`);
  return parsed.event;
}

describe('parseAgentEvent', () => {
  it.each(AGENT_EVENT_TYPES)('takes a bare %s, every member it leaves out read as empty', (type) => {
    expect(eventOf(JSON.stringify({ type })).type).toBe(type);
  });

  it.each([
    ['blank', '   ', 'blank'],
    ['not JSON', '{nope', 'invalid'],
    ['not an object', '[1,2]', 'invalid'],
    ['no type', '{"hwnd":1}', 'unknown'],
    ['a type not known', '{"type":"telepathy"}', 'unknown'],
    ['a type that is no text', '{"type":7}', 'unknown'],
    ['an inherited name', '{"type":"toString"}', 'unknown'],
  ])('sorts out a line that is %s', (_name, line, kind) => {
    expect(parseAgentEvent(line).kind).toBe(kind);
  });

  it('makes members safe the way the client has always read them', () => {
    expect(eventOf('{"type":"error","error":"x","session_id":""}')).toEqual({ type: 'error', error: 'x' });
    expect(eventOf('{"type":"error","error":5,"session_id":42}')).toEqual({
      type: 'error',
      error: '5',
      session_id: '42',
    });
    expect(eventOf('{"type":"browser_tabs","hwnd":3,"names":["a",1,null,"b"]}')).toEqual({
      type: 'browser_tabs',
      hwnd: 3,
      names: ['a', 'b'],
    });
    expect(eventOf('{"type":"browser_url","hwnd":3,"url":17}')).toMatchObject({ url: null });
    expect(eventOf('{"type":"teams_call_status","hwnd":3,"in_call":"yes"}')).toMatchObject({
      in_call: false,
    });
    expect(eventOf('{"type":"capture_failed","session_id":"s","output_path":""}')).toMatchObject({
      output_path: undefined,
      reason: '',
    });
    expect(eventOf('{"type":"capture_started","session_id":"s","actual_resolution":"wide"}')).toMatchObject({
      actual_resolution: undefined,
      started_at: 0,
    });
  });

  it('tells a frame count of exactly 0 from a missing one', () => {
    expect(eventOf('{"type":"capture_stopped","session_id":"s","frame_count":0}')).toMatchObject({
      frame_count: 0,
    });
    expect(eventOf('{"type":"capture_stopped","session_id":"s","frame_count":"0"}')).toMatchObject({
      frame_count: undefined,
    });
  });

  it.each([
    [true, 'webcam'],
    [false, 'idle'],
  ])('gives a camera status running=%s with an unknown picture %s', (running, showing) => {
    expect(eventOf(JSON.stringify({ type: 'vcam_status', running, showing: 'hologram' }))).toEqual({
      type: 'vcam_status',
      status: {
        running,
        device: null,
        width: 0,
        height: 0,
        fps: 0,
        badge: false,
        consumer_attached: false,
        webcam_open: false,
        last_error: null,
        hide_video: false,
        showing,
      },
    });
  });
});
