/*
 * Checks that the assistant access object ties the setting, the endpoint and the change notices
 * together, with audit and search objects that do nothing. The first test follows one endpoint
 * from creation through the setting that starts it to the handle that stops it. The second checks
 * that creation throws when the reader lacks methods.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeLibrary, visibleReader } from '../../test/helpers/assistant-library.js';
import { createAssistantAccess } from './assistant-access.js';

/**
 * Each call makes a fresh temporary folder. The reader is cast so that a test can pass an
 * incomplete one past the type check.
 */
const seamOptions = (reader: unknown) => ({
  dataDir: path.join(mkdtempSync(path.join(os.tmpdir(), 'access-')), 'Data'),
  version: '1',
  audit: { recordServed: () => undefined, recordSession: () => undefined },
  search: { search: async () => [] },
  reader: reader as never,
});

describe('assistant access for the composition', () => {
  it('builds the endpoint the switch drives, and a quit handle that stops it', async () => {
    const settings = { assistantAccessEnabled: true };
    let pushes = 0;
    const access = createAssistantAccess({
      getSettings: () => settings,
      notifyAssistantChanged: () => (pushes += 1),
    });
    access.createAssistantAudit(new Database(':memory:'));
    const handle = access.createAssistantEndpoint(seamOptions(visibleReader(makeLibrary([]))));
    access.applyAssistantAccessSetting();
    // Nothing is awaited when the setting is applied, so the test polls until the endpoint
    // listens.
    await expect.poll(() => access.endpoint()?.status.listening).toBe(true);
    expect(pushes).toBe(1);
    await handle.stop();
    expect(access.endpoint()?.status.listening).toBe(false);
  });

  it('refuses a reader without the whole read path', () => {
    const access = createAssistantAccess({
      getSettings: () => null,
      notifyAssistantChanged: () => undefined,
    });
    expect(() =>
      access.createAssistantEndpoint(
        seamOptions({ readTranscript: async () => null, readDiarization: async () => null }),
      ),
    ).toThrow('the assistant reader lacks listRecordings, getRecording, readSummary, dirOf');
  });
});
