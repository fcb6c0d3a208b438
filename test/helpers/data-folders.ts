// Where a development run keeps its files, from the LOCALAPPDATA it was given.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The run's own folder: the instance lock, the models and the Data folder live in it. */
export function appFolderOf(localAppData: string): string {
  return path.join(localAppData, 'selvane-dev');
}

/** The `Data` folder: config.json, the database, the logs and the recordings. */
export function dataFolderOf(localAppData: string): string {
  return path.join(appFolderOf(localAppData), 'Data');
}

/** The folder of recording folders, which the store re-imports at start. */
export function recordingsFolderOf(localAppData: string): string {
  return path.join(dataFolderOf(localAppData), 'recordings');
}

/** The saved record (`metadata.json`) of every recording folder that has one. */
export function savedRecords(recordings: string): Array<{ id: string; videoPath: string }> {
  return readdirSync(recordings)
    .filter((name) => existsSync(path.join(recordings, name, 'metadata.json')))
    .map((name) => JSON.parse(readFileSync(path.join(recordings, name, 'metadata.json'), 'utf8')));
}
