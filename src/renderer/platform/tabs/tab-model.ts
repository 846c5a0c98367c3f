// The editor tabs' state and the one reducer that changes it.

/** A tab's resource: the kind's own object with a non-empty id. */
export interface TabResource { readonly id: string; readonly [key: string]: unknown }

/** One open tab. */
export interface EditorTab {
  readonly id: string;
  readonly kind: string;
  readonly resourceId: string;
  readonly resource: TabResource;
  readonly preview: boolean;
  readonly dirty: boolean;
}

/** One group of tabs in strip order. */
export interface TabGroup {
  readonly tabs: readonly EditorTab[];
  readonly activeTabId: string | null;
}

/** The tab id of a kind and resource id: one-to-one, since JSON quoting keeps the parts apart. */
export function tabIdOf(kind: string, resourceId: string): string {
  // For example, kind "k" with resource "a" gives `["k","a"]`. Joining with a plain separator
  // could let two different pairs collide.
  return JSON.stringify([kind, resourceId]);
}

export interface RestoreEntry { kind: string; resourceId: string; resource: TabResource }

/** Every change of a group. */
export type TabAction =
  | { type: 'open'; kind: string; resourceId: string; resource: TabResource; preview: boolean }
  | { type: 'restore'; tabs: readonly RestoreEntry[]; activeIndex: number | null }
  | { type: 'reset' }
  | { type: 'cycle'; delta: number }
  | { type: 'activate'; tabId: string }
  | { type: 'close'; tabId: string }
  | { type: 'closeOthers'; tabId: string }
  | { type: 'move'; tabId: string; toIndex: number }
  | { type: 'moveBy'; tabId: string; delta: number }
  | { type: 'setDirty'; tabId: string; dirty: boolean }
  | { type: 'pin'; tabId: string }
  | { type: 'setResource'; tabId: string; resource: TabResource };

/**
 * Frozen because it is shared: each reset of a non-empty group gives this same object.
 */
export const EMPTY_GROUP: TabGroup = Object.freeze({ tabs: Object.freeze([]), activeTabId: null });

/**
 * Gives the same object back when no field differs. `withTabs` and the callers compare by
 * identity, so an unneeded copy here would look like a change.
 */
function update(tab: EditorTab, fields: Partial<EditorTab>): EditorTab {
  const keys = Object.keys(fields) as (keyof EditorTab)[];
  if (keys.every((key) => tab[key] === fields[key])) return tab;
  return Object.freeze({ ...tab, ...fields });
}

/**
 * Gives the old group back if the tabs are the same objects in the same order and the active id is
 * equal. This is how most actions report "nothing changed", so callers may pass a fresh array
 * freely.
 */
function withTabs(group: TabGroup, tabs: EditorTab[], activeTabId: string | null): TabGroup {
  const same = tabs.length === group.tabs.length && tabs.every((tab, i) => tab === group.tabs[i]);
  if (same && activeTabId === group.activeTabId) return group;
  return Object.freeze({ tabs: Object.freeze(same ? [...group.tabs] : tabs), activeTabId });
}

function moveTo(group: TabGroup, from: number, to: number): TabGroup {
  // Fractions are cut off and the target is held within the strip: with three tabs, 99 becomes 2
  // and -5 becomes 0.
  const target = Math.min(Math.max(Math.trunc(to), 0), group.tabs.length - 1);
  if (target === from) return group;
  const tabs = [...group.tabs];
  const [tab] = tabs.splice(from, 1);
  // The target is an index in the strip after the tab was taken out, so moving a from 0 to 2 in a
  // b c gives b c a.
  tabs.splice(target, 0, tab as EditorTab);
  return withTabs(group, tabs, group.activeTabId);
}

