// The stored form of the open tabs: pure functions between a group and what is kept for it.
import { WORKBENCH_TABS_MAX_OPEN, WorkbenchTabsStateSchema } from '@shared/contracts/settings-workbench';
import type { EditorTab, TabGroup } from './tab-model';
import type { StoredTabs } from './tabs-persistence-lifecycle';

/** A stored value read leniently: entries that are not a kind and id are dropped. */
export function parseStoredTabs(value: unknown): StoredTabs {
  const record = (typeof value === 'object' && value !== null ? value : {}) as { open?: unknown; active?: unknown };
  const open = Array.isArray(record.open)
    ? record.open.flatMap((entry) => {
      const checked = WorkbenchTabsStateSchema.shape.open.element.safeParse(entry);
      return checked.success ? [{ kind: checked.data.kind, resourceId: checked.data.resourceId }] : [];
    })
    : [];
  const active = typeof record.active === 'number' && Number.isInteger(record.active) && record.active >= 0 && record.active < open.length ? record.active : null;
  return { open, active };
}

/** What of a group is stored. */
export function toStoredTabs(group: TabGroup, isTransient: (kind: string) => boolean, max = WORKBENCH_TABS_MAX_OPEN): StoredTabs {
  const tabs = group.tabs.filter((tab) => !isTransient(tab.kind));
  let kept = tabs;
  if (tabs.length > max) {
    const rank = (tab: EditorTab) => (tab.id === group.activeTabId ? 0 : tab.preview ? 2 : 1);
    const chosen = new Set(tabs.map((tab, index) => ({ tab, index })).sort((a, b) => rank(a.tab) - rank(b.tab) || a.index - b.index).slice(0, max).map((e) => e.tab));
    kept = tabs.filter((tab) => chosen.has(tab));
  }
  const active = kept.findIndex((tab) => tab.id === group.activeTabId);
  return { open: kept.map((tab) => ({ kind: tab.kind, resourceId: tab.resourceId })), active: active < 0 ? null : active };
}

/**
 * Which restored tab is active: the stored active one, or when it did not come back the next that did,
 * or else the last. `positions` are the stored places of the restored tabs, in order.
 */
export function restoredActiveIndex(active: number | null, positions: readonly number[]): number | null {
  if (active === null) return null;
  const at = positions.findIndex((position) => position >= active);
  return at >= 0 ? at : positions.length > 0 ? positions.length - 1 : null;
}
