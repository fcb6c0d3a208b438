// Where a development run keeps its files, from the LOCALAPPDATA it was given.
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
