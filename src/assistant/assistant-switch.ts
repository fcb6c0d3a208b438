// The master switch of AI-assistant access: the endpoint listens only while the setting is exactly true. A
// failure is kept for the panel and announced, never raised.
import { log } from '../logging/logger.js';
import type { AppSettings } from '../shared/settings.js';
import { errorText } from '../util/errors.js';

export interface SwitchedEndpoint {
  start(): Promise<unknown>;
  stop(): Promise<void>;
}

export interface AssistantSwitchDeps {
  /** Null until the endpoint is built (never, without a database). */
  getEndpoint(): SwitchedEndpoint | null;
  /** Null until the store exists. */
  getSettings(): Pick<AppSettings, 'assistantAccessEnabled'> | null;
  notifyAssistantChanged(): void;
}

export class AssistantSwitch {
  private error: string | null = null;
  private applied = 0;

  constructor(private readonly deps: AssistantSwitchDeps) {}

  /** Why the last start or stop on the switch failed; null after a success. */
  get lastError(): string | null {
    return this.error;
  }

  /** Keeps a failure that left the endpoint down outside the switch (a rotation whose restart failed). */
  noteFailure(message: string): void {
    this.error = message;
  }

  /**
   * Brings the endpoint in line with the setting. The endpoint orders overlapping starts and stops; only the
   * latest apply records its outcome, so an older failure never hides a newer success.
   */
  async applyAssistantAccessSetting(): Promise<void> {
    const endpoint = this.deps.getEndpoint();
    const settings = this.deps.getSettings();
    if (!endpoint || !settings) return;
    const turn = ++this.applied;
    const on = settings.assistantAccessEnabled === true;
    try {
      await (on ? endpoint.start() : endpoint.stop());
      if (turn === this.applied) this.error = null;
    } catch (error) {
      log.error(`[mcp] could not ${on ? 'start' : 'stop'} the assistant endpoint:`, errorText(error));
      if (turn === this.applied) this.error = errorText(error);
    }
    try {
      this.deps.notifyAssistantChanged();
    } catch {
      // The push is best effort: a closed window must not fail the switch.
    }
  }
}
