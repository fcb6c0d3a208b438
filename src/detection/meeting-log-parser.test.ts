import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MeetingLogParser, parseLogContent, type MeetingLogEvent } from './meeting-log-parser.js';
import { waitUntil } from '../../test/helpers/wait.js';

const TS = '[2026-03-01 10:15:00]';
const READ_AT = new Date('2030-01-01T00:00:00Z');
const parse = (line: string) => parseLogContent(line, () => READ_AT);

describe('parseLogContent', () => {
  it.each([
    [
      `${TS} INFO user joined, name="Ada Lovelace", id=4`,
      'participant-join',
      { participantName: 'Ada Lovelace' },
    ],
    [`${TS} user ENTER name: Grace Hopper]`, 'participant-join', { participantName: 'Grace Hopper' }],
    [`${TS} user left meeting name=Alan, reason=0`, 'participant-leave', { participantName: 'Alan' }],
    [`${TS} conference started`, 'meeting-start', {}],
    [`${TS} joined meeting, later meeting end`, 'meeting-start', {}],
    [`${TS} meeting ended`, 'meeting-end', {}],
    [`${TS} screen share started`, 'screen-share-start', {}],
    [`${TS} Sharing stop`, 'screen-share-stop', {}],
    [`${TS} cloud recording begins`, 'recording-indicator', { message: 'Host started recording' }],
    [`${TS} participant count: 7`, 'participant-join', { message: 'Participants: 7' }],
    [`${TS} participant roster=none, x`, 'participant-join', { message: 'Participants: none' }],
  ])('%s makes one %s event', (line, type, data) => {
    const events = parse(line);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type, platform: 'zoom', data: { ...data, raw: line } });
    expect(events[0]!.timestamp).toEqual(new Date(2026, 2, 1, 10, 15, 0));
  });

  it.each([
    ['no time stamp', 'meeting ended, user joined name=Bob'],
    ['words before the time stamp', `meeting ended ${TS}`],
    ['blank line', '   \r'],
    ['no pattern', `${TS} audio device changed`],
  ])('ignores a line with %s', (_why, line) => {
    expect(parse(line)).toEqual([]);
  });

  it('keeps the time of reading for a time stamp that names no real moment', () => {
    for (const stamp of ['[2026-13-01 10:15:00]', '[2026-02-30 10:15:00]']) {
      expect(parse(`${stamp} meeting ended`)[0]!.timestamp).toBe(READ_AT);
    }
  });

  it('cuts raw to 200 characters, keeps a CR and splits many lines in order', () => {
    const long = `${TS} meeting ended ${'x'.repeat(500)}`;
    const events = parse(`${long}\r\n${TS} user joined name="Eve"\r\n`);
    expect(events.map((e) => e.type)).toEqual(['meeting-end', 'participant-join']);
    expect(events[0]!.data.raw).toBe(long.slice(0, 200));
    expect(events[1]!.data.participantName).toBe('Eve');
  });
});

describe('MeetingLogParser', () => {
  const parsers: MeetingLogParser[] = [];
  afterEach(async () => {
    for (const parser of parsers.splice(0)) await parser.stop();
  });

  function setUp(files: Record<string, string> = {}) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zoom-logs-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
    const parser = new MeetingLogParser({ logPath: folder });
    parsers.push(parser);
    const seen: MeetingLogEvent[] = [];
    parser.on('meeting-event', (event) => seen.push(event));
    return { folder, parser, seen };
  }

  const until = (check: () => boolean): Promise<boolean> =>
    waitUntil(check, { what: 'the parser to see the lines', timeoutMs: 3_000, pollMs: 20 });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  it('follows the newest file from its size and reads only what is appended', async () => {
    const { folder, parser, seen } = setUp({ 'old.log': `${TS} meeting ended\n` });
    fs.utimesSync(path.join(folder, 'old.log'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    fs.writeFileSync(path.join(folder, 'zoom.log'), `${TS} user joined name="Before"\n`);
    await parser.initialize();
    await parser.start();
    await parser.start();

    fs.appendFileSync(path.join(folder, 'zoom.log'), `${TS} user joined name="After"\n`);
    await until(() => seen.length === 1);
    expect(seen[0]!.data.participantName).toBe('After');

    // Cut shorter: nothing is read, and reading resumes from the new size.
    fs.truncateSync(path.join(folder, 'zoom.log'), 5);
    await settle();
    fs.appendFileSync(path.join(folder, 'zoom.log'), `\n${TS} meeting ended\n`);
    await until(() => seen.length === 2);
    expect(seen[1]!.type).toBe('meeting-end');
    expect(parser.endSession().map((e) => e.type)).toEqual(['participant-join', 'meeting-end']);
    expect(parser.endSession()).toEqual([]);
  });

  it('follows a new .log file from its appearance, never a .LOG one, and an old file written again', async () => {
    const { folder, parser, seen } = setUp({ 'a.log': '', 'b.txt': `${TS} meeting ended\n` });
    fs.utimesSync(path.join(folder, 'b.txt'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    await parser.start();

    fs.writeFileSync(path.join(folder, 'UPPER.LOG'), '');
    fs.writeFileSync(path.join(folder, 'new.log'), '');
    await settle();
    fs.appendFileSync(path.join(folder, 'UPPER.LOG'), `${TS} sharing start\n`);
    fs.appendFileSync(path.join(folder, 'new.log'), `${TS} screen share start\n`);
    await until(() => seen.length === 1);

    // The write that makes the folder report the older file is not read; later writes are.
    fs.appendFileSync(path.join(folder, 'b.txt'), `${TS} conf start\n`);
    await settle();
    fs.appendFileSync(path.join(folder, 'b.txt'), `${TS} conf end\n`);
    await until(() => seen.length === 2);
    await settle();
    expect(seen.map((e) => e.type)).toEqual(['screen-share-start', 'meeting-end']);
  });

  it('starts without a folder, survives a deleted file and a throwing listener, and keeps the buffer over stop', async () => {
    const missing = new MeetingLogParser({ logPath: path.join(os.tmpdir(), 'no-such-zoom-logs') });
    await expect(missing.start()).resolves.toBeUndefined();
    await missing.stop();

    const { folder, parser, seen } = setUp({ 'zoom.log': '' });
    parser.on('meeting-event', () => {
      throw new Error('listener fault');
    });
    await parser.start();
    parser.startSession();
    fs.appendFileSync(path.join(folder, 'zoom.log'), `${TS} meeting started\n`);
    await until(() => seen.length === 1);
    fs.rmSync(path.join(folder, 'zoom.log'));
    await settle();
    await parser.stop();
    expect(parser.endSession().map((e) => e.type)).toEqual(['meeting-start']);
  });
});
