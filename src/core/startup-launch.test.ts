/*
 * Checks what is written to the login item store for packaged and development builds, and how the
 * command line is put together. Build kind, paths, entry name and store are passed in as functions
 * or stubs, so the cases that pass a store touch no real login item; the last one passes none and
 * looks at the logged warning instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REGISTRY_UNAVAILABLE } from '../platform/registry.js';
import { log } from '../logging/logger.js';
import { applyLaunchAtStartup, loginItemCommandLine, type LoginItemStore } from './startup-launch.js';

// The spies sit on the shared log object, so without this one test's silenced or recorded log
// would last into the next.
afterEach(() => vi.restoreAllMocks());

function store() {
  const result = { ok: true as const, stdout: '' };
  return { set: vi.fn(async () => result), remove: vi.fn(async () => result) } satisfies LoginItemStore;
}

describe('applyLaunchAtStartup', () => {
  it('writes no login item in a development build', async () => {
    const items = store();
    const info = vi.spyOn(log, 'info');
    await applyLaunchAtStartup(true, { isPackaged: () => false, store: items });
    expect(items.set).not.toHaveBeenCalled();
    expect(info.mock.calls[0]?.[0]).toMatch(/^\[startup-launch\] login item skipped/);
  });

  it('registers the executable with --autostart, or removes the entry, in a packaged build', async () => {
    const items = store();
    // Both calls share these deps, so the entry is removed under the same name it was written
    // with.
    const deps = {
      isPackaged: () => true,
      store: items,
      executablePath: () => 'C:\\Apps\\Selvane.exe',
      valueName: () => 'app.selvane.desktop',
    };
    await applyLaunchAtStartup(true, deps);
    expect(items.set).toHaveBeenCalledWith('app.selvane.desktop', '"C:\\Apps\\Selvane.exe" --autostart');
    await applyLaunchAtStartup(false, deps);
    expect(items.remove).toHaveBeenCalledWith('app.selvane.desktop');
  });

  // When the script equals the executable it is named once; when they differ, both are quoted,
  // runtime first. The --autostart flag comes last in each case.
  it.each<[string, string, string | undefined, string]>([
    [
      'a program that is its own executable',
      'C:\\Apps\\Selvane.exe',
      undefined,
      '"C:\\Apps\\Selvane.exe" --autostart',
    ],
    [
      'a single-file program (its script is itself)',
      '/opt/selvane/selvane',
      '/opt/selvane/selvane',
      '"/opt/selvane/selvane" --autostart',
    ],
    [
      'a runtime with the program as its script',
      '/opt/node/bin/node',
      '/opt/selvane/dist/main.js',
      '"/opt/node/bin/node" "/opt/selvane/dist/main.js" --autostart',
    ],
  ])('starts %s at login', (_name, exe, script, commandLine) => {
    expect(loginItemCommandLine(exe, script)).toBe(commandLine);
  });

  it('registers the runtime together with its entry script', async () => {
    const items = store();
    await applyLaunchAtStartup(true, {
      isPackaged: () => true,
      store: items,
      executablePath: () => '/opt/node/bin/node',
      entryScript: () => '/opt/selvane/dist/main.js',
      valueName: () => 'app.selvane.desktop',
    });
    expect(items.set).toHaveBeenCalledWith(
      'app.selvane.desktop',
      '"/opt/node/bin/node" "/opt/selvane/dist/main.js" --autostart',
    );
  });

  it.skipIf(process.platform === 'win32')(
    'only warns when the login item cannot be written (no registry off Windows)',
    async () => {
      const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
      // Awaiting it is a check too: a rejection would fail the test, so the failed write has to
      // end in the warning alone.
      await applyLaunchAtStartup(true, { isPackaged: () => true });
      expect(warn.mock.calls[0]?.[0]).toBe('[startup-launch] failed to update login item:');
      expect(String(warn.mock.calls[0]?.[1])).toContain(REGISTRY_UNAVAILABLE);
    },
  );
});
