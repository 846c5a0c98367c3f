// The editor area: the tab strip, one mounted panel per tab, the tab menu and the close dialog; and the tab commands.
import { DisposableStore, toDisposable } from '@shared/lifecycle';
import { MenuCommandId } from '@shared/contracts/app';
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type WheelEvent as ReactWheelEvent } from 'react';
import { ChevronDown, X, Home } from 'lucide-react';
import type { ClosePromptRequest, CloseChoice, EditorTab, TabService } from '../platform/tabs/index';
import type { CommandRegistry, Disposable, KeybindingService } from '../platform/commands/index';
import { Button, Menu, ModalSheet, PointMenu, ViewErrorBoundary, useModalSheet, useStore, type MenuEntry, type ViewErrorHandler, useRegistration } from '../platform/kit/index';
import { errorText } from '@shared/errors';
import { WelcomePanel, type WelcomeServices } from './welcome';
import { WorkbenchCommand } from './workbench-commands';
import { commandRegistry, keybindingService, notify as pageNotify, runCommandSafely } from './services';
import type { NotificationOptions } from './notifications';

/** The Welcome tab's kind and its one resource. */
export const WELCOME_TAB_KIND = 'workbench.welcome';
/** The Welcome tab's one resource. */
export const WELCOME_RESOURCE = Object.freeze({ id: 'welcome' });
/** The message of a failed copy of a tab's name. */
export const COPY_NAME_FAILED_MESSAGE = 'Could not copy the tab name to the clipboard.';
/** The close dialog's sentence under the titles. */
export const CHANGES_LOST_TEXT = "Your changes will be lost if you don't save them.";

/** The tab commands the editor area registers: the palette's "Tabs" category. */
export const EditorTabsCommand = Object.freeze({
  moveTabLeft: 'workbench.moveTabLeft',
  moveTabRight: 'workbench.moveTabRight',
  closeOtherTabs: 'workbench.closeOtherTabs',
  closeTabsToRight: 'workbench.closeTabsToRight',
  closeAllTabs: 'workbench.closeAllTabs',
  reopenClosedTab: MenuCommandId.reopenClosedTab,
  showWelcome: MenuCommandId.showWelcome,
});

/**
 * The tab commands' default keys. Chromium keeps Ctrl+W, Ctrl+T and Ctrl+N in an app window, so
 * closing uses Ctrl+K chords; moving uses the strip's own keys with Shift, as browsers do.
 */
export const EDITOR_TABS_KEYBINDINGS: readonly { key: string; command: string; global?: boolean }[] = Object.freeze([
  { key: 'Ctrl+Shift+PageUp', command: EditorTabsCommand.moveTabLeft, global: true },
  { key: 'Ctrl+Shift+PageDown', command: EditorTabsCommand.moveTabRight, global: true },
  { key: 'Mod+K U', command: EditorTabsCommand.closeOtherTabs, global: true },
  { key: 'Mod+K Shift+End', command: EditorTabsCommand.closeTabsToRight, global: true },
  { key: 'Mod+K Mod+W', command: EditorTabsCommand.closeAllTabs, global: true },
  { key: 'Mod+K T', command: EditorTabsCommand.reopenClosedTab, global: true },
]);

type CopyText = (text: string) => Promise<void>;
type Notify = (options: NotificationOptions) => unknown;

/** The id of a tab's element or panel: unique per editor area, safe for any tab id. */
const elementId = (prefix: string, part: 'tab' | 'panel', tabId: string) => `${prefix}${part}-${encodeURIComponent(tabId)}`;

