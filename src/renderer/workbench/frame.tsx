// The workbench frame: title bar, activity rail, sidebar, editor area, bottom panel and status bar.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Group, Panel, Separator, usePanelRef, type Layout, type LayoutChangedMeta, type PanelImperativeHandle } from 'react-resizable-panels';
import { PanelBottom, Search, Settings as SettingsIcon } from 'lucide-react';
import { ToggleButton } from 'react-aria-components';
import type { CommandRegistry } from '../platform/commands/index';
import {
  PANEL_SIZE_LIMITS, SIDEBAR_SIZE_LIMITS, clampPartSize, type LayoutPart, type LayoutPersistence, type LayoutService, type LayoutState,
  type PartState, type SlotRegistry, type ViewDescriptor, type ViewRegistry,
} from './layout-service';
import { MenuBar, type MenuModel } from './menu-bar';
import { Badge, Button, IconButton, Kbd, TabBar, TabsFrame, TabsPanel, Tooltip, ViewErrorBoundary, useStore, type ViewErrorHandler } from '../platform/kit/index';
import { Logo } from './logo';
import { commandRegistry, keybindingService, runCommandSafely, NO_TITLE_BAR_MARKER, type TitleBarMarker } from './services';
import { detectKeyboardPlatform } from '../platform/commands/index';
import { WorkbenchCommand } from './workbench-commands';

/** The split-pane ids of the two parts that collapse. */
export const SIDEBAR_PANEL_ID = 'workbench-sidebar';
export const BOTTOM_PANEL_ID = 'workbench-panel';
const CENTER_PANEL_ID = 'workbench-center';
const EDITOR_PANEL_ID = 'workbench-editor';
/** The attribute naming the view a sidebar region shows; `focusSidebarView` finds it by that. */
export const SIDEBAR_VIEW_ID_ATTRIBUTE = 'data-sidebar-view-id';
/** The command center's text: what the palette finds (commands, connections, database objects and saved queries). */
export const COMMAND_CENTER_PLACEHOLDER = 'Search commands, connections and objects';
/** What counts as focusable when the focus moves into a shown sidebar view. */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"]), [role="tree"], [role="grid"]';
/** A size within this many percentage points of the widget's is the widget's own, never written back. */
const SIZE_TOLERANCE = 0.5;

type RunCommand = (id: string, ...args: unknown[]) => unknown;

/** What the frame draws from. */
export interface WorkbenchProps {
  layout: LayoutService;
  views: ViewRegistry;
  slots: SlotRegistry;
  persistence?: LayoutPersistence;
  onViewError: ViewErrorHandler;
  commands?: CommandRegistry;
  getShortcut?: (commandId: string) => string | undefined;
  insetForTrafficLights?: boolean;
  runCommand?: RunCommand;
  /** The drawn application menu's choice (an app window has no native menu bar). */
  onMenuPick?: (id: string) => void;
  /** The drawn application menu's template. */
  menu?: MenuModel;
  /** The marker the title bar shows. */
  marker?: TitleBarMarker;
}

/** The shown view of a container: the stored one while it is registered, else the first by order. */
export function pickActiveView(views: readonly ViewDescriptor[], activeView: string | undefined): ViewDescriptor | undefined {
  return views.find((view) => view.id === activeView) ?? views[0];
}

/** A part's default size for the widget, from its first state: the collapsed part starts at 0. */
export function startSize(part: LayoutPart, state: PartState): string {
  return state.collapsed ? '0%' : `${clampPartSize(part, state.size)}%`;
}

/** Brings a collapsible panel into step with its part's layout state. */
export function usePanelSync(panel: RefObject<PanelImperativeHandle | null>, part: LayoutPart, collapsed: boolean, size: number): void {
  const shown = clampPartSize(part, size);
  useLayoutEffect(() => {
    const handle = panel.current;
    if (!handle) return;
    if (collapsed) { if (!handle.isCollapsed()) handle.collapse(); return; }
    if (handle.isCollapsed() || Math.abs(handle.getSize().asPercentage - shown) > SIZE_TOLERANCE) handle.resize(`${shown}%`);
  }, [panel, collapsed, shown]);
}

/** The split group's layout handler: only the user's own drags reach the layout service. */
export function onUserResize(layout: LayoutService, part: LayoutPart, panelId: string, panel: RefObject<PanelImperativeHandle | null>): (sizes: Layout, meta: LayoutChangedMeta) => void {
  return (sizes, meta) => {
    const handle = panel.current;
    if (!meta.isUserInteraction || !handle) return;
    const collapsed = handle.isCollapsed();
    if (collapsed !== layout.getState()[part].collapsed) layout.setCollapsed(part, collapsed);
    const size = meta.requestedLayout?.[panelId] ?? sizes[panelId];
    if (!collapsed && size !== undefined) layout.resize(part, size);
  };
}

