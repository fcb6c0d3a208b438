// Desktop notifications through the desktop's own notifier where there is one (notify-send); where there is
// none, nothing is shown and nothing is reported, as for a desktop without notifications. Bodies carry text
// from outside (meeting titles), so they are escaped for a notification server that reads markup in them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { log } from '../../logging/logger.js';
import { resolveCommand } from '../desktop-tool.js';

export interface NotifierOptions {
  appName: string;
  icon: () => string | null;
  env?: Record<string, string | undefined>;
}

/** How long the notification server may take to list what it can do. */
export const CAPABILITIES_TIMEOUT_MS = 2_000;

/** `&`, `<` and `>` as entities, so markup in a body is shown as the text it is. */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Whether the session's notification server reads markup in bodies (it lists "body-markup"). When it cannot
 * be asked the answer is yes: an escaped body on a plain server only looks odd, raw markup on a markup server
 * is interpreted.
 */
function readsBodyMarkup(env: Record<string, string | undefined>): Promise<boolean> {
  const gdbus = resolveCommand('gdbus', env);
  if (!gdbus) return Promise.resolve(true);
  const args = [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.Notifications',
    '--object-path',
    '/org/freedesktop/Notifications',
    '--method',
    'org.freedesktop.Notifications.GetCapabilities',
  ];
  return new Promise((resolve) => {
    try {
      execFile(gdbus, args, { env, timeout: CAPABILITIES_TIMEOUT_MS }, (error, stdout) => {
        resolve(error ? true : stdout.includes("'body-markup'"));
      });
    } catch {
      resolve(true);
    }
  });
}

export class Notifier {
  /** Every shown notification until it closes, so that its click still reaches the program. */
  readonly live = new Set<ChildProcess>();
  /** Called when the user clicks a notification that was shown without a click action of its own. */
  onClick: () => void = () => {};
  private readonly command: string | null;
  private readonly env: Record<string, string | undefined>;
  private bodyMarkup: Promise<boolean> | undefined;

  constructor(private readonly options: NotifierOptions) {
    const env = options.env ?? process.env;
    this.env = env;
    const hasSession =
      process.platform === 'linux' &&
      Boolean(env.DBUS_SESSION_BUS_ADDRESS || env.DISPLAY || env.WAYLAND_DISPLAY);
    this.command = hasSession ? resolveCommand('notify-send', env) : null;
  }

  supported(): boolean {
    return this.command !== null;
  }

  /** Shows a notification; a click runs `onClick` when given, else the notifier's own click action. */
  show(title: string, body: string, onClick?: () => void): void {
    const command = this.command;
    if (!command) return;
    // Asked once, at the first notification.
    this.bodyMarkup ??= readsBodyMarkup(this.env);
    void this.bodyMarkup.then((markup) =>
      this.spawn(command, title, markup ? escapeBodyMarkup(body) : body, onClick),
    );
  }

  private spawn(command: string, title: string, body: string, onClick: (() => void) | undefined): void {
    const args = [`--app-name=${this.options.appName}`, '--hint=string:sound-name:message-new-instant'];
    const icon = this.options.icon();
    if (icon) args.push(`--icon=${icon}`);
    args.push('--action=default=Open', '--wait', '--', title, body);
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      log.debug('[shell] notification not shown:', error);
      return;
    }
    this.live.add(child);
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output.split('\n').some((line) => line.trim() === 'default')) {
        output = '';
        log.info('[shell] notification clicked');
        (onClick ?? this.onClick)();
      }
    });
    child.once('error', (error) => {
      this.live.delete(child);
      log.debug('[shell] notification not shown:', error.message);
    });
    child.once('exit', () => this.live.delete(child));
  }

  /** Closes the notifications still shown (at quit). */
  closeAll(): void {
    for (const child of this.live) child.kill();
    this.live.clear();
  }
}