/** One tab's body, drawn by its kind. Its callbacks keep their identity for the tab's life. */
export const TabBody = memo(function TabBody({ service, tab, active }: { service: TabService; tab: EditorTab; active: boolean }) {
  const callbacks = useMemo(() => ({
    setDirty: (dirty: boolean) => service.setDirty(tab.id, dirty),
    setResource: (resource: EditorTab['resource']) => service.setResource(tab.id, resource),
    close: () => service.closeTab(tab.id),
  }), [service, tab.id]);
  const kind = useStore(service.subscribeKinds, () => service.getTabKind(tab.kind));
  if (!kind) return <p className="vx-tab-missing vx-muted">This tab can't be shown: its kind "{tab.kind}" is not available.</p>;
  const Body = kind.component;
  return <Body tabId={tab.id} resource={tab.resource} active={active} dirty={tab.dirty} {...callbacks} />;
});

/**
 * A panel stays mounted while its tab is open; an inactive one is hidden, so its view keeps its caret,
 * scroll and typed text. Memoised: a change of another tab never draws this one again.
 * A body is first drawn when its tab is first shown: restored tabs the user has not looked at yet
 * hold no state to keep, and drawing them all at start would open every console's connection at once.
 */
const TabPanel = memo(function TabPanel({ service, tab, active, prefix, onViewError }: { service: TabService; tab: EditorTab; active: boolean; prefix: string; onViewError: ViewErrorHandler | undefined }) {
  const shown = useRef(false);
  if (active) shown.current = true;
  return (
    <div role="tabpanel" id={elementId(prefix, 'panel', tab.id)} aria-labelledby={elementId(prefix, 'tab', tab.id)} hidden={!active}
      className={`vx-tab-panel${active ? ' vx-tab-body' : ''}`} data-tab-id={tab.id}>
      {shown.current ? (
        <ViewErrorBoundary key={tab.id} viewId={tab.id} {...(onViewError ? { onError: onViewError } : {})}>
          <TabBody service={service} tab={tab} active={active} />
        </ViewErrorBoundary>
      ) : null}
    </div>
  );
});

/** A context-menu entry of a tab. */
interface TabMenuEntry { key: 'close' | 'close-others' | 'close-right' | 'close-all' | 'copy-name'; title: string; group: string; disabled?: boolean }

/** The tab's menu at a point; choosing closes it first, then acts. */
export function TabContextMenu({ label, position, entries, onAction, onDismiss }: { label: string; position: { x: number; y: number }; entries: readonly TabMenuEntry[]; onAction: (key: TabMenuEntry['key']) => void; onDismiss: () => void }) {
  const items: MenuEntry[] = [];
  entries.forEach((entry, i) => {
    if (i > 0 && entries[i - 1]!.group !== entry.group) items.push({ separator: true, id: `separator-${entry.key}` });
    items.push({ id: entry.key, label: entry.title, isDisabled: entry.disabled === true, onAction: () => { onDismiss(); onAction(entry.key); } });
  });
  // Non-modal and right at its anchor: the first press outside closes it and still does what it presses.
  return <PointMenu label={`${label} actions`} items={items} at={position} onClose={onDismiss} nonModal offset={0} />;
}