/** Moves the focus into a shown sidebar view once it has drawn. */
export function focusSidebarView(viewId: string, doc: Document = document): void {
  setTimeout(() => {
    const region = [...doc.querySelectorAll<HTMLElement>(`[${SIDEBAR_VIEW_ID_ATTRIBUTE}]`)].find((el) => el.getAttribute(SIDEBAR_VIEW_ID_ATTRIBUTE) === viewId);
    if (!region) return;
    (region.querySelector<HTMLElement>(FOCUSABLE) ?? region).focus();
  }, 0);
}

/** Draws a slot's one component inside its own boundary. */
export function SlotHost({ slots, slot, onViewError }: { slots: SlotRegistry; slot: string; onViewError: ViewErrorHandler }) {
  const Component = useStore(slots.subscribe, () => slots.getSlot(slot));
  if (!Component) return null;
  return <ViewErrorBoundary viewId={`slot:${slot}`} onError={onViewError}><Component /></ViewErrorBoundary>;
}

/** The shown sidebar view, re-created when another view is shown. */
export function SidebarContent({ activeView, onViewError }: { activeView: ViewDescriptor | undefined; onViewError: ViewErrorHandler }) {
  if (!activeView) return null;
  const View = activeView.component;
  return (
    <section key={activeView.id} className="vx-part-view" aria-label={activeView.title} data-view={activeView.id} {...{ [SIDEBAR_VIEW_ID_ATTRIBUTE]: activeView.id }} tabIndex={-1}>
      <h2 className="vx-part-title">{activeView.title}</h2>
      <div className="vx-part-body"><ViewErrorBoundary viewId={activeView.id} onError={onViewError}><View /></ViewErrorBoundary></div>
    </section>
  );
}

/** The bottom panel: a tab per panel view; the selected view is drawn, the others wait unmounted. */
export function PanelContent({ layout, views, activeId, onViewError }: { layout: LayoutService; views: readonly ViewDescriptor[]; activeId: string | undefined; onViewError: ViewErrorHandler }) {
  const active = pickActiveView(views, activeId);
  if (!active) return null;
  const View = active.component;
  return (
    <section className="vx-part-view vx-panel-views" aria-label="Panel" data-view={active.id}>
      <TabsFrame selectedId={active.id} onSelect={(id) => { if (id !== active.id) layout.showView('panel', id); }} className="vx-panel-tabs">
        <TabBar label="Panel views" views={views.map((view) => ({ id: view.id, label: view.title }))} className="vx-panel-tablist" tabClassName="vx-panel-tab" />
        {views.map((view) => (
          <TabsPanel key={view.id} id={view.id} className="vx-part-body vx-panel-body">
            {view.id === active.id ? <ViewErrorBoundary viewId={view.id} onError={onViewError}><View /></ViewErrorBoundary> : null}
          </TabsPanel>
        ))}
      </TabsFrame>
    </section>
  );
}

/**
 * Whether a collapsed part's content is drawn yet: at once when the part is open, else only once the
 * window has painted (its views and their tabs cost the first paint a good share of its scripts'
 * time, for content nobody sees); once drawn it stays, so a view keeps its state as before.
 */
export function useDrawnOnceOpenOrPainted(open: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame's callbacks run before it paints; a task queued from one runs after.
    const frame = requestAnimationFrame(() => { timer = setTimeout(() => { setPainted(true); }, 0); });
    return () => { cancelAnimationFrame(frame); if (timer !== undefined) clearTimeout(timer); };
  }, [painted]);
  const drawn = useRef(false);
  drawn.current ||= open || painted;
  return drawn.current;
}

/** The rail: one toggle per sidebar view; pressing the shown one collapses the sidebar. */
export function ActivityRail({ layout, views, shownViewId }: { layout: LayoutService; views: readonly ViewDescriptor[]; shownViewId: string | undefined }) {
  return (
    <div role="toolbar" aria-orientation="vertical" className="vx-rail" aria-label="Views">
      {views.map((view) => (
        <Tooltip key={view.id} label={view.title}>
          <ToggleButton className="vx-rail-button" aria-label={view.title} isSelected={view.id === shownViewId}
            onChange={(selected) => { if (selected) layout.showView('sidebar', view.id); else layout.setCollapsed('sidebar', true); }}>
            <span className="vx-rail-face" aria-hidden>{view.icon ?? view.title.slice(0, 1).toUpperCase()}</span>
          </ToggleButton>
        </Tooltip>
      ))}
    </div>
  );
}

