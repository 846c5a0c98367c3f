// The Settings tab's section registry, its navigation and its search; no view code, so features may
// register sections without loading the screen.
import type { Disposable } from '@shared/lifecycle';
import type { ComponentType } from 'react';
import { createEmitter } from '@shared/emitter';
import { VantorexError } from '@shared/errors';

/** One searchable setting of a section; its label equals the accessible label of the control. */
export interface SettingsEntry { label: string; description?: string }
/** A section of the Settings tab. */
export interface SettingsSection {
  id: string;
  title: string;
  order: number;
  entries?: readonly SettingsEntry[];
  component: ComponentType;
}
export interface SettingsSectionHandle { dispose(): void }

/** A refused section registration. */
export class SettingsSectionError extends VantorexError {
  constructor(message: string) {
    super('INVALID_CONFIG', message);
    this.name = 'SettingsSectionError';
  }
}

export interface SettingsSectionRegistry {
  register(section: SettingsSection): SettingsSectionHandle;
  getSections(): readonly SettingsSection[];
  subscribe(listener: () => void): Disposable;
}

export function createSettingsSectionRegistry(): SettingsSectionRegistry {
  const byId = new Map<string, SettingsSection>();
  let sorted: readonly SettingsSection[] = Object.freeze([]);
  const listeners = createEmitter();
  const changed = () => {
    // Array sort is stable: sections of equal order keep their registration order.
    sorted = Object.freeze([...byId.values()].sort((a, b) => a.order - b.order));
    listeners.emit();
  };
  return {
    register(section) {
      if (typeof section.id !== 'string' || section.id.trim() === '') throw new SettingsSectionError('A settings section needs a non-empty id');
      if (typeof section.title !== 'string' || section.title.trim() === '') throw new SettingsSectionError(`Settings section "${section.id}" needs a non-empty title`);
      if (byId.has(section.id)) throw new SettingsSectionError(`Settings section "${section.id}" is already registered`);
      byId.set(section.id, section);
      changed();
      let disposed = false;
      return {
        dispose() {
          if (disposed) return;
          disposed = true;
          if (byId.get(section.id) !== section) return;
          byId.delete(section.id);
          changed();
        },
      };
    },
    getSections: () => sorted,
    subscribe(listener) {
      return listeners.on(listener);
    },
  };
}

export interface SettingsNavigation {
  getSection(): string | undefined;
  select(sectionId: string): void;
  subscribe(listener: () => void): Disposable;
}

export function createSettingsNavigation(): SettingsNavigation {
  let section: string | undefined;
  const listeners = createEmitter();
  return {
    getSection: () => section,
    select(sectionId) {
      if (sectionId === section) return;
      section = sectionId;
      listeners.emit();
    },
    subscribe(listener) { return listeners.on(listener); },
  };
}


export interface SettingsSearchResult { sectionId: string; sectionTitle: string; label: string; setting?: string; description?: string }
export interface HighlightRun { text: string; match: boolean }

const matches = (text: string | undefined, needle: string) => text !== undefined && text.toLowerCase().includes(needle);

/** The settings whose section title, entry label or description holds the query as one run. */
export function searchSettings(sections: readonly SettingsSection[], query: string): SettingsSearchResult[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const results: SettingsSearchResult[] = [];
  for (const section of sections) {
    if (matches(section.title, needle)) results.push({ sectionId: section.id, sectionTitle: section.title, label: section.title });
    for (const entry of section.entries ?? []) {
      if (!matches(entry.label, needle) && !matches(entry.description, needle)) continue;
      results.push({
        sectionId: section.id, sectionTitle: section.title, label: entry.label, setting: entry.label,
        ...(entry.description !== undefined ? { description: entry.description } : {}),
      });
    }
  }
  return results;
}

/** The text cut into the runs that equal the query (case aside) and the runs between them. */
export function highlightRuns(text: string, query: string): HighlightRun[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [{ text, match: false }];
  const lower = text.toLowerCase();
  const runs: HighlightRun[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at !== -1; at = lower.indexOf(needle, from)) {
    if (at > from) runs.push({ text: text.slice(from, at), match: false });
    runs.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), match: false });
  return runs.length > 0 ? runs : [{ text, match: false }];
}
