import { Bot, BotOff, FolderOpen, MoreHorizontal, Trash2 } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import type { SyntheticEvent } from 'react';

export interface RecordingActionsMenuProps {
  onShowInFolder: () => void;
  onDelete: () => void;
  /** Undefined while assistant access is off: no entry then. */
  assistantVisible: boolean | undefined;
  onToggleAssistantVisible: () => void;
}

// Clicks and keys inside the menu must not open or select the row behind it.
const stop = (event: SyntheticEvent) => event.stopPropagation();

const ITEM =
  'flex cursor-default items-center gap-2 rounded px-2 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-raised';

export function RecordingActionsMenu({
  onShowInFolder,
  onDelete,
  assistantVisible,
  onToggleAssistantVisible,
}: RecordingActionsMenuProps) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          aria-label="More actions"
          className="inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-muted hover:bg-raised hover:text-fg"
          onClick={stop}
          onKeyDown={stop}
          onPointerDown={stop}
        >
          <MoreHorizontal size={16} aria-hidden />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="end"
          sideOffset={4}
          onClick={stop}
          className="z-50 min-w-48 rounded-lg border border-line bg-panel p-1 text-fg shadow-xl"
        >
          <DropdownMenu.Item className={ITEM} onSelect={onShowInFolder}>
            <FolderOpen size={14} aria-hidden /> Show in folder
          </DropdownMenu.Item>
          {assistantVisible !== undefined && (
            <DropdownMenu.Item className={ITEM} onSelect={onToggleAssistantVisible}>
              {assistantVisible ? <BotOff size={14} aria-hidden /> : <Bot size={14} aria-hidden />}
              {assistantVisible ? 'Hide from AI assistants' : 'Show to AI assistants'}
            </DropdownMenu.Item>
          )}
          <DropdownMenu.Separator className="my-1 h-px bg-line" />
          <DropdownMenu.Item className={`${ITEM} text-danger`} onSelect={onDelete}>
            <Trash2 size={14} aria-hidden /> Delete
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
