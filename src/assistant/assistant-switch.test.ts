/*
 * Runs AssistantSwitch against a real AssistantEndpoint and checks whether the endpoint listens,
 * which error is kept and how many changes were announced. `setUp` ties one endpoint, one mutable
 * settings object and a push counter together, and its `apply` changes the setting and runs the
 * switch in one step. The endpoints gather in a shared list, which is emptied and stopped after
 * each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLibrary, visibleReader } from '../../test/helpers/assistant-library.js';
import { AssistantEndpoint } from './assistant-endpoint.js';
import { AssistantSwitch } from './assistant-switch.js';

const endpoints: AssistantEndpoint[] = [];

function setUp(dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'switch-')), 'Data')) {
  const endpoint = new AssistantEndpoint({
    dataDir,
    version: '1',
    reader: visibleReader(makeLibrary([])),
    port: 0,
  });
  endpoints.push(endpoint);
  const settings = { assistantAccessEnabled: false as unknown as boolean };
  let pushes = 0;
  const access = new AssistantSwitch({
    getEndpoint: () => endpoint,
    getSettings: () => settings,
    notifyAssistantChanged: () => (pushes += 1),
  });
  // The switch reads the setting before its first await, so calls made in one tick each see the
  // value set just before them.
  const apply = (on: unknown) => {
    settings.assistantAccessEnabled = on as boolean;
    return access.applyAssistantAccessSetting();
  };
  return { endpoint, access, apply, pushes: () => pushes };
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands it over, so a later test does not stop these
  // endpoints again.
  for (const endpoint of endpoints.splice(0)) await endpoint.stop();
});

describe('the assistant switch', () => {
  it('listens only while the setting is exactly true, and announces every apply', async () => {
    const { endpoint, access, apply, pushes } = setUp();
    await apply(false);
    expect(endpoint.status.listening).toBe(false);
    // Truthy but not exactly true, so the switch takes its stop branch.
    await apply('true');
    expect(endpoint.status.listening).toBe(false);
    await apply(true);
    expect(endpoint.status.listening).toBe(true);
    expect(access.lastError).toBeNull();
    expect(pushes()).toBe(3);
  });

  it('follows the last of on, off, on in one tick', async () => {
    const { endpoint, apply } = setUp();
    await Promise.all([apply(true), apply(false), apply(true)]);
    expect(endpoint.status.listening).toBe(true);
    await Promise.all([apply(false), apply(true), apply(false)]);
    expect(endpoint.status.listening).toBe(false);
  });

  it('keeps a failed start for the panel and clears it on the next success', async () => {
    // A regular file stands where the parent of `Data` has to be a directory, so the start fails
    // with ENOTDIR.
    const blocker = path.join(mkdtempSync(path.join(os.tmpdir(), 'switch-')), 'file');
    writeFileSync(blocker, '');
    const { access, apply, pushes } = setUp(path.join(blocker, 'Data'));
    await expect(apply(true)).resolves.toBeUndefined();
    expect(access.lastError).toMatch(/ENOTDIR/);
    expect(pushes()).toBe(1);
    // A stop that succeeds clears the error too; no successful start is needed in between.
    await apply(false);
    expect(access.lastError).toBeNull();
  });

  it('does nothing before the endpoint exists', async () => {
    let pushes = 0;
    const access = new AssistantSwitch({
      getEndpoint: () => null,
      getSettings: () => ({ assistantAccessEnabled: true }),
      notifyAssistantChanged: () => (pushes += 1),
    });
    await access.applyAssistantAccessSetting();
    expect(pushes).toBe(0);
  });
});
