// The editor area: the tab strip, the active tab's body and the close prompt.
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, X } from 'lucide-react';
import type { TabService } from '../platform/tabs/index';
import { Dialog, ViewErrorBoundary, ContextMenu, Menu, type MenuEntry, useStore } from '../platform/kit/index';

/** The Welcome tab's kind and its one resource. */
export const WELCOME_TAB_KIND = 'workbench.welcome';
/** The Welcome tab's one resource. */
export const WELCOME_RESOURCE = Object.freeze({ id: 'welcome' });

/** The tab strip and bodies of the editor area. */
export function EditorTabsView({ tabs, onViewError }: { tabs: TabService; onViewError: (error: unknown, details?: { componentStack?: string }) => void }) {
  // Decorations are read during render; a decorator's change draws the strip again.
  const [, redraw] = useState(0);
  useEffect(() => tabs.subscribeDecorations(() => redraw((n) => n + 1)), [tabs]);
  const state = useStore(tabs.subscribe, tabs.getState);
  const settled = useStore(tabs.subscribeRestoreSettled, tabs.isRestoreSettled);
  useStore(tabs.subscribeKinds, () => tabs.getTabKind(WELCOME_TAB_KIND));
  const group = state.groups[state.activeGroup];
  const strip = useRef<HTMLDivElement | null>(null);
  const overflowing = useStripOverflow(strip, group?.tabs.length ?? 0);
  const empty = (group?.tabs.length ?? 0) === 0;
  // Welcome fills the area whenever it is empty, once the stored tabs had their chance.
  useEffect(() => {
    if (settled && empty && tabs.getTabKind(WELCOME_TAB_KIND)) tabs.openTab(WELCOME_TAB_KIND, WELCOME_RESOURCE);
  }, [settled, empty, tabs]);
  if (!group) return null;
  const active = group.tabs.find((tab) => tab.id === group.activeTabId);
  const kind = active ? tabs.getTabKind(active.kind) : undefined;
  const Body = kind?.component;
  const overflowItems: MenuEntry[] = group.tabs.map((tab) => {
    const decoration = tabs.getTabDecoration(tab);
    const label = `${tabs.getTitle(tab)}${decoration.environment ? ` — ${decoration.environment}` : ''}${tab.id === group.activeTabId ? ' (current)' : ''}`;
    return {
      id: tab.id, label, ...(decoration.color ? { swatch: decoration.color } : {}),
      onAction: () => {
        tabs.activateTab(tab.id);
        requestAnimationFrame(() => document.querySelector(`[data-tab-id="${CSS.escape(tab.id)}"]`)?.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
      },
    };
  });
  return (
    <div className="vx-editor-tabs">
      <div className="vx-tabbar">
      <div role="tablist" aria-label="Open editors" className="vx-tabstrip" ref={strip}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
          event.preventDefault();
          const at = group.tabs.findIndex((tab) => tab.id === group.activeTabId);
          const next = group.tabs[(at + (event.key === 'ArrowRight' ? 1 : -1) + group.tabs.length) % group.tabs.length];
          if (next) { tabs.activateTab(next.id); requestAnimationFrame(() => document.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(next.id)}"]`)?.focus()); }
        }}>
        {group.tabs.map((tab) => {
          const tabKind = tabs.getTabKind(tab.kind);
          const title = tabs.getTitle(tab);
          const selected = tab.id === group.activeTabId;
          const index = group.tabs.indexOf(tab);
          const decoration = tabs.getTabDecoration(tab);
          return (
            <ContextMenu key={tab.id} label={`${title} tab`} className="vx-tab-holder" items={[
              { id: 'close', label: 'Close', onAction: () => { void tabs.closeTab(tab.id); } },
              { id: 'closeOthers', label: 'Close Others', isDisabled: group.tabs.length < 2, onAction: () => { void tabs.closeOtherTabs(tab.id); } },
              { id: 'closeRight', label: 'Close to the Right', isDisabled: index === group.tabs.length - 1, onAction: () => { void tabs.closeTabsToRight(tab.id); } },
              { separator: true },
              { id: 'closeAll', label: 'Close All', onAction: () => { void tabs.closeAllTabs(); } },
            ]}>
            <div className="vx-tab" data-active={selected} data-preview={tab.preview} data-dirty={tab.dirty}>
              <button type="button" role="tab" aria-selected={selected} tabIndex={selected ? 0 : -1} data-tab-id={tab.id}
                className="vx-tab-button" onClick={() => tabs.activateTab(tab.id)} onDoubleClick={() => tabs.pinTab(tab.id)}
                onAuxClick={(event) => { if (event.button === 1) void tabs.closeTab(tab.id); }}>
                {tabKind?.icon ? <span className="vx-tab-icon" aria-hidden>{tabKind.icon}</span> : null}
                <span className="vx-tab-title">{title}</span>
                {tab.dirty ? <span className="vx-tab-dirty" aria-label="unsaved changes">●</span> : null}
              </button>
              <button type="button" className="vx-tab-close" aria-label={`Close ${title}`} tabIndex={-1} onClick={() => void tabs.closeTab(tab.id)}>
                <X size={14} aria-hidden />
              </button>
              {decoration.color ? <span className="vx-tab-decoration" aria-hidden data-color={decoration.color} ref={paint(decoration.color)} /> : null}
            </div>
            </ContextMenu>
          );
        })}
      </div>
      {overflowing ? <Menu label="Open tabs" trigger={<ChevronDown size={14} aria-hidden />} items={overflowItems} /> : null}
      </div>
      <div className="vx-tab-body" role="tabpanel" aria-label={active ? tabs.getTitle(active) : 'Empty'}>
        {active && Body ? (
          <ViewErrorBoundary key={active.id} onError={onViewError}>
            <Body tabId={active.id} resource={active.resource} active dirty={active.dirty}
              setDirty={(dirty) => tabs.setDirty(active.id, dirty)} setResource={(resource) => tabs.setResource(active.id, resource)}
              close={() => tabs.closeTab(active.id)} />
          </ViewErrorBoundary>
        ) : null}
      </div>
      <ClosePrompt tabs={tabs} />
    </div>
  );
}

