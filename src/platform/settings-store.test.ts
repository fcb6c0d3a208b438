/*
 * Exercises the settings store against real files, going through its public methods and then
 * checking the raw bytes and directory listing on disk. Each test gets a fresh temporary folder
 * through the shared `dir`, so exact listings hold and store names cannot collide. Persistence is
 * shown by opening a second instance on the same name, since a store keeps no values in memory
 * between calls.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../logging/logger.js';
import { defaultSettingsStoreDir, SettingsStore } from './settings-store.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-store-'));
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});

describe('SettingsStore', () => {
  it('lives in the per-user Selvane folder of roaming application data', () => {
    expect(new SettingsStore({ name: 'x' }).path).toBe(path.join(defaultSettingsStoreDir(), 'x.json'));
    expect(defaultSettingsStoreDir()).toBe(path.join(process.env.APPDATA!, 'Selvane'));
  });

  it('keeps values across instances and leaves no temporary files', () => {
    const a = new SettingsStore({ name: 'plain', dir });
    a.set('one', { n: 1 });
    a.set('two', 2);
    a.delete('one');
    const b = new SettingsStore({ name: 'plain', dir });
    expect(b.read()).toEqual({ two: 2 });
    // The exact listing fails if a write's `.tmp` file is not renamed over the target.
    expect(readdirSync(dir)).toEqual(['plain.json']);
  });

  it('seals the whole file under a store key and opens it only with that key', () => {
    new SettingsStore({ name: 'sealed', dir, encryptionKey: 'alpha-beta-gamma' }).set('session', 'secret');
    const text = readFileSync(path.join(dir, 'sealed.json'), 'utf8');
    expect(text).not.toContain('secret');
    expect(new SettingsStore({ name: 'sealed', dir, encryptionKey: 'alpha-beta-gamma' }).get('session')).toBe(
      'secret',
    );
    // A wrong key does not throw here: GCM authentication fails inside `read`, which logs and
    // returns an empty object.
    expect(
      new SettingsStore({ name: 'sealed', dir, encryptionKey: 'other-key' }).get('session'),
    ).toBeUndefined();
  });

  it('reads a plain file once a key is configured, and seals it at the next write', () => {
    new SettingsStore({ name: 'upgrade', dir }).set('a', 1);
    const keyed = new SettingsStore({ name: 'upgrade', dir, encryptionKey: 'k-e-y' });
    expect(keyed.get('a')).toBe(1);
    keyed.set('b', 2);
    // The envelope's format marker stays in clear text, so finding it proves the file was sealed.
    expect(readFileSync(path.join(dir, 'upgrade.json'), 'utf8')).toContain('selvane-store');
    expect(keyed.read()).toEqual({ a: 1, b: 2 });
  });

  it.each([
    ['not JSON', '{"providers": {'],
    ['an array', '[1, 2]'],
    ['a sealed file under another key', ''],
  ])('reads a damaged file (%s) as empty and keeps it aside at the next write', (_case, content) => {
    const file = path.join(dir, 'damaged.json');
    // Sealed text differs on each write because its nonce is random, so this case is produced by a
    // real store.
    if (content === '') new SettingsStore({ name: 'damaged', dir, encryptionKey: 'first' }).set('x', 1);
    else writeFileSync(file, content);
    const before = readFileSync(file, 'utf8');
    const store = new SettingsStore({ name: 'damaged', dir, encryptionKey: content === '' ? 'second' : '' });
    expect(store.read()).toEqual({});
    // Reading only flags the damage; the file moves at the next write.
    expect(readFileSync(file, 'utf8')).toBe(before);
    store.set('y', 2);
    // The suffix is the current time, so only the prefix can be matched.
    const aside = readdirSync(dir).find((name) => name.startsWith('damaged.json.damaged-'));
    expect(aside && readFileSync(path.join(dir, aside), 'utf8')).toBe(before);
    expect(store.read()).toEqual({ y: 2 });
  });
});