/** The title bar: the menu at its start, the command center in the middle, the window toggles at its end. */
export function TitleBar(props: { runCommand: RunCommand; panelShown: boolean; getShortcut?: (id: string) => string | undefined; insetForTrafficLights?: boolean; marker?: TitleBarMarker; commands?: CommandRegistry; onMenuPick?: (id: string) => void; menu?: MenuModel; slots?: SlotRegistry; onViewError?: ViewErrorHandler }) {
  const marker = props.marker ?? NO_TITLE_BAR_MARKER;
  const markerText = useStore(marker.subscribe, marker.get);
  const inset = props.insetForTrafficLights === true;
  const shortcut = (id: string) => props.getShortcut?.(id);
  const paletteKey = shortcut(WorkbenchCommand.showCommandPalette);
  const panelKey = shortcut(WorkbenchCommand.togglePanel);
  const settingsKey = shortcut(WorkbenchCommand.openSettings);
  return (
    <header className="vx-titlebar" data-testid="workbench-title-bar" data-inset={inset ? 'traffic-lights' : undefined}>
      <div className="vx-titlebar-start">
        {/* Elsewhere the window title carries the marker; only a bar that is the window's own shows it. */}
        {inset && markerText ? <Badge tone="danger" className="vx-titlebar-marker" data-testid="title-bar-marker">{markerText}</Badge> : null}
        <span className="vx-titlebar-logo" aria-hidden><Logo variant="icon" height={16} /></span>
        {props.commands && props.onMenuPick && props.menu ? <MenuBar model={props.menu} commands={props.commands} onPick={props.onMenuPick} /> : null}
      </div>
      <div className="vx-titlebar-center">
        <Button variant="ghost" className="vx-command-center" icon={<Search size={14} aria-hidden />} onPress={() => props.runCommand(WorkbenchCommand.showCommandPalette)}>
          <span className="vx-command-center-text">{COMMAND_CENTER_PLACEHOLDER}</span>
          {paletteKey ? <Kbd>{paletteKey}</Kbd> : null}
        </Button>
      </div>
      <div className="vx-titlebar-end">
        {props.slots && props.onViewError ? <SlotHost slots={props.slots} slot="titleBar.end" onViewError={props.onViewError} /> : null}
        <div role="toolbar" aria-label="Window toggles" className="vx-window-toggles">
          <IconButton icon={<PanelBottom size={16} aria-hidden />} label="Toggle Panel" {...(panelKey ? { shortcut: panelKey } : {})}
            isPressed={props.panelShown} onPressedChange={() => props.runCommand(WorkbenchCommand.togglePanel)} />
          <IconButton icon={<SettingsIcon size={16} aria-hidden />} label="Open Settings" {...(settingsKey ? { shortcut: settingsKey } : {})}
            onPress={() => props.runCommand(WorkbenchCommand.openSettings)} />
        </div>
      </div>
    </header>
  );
}

