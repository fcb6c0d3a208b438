import { afterEach, describe, expect, it, vi } from 'vitest';
import { REGISTRY_UNAVAILABLE } from '../platform/registry.js';
import { log } from './logger.js';
import { applyLaunchAtStartup, type LoginItemStore } from './startup-launch.js';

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

  it.skipIf(process.platform === 'win32')(
    'only warns when the login item cannot be written (no registry off Windows)',
    async () => {
      const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
      await applyLaunchAtStartup(true, { isPackaged: () => true });
      expect(warn.mock.calls[0]?.[0]).toBe('[startup-launch] failed to update login item:');
      expect(String(warn.mock.calls[0]?.[1])).toContain(REGISTRY_UNAVAILABLE);
    },
  );
});
