// Opening files and links, revealing a file in the file manager, the save dialog and the clipboard, through
// the desktop's own tools. Where a tool is missing the answer says so; nothing pretends to have worked.
import path from 'node:path';
import { resolveCommand, runTool } from '../desktop-tool.js';

type Env = Record<string, string | undefined>;

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export type SaveDialogResult =
  { canceled: false; filePath: string } | { canceled: true; filePath?: undefined; unavailable?: string };

export class DesktopServices {
  constructor(private readonly env: Env = process.env) {}

  private hasDisplay(): boolean {
    return process.platform !== 'linux' || Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
  }

  private opener(): { command: string; args: (target: string) => string[] } | null {
    if (process.platform === 'win32') return { command: 'explorer.exe', args: (t) => [t] };
    if (process.platform === 'darwin') return { command: 'open', args: (t) => [t] };
    const xdg = resolveCommand('xdg-open', this.env);
    return xdg ? { command: xdg, args: (t) => [t] } : null;
  }

  /** Opens a file or folder with its program: empty text on success, else the reason. */
  async openPath(target: string): Promise<string> {
    const opener = this.opener();
    if (!opener) return 'No program to open files is available on this desktop (xdg-open was not found)';
    const run = await runTool(opener.command, opener.args(target));
    if (run.error) return run.error;
    // explorer.exe answers 1 even when it opened the folder.
    if (process.platform !== 'win32' && run.code !== 0)
      return `Failed to open ${target} (exit code ${run.code})`;
    return '';
  }

  /** Opens a link with the system's handler for its scheme. */
  /**
   * Opens a link in the program that handles its scheme. A file path or `file:` address is refused: the opener
   * would start whatever program or script it names. (A one-letter "scheme" is a Windows drive.)
   */
  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!/^[a-z][a-z0-9+.-]+:$/i.test(parsed.protocol) || parsed.protocol === 'file:') return false;
    return (await this.openPath(url)) === '';
  }

  /** Shows the file in the file manager (its folder, where the desktop cannot select a file). */
  async showItemInFolder(file: string): Promise<boolean> {
    if (process.platform === 'win32') {
      const run = await runTool('explorer.exe', [`/select,${file}`]);
      return !run.error;
    }
    if (process.platform === 'darwin') return (await runTool('open', ['-R', file])).code === 0;
    return (await this.openPath(path.dirname(file))) === '';
  }

  /** A save dialog where the desktop has one (zenity); otherwise cancelled with the reason. */
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const zenity = this.hasDisplay() ? resolveCommand('zenity', this.env) : null;
    if (!zenity) return { canceled: true, unavailable: 'No save dialog is available on this desktop' };
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) {
      const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
      args.push(`--file-filter=${filter.name} | ${patterns}`);
    }
    const run = await runTool(zenity, args, { waitMs: 60 * 60_000 });
    const chosen = run.stdout.trim();
    if (run.code === 0 && chosen) return { canceled: false, filePath: chosen };
    return { canceled: true };
  }

  /** Puts text on the clipboard: true when a clipboard tool took it. */
  async writeClipboardText(text: string): Promise<boolean> {
    const candidates: Array<[string, string[]]> =
      process.platform === 'win32'
        ? [['clip.exe', []]]
        : process.platform === 'darwin'
          ? [['pbcopy', []]]
          : [
              ['wl-copy', []],
              ['xclip', ['-selection', 'clipboard']],
              ['xsel', ['--clipboard', '--input']],
            ];
    if (!this.hasDisplay()) return false;
    for (const [name, args] of candidates) {
      const command = process.platform === 'win32' ? name : resolveCommand(name, this.env);
      if (!command) continue;
      const run = await runTool(command, args, { input: text });
      return run.code === 0;
    }
    return false;
  }
}
