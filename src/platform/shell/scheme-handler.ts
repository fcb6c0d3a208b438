// Claiming the deep-link scheme on a freedesktop desktop: a desktop entry of our own in the user's
// applications folder that names our deep-link handler as the handler of x-scheme-handler/<scheme>, made the
// default with xdg-mime. A deep link opened anywhere then starts the handler with the link as its argument;
// the handler hands it to the running instance over the single-instance socket, or starts the program with
// the link on its standard input, and exits at once. The program itself is never started with a link among
// its arguments, where every local user could read the tokens it carries for as long as it runs.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveCommand, runTool } from '../desktop-tool.js';
import { handlerArguments } from './deep-link-handoff.js';

type Env = Record<string, string | undefined>;

export interface SchemeClaimOptions {
  scheme: string;
  displayName: string;
  /** The running executable and its command line (the Node runtime and the entry script in a checkout). */
  execPath: string;
  argv: readonly string[];
  /** The single-instance lock's address, which the handler hands links to. */
  instanceAddress: string;
  /** The built handler; the one beside this module unless told. */
  handlerPath?: string;
  env?: Env;
  platform?: NodeJS.Platform;
}

/** The built deep-link handler, beside this module. */
export const DEEP_LINK_HANDLER_PATH = fileURLToPath(new URL('./deep-link-handler.js', import.meta.url));

export type SchemeClaim =
  { claimed: true; desktopFile: string; command: string[] } | { claimed: false; reason: string };

/** The file name of our entry; xdg-mime names it when asked who handles the scheme. */
export function desktopEntryName(scheme: string): string {
  return `${scheme}-handler.desktop`;
}

/**
 * What a deep link starts: the runtime with the handler, told where the lock listens and which entry to start
 * when no instance runs (a development run's entry script, made absolute; an installed build's own entry the
 * same way). Null when the run names no entry script.
 */
export function schemeHandlerCommand(
  execPath: string,
  argv: readonly string[],
  handlerPath: string,
  instanceAddress: string,
  cwd: string = process.cwd(),
): string[] | null {
  const entry = argv[1];
  if (argv.length < 2 || !entry) return null;
  return [execPath, handlerPath, ...handlerArguments(instanceAddress, path.resolve(cwd, entry))];
}

const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of a desktop entry's Exec key: quoted where needed, then escaped as the key's string value. */
export function execArgument(arg: string): string {
  const fieldCodesEscaped = arg.replace(/%/g, '%%');
  const quoted = EXEC_RESERVED.test(fieldCodesEscaped)
    ? `"${fieldCodesEscaped.replace(/(["`$\\])/g, '\\$1')}"`
    : fieldCodesEscaped;
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry(displayName: string, scheme: string, command: string[]): string {
  const name = displayName.replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${command.map(execArgument).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

function applicationsDir(env: Env): string {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

/** Claims `scheme` for this program where the freedesktop tools are present; says why not otherwise. */
export async function claimDeepLinkScheme(options: SchemeClaimOptions): Promise<SchemeClaim> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' || platform === 'darwin')
    return { claimed: false, reason: `no freedesktop desktop on ${platform}` };
  const xdgMime = resolveCommand('xdg-mime', env);
  if (!xdgMime) return { claimed: false, reason: 'xdg-mime is not installed' };
  const handler = options.handlerPath ?? DEEP_LINK_HANDLER_PATH;
  if (!existsSync(handler)) return { claimed: false, reason: 'the deep-link handler is not built' };
  const command = schemeHandlerCommand(options.execPath, options.argv, handler, options.instanceAddress);
  if (!command) return { claimed: false, reason: 'the run names no entry script' };

  const dir = applicationsDir(env);
  const file = path.join(dir, desktopEntryName(options.scheme));
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(temporary, desktopEntry(options.displayName, options.scheme, command), { mode: 0o644 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    return { claimed: false, reason: `the desktop entry could not be written: ${(error as Error).message}` };
  }
  const run = await runTool(xdgMime, ['default', path.basename(file), `x-scheme-handler/${options.scheme}`]);
  if (run.code !== 0)
    return { claimed: false, reason: `xdg-mime default failed (${run.error ?? `exit code ${run.code}`})` };
  return { claimed: true, desktopFile: file, command };
}
