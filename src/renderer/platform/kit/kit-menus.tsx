// The kit's menus and small states: menu entries, menu button, context menu, point menu, search field,
// empty state, inline error and skeleton.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  Button as AriaButton, Input, Menu as AriaMenu, MenuItem, MenuTrigger, Popover, SearchField as AriaSearchField, Separator, SubmenuTrigger,
} from 'react-aria-components';
import { ChevronRight, Search, X } from 'lucide-react';
import { Button, Shortcut, writeKitText } from './kit';
import { useRegistration } from './use-store';

/** An item of the kit's menus. */
export type MenuEntry =
  | { separator: true; id?: string }
  | { separator?: false; id: string; label: string; icon?: ReactNode; swatch?: string; tooltip?: string; shortcut?: string; isDisabled?: boolean; danger?: boolean; onAction?: () => void; items?: readonly MenuEntry[] };

/** A menu list of entries, submenus to any depth. */
export function Entries(props: { items: readonly MenuEntry[]; label: string; selectedId?: string | null; onClose?: () => void; autoFocus?: 'first' | boolean }) {
  const disabled = props.items.flatMap((item) => (!item.separator && item.isDisabled ? [item.id] : []));
  const render = (item: MenuEntry, index: number): ReactNode => {
    if (item.separator) return <Separator key={item.id ?? `separator-${index}`} className="vx-menu-separator" />;
    const row = (
      <MenuItem key={item.id} id={item.id} textValue={item.label} className={`vx-menu-item${item.danger ? ' vx-danger' : ''}`} {...(item.onAction ? { onAction: item.onAction } : {})}>
        <span className="vx-menu-check" aria-hidden>{props.selectedId === item.id ? '✓' : item.icon ?? ''}</span>
        <span className="vx-menu-label" title={item.tooltip}>{item.swatch ? <span className="vx-swatch" data-swatch={item.swatch} aria-hidden ref={(el) => { if (el) el.style.background = item.swatch as string; }} /> : null}{item.label}</span>
        {item.items ? <ChevronRight size={14} aria-hidden /> : <Shortcut label={item.shortcut} />}
      </MenuItem>
    );
    if (!item.items) return row;
    return (
      <SubmenuTrigger key={item.id}>
        {row}
        <Popover className="vx-popover"><Entries items={item.items} label={item.label} /></Popover>
      </SubmenuTrigger>
    );
  };
  return (
    <AriaMenu aria-label={props.label} className="vx-menu-list" disabledKeys={disabled}
      {...(props.selectedId !== undefined ? { selectionMode: 'single' as const, selectedKeys: props.selectedId === null ? [] : [props.selectedId] } : {})}
      {...(props.onClose ? { onClose: props.onClose } : {})}
      {...(props.autoFocus ? { autoFocus: props.autoFocus === true ? 'first' as const : props.autoFocus } : {})}>
      {props.items.map(render)}
    </AriaMenu>
  );
}

/** A menu button; Shift+F10 on the trigger opens it too. */
export function Menu(props: { trigger: ReactNode; label: string; items: readonly MenuEntry[]; selectedId?: string | null }) {
  const [open, setOpen] = useState(false);
  return (
    <MenuTrigger isOpen={open} onOpenChange={setOpen}>
      <AriaButton className="vx-button vx-button-ghost" aria-label={props.label}
        onKeyDown={(event: KeyboardEvent & { continuePropagation?: () => void }) => {
          if (event.key === 'F10' && event.shiftKey) { event.preventDefault(); setOpen(true); return; }
          // Every other key goes on to the page: its shortcuts work with the trigger focused.
          event.continuePropagation?.();
        }}>
        {props.trigger}
      </AriaButton>
      <Popover className="vx-popover"><Entries items={props.items} label={props.label} {...(props.selectedId !== undefined ? { selectedId: props.selectedId } : {})} /></Popover>
    </MenuTrigger>
  );
}

/**
 * A menu at a point in window coordinates, open while mounted. A non-modal one leaves the page
 * live: a press outside closes it and still reaches what it lands on. `offset` is the gap below
 * the point (the kit's popover gap when not given).
 */
export function PointMenu(props: { label: string; items: readonly MenuEntry[]; at: { x: number; y: number }; onClose: () => void; nonModal?: boolean; offset?: number }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  useRegistration(() => (props.nonModal ? dismissOnOutsidePress(() => onClose.current()) : undefined), [props.nonModal]);
  return (
    <>
      <span ref={(el) => {
        anchor.current = el;
        // Positioned through the element's style object: the page's policy allows no style attributes.
        if (el) { el.style.position = 'fixed'; el.style.left = `${props.at.x}px`; el.style.top = `${props.at.y}px`; el.style.width = '0'; el.style.height = '0'; }
      }} aria-hidden />
      <Popover triggerRef={anchor} isOpen placement="bottom start" onOpenChange={(open) => { if (!open) props.onClose(); }} className="vx-popover"
        {...(props.nonModal ? { isNonModal: true } : {})} {...(props.offset !== undefined ? { offset: props.offset } : {})}>
        <Entries items={props.items} label={props.label} onClose={props.onClose} autoFocus="first" />
      </Popover>
    </>
  );
}

