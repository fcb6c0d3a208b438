// Where the user saves an export or a support bundle. The page asks its user (the web shell has no dialog of
// its own) and answers with a folder and a file name; since the page may be subverted, the core takes that
// answer only when it names a writable folder outside the program's own folders and a plain file name that
// does not replace anything but an ordinary file.
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from './media-path.js';
import { SAVE_DIALOG_OP, type SaveDialogFilter, type SaveDialogQuestion } from '../shared/shell-dialog.js';

/** A dialog stays open while its user decides; past this it counts as cancelled. */
export const SAVE_DIALOG_TIMEOUT_MS = 60 * 60_000;

export const SAVE_REFUSED_PROTECTED = "Cannot save into the program's own folders";
export const SAVE_REFUSED_NO_FOLDER = 'The chosen folder does not exist';
export const SAVE_REFUSED_NOT_WRITABLE = 'The chosen folder cannot be written to';
export const SAVE_REFUSED_BAD_NAME = 'The chosen file name is not valid';
export const SAVE_REFUSED_NOT_A_FILE = 'The chosen file cannot be replaced';
export const SAVE_REFUSED_BAD_ANSWER = 'The save dialog gave no usable answer';
export const SAVE_DIALOG_UNAVAILABLE = 'No open window can show the save dialog';

export interface SaveDialogRequest {
  title: string;
  /** The suggested destination: a folder and a file name. */
  defaultPath: string;
  filters: SaveDialogFilter[];
}

export type SaveDestination =
  | { kind: 'chosen'; path: string }
  | { kind: 'cancelled' }
  /** The dialog could not be shown, or its answer was refused: `reason` is for the user. */
  | { kind: 'failed'; reason: string };

export interface SaveDestinationDeps {
  /**
   * Asks a page; resolves with its raw answer, undefined when the page went away or did not answer in time
   * (no choice was made), null when no page could be asked.
   */
  askPage: (op: string, question: SaveDialogQuestion, timeoutMs: number) => Promise<unknown>;
  /** Folders nothing may be saved into: the data folder and the program's own. */
  protectedFolders: () => string[];
}

async function realOrResolved(folder: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}

function sameOrInside(root: string, candidate: string): boolean {
  const r = path.resolve(root);
  const c = path.resolve(candidate);
  const equal = path.sep === '\\' ? r.toLowerCase() === c.toLowerCase() : r === c;
  return equal || isPathInside(r, c);
}

function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name) && name.trim() !== '';
}

/**
 * The full path to write for `folder` and `fileName`, or the reason it is refused. Links are resolved
 * before the folder is compared with the protected ones, so a link cannot lead a save into them.
 */
export async function checkSaveDestination(
  folder: unknown,
  fileName: unknown,
  protectedFolders: readonly string[],
): Promise<{ ok: true; path: string } | { ok: false; reason: string }> {
  if (typeof fileName !== 'string' || !isPlainFileName(fileName))
    return { ok: false, reason: SAVE_REFUSED_BAD_NAME };
  if (typeof folder !== 'string' || folder.includes('\0') || !path.isAbsolute(folder))
    return { ok: false, reason: SAVE_REFUSED_NO_FOLDER };
  let realFolder: string;
  try {
    realFolder = await fs.realpath(folder);
    if (!(await fs.stat(realFolder)).isDirectory()) return { ok: false, reason: SAVE_REFUSED_NO_FOLDER };
  } catch {
    return { ok: false, reason: SAVE_REFUSED_NO_FOLDER };
  }
  for (const root of protectedFolders) {
    const realRoot = await realOrResolved(root);
    if (sameOrInside(realRoot, realFolder) || sameOrInside(root, folder))
      return { ok: false, reason: SAVE_REFUSED_PROTECTED };
  }
  try {
    await fs.access(realFolder, fsConstants.W_OK);
  } catch {
    return { ok: false, reason: SAVE_REFUSED_NOT_WRITABLE };
  }
  const target = path.join(realFolder, fileName);
  try {
    // Writing through a link would land wherever it points.
    const existing = await fs.lstat(target);
    if (!existing.isFile()) return { ok: false, reason: SAVE_REFUSED_NOT_A_FILE };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      return { ok: false, reason: SAVE_REFUSED_NOT_A_FILE };
  }
  return { ok: true, path: target };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Shows the page's save dialog and checks what its user chose. Never rejects. */
export async function chooseSaveDestination(
  deps: SaveDestinationDeps,
  request: SaveDialogRequest,
): Promise<SaveDestination> {
  const question: SaveDialogQuestion = {
    title: request.title,
    folder: path.dirname(request.defaultPath),
    fileName: path.basename(request.defaultPath),
    filters: request.filters,
  };
  let answer: unknown;
  try {
    answer = await deps.askPage(SAVE_DIALOG_OP, question, SAVE_DIALOG_TIMEOUT_MS);
  } catch {
    answer = null;
  }
  if (answer === null) return { kind: 'failed', reason: SAVE_DIALOG_UNAVAILABLE };
  if (answer === undefined) return { kind: 'cancelled' };
  if (!isRecord(answer)) return { kind: 'failed', reason: SAVE_REFUSED_BAD_ANSWER };
  if (answer.unavailable === true) return { kind: 'failed', reason: SAVE_DIALOG_UNAVAILABLE };
  if (answer.canceled === true) return { kind: 'cancelled' };
  if (answer.canceled !== false) return { kind: 'failed', reason: SAVE_REFUSED_BAD_ANSWER };
  const checked = await checkSaveDestination(answer.folder, answer.fileName, deps.protectedFolders());
  return checked.ok ? { kind: 'chosen', path: checked.path } : { kind: 'failed', reason: checked.reason };
}
