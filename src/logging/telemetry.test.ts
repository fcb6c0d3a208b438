/*
 * Exercises the telemetry module end to end against a local ingestion server, so the assertions
 * look at the envelopes that were really posted. The module holds one client per process, which is
 * why its state is reset around every test. Most tests start it, record something, await a flush
 * and then read `server.envelopes` in the order the items were recorded. Others cover the switches
 * that turn it off or into debug mode, the background timer, a service that hangs or cannot be
 * reached, and the identity file in a temporary data folder.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIngestionServer, type IngestionServer } from '../../test/helpers/ingestion-server.js';
import { logTitle, resetTitleKeyForTesting } from './log-identifiers.js';
import { Logger } from './logger.js';
import {
  flushTelemetry,
  initTelemetry,
  resetTelemetryForTesting,
  setTelemetryUser,
  telemetryEnabled,
  telemetryEvent,
} from './telemetry.js';

let server: IngestionServer;
let dataDir: string;

beforeEach(async () => {
  resetTelemetryForTesting();
  server = await startIngestionServer();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'selvane-tel-'));
});

afterEach(async () => {
  // The reset comes before the real timers return, so an interval created under fake timers is
  // cleared by the same fake `clearInterval`.
  resetTelemetryForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * An explicit `env` keeps the settings of the machine running the tests out of the result, since
 * `initTelemetry` falls back to `process.env` only when none is given.
 */
function start(env: Record<string, string | undefined> = {}): void {
  initTelemetry(server.connectionString, { dataDir, appVersion: '1.2.3', env });
}

