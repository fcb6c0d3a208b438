/*
 * Follows two listeners through three announcements, stopping them at different times. Both sit in
 * one set shared by the whole module, so each is stopped before the test ends.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { announceRecordingFolderChange, onRecordingFolderChange } from './recording-folder-changes.js';

describe('recording folder changes', () => {
  it('hands every listener the absolute folder, and nothing once it stopped listening', () => {
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = onRecordingFolderChange((folder) => first.push(folder));
    const stopSecond = onRecordingFolderChange((folder) => second.push(folder));
    announceRecordingFolderChange('recordings/a');
    stopFirst();
    stopFirst(); // a second stop is harmless and leaves the other listener in place
    announceRecordingFolderChange('recordings/b');
    stopSecond();
    announceRecordingFolderChange('recordings/c');
    // Stopped before the second announcement, so it holds one path, resolved against the working
    // directory.
    expect(first).toEqual([path.resolve('recordings/a')]);
    expect(second).toEqual([path.resolve('recordings/a'), path.resolve('recordings/b')]);
  });
});
