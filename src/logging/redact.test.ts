/*
 * Pins the output of the redaction rules to exact strings, covering profile paths, e-mail
 * addresses and GUIDs, the option that spares GUIDs, and the length cut.
 */
import { describe, expect, it } from 'vitest';
import { redact } from './redact.js';

describe('redact', () => {
  // The rules run in sequence. In the `C:/Users/John Smith/Documents` row the drive rule stops at
  // the space, then the `/Users/` rule takes everything up to the next slash.
  it.each([
    ['C:\\Users\\someone\\AppData\\Local', 'C:\\Users\\<user>\\AppData\\Local'],
    ['C:\\\\Users\\\\someone\\\\AppData', 'C:\\\\Users\\\\<user>\\\\AppData'],
    ['c:/users/someone/AppData', 'c:/users/<user>/AppData'],
    ['C:\\Users\\John Smith\\Documents', 'C:\\Users\\<user> Smith\\Documents'],
    ['C:/Users/John Smith/Documents', 'C:/Users/<user>/Documents'],
    ['"C:\\Users\\jo"', '"C:\\Users\\<user>"'],
    ['/Users/someone is here', '/Users/<user>'],
    ['/Users/someone/file', '/Users/<user>/file'],
    ['/users/someone/file', '/users/someone/file'],
    ['mail jane.doe+x@example.co.uk now', 'mail <email> now'],
    ['id 3F2504E0-4F89-11D3-9A0C-0305E82C3301 end', 'id <guid> end'],
    ['not-a-guid 3F2504E0-4F89-11D3-9A0C', 'not-a-guid 3F2504E0-4F89-11D3-9A0C'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('keeps GUIDs only when asked, but still applies the other rules', () => {
    const text = 'session 3f2504e0-4f89-11d3-9a0c-0305e82c3301 of a@b.io';
    expect(redact(text, { keepGuids: true })).toBe('session 3f2504e0-4f89-11d3-9a0c-0305e82c3301 of <email>');
  });

  // The cut keeps 8192 characters and the marker counts the rest: 10,000 - 8192 = 1808.
  it('cuts long text and says how much was cut', () => {
    const out = redact('x'.repeat(10_000));
    expect(out).toBe(`${'x'.repeat(8192)}\u2026[truncated 1808 chars]`);
  });
});