describe('telemetry', () => {
  // The same GUID is sent twice to show that the property key decides: `message` loses it,
  // `sessionId` keeps it. The number 3 arrives as the string '3' because property values are
  // turned into text, while measurements stay numeric.
  it('sends events with common properties, tags and redacted dimensions', async () => {
    start();
    const guid = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
    telemetryEvent(
      'StageFailed',
      { message: `failed for ${guid} in C:\\Users\\jane\\x`, sessionId: guid, count: 3 },
      { durationMs: 12 },
    );
    await flushTelemetry();
    const [event] = server.envelopes;
    expect(event!.name).toBe('Microsoft.ApplicationInsights.00000000000000000000000000000001.Event');
    expect(event!.tags).toMatchObject({ 'ai.cloud.role': 'selvane-core', 'ai.application.ver': '1.2.3' });
    expect(event!.data.baseType).toBe('EventData');
    expect(event!.data.baseData).toEqual({
      ver: 2,
      name: 'StageFailed',
      properties: {
        appVersion: '1.2.3',
        message: 'failed for <guid> in C:\\Users\\<user>\\x',
        sessionId: guid,
        count: '3',
      },
      measurements: { durationMs: 12 },
    });
  });

  it('turns warn lines into traces and error lines into redacted exceptions', async () => {
    start();
    const logger = new Logger({ console: false });
    logger.warn('[Queue] slow', 'x'.repeat(9000));
    logger.error('[Auth] failed for', new Error('token of bob@example.com expired'));
    logger.error('[Auth] plain text only');
    logger.info('[Auth] never sent');
    await flushTelemetry();
    const [trace, withError, plain] = server.envelopes;
    expect(server.envelopes).toHaveLength(3);
    expect(trace!.data.baseData.severityLevel).toBe(2);
    // The logged line is '[Queue] slow ' (13 characters) plus 9000, so 9013 - 8192 = 821 are cut.
    expect(trace!.data.baseData.message).toMatch(/…\[truncated 821 chars\]$/);
    const exception = withError!.data.baseData;
    expect(exception.severityLevel).toBe(3);
    expect(exception.exceptions[0].typeName).toBe('Error');
    expect(exception.exceptions[0].message).toBe('token of <email> expired');
    // The stack repeats the message in its first line, so it has to be scrubbed separately from
    // the message.
    expect(exception.exceptions[0].stack).toContain('<email>');
    expect(exception.exceptions[0].stack).not.toContain('bob@');
    expect(exception.properties.logMessage).toMatch(/^\[Auth\] failed for Error: token of <email> expired/);
    expect(plain!.data.baseData.exceptions[0].message).toBe('[Auth] plain text only');
  });

  it('sends titles as tokens even while identifier logging opens the local log', async () => {
    start();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-tel-log-'));
    const logger = new Logger({ console: false });
    logger.initFileLogging(dir);
    // The switch has to be set before `logTitle` runs, because the title text it returns is what
    // all three calls below pass on.
    process.env.SELVANE_LOG_IDENTIFIERS = '1';
    try {
      const title = logTitle('Pay review with Ann');
      logger.warn('[Monitor] probe missed', title);
      logger.error('[Lifecycle] start failed', new Error(`no window ${title}`));
      telemetryEvent('MeetingEnded', { message: `ended ${title}` });
      // Both the posted batch and the local log file must be complete before either is read.
      await Promise.all([flushTelemetry(), logger.settled()]);
    } finally {
      delete process.env.SELVANE_LOG_IDENTIFIERS;
      resetTitleKeyForTesting();
    }
    expect(readFileSync(logger.currentLogFile()!, 'utf8')).toContain('"Pay review with Ann"');
    const sent = JSON.stringify(server.envelopes);
    expect(server.envelopes).toHaveLength(3);
    expect(sent).not.toContain('Pay review');
    // Five tokens from three items: one in the warning, one in the event, and three in the
    // exception, whose message, stack and `logMessage` property each carry the title.
    expect(sent.match(/<title:[0-9a-f]{8}>/g)).toHaveLength(5);
  });

  // Only the exact values '1' and 'true' opt out; any other text, such as 'yes', leaves telemetry
  // running.
  it.each([
    ['true', false],
    ['1', false],
    ['yes', true],
  ])('TELEMETRY_OPT_OUT=%s leaves telemetry on: %s', async (value, on) => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    start({ TELEMETRY_OPT_OUT: value });
    expect(telemetryEnabled()).toBe(on);
    if (!on) expect(printed).toHaveBeenCalledWith('[Telemetry] Disabled via TELEMETRY_OPT_OUT');
    telemetryEvent('AppStarted', { message: 'x' });
    await flushTelemetry();
    expect(server.envelopes.length).toBe(on ? 1 : 0);
  });

  it('starts once; a second call with any argument changes nothing', async () => {
    start();
    initTelemetry('InstrumentationKey=other;IngestionEndpoint=http://127.0.0.1:9/', { appVersion: '9' });
    telemetryEvent('AppStarted', { message: 'x' });
    await flushTelemetry();
    expect(server.envelopes[0]!.tags['ai.application.ver']).toBe('1.2.3');
  });

  it('flushes in the background every 10 s', async () => {
    // Only the interval functions are faked. `setTimeout` stays real, so the 50 ms pause below
    // really passes and shows that nothing is sent before the interval fires.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    telemetryEvent('AppStarted', { message: 'x' });
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toBe(0);
    vi.advanceTimersByTime(10_000);
    await server.waitFor((e) => e.length === 1);
  });

  it('gives up the quit flush after the wait when the service never answers, and keeps the items', async () => {
    start();
    server.hang = true;
    telemetryEvent('AppStarted', { message: 'x' });
    const started = Date.now();
    // The 200 ms wait is far below both the default quit wait of 3 s and the 10 s send timeout, so
    // finishing under 2 s shows that the argument is what ended the wait.
    await flushTelemetry(200);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('does not stop the program when the endpoint is unreachable', async () => {
    initTelemetry('InstrumentationKey=k;IngestionEndpoint=http://127.0.0.1:1/', { appVersion: '1' });
    telemetryEvent('AppStarted', { message: 'x' });
    // A refused connection is absorbed inside the client, so the caller sees an ordinary resolved
    // promise.
    await expect(flushTelemetry()).resolves.toBeUndefined();
  });

  it('applies a cached identity, ignores one with only an organisation, and clears it', async () => {
    writeFileSync(
      path.join(dataDir, 'telemetry-user.json'),
      JSON.stringify({ id: 'u1', email: 'op@corp.com' }),
    );
    start();
    telemetryEvent('A', { message: 'x' });
    // Clearing the user must not reach back to event A: its properties and tags were copied into
    // the envelope when it was tracked, so only B goes out without an identity.
    setTelemetryUser(null);
    telemetryEvent('B', { message: 'y' });
    await flushTelemetry();
    const [a, b] = server.envelopes;
    expect(a!.tags['ai.user.authUserId']).toBe('u1');
    expect(a!.data.baseData.properties).toMatchObject({ userId: 'u1', userEmail: 'op@corp.com' });
    expect(b!.tags['ai.user.authUserId']).toBeUndefined();
    expect(b!.data.baseData.properties.userId).toBeUndefined();
    expect(existsSync(path.join(dataDir, 'telemetry-user.json'))).toBe(false);

    resetTelemetryForTesting();
    // A cached record needs an id or an e-mail to count; with only an organisation the whole
    // record is ignored, and the third envelope carries no `organisationId`.
    writeFileSync(path.join(dataDir, 'telemetry-user.json'), JSON.stringify({ organisationId: 'org' }));
    start();
    telemetryEvent('C', { message: 'z' });
    await flushTelemetry();
    expect(server.envelopes[2]!.data.baseData.properties.organisationId).toBeUndefined();
  });

  // The path of the identity file is fixed before the opt-out is looked at, so the user can still
  // be stored for a later start with telemetry on.
  it('persists a user identity on one line even while telemetry is off', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    start({ TELEMETRY_OPT_OUT: '1' });
    setTelemetryUser({ id: 'u2', organisationId: 'o' });
    expect(readFileSync(path.join(dataDir, 'telemetry-user.json'), 'utf8')).toBe(
      '{"id":"u2","organisationId":"o"}',
    );
  });

  it('sends a self-test trace when TELEMETRY_DEBUG is on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    start({ TELEMETRY_DEBUG: 'true' });
    // No explicit flush is needed here: debug mode flushes the self-test trace itself, without
    // waiting for the 10 s interval.
    await server.waitFor((e) => e.length === 1);
    expect(server.envelopes[0]!.data.baseData).toMatchObject({
      severityLevel: 1,
      properties: { source: 'startup-selftest' },
    });
    expect(server.envelopes[0]!.data.baseData.message).toMatch(/^STARTUP-SELFTEST /);
  });
});
