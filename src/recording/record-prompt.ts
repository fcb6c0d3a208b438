// The ask-before-recording prompt: one card per meeting window, stacked upwards in the corner of the display
// that holds the meeting, each settled exactly once with the user's decision. Where the shell can open no
// window for a card (headless), the main page shows it too, and either surface's answer settles it.
import { randomBytes } from 'node:crypto';
import { log } from '../logging/logger.js';
import { displayMatching, primaryDisplay, type DisplayLayout, type Rect } from '../platform/displays.js';
import type { OverlayOptions, OverlayWindow } from '../platform/shell/overlay.js';
import { recordPromptPage } from './record-prompt-html.js';
import type {
  LifecycleRecordPrompt,
  MainPageSurface,
  RecordPromptDecision,
} from './recording-lifecycle-deps.js';
import type { RecordPromptCard } from '../shared/live-recording.js';
import { errorText } from '../util/errors.js';

export type { RecordPromptDecision };

export const PROMPT_WIDTH = 380;
export const PROMPT_HEIGHT = 150;
export const PROMPT_MARGIN = 16;
export const PROMPT_STEP = 162;

export interface RecordPromptRequest {
  windowId: string;
  title: string;
  platformLabel: string;
  bounds?: Rect;
}

export interface RecordPromptDeps {
  openOverlay(options: OverlayOptions): OverlayWindow;
  layout(): Promise<DisplayLayout>;
  /** How long a card may take to load before it counts as failed. */
  loadTimeoutMs?: number;
  /** Shows the cards that have no window of their own. */
  page?: MainPageSurface;
}

interface PromptEntry {
  card: RecordPromptCard;
  win: OverlayWindow | null;
  /** Handed to the main page: the card has no window of its own. */
  inPage: boolean;
  decision: Promise<RecordPromptDecision>;
  settle(decision: RecordPromptDecision): void;
}

/** Where the card goes: the corner of the work area, one step up for every card already open. */
export function promptPlacement(layout: DisplayLayout, bounds: Rect | undefined, openCards: number): Rect {
  const area = (bounds ? displayMatching(layout, bounds) : primaryDisplay(layout)).workArea;
  return {
    x: area.x + area.width - PROMPT_WIDTH - PROMPT_MARGIN,
    y: area.y + area.height - PROMPT_HEIGHT - PROMPT_MARGIN - PROMPT_STEP * openCards,
    width: PROMPT_WIDTH,
    height: PROMPT_HEIGHT,
  };
}

export class RecordPrompt implements LifecycleRecordPrompt {
  /** The open cards by meeting window id. */
  readonly prompts = new Map<string, PromptEntry>();

  constructor(private readonly deps: RecordPromptDeps) {}

  isRecordPromptOpen(windowId: string): boolean {
    return this.prompts.has(windowId);
  }

  showRecordPrompt(
    request: RecordPromptRequest,
    onAnswer?: (decision: RecordPromptDecision) => void,
  ): Promise<RecordPromptDecision> {
    const open = this.prompts.get(request.windowId);
    if (open) return open.decision;
    const openCards = this.prompts.size;
    let settle!: (decision: RecordPromptDecision) => void;
    const decision = new Promise<RecordPromptDecision>((resolve) => (settle = resolve));
    const card: RecordPromptCard = {
      id: randomBytes(12).toString('base64url'),
      heading: `${request.platformLabel} meeting detected — record it?`,
      title: request.title,
    };
    const entry: PromptEntry = { card, win: null, inPage: false, decision, settle };
    this.prompts.set(request.windowId, entry);
    if (onAnswer) void decision.then(onAnswer);
    void this.openCard(request, entry, openCards);
    return decision;
  }

  dismissRecordPrompt(windowId: string): void {
    this.settleCard(windowId, 'dismissed');
  }

  /** The cards the main page shows, in the order they opened. */
  pageCards(): RecordPromptCard[] {
    return [...this.prompts.values()].filter((entry) => entry.inPage).map((entry) => ({ ...entry.card }));
  }

  /** The main page's answer to one of its cards; false when that card is no longer open. */
  answerFromPage(cardId: unknown, record: unknown): boolean {
    if (typeof record !== 'boolean') return false;
    for (const [windowId, entry] of this.prompts) {
      if (!entry.inPage || entry.card.id !== cardId) continue;
      this.settleCard(windowId, record ? 'accepted' : 'declined', entry);
      return true;
    }
    return false;
  }

  /** Settles every open card as dismissed (shutdown). */
  stop(): void {
    for (const windowId of [...this.prompts.keys()]) this.settleCard(windowId, 'dismissed');
  }

  private async openCard(request: RecordPromptRequest, entry: PromptEntry, openCards: number): Promise<void> {
    let win: OverlayWindow;
    try {
      const layout = await this.deps.layout();
      // Settled while the displays were read (the meeting ended): no window for it.
      if (this.prompts.get(request.windowId) !== entry) return;
      win = this.deps.openOverlay({
        name: 'record-prompt',
        page: recordPromptPage(),
        bounds: promptPlacement(layout, request.bounds, openCards),
        ...(this.deps.loadTimeoutMs !== undefined ? { loadTimeoutMs: this.deps.loadTimeoutMs } : {}),
      });
    } catch (error) {
      log.error('[RecordPrompt] failed to load prompt window:', errorText(error));
      this.settleCard(request.windowId, 'dismissed', entry);
      return;
    }
    entry.win = win;
    win.sendState({ heading: entry.card.heading, title: entry.card.title });
    const page = this.deps.page;
    if (win.windowless && page) {
      entry.inPage = true;
      this.pushCards();
    }
    win.on('loaded', () => win.showInactive());
    win.on('load-failed', (error) => {
      if (!win.windowless) {
        log.error('[RecordPrompt] failed to load prompt window:', error.message);
      } else if (entry.inPage && page?.isOpen()) {
        // The card has no time limit of its own: it waits in the page as long as the meeting lasts.
        log.info('[RecordPrompt] the prompt has no window here; it waits in the main page');
        return;
      } else {
        log.info('[RecordPrompt] the prompt has no window here and no main page is open to show it');
      }
      this.settleCard(request.windowId, 'dismissed', entry);
    });
    win.on('message', (name, args) => {
      if (name !== 'respond' || typeof args[0] !== 'boolean') return;
      this.settleCard(request.windowId, args[0] ? 'accepted' : 'declined', entry);
    });
    // Closed by hand is the user's no; a page that died is no gesture at all.
    win.on('closed', (cause) => {
      if (cause === 'ours') return;
      this.settleCard(request.windowId, cause === 'user' ? 'declined' : 'dismissed', entry);
    });
  }

  /** The one settling step; `only` keeps a late event of an old card from settling a newer one. */
  private settleCard(windowId: string, decision: RecordPromptDecision, only?: PromptEntry): void {
    const entry = this.prompts.get(windowId);
    if (!entry || (only && entry !== only)) return;
    this.prompts.delete(windowId);
    try {
      // A page its window cannot close (a tab the user opened) must stop asking all the same.
      entry.win?.sendState({ answered: decision });
      entry.win?.close();
    } catch (error) {
      log.debug('[RecordPrompt] closing the card failed:', errorText(error));
    }
    if (entry.inPage) this.pushCards();
    entry.settle(decision);
  }

  private pushCards(): void {
    this.deps.page?.showPromptCards(this.pageCards());
  }
}