// Coloured through the element's style object: the page's policy allows no style attributes.
const paint = (colour: string) => (el: HTMLElement | null) => { if (el) el.style.background = colour; };

/** Whether the strip's content is wider than the strip; never where sizes cannot be observed. */
function useStripOverflow(strip: React.RefObject<HTMLDivElement | null>, count: number): boolean {
  const [overflowing, setOverflowing] = useState(false);
  useEffect(() => {
    const el = strip.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The observer reports every observed element once after the next layout, so measuring here would only force one.
    const measure = () => setOverflowing(el.scrollWidth > el.clientWidth);
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [strip, count]);
  return overflowing;
}

/** The unsaved-changes prompt, one at a time. */
export function ClosePrompt({ tabs }: { tabs: TabService }) {
  const request = useStore(tabs.closePrompt.subscribe, tabs.closePrompt.getPending);
  if (!request) return null;
  const many = request.titles.length > 1;
  const title = request.reason === 'window' ? 'Close the window with unsaved changes?' : `Close "${request.titles[0]}" with unsaved changes?`;
  const unsavable = new Set(request.unsavable);
  return (
    <Dialog isOpen title={title} confirmLabel="Don't Save" destructive onConfirm={() => tabs.closePrompt.answer('discard')} onCancel={() => tabs.closePrompt.answer('cancel')}
      extra={request.canSave ? <button type="button" className="vx-button vx-button-primary" onClick={() => tabs.closePrompt.answer('save')}>Save</button> : undefined}>
      <p>{many ? 'These tabs have changes that are not saved:' : 'This tab has changes that are not saved:'}</p>
      <ul className="vx-prompt-list">
        {request.titles.map((t, i) => <li key={`${t}-${i}`}>{t}{unsavable.has(t) && request.canSave ? <span className="vx-muted"> (can't be saved; Save keeps it open)</span> : null}</li>)}
      </ul>
    </Dialog>
  );
}