/**
 * A non-modal popover closes by itself only when the focus moves into something else, and hears
 * Escape only while it holds the focus; a press on what takes no focus (a blank panel, a bar)
 * would leave it open and deaf. So the page itself closes it on any press outside every popover
 * (the press still goes on to what it lands on) and on Escape wherever the focus is.
 */
function dismissOnOutsidePress(close: () => void): Disposable {
  const onPointerDown = (event: PointerEvent) => {
    if (event.target instanceof Element && event.target.closest('.vx-popover')) return;
    close();
  };
  const onKeyDown = (event: globalThis.KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    // One Escape undoes one thing: the menu, not also the view under it.
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  document.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('keydown', onKeyDown, true);
  return toDisposable(() => {
    document.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('keydown', onKeyDown, true);
  });
}

/** Wraps content with a menu on right click, Shift+F10 or the ContextMenu key; focus returns where it was. */
export function ContextMenu(props: { label: string; items: readonly MenuEntry[]; children: ReactNode; className?: string }) {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const returnTo = useRef<Element | null>(null);
  const openAt = (point: { x: number; y: number }) => { returnTo.current = document.activeElement; setAt(point); };
  const close = () => {
    setAt(null);
    const back = returnTo.current;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };
  return (
    <div className={props.className}
      onContextMenu={(event) => { event.preventDefault(); openAt({ x: event.clientX, y: event.clientY }); }}
      onKeyDown={(event) => {
        if ((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu') {
          event.preventDefault();
          const box = (event.target as Element).getBoundingClientRect();
          openAt({ x: box.left, y: box.bottom });
        }
      }}>
      {props.children}
      {at ? <PointMenu label={props.label} items={props.items} at={at} onClose={close} /> : null}
    </div>
  );
}

/** A search field; Escape clears it and never reaches outer handlers. */
export function SearchField(props: { label: string; placeholder?: string; value: string; onChange: (value: string) => void; onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void; className?: string }) {
  return (
    <AriaSearchField aria-label={props.label} value={props.value} onChange={props.onChange} className={`vx-search${props.className ? ` ${props.className}` : ''}`}>
      <Search size={14} aria-hidden className="vx-search-icon" />
      <Input {...(props.placeholder !== undefined ? { placeholder: props.placeholder } : {})} className="vx-search-input"
        onKeyDown={(event) => {
          props.onKeyDown?.(event);
          // Escape clears the field and ends there, never also closing the view or dialog around it.
          if (event.key === 'Escape' || event.defaultPrevented) event.stopPropagation();
        }} />
      {props.value !== '' ? <AriaButton className="vx-search-clear" aria-label="Clear search"><X size={14} aria-hidden /></AriaButton> : null}
    </AriaSearchField>
  );
}

/** A centred message with an optional action and links. */
export function EmptyState(props: { message: ReactNode; action?: { label: string; shortcut?: string; onAction: () => void }; links?: readonly { label: string; onAction: () => void }[] }) {
  return (
    <div className="vx-empty">
      <p>{props.message}</p>
      {props.action ? <Button variant="primary" onPress={props.action.onAction}>{props.action.label}<Shortcut label={props.action.shortcut} /></Button> : null}
      {props.links && props.links.length > 0 ? (
        <div className="vx-empty-links">{props.links.map((link) => <button key={link.label} type="button" className="vx-link-button" onClick={link.onAction}>{link.label}</button>)}</div>
      ) : null}
    </div>
  );
}

/** An error in place, announced when shown. */
export function InlineError(props: { headline: string; detail?: string; serverMessage?: string; onRetry?: () => void; copyText?: string; children?: ReactNode }) {
  return (
    <div role="alert" className="vx-inline-error">
      <p className="vx-inline-error-headline">{props.headline}</p>
      {props.detail ? <p>{props.detail}</p> : null}
      {props.serverMessage ? <pre className="vx-inline-error-server">{props.serverMessage}</pre> : null}
      <div className="vx-inline-error-actions">
        {props.onRetry ? <Button onPress={props.onRetry}>Retry</Button> : null}
        {props.copyText !== undefined ? <Button variant="ghost" onPress={() => { void writeKitText(props.copyText as string); }}>Copy details</Button> : null}
        {props.children}
      </div>
    </div>
  );
}

/** Bar widths of a skeleton: each 15 points narrower than the one above. */
export function skeletonWidths(lines = 3): number[] {
  return Array.from({ length: lines }, (_, i) => 100 - 15 * i);
}
/** Shimmering placeholder lines while content loads. */
export function Skeleton({ lines = 3 }: { lines?: number }) {
  return (
    <div className="vx-skeleton" aria-hidden>
      {skeletonWidths(lines).map((width, i) => <span key={i} className="vx-skeleton-bar" data-width={width} ref={(el) => { if (el) el.style.width = `${width}%`; }} />)}
    </div>
  );
}
