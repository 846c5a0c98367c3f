// The workbench frame: title bar with the menu, activity rail, sidebar, editor area, panel and status bar.
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Group, Panel, Separator, usePanelRef, type PanelImperativeHandle } from 'react-resizable-panels';
import { Settings as SettingsIcon } from 'lucide-react';
import type { CommandRegistry } from '../platform/commands/index';
import { PANEL_SIZE_LIMITS, SIDEBAR_SIZE_LIMITS, type LayoutService, type SlotRegistry, type ViewRegistry } from './layout-service';
import { MenuBar } from './menu-bar';
import { ViewErrorBoundary, useStore, Badge } from '../platform/kit/index';
import { Logo } from './logo';
import { titleBarMarker, type TitleBarMarker } from './services';
import { detectKeyboardPlatform } from '../platform/commands/index';

/** What the frame draws from. */
export interface FrameServices {
  layout: LayoutService;
  views: ViewRegistry;
  slots: SlotRegistry;
  commands: CommandRegistry;
  runCommand: (id: string, ...args: unknown[]) => unknown;
  onMenuPick: (id: string) => void;
  onViewError: (error: unknown, details?: { componentStack?: string }) => void;
}

function Slot({ name, services }: { name: string; services: FrameServices }) {
  const Component = useStore(services.slots.subscribe, () => services.slots.getSlot(name));
  if (!Component) return null;
  return <ViewErrorBoundary onError={services.onViewError}><Component /></ViewErrorBoundary>;
}

function PartViews({ container, services }: { container: 'sidebar' | 'panel'; services: FrameServices }) {
  const views = useStore(services.views.subscribe, () => services.views.getViews(container));
  const state = useStore(services.layout.subscribe, services.layout.getState);
  const activeId = state[container].activeView;
  const view = views.find((v) => v.id === activeId) ?? views[0];
  if (!view) {
    return (
      <section className="vx-part-empty" aria-label={container === 'sidebar' ? 'Sidebar' : 'Panel'}>
        <h2 className="vx-part-title">{container === 'sidebar' ? 'Sidebar' : 'Panel'}</h2>
        <p className="vx-muted">Views that features add show here.</p>
      </section>
    );
  }
  const View = view.component;
  return (
    <section className="vx-part-view" aria-label={view.title} data-view={view.id}>
      <h2 className="vx-part-title">{view.title}</h2>
      <div className="vx-part-body"><ViewErrorBoundary onError={services.onViewError}><View /></ViewErrorBoundary></div>
    </section>
  );
}

function ActivityRail({ services }: { services: FrameServices }) {
  const views = useStore(services.views.subscribe, () => services.views.getViews('sidebar'));
  const state = useStore(services.layout.subscribe, services.layout.getState);
  return (
    <nav className="vx-rail" aria-label="Views">
      {views.map((view) => (
        <button key={view.id} type="button" className="vx-rail-button" aria-label={view.title} title={view.title}
          aria-pressed={!state.sidebar.collapsed && state.sidebar.activeView === view.id}
          onClick={() => (state.sidebar.activeView === view.id && !state.sidebar.collapsed ? services.layout.setCollapsed('sidebar', true) : services.layout.showView('sidebar', view.id))}>
          {view.icon ?? view.title.slice(0, 1)}
        </button>
      ))}
      <span className="vx-rail-spacer" />
      <button type="button" className="vx-rail-button" aria-label="Settings" title="Settings" onClick={() => services.runCommand('workbench.openSettings')}>
        <SettingsIcon size={18} aria-hidden />
      </button>
    </nav>
  );
}

/** The title bar: the menu at its start, the window's title in the middle. */
export function TitleBar({ services, marker, markerSource = titleBarMarker, insetForTrafficLights = detectKeyboardPlatform() === 'mac' }: { services: FrameServices; marker?: ReactNode; markerSource?: TitleBarMarker; insetForTrafficLights?: boolean }) {
  const markerText = useStore(markerSource.subscribe, markerSource.get);
  return (
    <header className="vx-titlebar" data-testid="workbench-title-bar">
      {/* Elsewhere the window title carries the marker; only a bar that is the window's own shows it. */}
      {insetForTrafficLights && markerText ? <Badge tone="danger" className="vx-titlebar-marker" data-testid="title-bar-marker">{markerText}</Badge> : null}
      <span className="vx-titlebar-logo" aria-hidden><Logo size={16} /></span>
      <MenuBar commands={services.commands} onPick={services.onMenuPick} />
      <span className="vx-titlebar-title">Vantorex{marker}</span>
      <span className="vx-titlebar-end"><Slot name="titleBar.end" services={services} /></span>
    </header>
  );
}

