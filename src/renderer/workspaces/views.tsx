// The switcher, the Welcome tab's recent workspaces, and the environment banner of results.
import { MenuCommandId } from '@shared/contracts/app';
import { useEffect, type ReactNode } from 'react';
import { MenuTrigger, Popover as AriaPopover, Button as AriaButton } from 'react-aria-components';
import type { ConnectionMarker } from '../consoles/index';
import { Entries, type MenuEntry, useStore } from '../platform/kit/index';
import { OPEN_DEFAULT_WORKSPACE_COMMAND, type WorkspaceActions } from './actions';
import { switcherEntries, sortEntries } from './dialogs';
import type { MarkerStore } from './markers';
import type { WorkspacesStore } from './workspaces-store';

/** A triangle with an exclamation mark, hidden from assistive technology. */
export function WarningIcon() {
  return (
    <svg className="vx-warning-icon" width="12" height="12" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M8 1.5 15 14.5H1z" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
      <path d="M8 6v4M8 11.6v.9" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/** One chip for a marker: filled for a protected connection, outlined otherwise; a read-only one also says so. */
export function EnvironmentBanner({ marker }: { marker: ConnectionMarker }) {
  // A connection both protected and read-only shows both parts, the environment first.
  const readOnly = marker.readOnly
    ? <><span className="vx-env-chip-badge">Read-only</span>{marker.enforcement !== undefined ? <span className="vx-env-chip-name">{marker.enforcement}</span> : null}</>
    : null;
  if (marker.banner) {
    return (
      <span className="vx-env-chip vx-env-chip-filled" data-tone={marker.tone ?? 'neutral'} data-testid="result-environment-marker">
        <WarningIcon /><bdi className="vx-env-chip-label">{marker.label}</bdi><span className="vx-env-chip-name">{` · ${marker.connectionName}`}</span>{readOnly}
      </span>
    );
  }
  return <span className="vx-env-chip vx-env-chip-outlined" data-testid="result-environment-marker">{readOnly}</span>;
}

/** The banner of one result, following the store. */
export function ResultEnvironmentMarker({ entryId, store, onMiss }: { entryId: string; store: MarkerStore; onMiss?: () => void }) {
  useStore(store.subscribe, store.getVersion);
  const known = store.consoleOfResult(entryId) !== undefined;
  // A run recorded only once its console's runner was found: look again when a result arrives unplaced.
  useEffect(() => { if (!known) onMiss?.(); }, [known, onMiss]);
  const marker = store.markerForResult(entryId);
  if (marker === undefined || (!marker.banner && !marker.readOnly)) return null;
  return <EnvironmentBanner marker={marker} />;
}

const ENTRY_KEY = 'workspace:';
const EXTRA_KEY = 'extra:';

/** The switcher: the current workspace's name, and a menu that switches. */
export function Switcher(props: { store: WorkspacesStore; actions: WorkspaceActions; extraItems?: readonly { id: string; title: string; onAction: () => void }[]; reportError: (error: unknown) => void }) {
  const state = useStore(props.store.subscribe, props.store.getState);
  const name = state.current?.name ?? 'Workspace';
  const run = (work: Promise<unknown>) => { work.catch(props.reportError); };
  const entries = switcherEntries(state.entries);
  const items: MenuEntry[] = [
    ...entries.map((entry): MenuEntry => ({
      // The current workspace's check mark stands in the menu's mark column, before the name.
      id: `${ENTRY_KEY}${entry.path ?? ''}`, label: entry.name, ...(entry.current ? { icon: '✓' } : {}),
      ...(entry.current ? { tooltip: 'current' } : {}),
      onAction: () => run(props.actions.openPath(entry.path)),
    })),
    ...(entries.length > 0 ? [{ separator: true as const, id: 'separator-entries' }] : []),
    { id: 'new', label: 'New Workspace…', onAction: () => run(props.actions.newWorkspace()) },
    { id: 'open', label: 'Open Workspace…', onAction: () => run(props.actions.open()) },
    { id: 'saveAs', label: 'Save Workspace As…', onAction: () => run(props.actions.saveAs()) },
    { id: 'more', label: 'More…', onAction: () => run(props.actions.openRecent()) },
    ...(props.extraItems !== undefined && props.extraItems.length > 0
      ? [{ separator: true as const, id: 'separator-extra' }, ...props.extraItems.map((item): MenuEntry => ({ id: `${EXTRA_KEY}${item.id}`, label: item.title, onAction: item.onAction }))]
      : []),
  ];
  return (
    <MenuTrigger onOpenChange={(open) => { if (open) void props.store.refreshList(); }}>
      <AriaButton className="vx-button vx-button-ghost vx-workspace-switcher" aria-label={`Workspace ${name}`} data-testid="workspace-switcher">
        <span className="vx-workspace-switcher-name" title={name}>{name}</span><span aria-hidden="true"> ▾</span>
      </AriaButton>
      <AriaPopover className="vx-popover" placement="bottom start"><Entries items={items} label="Workspaces" /></AriaPopover>
    </MenuTrigger>
  );
}

/** The Welcome tab's selection: Default and the recent workspaces, newest first, at most eight. */
export function welcomeEntries(entries: Parameters<typeof sortEntries>[0]) {
  return sortEntries(entries).filter((entry) => entry.isDefault || entry.recent).slice(0, 8);
}

/** The "Recent workspaces" section of the Welcome tab. */
export function WelcomeRecent(props: { store: WorkspacesStore; actions: WorkspaceActions; run: (id: string, ...args: unknown[]) => void; reportError: (error: unknown) => void }): ReactNode {
  const state = useStore(props.store.subscribe, props.store.getState);
  // The list may have changed since the store last asked (another window opened or saved a workspace).
  useEffect(() => { void props.store.refreshList(); }, [props.store]);
  const entries = welcomeEntries(state.entries);
  if (entries.length === 0) return null;
  return (
    <section className="vx-welcome-recent" aria-labelledby="vx-welcome-recent-heading">
      <h2 id="vx-welcome-recent-heading" className="vx-welcome-subheading">Recent workspaces</h2>
      <ul className="vx-welcome-recent-list">
        {entries.map((entry) => (
          <li key={entry.path ?? 'default'} className="vx-welcome-recent-item">
            <button type="button" className="vx-link-button vx-welcome-recent-entry" aria-disabled={entry.missing || undefined}
              onClick={() => {
                if (entry.missing) return;
                if (entry.isDefault) props.run(OPEN_DEFAULT_WORKSPACE_COMMAND);
                else props.actions.openPath(entry.path).catch(props.reportError);
              }}>
              {`${entry.name}${entry.current ? ' (current)' : ''}${entry.missing ? ' (missing)' : ''}`}
            </button>
            <span className="vx-muted vx-welcome-recent-path">{entry.path ?? 'Built in'}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="vx-link-button" onClick={() => props.run(MenuCommandId.openRecentWorkspace)}>More…</button>
    </section>
  );
}