/** Applies one action; an action that changes nothing gives the same group. */
export function reduceTabs(group: TabGroup, action: TabAction): TabGroup {
  const indexOf = (id: string) => group.tabs.findIndex((tab) => tab.id === id);
  switch (action.type) {
    case 'open': {
      const id = tabIdOf(action.kind, action.resourceId);
      const at = indexOf(id);
      if (at >= 0) {
        const tab = group.tabs[at] as EditorTab;
        const tabs = [...group.tabs];
        // An open tab stays a preview only if it was one and is opened as one again. A permanent
        // tab never turns back into a preview.
        tabs[at] = update(tab, { resource: action.resource, preview: tab.preview && action.preview });
        return withTabs(group, tabs, id);
      }
      const tab: EditorTab = Object.freeze({ id, kind: action.kind, resourceId: action.resourceId, resource: action.resource, preview: action.preview, dirty: false });
      const tabs = [...group.tabs];
      // A new preview takes the place of the old one, so there is at most one. The replaced tab is
      // never dirty, because `setDirty` ends the preview.
      const previewAt = action.preview ? tabs.findIndex((t) => t.preview) : -1;
      if (previewAt >= 0) tabs[previewAt] = tab;
      else {
        // Goes right after the active tab, or to the end when none is active.
        const activeAt = group.activeTabId === null ? -1 : indexOf(group.activeTabId);
        tabs.splice(activeAt < 0 ? tabs.length : activeAt + 1, 0, tab);
      }
      return withTabs(group, tabs, id);
    }
    case 'restore': {
      const seen = new Set<string>();
      const restored: EditorTab[] = [];
      let activeId: string | null = null;
      action.tabs.forEach((entry, index) => {
        const id = tabIdOf(entry.kind, entry.resourceId);
        // The first of two equal entries wins. `activeIndex` still counts the entries as given,
        // duplicates included.
        if (seen.has(id)) return;
        seen.add(id);
        const existing = group.tabs.find((tab) => tab.id === id);
        // A tab that is already open keeps its object, so its dirty mark and current resource
        // survive the restore.
        restored.push(existing ?? Object.freeze({ id, kind: entry.kind, resourceId: entry.resourceId, resource: entry.resource, preview: false, dirty: false }));
        if (index === action.activeIndex) activeId = id;
      });
      const tabs = [...restored, ...group.tabs.filter((tab) => !seen.has(tab.id))];
      // A tab already active stays so. After it come the stored mark, then the first tab, then
      // null for an empty strip.
      const active = group.activeTabId ?? activeId ?? tabs[0]?.id ?? null;
      return withTabs(group, tabs, active);
    }
    case 'reset':
      return group.tabs.length === 0 && group.activeTabId === null ? group : EMPTY_GROUP;
    case 'cycle': {
      const n = group.tabs.length;
      if (n === 0) return group;
      const i = Math.max(0, group.activeTabId === null ? 0 : indexOf(group.activeTabId));
      // The remainder of a negative number is negative in JavaScript, hence the second step: with
      // n = 2, i = 0 and delta -1, -1 becomes 1, the last tab.
      const next = (((i + Math.trunc(action.delta)) % n) + n) % n;
      return withTabs(group, [...group.tabs], (group.tabs[next] as EditorTab).id);
    }
    case 'activate':
      return indexOf(action.tabId) < 0 ? group : withTabs(group, [...group.tabs], action.tabId);
    case 'close': {
      const at = indexOf(action.tabId);
      if (at < 0) return group;
      const tabs = group.tabs.filter((_, i) => i !== at);
      let active = group.activeTabId;
      // `tabs` no longer holds the closed one, so index `at` is its right neighbour. Closing b in
      // a b c activates c; closing c finds nothing there and falls back to b; closing the only tab
      // gives null.
      if (active === action.tabId) active = (tabs[at] ?? tabs[tabs.length - 1])?.id ?? null;
      return withTabs(group, tabs, active);
    }
    case 'closeOthers': {
      const at = indexOf(action.tabId);
      return at < 0 ? group : withTabs(group, [group.tabs[at] as EditorTab], action.tabId);
    }
    case 'move': {
      const at = indexOf(action.tabId);
      // NaN would pass through the clamp in `moveTo` unchanged, so it is stopped here. Infinity is
      // fine and clamps to the end.
      if (at < 0 || typeof action.toIndex !== 'number' || Number.isNaN(action.toIndex)) return group;
      return moveTo(group, at, action.toIndex);
    }
    case 'moveBy': {
      const at = indexOf(action.tabId);
      return at < 0 ? group : moveTo(group, at, at + Math.trunc(action.delta));
    }
    case 'setDirty':
    case 'pin':
    case 'setResource': {
      const at = indexOf(action.tabId);
      if (at < 0) return group;
      const tab = group.tabs[at] as EditorTab;
      // An edited tab must not be replaced by the next preview, so dirty also clears `preview`.
      // Becoming clean doesn't bring it back.
      const fields: Partial<EditorTab> = action.type === 'setDirty'
        ? (action.dirty ? { dirty: true, preview: false } : { dirty: false })
        : action.type === 'pin' ? { preview: false } : { resource: action.resource };
      const next = update(tab, fields);
      if (next === tab) return group;
      const tabs = [...group.tabs];
      tabs[at] = next;
      return withTabs(group, tabs, group.activeTabId);
    }
  }
}
