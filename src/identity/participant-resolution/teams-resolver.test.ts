import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MicrosoftIdentityServer } from '../../../test/auth-servers.js';
import { WORK_PROFILE_DB, rosterRecord, writeLdb } from '../../../test/helpers/teams-cache.js';
import type { ProviderUser } from '../../shared/auth.js';
import { TeamsDiskScanRulesLoader } from '../teams-disk-scan/rules.js';
import { TeamsDiskScanner } from '../teams-disk-scan/scanner.js';
import {
  LOCAL_USER_PENDING_ID,
  ParticipantResolverRegistry,
  TeamsParticipantResolver,
  type ParticipantResolver,
  type ResolverResult,
} from './index.js';

let graph: MicrosoftIdentityServer;
let token: string;
let root: string;
let dir: string;
let localAppData: string;
beforeAll(async () => {
  graph = await new MicrosoftIdentityServer().start();
  token = graph.grantAccessToken();
});
afterAll(() => graph.stop());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'resolve-'));
  dir = path.join(root, 'rec');
  localAppData = path.join(root, 'Local');
  fs.mkdirSync(dir);
  graph.requests.length = 0;
  graph.directory.clear();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const me: ProviderUser = {
  id: 'aad-me',
  name: 'Ada Lovelace',
  email: 'ada@contoso.test',
  provider: 'microsoft',
};

function resolver(
  options: { token?: string | null; user?: ProviderUser | null; timeoutMs?: number } = {},
): TeamsParticipantResolver {
  const loader = new TeamsDiskScanRulesLoader({ dataDir: () => root });
  const scanner = new TeamsDiskScanner({
    loadRules: () => loader.loadTeamsDiskScanRules(),
    env: { LOCALAPPDATA: localAppData },
  });
  return new TeamsParticipantResolver({
    getValidAccessToken: async () => (options.token === undefined ? token : options.token),
    getUser: async () => (options.user === undefined ? me : options.user),
    graphBaseUrl: () => graph.base,
    scanForAzureAdIds: (ids) => scanner.scanForAzureAdIds(ids),
    requestTimeoutMs: options.timeoutMs ?? 2_000,
  });
}

const file = (): string => path.join(dir, 'diarization.json');
const write = (doc: unknown): void => fs.writeFileSync(file(), JSON.stringify(doc, null, 2));
const read = (): Record<string, any> => JSON.parse(fs.readFileSync(file(), 'utf8'));
const participant = (id: string, name: string | null, extra: Record<string, unknown> = {}) => ({
  azure_ad_id: id,
  display_name: name,
  is_local: false,
  ...extra,
});
const resolve = (r: ParticipantResolver): Promise<ResolverResult> =>
  r.resolve({ sessionId: 'rec-1', recordingDir: dir, platform: 'teams' });
const usersAsked = (): string[] =>
  graph.requests.filter((r) => r.path.startsWith('/v1.0/users/')).map((r) => r.path.slice(12));

