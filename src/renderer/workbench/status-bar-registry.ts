// The page's status bar items: checked, frozen, ordered by priority and registration, changed only through their handles.
import type { ComponentType } from 'react';
import { createEmitter } from '@shared/emitter';

export const STATUS_BAR_ALIGNMENTS = Object.freeze(['left', 'right'] as const);
export type StatusBarAlignment = (typeof STATUS_BAR_ALIGNMENTS)[number];

/** An item of the status bar. */
export interface StatusBarItem {
  id: string;
  alignment: StatusBarAlignment;
  priority: number;
  text: string;
  tooltip?: string;
  command?: string;
  /** What the bar's live region reads for this item. */
  announce?: string;
  /** Not shown; the item only announces. */
  announceOnly?: true;
  /** A connection colour shown as a dot before the text; "none" shows none. */
  colorLabel?: string;
  /** Drawn in place of everything else. */
  component?: ComponentType;
  /** The accessible name of an item whose text alone says too little. */
  ariaLabel?: string;
}
/** A patch of an item: a field given as nothing removes it; the id never changes. */
export type StatusBarPatch = { [K in Exclude<keyof StatusBarItem, 'id'>]?: StatusBarItem[K] | undefined } & { id?: unknown };

/** What its owner holds of a registered item. */
export interface StatusBarItemHandle {
  readonly id: string;
  update(patch: StatusBarPatch): void;
  dispose(): void;
}

/** The priorities of the features' items, by side: higher comes first. */
export const STATUS_BAR_SLOTS = Object.freeze({
  left: Object.freeze({ pendingChord: 1000, connection: 100, readOnly: 90, console: 50 }),
  right: Object.freeze({ progress: 70, activeConnections: 50, updates: 40 }),
});

const OPTIONAL = ['tooltip', 'command', 'announce', 'colorLabel', 'component', 'ariaLabel'] as const;

/** Checks an item; the first failure throws a type error. */
export function checkItem(item: unknown): asserts item is StatusBarItem {
  const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  const id = record['id'];
  if (typeof id !== 'string' || id === '') throw new TypeError('A status-bar item needs a non-empty string id');
  if (!STATUS_BAR_ALIGNMENTS.includes(record['alignment'] as StatusBarAlignment)) throw new TypeError(`Status-bar item "${id}" has an unknown alignment "${String(record['alignment'])}"`);
  if (typeof record['priority'] !== 'number' || !Number.isFinite(record['priority'])) throw new TypeError(`Status-bar item "${id}" needs a finite priority`);
  if (typeof record['text'] !== 'string') throw new TypeError(`Status-bar item "${id}" needs string text`);
  if (record['tooltip'] !== undefined && typeof record['tooltip'] !== 'string') throw new TypeError(`Status-bar item "${id}" has a tooltip that is not a string`);
  if (record['colorLabel'] !== undefined && typeof record['colorLabel'] !== 'string') throw new TypeError(`Status-bar item "${id}" has a colour label that is not a string`);
  if (record['command'] !== undefined && (typeof record['command'] !== 'string' || record['command'] === '')) throw new TypeError(`Status-bar item "${id}" has an empty command id`);
}

/** The stored copy: the four required fields always, each optional one only when given. */
function normalize(item: StatusBarItem): StatusBarItem {
  const copy: StatusBarItem = { id: item.id, alignment: item.alignment, priority: item.priority, text: item.text };
  for (const key of OPTIONAL) if (item[key] !== undefined) Object.assign(copy, { [key]: item[key] });
  if (item.announceOnly === true) copy.announceOnly = true;
  return Object.freeze(copy);
}

export interface StatusBarRegistryOptions {
  /** A duplicate id throws instead of being refused with a warning. */
  strict?: boolean;
  onDuplicate?: (id: string) => void;
}

const EMPTY: readonly StatusBarItem[] = Object.freeze([]);

export function createStatusBarRegistry(options: StatusBarRegistryOptions = {}) {
  const onDuplicate = options.onDuplicate ?? ((id: string) => { console.warn(`Vantorex: a status-bar item "${id}" is already registered; the new one was ignored`); });
  const entries = new Map<string, { item: StatusBarItem; seq: number }>();
  const listeners = createEmitter();
  let nextSeq = 0;
  let sides: Record<StatusBarAlignment | 'all', readonly StatusBarItem[]> | undefined;
  const changed = () => { sides = undefined; listeners.emit(); };
  const registerItem = (item: StatusBarItem): StatusBarItemHandle => {
    checkItem(item);
    if (entries.has(item.id)) {
      if (options.strict) throw new Error(`A status-bar item "${item.id}" is already registered`);
      onDuplicate(item.id);
      return Object.freeze({ id: item.id, update() {}, dispose() {} });
    }
    const entry = { item: normalize(item), seq: nextSeq++ };
    entries.set(item.id, entry);
    changed();
    const live = () => entries.get(item.id) === entry;
    return Object.freeze({
      id: item.id,
      update(patch: StatusBarPatch) {
        if (!live()) return;
        // Items refresh their fields on every change of what they follow, mostly with the same values: those redraw nothing.
        const current: Readonly<Record<string, unknown>> = { ...entry.item };
        if (Object.entries(patch).every(([key, value]) => key === 'id' || current[key] === value)) return;
        const next: Record<string, unknown> = { ...entry.item };
        for (const [key, value] of Object.entries(patch)) {
          if (key === 'id') continue;
          if (value === undefined) delete next[key];
          else next[key] = value;
        }
        checkItem(next);
        entry.item = normalize(next);
        changed();
      },
      dispose() {
        if (!live()) return;
        entries.delete(item.id);
        changed();
      },
    });
  };
  return {
    registerItem,
    /** The same as `registerItem`, under the page's own name for it. */
    registerStatusBarItem: registerItem,
    /** A side's items in display order (without a side, every item): the same list until something changes. */
    getItems(side?: StatusBarAlignment): readonly StatusBarItem[] {
      if (!sides) {
        const sorted = [...entries.values()].sort((a, b) => b.item.priority - a.item.priority || a.seq - b.seq).map((entry) => entry.item);
        const left = sorted.filter((item) => item.alignment === 'left');
        const right = sorted.filter((item) => item.alignment === 'right');
        sides = { left: left.length ? Object.freeze(left) : EMPTY, right: right.length ? Object.freeze(right) : EMPTY, all: sorted.length ? Object.freeze(sorted) : EMPTY };
      }
      return sides[side ?? 'all'];
    },
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
}
export type StatusBarRegistry = ReturnType<typeof createStatusBarRegistry>;
