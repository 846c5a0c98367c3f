// The editor font family, font size and word wrap, and the two root variables the editor text reads.
import { DEFAULT_FONT_SIZE } from '@shared/contracts/settings';
import type { SettingsClient } from './settings-client';
import { createSettingsRecordStore, type SettingsRecordStore } from './settings-record-store';
import type { Disposable } from '@shared/lifecycle';

export const EDITOR_FONT_FAMILY_VARIABLE = '--vx-editor-font-family';
export const EDITOR_FONT_SIZE_VARIABLE = '--vx-editor-font-size';
export const DEFAULT_EDITOR_FONT_FAMILY = 'monospace';
export const DEFAULT_EDITOR_FONT_SIZE = DEFAULT_FONT_SIZE;
/** What a family list falls back to when none of its fonts is installed. */
export const FALLBACK = 'monospace';
export const NOT_A_FONT_FAMILY = 'Enter a CSS font family list, such as "JetBrains Mono", monospace.';

export interface EditorAppearance { editorFontFamily: string; editorFontSize: number; editorWordWrap: boolean }
export type AppearanceStore = SettingsRecordStore<EditorAppearance & Record<string, unknown>>;

export function createAppearanceStore(settings: SettingsClient, options: { reportError?: (error: unknown) => void } = {}): AppearanceStore {
  return createSettingsRecordStore<EditorAppearance & Record<string, unknown>>(settings, {
    editorFontFamily: { key: 'workbench.editorFontFamily', fallback: DEFAULT_EDITOR_FONT_FAMILY },
    editorFontSize: { key: 'workbench.editorFontSize', fallback: DEFAULT_EDITOR_FONT_SIZE },
    editorWordWrap: { key: 'workbench.editorWordWrap', fallback: false },
  }, options);
}

/** Whether the text is a font family list the page's style engine accepts; a probe in the live document. */
export function isUsableFontFamily(family: string, root: HTMLElement = document.documentElement): boolean {
  const text = family.trim();
  if (text === '') return false;
  const doc = root.ownerDocument;
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  const style = probe.style;
  style.position = 'absolute';
  style.visibility = 'hidden';
  style.pointerEvents = 'none';
  (doc.body ?? root).append(probe);
  try {
    style.fontFamily = FALLBACK;
    const tail = getComputedStyle(probe).fontFamily;
    if (tail === '') return true;
    // Through a variable, so a list the engine cannot parse invalidates the declaration instead of
    // being dropped silently by the style object.
    style.setProperty('--vx-probe-family', `${text}, ${FALLBACK}`);
    style.fontFamily = 'var(--vx-probe-family)';
    return getComputedStyle(probe).fontFamily.endsWith(tail);
  } finally {
    probe.remove();
  }
}

/** Sets the editor font variables on the root now and on every change; `dispose` removes both. */
export function applyEditorFont(store: AppearanceStore, root: HTMLElement = document.documentElement): Disposable {
  const apply = () => {
    const { editorFontFamily, editorFontSize } = store.getState();
    const family = editorFontFamily.trim();
    if (family === '' || family === DEFAULT_EDITOR_FONT_FAMILY || !isUsableFontFamily(family, root)) root.style.removeProperty(EDITOR_FONT_FAMILY_VARIABLE);
    else root.style.setProperty(EDITOR_FONT_FAMILY_VARIABLE, `${family}, ${FALLBACK}`);
    if (editorFontSize === DEFAULT_EDITOR_FONT_SIZE) root.style.removeProperty(EDITOR_FONT_SIZE_VARIABLE);
    else root.style.setProperty(EDITOR_FONT_SIZE_VARIABLE, `calc(var(--vx-font-size) * ${editorFontSize} / ${DEFAULT_EDITOR_FONT_SIZE})`);
  };
  apply();
  const off = store.subscribe(apply);
  return {
    dispose() {
      off.dispose();
      root.style.removeProperty(EDITOR_FONT_FAMILY_VARIABLE);
      root.style.removeProperty(EDITOR_FONT_SIZE_VARIABLE);
    },
  };
}
