// Teams cache fixtures: LevelDB-named files of raw bytes under a LOCALAPPDATA folder, along the shipped
// rules' path templates.
import fs from 'node:fs';
import path from 'node:path';

export const WORK_PROFILE_DB =
  'Packages/MSTeams_8wekyb3d8bbwe/LocalCache/Microsoft/MSTeams/EBWebView/WV2Profile_tfw/IndexedDB/https_teams.microsoft.com_0.indexeddb.leveldb';
export const DEFAULT_PROFILE_DB =
  'Packages/MSTeams_8wekyb3d8bbwe/LocalCache/Microsoft/MSTeams/EBWebView/Default/IndexedDB/https_teams.microsoft.com_0.indexeddb.leveldb';

/** An id, a short binary run and a name, as the cache's roster records hold them. */
export function rosterRecord(id: string, name: string, binary = '\u0000\u0012"\u0001'): Buffer {
  return Buffer.from(`${id}${binary}${name}\u0000\u0003`, 'latin1');
}

/** Writes one `.ldb` file of the given pieces, apart by filler bytes, and sets its modification time. */
export function writeLdb(
  localAppData: string,
  db: string,
  name: string,
  pieces: Array<Buffer | string>,
  mtime?: Date,
): string {
  const folder = path.join(localAppData, db);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  // Longer than the shipped pattern's 40-byte reach, so one record's id never reaches the next one's name.
  const filler = Buffer.alloc(48, 0x01);
  const parts = pieces.flatMap((p) => [filler, typeof p === 'string' ? Buffer.from(p, 'latin1') : p]);
  fs.writeFileSync(file, Buffer.concat([...parts, filler]));
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}
