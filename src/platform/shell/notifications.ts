// Desktop notifications through the desktop's own notifier where there is one (notify-send); where there is
// none, nothing is shown and nothing is reported, as for a desktop without notifications.
import { spawn, type ChildProcess } from 'node:child_process';
import { log } from '../../logging/logger.js';
import { resolveCommand } from './browser.js';

export interface NotifierOptions {
  appName: string;
  icon: () => string | null;
  env?: Record<string, string | undefined>;
}

export class Notifier {
  /** Every shown notification until it closes, so that its click still reaches the program. */
  readonly live = new Set<ChildProcess>();
  /** Called when the user clicks a notification. */
  onClick: () => void = () => {};
  private readonly command: string | null;

  constructor(private readonly options: NotifierOptions) {
    const env = options.env ?? process.env;
    const hasSession =
      process.platform === 'linux' &&
      Boolean(env.DBUS_SESSION_BUS_ADDRESS || env.DISPLAY || env.WAYLAND_DISPLAY);
    this.command = hasSession ? resolveCommand('notify-send', env) : null;
  }

  supported(): boolean {
    return this.command !== null;
  }

  show(title: string, body: string): void {
    if (!this.command) return;
    const args = [`--app-name=${this.options.appName}`, '--hint=string:sound-name:message-new-instant'];
    const icon = this.options.icon();
    if (icon) args.push(`--icon=${icon}`);
    args.push('--action=default=Open', '--wait', '--', title, body);
    let child: ChildProcess;
    try {
      child = spawn(this.command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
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
        this.onClick();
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