/**
 * Follows the layout's collapsed state with a part that stays mounted: unmounting it (or keying its
 * group) would remount the editor area and lose every tab's state. Opening restores the stored size.
 */
// A collapsed part is sized 0; its content's border must not draw outside it.
const CLIPPED = { overflow: 'hidden' } as const;

function useCollapsed(panel: RefObject<PanelImperativeHandle | null>, open: boolean, size: RefObject<number>): void {
  useLayoutEffect(() => {
    const handle = panel.current;
    if (!handle) return;
    if (open && handle.isCollapsed()) handle.resize(`${size.current}%`);
    else if (!open && !handle.isCollapsed()) handle.collapse();
  }, [panel, open, size]);
}

/** The frame. Sizes change in the layout only through the user's own drags. */
export function WorkbenchFrame({ services }: { services: FrameServices }) {
  const state = useStore(services.layout.subscribe, services.layout.getState);
  const sidebarSize = useRef(state.sidebar.size);
  const panelSize = useRef(state.panel.size);
  sidebarSize.current = state.sidebar.size;
  panelSize.current = state.panel.size;
  const sidebarOpen = !state.sidebar.collapsed;
  const panelOpen = !state.panel.collapsed;
  const sidebarRef = usePanelRef();
  const panelRef = usePanelRef();
  useCollapsed(sidebarRef, sidebarOpen, sidebarSize);
  useCollapsed(panelRef, panelOpen, panelSize);
  // A drag that collapses a part collapses it in the layout too; any other drag is its new size.
  const dragged = (part: 'sidebar' | 'panel', size: number | undefined) => {
    if (size === undefined) return;
    if (size === 0) services.layout.setCollapsed(part, true);
    else services.layout.resize(part, size);
  };
  return (
    <div className="vx-frame" data-sidebar={sidebarOpen ? 'open' : 'collapsed'} data-panel={panelOpen ? 'open' : 'collapsed'}>
      <TitleBar services={services} />
      <div className="vx-body">
        <ActivityRail services={services} />
        <Group orientation="horizontal" className="vx-split"
          onLayoutChanged={(layout, meta) => { if (meta.isUserInteraction) dragged('sidebar', layout['sidebar']); }}>
          <Panel id="sidebar" panelRef={sidebarRef} collapsible collapsedSize="0%" defaultSize={sidebarOpen ? `${sidebarSize.current}%` : '0%'}
            minSize={`${SIDEBAR_SIZE_LIMITS.min}%`} maxSize={`${SIDEBAR_SIZE_LIMITS.max}%`} className="vx-sidebar" inert={!sidebarOpen} style={CLIPPED}>
            <PartViews container="sidebar" services={services} />
          </Panel>
          <Separator className={`vx-separator vx-separator-vertical${sidebarOpen ? '' : ' vx-separator-collapsed'}`} disabled={!sidebarOpen} />
          <Panel id="main" className="vx-main" minSize="30%">
            <Group orientation="vertical" className="vx-split"
              onLayoutChanged={(layout, meta) => { if (meta.isUserInteraction) dragged('panel', layout['panel']); }}>
              <Panel id="editor" className="vx-editor-area" minSize="20%">
                <main className="vx-editor-main" aria-label="Editor area"><Slot name="editorArea" services={services} /></main>
              </Panel>
              <Separator className={`vx-separator vx-separator-horizontal${panelOpen ? '' : ' vx-separator-collapsed'}`} disabled={!panelOpen} />
              <Panel id="panel" panelRef={panelRef} collapsible collapsedSize="0%" defaultSize={panelOpen ? `${panelSize.current}%` : '0%'}
                minSize={`${PANEL_SIZE_LIMITS.min}%`} maxSize={`${PANEL_SIZE_LIMITS.max}%`} className="vx-panel" inert={!panelOpen} style={CLIPPED}>
                <PartViews container="panel" services={services} />
              </Panel>
            </Group>
          </Panel>
        </Group>
      </div>
      <footer className="vx-statusbar-region"><Slot name="statusBar" services={services} /></footer>
    </div>
  );
}