/** The frame. Sizes change in the layout only through the user's own drags. */
export function Workbench(props: WorkbenchProps) {
  const { layout, views, slots, onViewError } = props;
  const commands = props.commands ?? commandRegistry;
  const runCommand: RunCommand = props.runCommand ?? ((id, ...args) => commands.executeCommand(id, ...args));
  const state = useStore(layout.subscribe, layout.getState);
  const sidebarViews = useStore(views.subscribe, () => views.getViews('sidebar'));
  const panelViews = useStore(views.subscribe, () => views.getViews('panel'));
  // The widget takes its default sizes once; later changes reach it through the panel sync.
  const first = useRef<LayoutState>(state).current;
  const sidebarRef = usePanelRef();
  const panelRef = usePanelRef();
  useLayoutEffect(() => {
    const attached = props.persistence ? layout.attachPersistence(props.persistence) : undefined;
    return () => attached?.dispose();
  }, [layout, props.persistence]);
  usePanelSync(sidebarRef, 'sidebar', state.sidebar.collapsed, state.sidebar.size);
  usePanelSync(panelRef, 'panel', state.panel.collapsed, state.panel.size);
  const sidebarOpen = !state.sidebar.collapsed;
  const panelOpen = !state.panel.collapsed;
  const panelDrawn = useDrawnOnceOpenOrPainted(panelOpen);
  const shown = pickActiveView(sidebarViews, state.sidebar.activeView);
  return (
    <div className="vx-frame" data-sidebar={sidebarOpen ? 'open' : 'collapsed'} data-panel={panelOpen ? 'open' : 'collapsed'}>
      <TitleBar runCommand={runCommand} panelShown={panelOpen} insetForTrafficLights={props.insetForTrafficLights === true}
        commands={commands} slots={slots} onViewError={onViewError}
        {...(props.getShortcut ? { getShortcut: props.getShortcut } : {})} {...(props.onMenuPick ? { onMenuPick: props.onMenuPick } : {})} {...(props.menu ? { menu: props.menu } : {})} {...(props.marker ? { marker: props.marker } : {})} />
      <div className="vx-body">
        <ActivityRail layout={layout} views={sidebarViews} shownViewId={sidebarOpen ? shown?.id : undefined} />
        <Group orientation="horizontal" className="vx-split" disableCursor onLayoutChanged={onUserResize(layout, 'sidebar', SIDEBAR_PANEL_ID, sidebarRef)}>
          <Panel id={SIDEBAR_PANEL_ID} panelRef={sidebarRef} collapsible collapsedSize="0%" defaultSize={startSize('sidebar', first.sidebar)}
            minSize={`${SIDEBAR_SIZE_LIMITS.min}%`} maxSize={`${SIDEBAR_SIZE_LIMITS.max}%`} className="vx-sidebar">
            <div className="vx-part-content" data-testid="workbench-sidebar-content" hidden={!sidebarOpen}>
              <SidebarContent activeView={shown} onViewError={onViewError} />
            </div>
          </Panel>
          <Separator aria-label="Resize side bar" className={`vx-separator vx-separator-vertical${sidebarOpen ? '' : ' vx-separator-collapsed'}`} disabled={!sidebarOpen} />
          <Panel id={CENTER_PANEL_ID} className="vx-main" minSize="20%">
            <Group orientation="vertical" className="vx-split" disableCursor onLayoutChanged={onUserResize(layout, 'panel', BOTTOM_PANEL_ID, panelRef)}>
              <Panel id={EDITOR_PANEL_ID} className="vx-editor-area" minSize="20%">
                <main className="vx-editor-main">
                  <h1 className="vx-visually-hidden">Vantorex</h1>
                  <SlotHost slots={slots} slot="editorArea" onViewError={onViewError} />
                </main>
              </Panel>
              <Separator aria-label="Resize panel" className={`vx-separator vx-separator-horizontal${panelOpen ? '' : ' vx-separator-collapsed'}`} disabled={!panelOpen} />
              <Panel id={BOTTOM_PANEL_ID} panelRef={panelRef} collapsible collapsedSize="0%" defaultSize={startSize('panel', first.panel)}
                minSize={`${PANEL_SIZE_LIMITS.min}%`} maxSize={`${PANEL_SIZE_LIMITS.max}%`} className="vx-panel">
                <div className="vx-part-content" data-testid="workbench-panel-content" hidden={!panelOpen}>
                  {panelDrawn ? <PanelContent layout={layout} views={panelViews} activeId={state.panel.activeView} onViewError={onViewError} /> : null}
                </div>
              </Panel>
            </Group>
          </Panel>
        </Group>
      </div>
      <footer className="vx-statusbar-region" data-testid="workbench-status-bar"><SlotHost slots={slots} slot="statusBar" onViewError={onViewError} /></footer>
    </div>
  );
}

/** The frame over the page's own services. */
export function AppWorkbench({ layout, slots, views, persistence, onViewError, onMenuPick, menu, marker }: { layout: LayoutService; slots: SlotRegistry; views: ViewRegistry; persistence?: LayoutPersistence; onViewError: ViewErrorHandler; onMenuPick?: (id: string) => void; menu?: MenuModel; marker?: TitleBarMarker }) {
  // Labels follow the user's keybindings as they change; a context key or a pending chord, which
  // also tell the service's listeners, leaves the bindings as they were and the workbench undrawn.
  useStore(keybindingService.subscribe, keybindingService.getEffectiveKeybindings);
  return (
    <Workbench layout={layout} views={views} slots={slots} onViewError={onViewError} commands={commandRegistry}
      runCommand={(id, ...args) => runCommandSafely(id, ...args)} getShortcut={(id) => keybindingService.getKeybindingLabel(id)}
      insetForTrafficLights={detectKeyboardPlatform() === 'mac'}
      {...(persistence ? { persistence } : {})} {...(onMenuPick ? { onMenuPick } : {})} {...(menu ? { menu } : {})} {...(marker ? { marker } : {})} />
  );
}
