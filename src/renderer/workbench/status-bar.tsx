// The status bar: each side's items in order, their commands, and one live region reading their announcements.
import type { Disposable } from '@shared/lifecycle';
import { useMemo } from 'react';
import { Button, Tooltip, useStore } from '../platform/kit/index';
import { runCommandSafely, statusBarRegistry } from './services';
import type { SlotRegistry } from './layout-service';
import type { StatusBarAlignment, StatusBarItem, StatusBarRegistry } from './status-bar-registry';

type RunCommand = (id: string) => unknown;

/** The colours a dot can take; another label shows a neutral dot. */
const DOT_COLOURS = new Set(['red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple', 'pink']);

/** Follows one side of a registry. */
export function useStatusBarItems(registry: StatusBarRegistry, side: StatusBarAlignment): readonly StatusBarItem[] {
  return useStore(registry.subscribe, () => registry.getItems(side));
}

/** One item: its own component, or a dot and text, pressable when it has a command. */
export function StatusBarEntry({ item, runCommand }: { item: StatusBarItem; runCommand: RunCommand }) {
  if (item.component) { const Component = item.component; return <Component />; }
  const dot = item.colorLabel !== undefined && item.colorLabel !== 'none'
    ? <span className="vx-status-dot" data-color={DOT_COLOURS.has(item.colorLabel) ? item.colorLabel : 'other'} aria-hidden /> : null;
  if (!item.command) {
    return <span className="vx-status-item" {...(item.ariaLabel ? { 'aria-label': item.ariaLabel } : {})}>{dot}<span className="vx-status-text" title={item.tooltip}>{item.text}</span></span>;
  }
  const command = item.command;
  // The tooltip's text stays readable on the element (not as a hover title, which would show twice).
  const button = (
    <Button variant="ghost" className="vx-status-item" onPress={() => { runCommand(command); }} {...(item.ariaLabel ? { 'aria-label': item.ariaLabel } : {})}
      {...(item.tooltip ? { 'data-tooltip': item.tooltip } : {})}>
      {dot}<span className="vx-status-text">{item.text}</span>
    </Button>
  );
  return item.tooltip ? <Tooltip label={item.tooltip}>{button}</Tooltip> : button;
}

/** One side's shown items, announce-only ones left out. */
export function StatusBarSide({ registry, side, runCommand }: { registry: StatusBarRegistry; side: StatusBarAlignment; runCommand: RunCommand }) {
  const items = useStatusBarItems(registry, side);
  return (
    <div className={`vx-statusbar-side vx-statusbar-${side}`} data-testid={`status-bar-${side}`}>
      {items.filter((item) => !item.announceOnly).map((item) => <StatusBarEntry key={item.id} item={item} runCommand={runCommand} />)}
    </div>
  );
}

/** Reads every item's announcement as one text; atomic, so any change reads it all again. */
export function BarAnnouncer({ registry }: { registry: StatusBarRegistry }) {
  const left = useStatusBarItems(registry, 'left');
  const right = useStatusBarItems(registry, 'right');
  const text = useMemo(() => [...left, ...right].flatMap((item) => (typeof item.announce === 'string' && item.announce !== '' ? [item.announce] : [])).join('. '), [left, right]);
  return <div className="vx-visually-hidden" role="status" aria-live="polite" aria-atomic="true">{text}</div>;
}

/** The bar: the left side gives way first when space runs out. */
export function StatusBar({ registry, runCommand }: { registry: StatusBarRegistry; runCommand: RunCommand }) {
  return (
    <div className="vx-statusbar" role="toolbar" aria-label="Status bar">
      <StatusBarSide registry={registry} side="left" runCommand={runCommand} />
      <StatusBarSide registry={registry} side="right" runCommand={runCommand} />
      <BarAnnouncer registry={registry} />
    </div>
  );
}

/** Fills the frame's "statusBar" slot with the page's bar; returns the undoing. */
export function installStatusBar(slots: SlotRegistry, runCommand: RunCommand = (id) => runCommandSafely(id), registry: StatusBarRegistry = statusBarRegistry): Disposable {
  return slots.registerSlot('statusBar', () => <StatusBar registry={registry} runCommand={runCommand} />);
}