/** The unsaved-changes dialog; it answers once. */
export function CloseDialog({ request, onAnswer }: { request: ClosePromptRequest; onAnswer: (choice: CloseChoice) => void }) {
  const sheet = useModalSheet();
  const answered = useRef(false);
  const headingId = useId();
  const bodyId = useId();
  const answer = (choice: CloseChoice) => {
    if (answered.current) return;
    answered.current = true;
    sheet.close();
    onAnswer(choice);
  };
  const heading = request.reason === 'window' ? 'Close the window with unsaved changes?' : `Do you want to save the changes to "${request.titles[0] ?? ''}"?`;
  const unsavable = new Set(request.unsavable);
  return (
    <ModalSheet label={heading} role="alertdialog" describedBy={bodyId} sheetRef={sheet.ref} className="vx-dialog vx-close-dialog"
      onCancel={(event) => { event.preventDefault(); answer('cancel'); }}>
      <h2 id={headingId} className="vx-dialog-title">{heading}</h2>
      <div id={bodyId} className="vx-dialog-body vx-close-dialog-body">
        {request.titles.length > 1 ? (
          <ul className="vx-prompt-list">
            {request.titles.map((title, i) => <li key={`${title}-${i}`}>{title}{unsavable.has(title) && request.canSave ? <span className="vx-muted"> (can't be saved; Save keeps it open)</span> : null}</li>)}
          </ul>
        ) : null}
        <p>{CHANGES_LOST_TEXT}</p>
      </div>
      <div className="vx-dialog-buttons">
        {request.canSave ? <Button variant="primary" autoFocus onPress={() => answer('save')}>Save</Button> : null}
        <Button variant="secondary" onPress={() => answer('discard')}>Don't save</Button>
        <Button variant={request.canSave ? 'secondary' : 'primary'} autoFocus={!request.canSave} onPress={() => answer('cancel')}>Cancel</Button>
      </div>
    </ModalSheet>
  );
}

/** The editor area: the strip, a panel per tab, the close dialog. */
export function EditorTabs(props: { service: TabService; welcome: WelcomeServices; commands?: CommandRegistry; keybindings?: KeybindingService; onViewError?: ViewErrorHandler; copyText?: CopyText; notify?: Notify }) {
  const service = props.service;
  const commands = props.commands ?? commandRegistry;
  const keybindings = props.keybindings ?? keybindingService;
  const notify = props.notify ?? pageNotify;
  // Decorations are read during render; a decorator's change draws the strip again.
  const [, redraw] = useState(0);
  useRegistration(() => service.subscribeDecorations(() => redraw((n) => n + 1)), [service]);
  useRegistration(() => service.subscribeKinds(() => redraw((n) => n + 1)), [service]);
  const state = useStore(service.subscribe, service.getState);
  const request = useStore(service.closePrompt.subscribe, service.closePrompt.getPending);
  const settled = useStore(service.subscribeRestoreSettled, service.isRestoreSettled);
  const group = state.groups[state.activeGroup];
  const tabs = group?.tabs ?? [];
  const prefix = `${useId().replace(/:/g, '')}-`;
  const strip = useRef<HTMLDivElement | null>(null);
  const overflowing = useStripOverflow(strip, tabs.length);
  const [menu, setMenu] = useState<{ tab: EditorTab; title: string; at: { x: number; y: number } } | null>(null);
  const wantFocus = useRef(false);
  const lastActive = useRef<string | null>(group?.activeTabId ?? null);
  const activeId = group?.activeTabId ?? null;
  const tabElement = (id: string | null) => (id === null ? null : document.getElementById(elementId(prefix, 'tab', id)));
  // Focus follows the active tab after a keyboard action asked for it, or when the closed tab took the focus with it.
  useLayoutEffect(() => {
    const changed = lastActive.current !== activeId;
    const closed = changed && lastActive.current !== null && !tabs.some((tab) => tab.id === lastActive.current);
    lastActive.current = activeId;
    const fellBack = closed && (document.activeElement === null || document.activeElement === document.body);
    if (!wantFocus.current && !fellBack) return;
    wantFocus.current = false;
    tabElement(activeId)?.focus();
  });
  // The active tab stays in the strip whenever it changes or moves: opened, reopened, moved, or chosen.
  const activeIndex = tabs.findIndex((tab) => tab.id === activeId);
  useLayoutEffect(() => {
    const element = tabElement(activeId)?.closest<HTMLElement>('.vx-tab');
    if (element && strip.current) revealInStrip(strip.current, element);
  }, [activeId, activeIndex, tabs.length]);
  if (tabs.length === 0) {
    return (
      <div className="vx-editor-tabs">
        {/* The bar's height is kept while the stored tabs come back, so the cards don't jump under the pointer when the Welcome tab takes over. */}
        <div className="vx-tabbar vx-tabbar-waiting" aria-hidden />
        {/* Drawn while the stored tabs are read, which begins once every feature has installed: before
            that, Welcome would offer only the cards of the features installed so far. */}
        {settled ? null : <WelcomePanel welcome={props.welcome} commands={commands} keybindings={keybindings} runCommand={(id, ...args) => { runCommandSafely(id, ...args); }} />}
        {request ? <CloseDialog key={JSON.stringify(request)} request={request} onAnswer={(choice) => service.closePrompt.answer(choice)} /> : null}
      </div>
    );
  }
  const focusActive = () => { wantFocus.current = true; redraw((n) => n + 1); };
  const overflowItems: MenuEntry[] = tabs.map((tab) => {
    const decoration = service.getTabDecoration(tab);
    const label = `${service.getTitle(tab)}${decoration.environment ? ` — ${decoration.environment}` : ''}${tab.id === activeId ? ' (current)' : ''}`;
    return {
      id: tab.id, label, ...(decoration.color ? { swatch: decoration.color } : {}),
      onAction: () => {
        service.activateTab(tab.id);
        requestAnimationFrame(() => {
          const element = tabElement(tab.id)?.closest<HTMLElement>('.vx-tab');
          if (element && strip.current) revealInStrip(strip.current, element);
        });
      },
    };
  });
  const onStripKey = (event: ReactKeyboardEvent, tab: EditorTab, index: number) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey)) {
      event.preventDefault();
      const box = event.currentTarget.getBoundingClientRect();
      setMenu({ tab, title: service.getTitle(tab), at: { x: box.left, y: box.bottom } });
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const n = tabs.length;
    const target = event.key === 'ArrowRight' ? tabs[(index + 1) % n]
      : event.key === 'ArrowLeft' ? tabs[(index - 1 + n) % n]
        : event.key === 'Home' ? tabs[0] : event.key === 'End' ? tabs[n - 1] : undefined;
    if (target) {
      event.preventDefault();
      service.activateTab(target.id);
      focusActive();
      return;
    }
    if (event.key === 'Delete') {
      event.preventDefault();
      void service.closeTab(tab.id).then(() => focusActive());
    }
  };
  const menuEntries = (tab: EditorTab): TabMenuEntry[] => {
    const index = tabs.indexOf(tab);
    return [
      { key: 'close', title: 'Close', group: 'close' },
      { key: 'close-others', title: 'Close Others', group: 'close', disabled: tabs.length < 2 },
      { key: 'close-right', title: 'Close to the Right', group: 'close', disabled: index === tabs.length - 1 },
      { key: 'close-all', title: 'Close All', group: 'all' },
      { key: 'copy-name', title: 'Copy Tab Name', group: 'copy', disabled: props.copyText === undefined },
    ];
  };
  const runEntry = (key: TabMenuEntry['key'], tab: EditorTab, title: string) => {
    const closing = key === 'close' ? service.closeTab(tab.id)
      : key === 'close-others' ? service.closeOtherTabs(tab.id)
        : key === 'close-right' ? service.closeTabsToRight(tab.id)
          : key === 'close-all' ? service.closeAllTabs() : undefined;
    if (closing) { void closing.finally(() => focusActive()); return; }
    const copy = props.copyText;
    if (!copy) return;
    Promise.resolve().then(() => copy(title)).catch((error: unknown) => {
      notify({ severity: 'error', message: COPY_NAME_FAILED_MESSAGE, detail: errorText(error) });
    });
  };
  return (
    <div className="vx-editor-tabs">
      <div className="vx-tabbar">
        <div role="tablist" aria-label="Open editors" className="vx-tabstrip" ref={strip} onWheel={scrollStripByWheel}>
          {tabs.map((tab, index) => {
            const kind = service.getTabKind(tab.kind);
            const title = service.getTitle(tab);
            const selected = tab.id === activeId;
            const decoration = service.getTabDecoration(tab);
            return (
              <div key={tab.id} className="vx-tab" data-active={selected} data-preview={tab.preview} data-dirty={tab.dirty}
                onContextMenu={(event) => { event.preventDefault(); setMenu({ tab, title, at: { x: event.clientX, y: event.clientY } }); }}>
                <button type="button" role="tab" id={elementId(prefix, 'tab', tab.id)} aria-controls={elementId(prefix, 'panel', tab.id)}
                  aria-selected={selected} tabIndex={selected ? 0 : -1} data-tab-id={tab.id}
                  className="vx-tab-button" onClick={() => service.activateTab(tab.id)} onDoubleClick={() => service.pinTab(tab.id)}
                  onAuxClick={(event) => { if (event.button === 1) void service.closeTab(tab.id); }}
                  onKeyDown={(event) => onStripKey(event, tab, index)}>
                  {kind?.icon ? <span className="vx-tab-icon" aria-hidden>{kind.icon}</span> : null}
                  <span className="vx-tab-title">{title}</span>
                  {tab.dirty ? <span className="vx-tab-dirty" aria-label="unsaved changes">●</span> : null}
                </button>
                <button type="button" className="vx-tab-close" aria-label={`Close ${title}`} tabIndex={-1} onClick={() => void service.closeTab(tab.id)}>
                  <X size={14} aria-hidden />
                </button>
                {decoration.color ? <span className="vx-tab-decoration" aria-hidden data-color={decoration.color} ref={paint(decoration.color)} /> : null}
              </div>
            );
          })}
        </div>
        {overflowing ? <Menu label="Open tabs" trigger={<ChevronDown size={14} aria-hidden />} items={overflowItems} /> : null}
      </div>
      <div className="vx-tab-panels">
        {tabs.map((tab) => <TabPanel key={tab.id} service={service} tab={tab} active={tab.id === activeId} prefix={prefix} onViewError={props.onViewError} />)}
      </div>
      {menu ? (
        <TabContextMenu label={menu.title} position={menu.at} entries={menuEntries(menu.tab)}
          onAction={(key) => runEntry(key, menu.tab, menu.title)} onDismiss={() => setMenu(null)} />
      ) : null}
      {request ? <CloseDialog key={JSON.stringify(request)} request={request} onAnswer={(choice) => service.closePrompt.answer(choice)} /> : null}
    </div>
  );
}

/** Scrolls the strip by the least amount that shows the whole tab (its start when it is wider than the strip). */
function revealInStrip(strip: HTMLElement, tab: HTMLElement): void {
  const box = strip.getBoundingClientRect();
  const at = tab.getBoundingClientRect();
  if (at.left < box.left) strip.scrollLeft -= box.left - at.left;
  else if (at.right > box.right) strip.scrollLeft += Math.min(at.right - box.right, at.left - box.left);
}

/** The strip draws no scroll bar over its labels, so a plain wheel turn scrolls it sideways. */
function scrollStripByWheel(event: ReactWheelEvent<HTMLDivElement>): void {
  if (event.deltaX !== 0 || event.deltaY === 0 || event.ctrlKey) return;
  event.currentTarget.scrollLeft += event.deltaY;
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

/** What `installEditorTabs` takes; every service defaults to the page's own. */
export interface InstallEditorTabsOptions {
  service: TabService;
  /** What the Welcome tab draws beside its cards. */
  welcome: WelcomeServices;
  commands?: CommandRegistry;
  keybindings?: KeybindingService;
  registerEditorArea: (component: () => ReactNode) => Disposable;
  onViewError?: ViewErrorHandler;
  copyText?: CopyText;
  notify?: Notify;
}

/** Puts the editor tabs in the editor area with their commands, keys and the Welcome tab; returns the undoing. */
export function installEditorTabs(options: InstallEditorTabsOptions): Disposable {
  const service = options.service;
  const commands = options.commands ?? commandRegistry;
  const keybindings = options.keybindings ?? keybindingService;
  const registerEditorArea = options.registerEditorArea;
  const undo = new DisposableStore();
  try {
    // 1. The workbench's own tab commands, registered inert before the workbench installs.
    const handlers: [string, () => unknown][] = [
      [WorkbenchCommand.nextTab, () => service.nextTab()],
      [WorkbenchCommand.previousTab, () => service.previousTab()],
      [WorkbenchCommand.closeTab, () => service.closeTab()],
    ];
    for (const [id, run] of handlers) {
      commands.setCommandHandler(id, run);
      undo.add(toDisposable(() => { if (commands.getCommand(id)) commands.setCommandHandler(id, () => undefined); }));
    }
    // 2. The tab commands and their keys.
    const handles = new DisposableStore();
    const rows: { id: string; title: string; category: string; run: () => unknown }[] = [
      { id: EditorTabsCommand.moveTabLeft, title: 'Move Tab Left', category: 'Tabs', run: () => service.moveTabBy(-1) },
      { id: EditorTabsCommand.moveTabRight, title: 'Move Tab Right', category: 'Tabs', run: () => service.moveTabBy(1) },
      { id: EditorTabsCommand.closeOtherTabs, title: 'Close Other Tabs', category: 'Tabs', run: () => service.closeOtherTabs() },
      { id: EditorTabsCommand.closeTabsToRight, title: 'Close Tabs to the Right', category: 'Tabs', run: () => service.closeTabsToRight() },
      { id: EditorTabsCommand.closeAllTabs, title: 'Close All Tabs', category: 'Tabs', run: () => service.closeAllTabs() },
      { id: EditorTabsCommand.reopenClosedTab, title: 'Reopen Closed Tab', category: 'Tabs', run: () => service.reopenClosedTab() },
      { id: EditorTabsCommand.showWelcome, title: 'Welcome', category: 'Help', run: () => { service.openTab(WELCOME_TAB_KIND, WELCOME_RESOURCE); } },
    ];
    undo.add(handles);
    for (const row of rows) handles.add(commands.registerCommand(row));
    for (const rule of EDITOR_TABS_KEYBINDINGS) handles.add(keybindings.registerDefaultKeybinding(rule));
    // 3. The Welcome tab kind.
    undo.add(service.registerTabKind({
      kind: WELCOME_TAB_KIND, title: () => 'Welcome', icon: <Home size={14} />, restore: () => WELCOME_RESOURCE,
      component: () => <WelcomePanel welcome={options.welcome} commands={commands} keybindings={keybindings} runCommand={(id, ...args) => { runCommandSafely(id, ...args); }} />,
    }));
    // 4. Once the stored tabs are back the area is never empty: the Welcome tab takes the place of the last one.
    const fill = () => {
      const group = service.getState().groups[service.getState().activeGroup];
      if (service.isRestoreSettled() && (group?.tabs.length ?? 0) === 0) service.openTab(WELCOME_TAB_KIND, WELCOME_RESOURCE);
    };
    undo.add(service.subscribe(fill));
    undo.add(service.subscribeRestoreSettled(fill));
    // Looked at once the installing task is done: the page attaches the stored tabs right after
    // installing, and a Welcome tab opened before would stay beside the restored ones.
    let installed = true;
    undo.add(toDisposable(() => { installed = false; }));
    queueMicrotask(() => { if (installed) fill(); });
    // 5. The editor area.
    const onViewError = options.onViewError;
    const copyText = options.copyText;
    const notify = options.notify;
    undo.add(registerEditorArea(() => (
      <EditorTabs service={service} welcome={options.welcome} commands={commands} keybindings={keybindings}
        {...(onViewError ? { onViewError } : {})} {...(copyText ? { copyText } : {})} {...(notify ? { notify } : {})} />
    )));
  } catch (error) {
    undo.dispose();
    throw error;
  }
  return undo;
}
