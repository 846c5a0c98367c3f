// The application menu, drawn by the page from main's template: a WAI-ARIA menubar in the title bar.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { MenuTemplateItemData } from '@shared/contracts/app';
import type { CommandRegistry } from '../platform/commands/index';
import { useStore } from '../platform/kit/index';
import { createEmitter } from '@shared/emitter';

/** The drawn menu's state: main's template, kept as it last arrived. */
export function createMenuModel() {
  let template: readonly MenuTemplateItemData[] = [];
  const listeners = createEmitter();
  return {
    // The template is replaced before the emit, so a listener that calls `get` at once reads the
    // new menu.
    set(next: readonly MenuTemplateItemData[]) { template = next; listeners.emit(); },
    // Hands out the stored array itself: between two `set` calls the reference stays the same, so
    // a comparison by identity sees no change.
    get: () => template,
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
}
export type MenuModel = ReturnType<typeof createMenuModel>;
/** The menubar element, so Alt and F10 can focus it. */
export const MENUBAR_ID = 'vx-menubar';

/**
 * Three checks in order: an explicit `enabled: false` wins over everything, then a command's state
 * in the registry decides, and an item without a command is enabled if it has an id. With neither
 * command nor id there is nothing to pick, so it counts as disabled.
 */
function itemEnabled(item: MenuTemplateItemData, commands: CommandRegistry): boolean {
  if (item.enabled === false) return false;
  if (item.command !== undefined) return commands.isCommandEnabled(item.command);
  return item.id !== undefined;
}

/** The menubar. */
export function MenuBar(props: { model: MenuModel; commands: CommandRegistry; onPick: (id: string) => void }) {
  const template = useStore(props.model.subscribe, props.model.get);
  // The version is not used; the subscription is there to redraw the bar when commands change,
  // because `itemEnabled` is worked out while drawing.
  useStore(props.commands.subscribe, props.commands.getVersion);
  // `open` and the `index` of a menu are positions in this filtered list, not in the template,
  // which may hold entries without a submenu.
  const menus = template.filter((m) => m.submenu && m.submenu.length > 0);
  const [open, setOpen] = useState<number | null>(null);
  // Counts the open menu's items without its separators, in step with the query in the focus
  // effect below.
  const [focusItem, setFocusItem] = useState(0);
  const barRef = useRef<HTMLDivElement>(null);
  // Where focus came from when it entered the bar. A move between two elements inside the bar
  // leaves it as it is.
  const returnTo = useRef<Element | null>(null);

  useEffect(() => {
    if (open === null) return;
    // Presses inside the bar are left to the buttons. Closing here on a press on the open menu's
    // own button would let the click that follows open it again.
    const onDown = (event: PointerEvent) => { if (!barRef.current?.contains(event.target as Node)) setOpen(null); };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open.
    window.addEventListener('pointerdown', onDown, true);
    return () => window.removeEventListener('pointerdown', onDown, true);
  }, [open]);
  useEffect(() => {
    if (open === null) return;
    // Runs after the list is drawn, so its buttons exist. The prefix match takes both `menuitem`
    // and `menuitemcheckbox` and passes over separators. `open` is a dependency too, since
    // changing menus may leave `focusItem` at 0 and still has to move focus.
    const items = barRef.current?.querySelectorAll<HTMLElement>(`[data-menu="${open}"] [role^="menuitem"]`);
    items?.[focusItem]?.focus();
  }, [open, focusItem]);

  // The child selectors matter: items of an open list also have the role `menuitem`, and a looser
  // query would mix them with the top buttons.
  const topButtons = () => [...(barRef.current?.querySelectorAll<HTMLElement>(':scope > .vx-menubar-entry > [role="menuitem"]') ?? [])];
  const close = (refocus: boolean) => {
    setOpen(null);
    if (refocus) {
      const back = returnTo.current;
      // The remembered element may have left the page since, or there may be none; then focus is
      // not moved.
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    }
  };
  const pick = (item: MenuTemplateItemData) => {
    // Closing comes first, so focus is handed back before `onPick` starts anything that may depend
    // on it or move it again.
    close(true);
    if (item.id) props.onPick(item.id);
  };
  const onBarKey = (event: KeyboardEvent) => {
    const buttons = topButtons();
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    // Adding the length keeps the index from going below zero: with 3 buttons, left from the first
    // gives (0 - 1 + 3) % 3 = 2, the last.
    const move = (delta: number) => { const next = buttons[(at + delta + buttons.length) % buttons.length]; next?.focus(); };
    // With a menu open only the state changes, and the effect moves focus into the new list; with
    // none open, focus moves between the top buttons directly. Right from the last of 4 open menus
    // gives (3 + 1) % 4 = 0.
    if (event.key === 'ArrowRight') { event.preventDefault(); if (open !== null) { setOpen((open + 1) % menus.length); setFocusItem(0); } else move(1); }
    else if (event.key === 'ArrowLeft') { event.preventDefault(); if (open !== null) { setOpen((open - 1 + menus.length) % menus.length); setFocusItem(0); } else move(-1); }
    else if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); close(true); }
  };
  return (
    <div id={MENUBAR_ID} ref={barRef} role="menubar" aria-label="Application menu" className="vx-menubar" onKeyDown={onBarKey}
      onFocus={(event) => { if (!barRef.current?.contains(event.relatedTarget as Node)) returnTo.current = event.relatedTarget as Element | null; }}>
      {menus.map((menu, index) => (
        <div key={menu.label ?? index} className="vx-menubar-entry" role="none">
          <button type="button" role="menuitem" aria-haspopup="menu" aria-expanded={open === index} tabIndex={index === 0 ? 0 : -1}
            className="vx-menubar-button"
            onClick={() => { setOpen(open === index ? null : index); setFocusItem(0); }}
            onPointerEnter={() => { if (open !== null && open !== index) { setOpen(index); setFocusItem(0); } }}
            onKeyDown={(event) => { if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') { event.preventDefault(); setOpen(index); setFocusItem(0); } }}>
            {menu.label}
          </button>
          {open === index ? (
            <MenuList items={menu.submenu ?? []} index={index} commands={props.commands} onPick={pick}
              onMove={(delta) => {
                const count = (menu.submenu ?? []).filter((i) => i.type !== 'separator').length;
                // With 4 items, up from the first gives (0 - 1 + 4) % 4 = 3. `Math.max` avoids a
                // remainder by zero, which would make the index NaN, when a menu holds nothing but
                // separators.
                setFocusItem((f) => (f + delta + count) % Math.max(1, count));
              }} />
          ) : null}
        </div>
      ))}
    </div>
  );
}

function MenuList(props: { items: readonly MenuTemplateItemData[]; index: number; commands: CommandRegistry; onPick: (item: MenuTemplateItemData) => void; onMove: (delta: number) => void }) {
  return (
    <div role="menu" data-menu={props.index} className="vx-menu" aria-label={undefined}
      onKeyDown={(event) => {
        // Up and down are handled here; left, right and Escape bubble on to the bar's own key
        // handler.
        if (event.key === 'ArrowDown') { event.preventDefault(); props.onMove(1); }
        else if (event.key === 'ArrowUp') { event.preventDefault(); props.onMove(-1); }
      }}>
      {props.items.map((item, i) => {
        if (item.type === 'separator') return <div key={`sep-${i}`} role="separator" className="vx-menu-separator" />;
        const enabled = itemEnabled(item, props.commands);
        const role = item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem';
        // A disabled item gets `aria-disabled`, not `disabled`, so it can still take focus and the
        // arrow count stays in step with the drawn buttons. Preventing the default on Enter keeps
        // the button's own click from picking a second time.
        return (
          <button key={item.id ?? `${item.label}-${i}`} type="button" role={role} tabIndex={-1} className="vx-menu-item"
            aria-disabled={!enabled} aria-checked={item.type === 'checkbox' ? item.checked === true : undefined}
            onClick={() => { if (enabled) props.onPick(item); }}
            onKeyDown={(event) => { if ((event.key === 'Enter' || event.key === ' ') && enabled) { event.preventDefault(); props.onPick(item); } }}>
            <span className="vx-menu-check" aria-hidden>{item.type === 'checkbox' && item.checked ? '✓' : ''}</span>
            <span className="vx-menu-label">{item.label}</span>
            {item.accelerator ? <span className="vx-menu-accel">{item.accelerator}</span> : null}
          </button>
        );
      })}
    </div>
  );
}
