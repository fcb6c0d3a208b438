import { Bot, BotOff, FolderOpen, MoreHorizontal, Trash2 } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { forwardRef, useState, type ComponentPropsWithoutRef, type SyntheticEvent } from 'react';

export interface RecordingActionsMenuProps {
  onShowInFolder: () => void;
  onDelete: () => void;
  /** Undefined while assistant access is off: no entry then. */
  assistantVisible: boolean | undefined;
  onToggleAssistantVisible: () => void;
  /** Only the active row's menu is in the tab order, so the list stays one stop on the way through the page. */
  tabbable?: boolean;
}

// Clicks and keys inside the menu must not open or select the row behind it.
const stop = (event: SyntheticEvent) => event.stopPropagation();

const ITEM =
  'flex cursor-default items-center gap-2 rounded px-2 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-raised';

const MoreButton = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<'button'>>(
  function MoreButton(props, ref) {
    return (
      <button
        ref={ref}
        type="button"
        aria-label="More actions"
        aria-haspopup="menu"
        className="inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-muted hover:bg-raised hover:text-fg"
        {...props}
      >
        <MoreHorizontal size={16} aria-hidden />
      </button>
    );
  },
);

const OPENING_KEYS = new Set(['Enter', ' ', 'ArrowDown']);

/**
 * The menu of one row or card. Every row in view has one, so until it is first used it is a plain button:
 * the menu itself is built on the first press, opened at once, and kept from then on.
 */
export function RecordingActionsMenu(props: RecordingActionsMenuProps) {
  const [open, setOpen] = useState(false);
  const [built, setBuilt] = useState(false);
  const tabIndex = props.tabbable === false ? -1 : 0;
  if (!built) {
    const build = (event: SyntheticEvent) => {
      stop(event);
      event.preventDefault();
      setBuilt(true);
      setOpen(true);
    };
    return (
      <MoreButton
        tabIndex={tabIndex}
        aria-expanded={false}
        onPointerDown={(event) => {
          // As the built menu does: the main button opens it, touch and pen open it on click.
          if (event.button === 0 && event.pointerType === 'mouse') build(event);
          else stop(event);
        }}
        onClick={(event) => {
          if (event.detail === 0 || (event.nativeEvent as PointerEvent).pointerType !== 'mouse') build(event);
          else stop(event);
        }}
        onKeyDown={(event) => {
          if (OPENING_KEYS.has(event.key)) build(event);
          else stop(event);
        }}
      />
    );
  }
  return <ActionsMenu {...props} tabIndex={tabIndex} open={open} onOpenChange={setOpen} />;
}

function ActionsMenu({
  onShowInFolder,
  onDelete,
  assistantVisible,
  onToggleAssistantVisible,
  tabIndex,
  open,
  onOpenChange,
}: RecordingActionsMenuProps & { tabIndex: number; open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <DropdownMenu.Root modal={false} open={open} onOpenChange={onOpenChange}>
      <DropdownMenu.Trigger asChild>
        <MoreButton tabIndex={tabIndex} onClick={stop} onKeyDown={stop} onPointerDown={stop} />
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
