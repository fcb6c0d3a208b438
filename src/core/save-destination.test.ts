/*
 * Runs the destination check against a real temporary tree, since links, folders and permissions
 * are what it judges. The top-level code builds that tree once and the cases only read it, so
 * their order does not matter. The first group calls checkSaveDestination directly; the second
 * goes through chooseSaveDestination with a stubbed page answer, and reaches the same check once
 * an answer says it was not cancelled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkSaveDestination,
  chooseSaveDestination,
  SAVE_DIALOG_UNAVAILABLE,
  SAVE_REFUSED_BAD_ANSWER,
  SAVE_REFUSED_BAD_NAME,
  SAVE_REFUSED_NO_FOLDER,
  SAVE_REFUSED_NOT_A_FILE,
  SAVE_REFUSED_NOT_WRITABLE,
  SAVE_REFUSED_PROTECTED,
} from './save-destination.js';
import { isRoot } from '../platform/host.js';

/**
 * Resolved at once because the check returns a path under the folder's real path; were the
 * temporary folder itself a link, the expected paths built from root would not match.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-save-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const data = path.join(root, 'data');
const program = path.join(root, 'program');
const downloads = path.join(root, 'Downloads');
for (const dir of [path.join(data, 'Data', 'recordings'), program, downloads])
  fs.mkdirSync(dir, { recursive: true });
// The link's own path lies in Downloads, outside both protected folders, so only its real path
// gives it away.
fs.symlinkSync(path.join(data, 'Data'), path.join(downloads, 'looks-harmless'));
fs.writeFileSync(path.join(data, 'Data', 'config.json'), '{}');
fs.symlinkSync(path.join(data, 'Data', 'config.json'), path.join(downloads, 'link.mp4'));
fs.mkdirSync(path.join(downloads, 'a-folder.mp4'));
fs.writeFileSync(path.join(downloads, 'old.mp4'), 'old');
const locked = path.join(root, 'locked');
// Mode 0o500 lets the owner list and enter the folder but not create files in it.
fs.mkdirSync(locked, { mode: 0o500 });

describe('checkSaveDestination', () => {
  const protectedFolders = [data, program];
  // The last column is the expected reason, or null where the save is allowed. The name is judged
  // before the folder, so '../data/x.mp4' is refused as a bad name and never joined to a path.
  it.each<[string, unknown, unknown, string | null]>([
    ['a new file in Downloads', downloads, 'export.mp4', null],
    ['an ordinary file replaced', downloads, 'old.mp4', null],
    ['the data folder', data, 'x.mp4', SAVE_REFUSED_PROTECTED],
    ['a folder inside it', path.join(data, 'Data', 'recordings'), 'x.mp4', SAVE_REFUSED_PROTECTED],
    ['a link leading into it', path.join(downloads, 'looks-harmless'), 'x.mp4', SAVE_REFUSED_PROTECTED],
    ['the program folder', program, 'x.mp4', SAVE_REFUSED_PROTECTED],
    ['a folder that does not exist', path.join(root, 'missing'), 'x.mp4', SAVE_REFUSED_NO_FOLDER],
    ['a relative folder', 'Downloads', 'x.mp4', SAVE_REFUSED_NO_FOLDER],
    ['a file as the folder', path.join(downloads, 'old.mp4'), 'x.mp4', SAVE_REFUSED_NO_FOLDER],
    ['a name with a separator', downloads, '../data/x.mp4', SAVE_REFUSED_BAD_NAME],
    ['a name that climbs', downloads, '..', SAVE_REFUSED_BAD_NAME],
    ['an empty name', downloads, '  ', SAVE_REFUSED_BAD_NAME],
    ['a name that is not text', downloads, 7, SAVE_REFUSED_BAD_NAME],
    ['a link as the file', downloads, 'link.mp4', SAVE_REFUSED_NOT_A_FILE],
    ['a folder as the file', downloads, 'a-folder.mp4', SAVE_REFUSED_NOT_A_FILE],
  ])('%s', async (_name, folder, fileName, reason) => {
    const checked = await checkSaveDestination(folder, fileName, protectedFolders);
    if (reason === null)
      expect(checked).toEqual({ ok: true, path: path.join(folder as string, fileName as string) });
    else expect(checked).toEqual({ ok: false, reason });
  });

  // Root passes the write check whatever the mode bits say, so the refusal cannot be provoked
  // there.
  it.skipIf(isRoot())('refuses a folder that cannot be written to', async () => {
    expect(await checkSaveDestination(locked, 'x.mp4', protectedFolders)).toEqual({
      ok: false,
      reason: SAVE_REFUSED_NOT_WRITABLE,
    });
  });
});

describe('chooseSaveDestination', () => {
  const request = {
    title: 'Export Recording',
    defaultPath: path.join(downloads, 'Weekly_2026-03-05.mp4'),
    filters: [{ name: 'MP4 Video', extensions: ['mp4'] }],
  };

  it('asks with the suggested folder and name split apart, and takes a checked answer', async () => {
    const asked: unknown[] = [];
    const choice = await chooseSaveDestination(
      {
        // The timeout, the third argument, is left out of the record.
        askPage: async (op, question) => {
          asked.push([op, question]);
          return { canceled: false, folder: downloads, fileName: 'mine.mp4' };
        },
        protectedFolders: () => [data],
      },
      request,
    );
    expect(choice).toEqual({ kind: 'chosen', path: path.join(downloads, 'mine.mp4') });
    expect(asked).toEqual([
      [
        'save-dialog',
        {
          title: 'Export Recording',
          folder: downloads,
          fileName: 'Weekly_2026-03-05.mp4',
          filters: request.filters,
        },
      ],
    ]);
  });

  // Undefined means no choice was made and counts as a cancel, while null means nobody could be
  // asked and is a failure. The bare path case passes the canceled test, then fails on its missing
  // fileName, which is checked before the missing folder.
  it.each<[string, unknown, unknown]>([
    ['a cancel', { canceled: true }, { kind: 'cancelled' }],
    ['a page that went away', undefined, { kind: 'cancelled' }],
    ['no page to ask', null, { kind: 'failed', reason: SAVE_DIALOG_UNAVAILABLE }],
    ['a page without a dialog', { unavailable: true }, { kind: 'failed', reason: SAVE_DIALOG_UNAVAILABLE }],
    ['an answer of another shape', 'C:\\Windows\\x.mp4', { kind: 'failed', reason: SAVE_REFUSED_BAD_ANSWER }],
    [
      'a path in place of folder and name',
      { canceled: false, path: '/x' },
      { kind: 'failed', reason: SAVE_REFUSED_BAD_NAME },
    ],
    [
      'a protected folder',
      { canceled: false, folder: data, fileName: 'x.mp4' },
      { kind: 'failed', reason: SAVE_REFUSED_PROTECTED },
    ],
  ])('answers %s', async (_name, answer, expected) => {
    const choice = await chooseSaveDestination(
      { askPage: async () => answer, protectedFolders: () => [data] },
      request,
    );
    expect(choice).toEqual(expected);
  });
});
