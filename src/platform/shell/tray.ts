// The tray icon and its menu. This layer holds the menu itself, so its entries stay callable where the
// desktop offers no tray to us (then the lack is logged once, and the program lives on behind its window).
import { log } from '../../logging/logger.js';

export type TrayItemKind = 'normal' | 'separator' | 'checkbox';

export interface TrayMenuItem {
  label?: string;
  type: TrayItemKind;
  enabled?: boolean;
  checked?: boolean;
  click?: (item: TrayMenuItem) => void;
}

export interface TrayOptions {
  tooltip: string;
  /** The icon's file, or null for an empty image. */
  icon: string | null;
  menu: TrayMenuItem[];
  /** A click on the icon itself. */
  onClick: () => void;
}

let lackLogged = false;

export class Tray {
  private items: TrayMenuItem[];

  constructor(private readonly options: TrayOptions) {
    this.items = options.menu.map((item) => ({ ...item }));
    if (!lackLogged) {
      lackLogged = true;
      log.info(
        '[shell] this desktop offers no tray icon to the program; its menu is kept by the shell:',
        this.items
          .filter((i) => i.type !== 'separator')
          .map((i) => `"${i.label}"`)
          .join(', '),
      );
    }
  }

  get tooltip(): string {
    return this.options.tooltip;
  }

  get icon(): string | null {
    return this.options.icon;
  }

  menu(): readonly TrayMenuItem[] {
    return this.items;
  }

  /** A click on the icon itself. */
  click(): void {
    this.options.onClick();
  }

  /** Runs the entry with this label as a click on it would; false when there is none or it is disabled. */
  activate(label: string): boolean {
    const item = this.items.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.enabled === false) return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.(item);
    return true;
  }
}
