// A file of a folder, for the paths a check makes for every recording at once: `path.join` normalises the whole
// path again (some 2 µs a path, 20 ms over 10,000 folders on the core's thread), where the folder is a whole path
// already and the file only one name.
import path from 'node:path';

/** `name`, one plain file name, in `folder`: the file `path.join(folder, name)` names, for looking at it. */
export function fileIn(folder: string, name: string): string {
  if (folder === '' || folder.endsWith(path.sep) || folder.endsWith('/')) return folder + name;
  return folder + path.sep + name;
}
