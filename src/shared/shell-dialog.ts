// The core's questions to the page, which only the page's user can answer: for now the save dialog of an
// export or a support bundle. Types and plain constants only; the page imports this file too.

/** The window event that carries a question to the page's components (`ShellAskDetail` as its detail). */
export const SHELL_ASK_EVENT = 'shell-ask';

/** The question's name for a save dialog. */
export const SAVE_DIALOG_OP = 'save-dialog';

export interface SaveDialogFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

/** What the page's save dialog shows: the folder and the file name are only suggestions. */
export interface SaveDialogQuestion {
  title: string;
  folder: string;
  fileName: string;
  filters: SaveDialogFilter[];
}

/**
 * The page's answer: a folder and a file name (the core joins and checks them), a cancel, or, from a page
 * without a dialog, `unavailable`.
 */
export type SaveDialogAnswer =
  { canceled: true } | { canceled: false; folder: string; fileName: string } | { unavailable: true };

/** The detail of a `SHELL_ASK_EVENT`; a component that handles it cancels the event and calls `respond` once. */
export interface ShellAskDetail {
  op: string;
  payload: unknown;
  respond(answer: unknown): void;
}