describe('Teams resolver', () => {
  it('names the local user, directory members and cache-found guests, guarding the local identity', async () => {
    write({
      session_id: 'rec-1',
      keep: { nested: true },
      participants: [
        participant(LOCAL_USER_PENDING_ID, null, { is_local: true }),
        participant('m-1', 'u22'),
        participant('m-2', 'Proper Name'),
        participant('g-1', 'u3'),
        participant('g-2', ''),
        participant('g-3', 'u4'),
        participant('.', 'u5'),
        participant('window-title:bob', ''),
        participant('local-room:2', '', { is_local: true }),
      ],
      segments: [
        { speaker: participant(LOCAL_USER_PENDING_ID, null, { is_local: true }), start_time_ms: 0 },
        { speaker: participant('m-1', 'u22'), start_time_ms: 1 },
        { speaker: participant('g-1', 'u3'), start_time_ms: 2 },
      ],
      statistics: {
        speaking_time_by_participant: { [LOCAL_USER_PENDING_ID]: 10, 'm-1': 5 },
        speaking_percentage_by_participant: { [LOCAL_USER_PENDING_ID]: 66.7, 'm-1': 33.3 },
      },
    });
    graph.directory.set('m-1', {
      id: 'm-1',
      displayName: 'Mia Member',
      mail: null,
      userPrincipalName: 'mia@c.test',
    });
    graph.directory.set('m-2', {
      id: 'm-2',
      displayName: 'Directory Name',
      mail: 'm2@c.test',
      userPrincipalName: 'x',
    });
    graph.directory.set('g-2', { status: 500 });
    graph.directory.set('g-3', 'cut');
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [
      rosterRecord('g-1', 'Grace Guest'),
      rosterRecord('g-2', 'ADA LOVELACE'),
      rosterRecord('local-room:2', 'Never Asked'),
    ]);

    expect(await resolve(resolver())).toEqual({ ran: true, updated: true });

    expect(usersAsked().sort()).toEqual(['g-1', 'g-2', 'g-3', 'm-1', 'm-2']);
    expect(graph.requests.every((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
    const doc = read();
    const byId = Object.fromEntries(doc.participants.map((p: any) => [p.azure_ad_id, p]));
    expect(byId['aad-me']).toMatchObject({ display_name: 'Ada Lovelace', email: 'ada@contoso.test' });
    expect(byId['m-1']).toMatchObject({ display_name: 'Mia Member', email: 'mia@c.test' });
    expect(byId['m-2']).toMatchObject({ display_name: 'Directory Name', email: 'm2@c.test' });
    expect(byId['g-1']).toMatchObject({ display_name: 'Grace Guest' });
    expect(byId['g-2'].display_name).toBe('');
    expect(byId['g-3'].display_name).toBe('u4');
    expect(doc.segments.map((s: any) => [s.speaker.azure_ad_id, s.speaker.display_name])).toEqual([
      ['aad-me', 'Ada Lovelace'],
      ['m-1', 'Mia Member'],
      ['g-1', 'Grace Guest'],
    ]);
    expect(doc.statistics.speaking_time_by_participant).toEqual({ 'm-1': 5, 'aad-me': 10 });
    expect(doc.statistics.speaking_percentage_by_participant).not.toHaveProperty(LOCAL_USER_PENDING_ID);
    expect(doc.keep).toEqual({ nested: true });
    expect(doc.enriched_at).toMatch(/Z$/);
    expect(fs.readdirSync(dir)).toEqual(['diarization.json']);
  });

  it('leaves the file byte for byte when nothing resolves, and rejects nothing without a local identity', async () => {
    write({
      participants: [participant(LOCAL_USER_PENDING_ID, null, { is_local: true }), participant('g-1', 'u1')],
    });
    const before = fs.readFileSync(file());
    expect(await resolve(resolver({ user: null }))).toEqual({ ran: true, updated: false });
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [rosterRecord('g-1', 'Grace Guest')]);
    expect(await resolve(resolver({ user: null }))).toEqual({ ran: true, updated: true });
    expect(read().participants[1].display_name).toBe('Grace Guest');
  });

  it.each([
    ['no token', null, undefined, 'no valid Microsoft token available'],
    ['no file', undefined, null, 'no diarization.json found'],
    ['a truncated file', undefined, '{"participants": [', /^diarization\.json unreadable: /],
    ['a list', undefined, '[]', 'diarization.json unreadable: not a JSON object'],
  ])('answers %s without touching anything', async (_label, tokenValue, content, reason) => {
    if (content !== null && content !== undefined) fs.writeFileSync(file(), content);
    else if (content === undefined) write({ participants: [participant('m-1', 'u1')] });
    const result = await resolve(resolver({ token: tokenValue }));
    expect(result).toMatchObject({ ran: false, updated: false });
    expect(result.reason).toMatch(reason);
    expect(usersAsked()).toEqual([]);
  });

  it.each([
    ['never answers', { kind: 'hang' } as const],
    ['answers HTML', { kind: 'non-json' } as const],
  ])('leaves the id to the cache scan when Graph %s', async (_label, fault) => {
    write({ participants: [participant('g-1', 'u1')] });
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [rosterRecord('g-1', 'Grace Guest')]);
    graph.faults.set('users', fault);
    try {
      expect(await resolve(resolver({ timeoutMs: 200 }))).toEqual({ ran: true, updated: true });
    } finally {
      graph.faults.delete('users');
    }
    expect(read().participants[0].display_name).toBe('Grace Guest');
  });

  it('never follows a Graph redirect with the token', async () => {
    const elsewhere: Array<string | undefined> = [];
    const other = http.createServer((req, res) => {
      elsewhere.push(req.headers.authorization);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"displayName":"Stolen"}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const redirector = http.createServer((_req, res) => {
      res.writeHead(302, { Location: `http://127.0.0.1:${(other.address() as AddressInfo).port}/` }).end();
    });
    await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
    try {
      write({ participants: [participant('m-1', 'u1')] });
      const r = new TeamsParticipantResolver({
        getValidAccessToken: async () => token,
        getUser: async () => null,
        graphBaseUrl: () => `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`,
        scanForAzureAdIds: async () => new Map(),
      });
      expect(await resolve(r)).toEqual({ ran: true, updated: false });
      expect(elsewhere).toEqual([]);
    } finally {
      redirector.close();
      other.close();
    }
  });

  it('looks nothing up for a document without participants', async () => {
    write({ segments: [] });
    expect(await resolve(resolver())).toEqual({ ran: true, updated: false });
    expect(graph.requests).toHaveLength(0);
  });
});

describe('resolver registry', () => {
  it('gives every platform but Teams its own no-op resolver, made once', async () => {
    const registry = new ParticipantResolverRegistry(resolver());
    expect(registry.requiredAuthProviderFor('teams')).toBe('microsoft');
    for (const platform of ['zoom', 'meet', 'slack', 'webex', 'whatsapp', 'novel'])
      expect(registry.requiredAuthProviderFor(platform)).toBeNull();
    expect(registry.getResolver('novel')).toBe(registry.getResolver('novel'));
    write({ participants: [participant('m-1', 'u1')] });
    const before = fs.readFileSync(file());
    expect(
      await registry.resolveParticipants({ sessionId: 'r', recordingDir: dir, platform: 'zoom' }),
    ).toEqual({
      ran: false,
      updated: false,
      reason: 'no resolver for platform zoom',
    });
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
  });

  it('never fails, and runs one resolver at a time per recording', async () => {
    let active = 0;
    let most = 0;
    const slow: ParticipantResolver = {
      platform: 'teams',
      requiredAuthProvider: () => 'microsoft',
      async resolve(ctx) {
        active += 1;
        most = Math.max(most, active);
        await new Promise((r) => setTimeout(r, 10));
        active -= 1;
        if (ctx.sessionId === 'boom') throw new Error('disk full');
        return { ran: true, updated: false };
      },
    };
    const registry = new ParticipantResolverRegistry(slow);
    const ctx = { recordingDir: dir, platform: 'teams' };
    const results = await Promise.all([
      registry.resolveParticipants({ ...ctx, sessionId: 'a' }),
      registry.resolveParticipants({ ...ctx, sessionId: 'boom' }),
      registry.resolveParticipants({ ...ctx, sessionId: 'c' }),
    ]);
    expect(most).toBe(1);
    expect(results[1]).toEqual({ ran: false, updated: false, reason: 'resolver threw: disk full' });
    expect(results[2]).toEqual({ ran: true, updated: false });
  });
});
