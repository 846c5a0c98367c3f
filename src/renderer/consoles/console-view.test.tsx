// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { EDITOR_MIN_PX, RESULTS_MIN_PX, createConsoleView, createConsolePieceRegistry, paneMinimums, type ConsolePieceProps, type ViewModels } from './console-view';
import type { ConsoleEditorProps } from './console-editor-view';
import { createConsoleWorkspace, type ConsolesPort } from './console-workspace';

// React warns about act in an environment that has not set this flag, so it is set before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no ResizeObserver. This one never calls back, and jsdom's clientHeight is 0, so
// useHeight keeps the height undefined and the split gets its full minimums.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} };

/**
 * Answers an empty index, so the console each test creates is the sole one in its workspace.
 */
const port: ConsolesPort = {
  list: async () => ({ workspaceId: '00000000-0000-4000-8000-0000000000f2', consoles: [] }),
  updateIndex: async () => undefined, read: async () => ({ text: '' }), write: async () => undefined, delete: async () => undefined,
  openFile: async () => null, save: async () => ({ path: '/x.sql', name: 'x.sql' }), saveAs: async () => null,
};

describe('a console\'s body', () => {
  it('is not drawn again for what typing changes, and is for the rest; an editor made later starts from the text typed', async () => {
    const workspace = createConsoleWorkspace({ consoles: port, sessions: { openSession: async () => ({ sessionId: 's', close: async () => undefined, execute: async () => { throw new Error('no host'); } }) }, reportError: () => undefined });
    await workspace.whenReady();
    const id = workspace.createConsole('shop').id;
    // One object for the whole test, so the diagnostics array keeps its identity between reads. A
    // new array on each getSnapshot call would look like a change to the store hook.
    const snapshot = { dialect: undefined, diagnostics: [] };
    const model = { consoleId: id, disposed: false, subscribe: () => toDisposable(() => undefined), getSnapshot: () => snapshot, attachEditor: () => undefined };
    // get and acquire answer the same model, so the effect in ConsoleView finds nothing new to
    // hold and causes no extra draw.
    const models = { get: () => model, acquire: () => model, subscribe: () => toDisposable(() => undefined) } as unknown as ViewModels;
    const drawn: string[] = [];
    const slots = createConsolePieceRegistry();
    // Logs one entry per draw of the toolbar, so the length of the list is the number of times the
    // body was drawn.
    slots.provide('toolbar', ({ record }: ConsolePieceProps) => { drawn.push(record.connectionId); return null; });
    const editors: (string | undefined)[] = [];
    // Does not call onReady, so no controller reaches the body's state and no draw comes from
    // that.
    const Editor = (props: ConsoleEditorProps) => { editors.push(props.initialText); return null; };
    const ConsoleView = createConsoleView({ workspace, models, slots, editor: Editor, paneSizes: { getEditorSize: () => 50, setEditorSize: () => undefined }, wordWrap: { get: () => false, subscribe: () => toDisposable(() => undefined) }, reportError: (e) => { throw e; } });
    const root = createRoot(document.createElement('div'));
    await act(async () => { root.render(<ConsoleView resource={{ id }} active />); });
    expect(drawn).toEqual(['shop']);
    await act(async () => {
      // Six calls that change nothing but text and caret. sameBesidesText finds the records equal,
      // so ConsoleView hands out the record it already drew.
      for (const text of ['S', 'SE', 'SEL']) {
        workspace.setText(id, text);
        workspace.setCaret(id, { anchor: text.length, head: text.length });
      }
    });
    expect(drawn).toEqual(['shop']);
    // connectionId is not among the typed fields, so the new record replaces the held one and the
    // toolbar draws a second time.
    await act(async () => { await workspace.setConnection(id, 'audit'); });
    expect(drawn).toEqual(['shop', 'audit']);
    // Drawn again for its own reasons, the body hands a new editor the text as it is now.
    await act(async () => { root.render(<ConsoleView resource={{ id }} active={false} />); });
    // The body reads the initial text from the workspace's present record, not from the one it was
    // drawn with.
    expect(editors.at(-1)).toBe('SEL');
    await act(async () => { root.unmount(); });
  });
});

describe('the empty editor\'s hint', () => {
  it.each([
    ['names the run key as bound', 'Ctrl+Enter', 'Press Ctrl+Enter to run the statement at the caret'],
    ['points to Run in the toolbar when the run key is unbound', undefined, 'Run the statement at the caret with Run in the toolbar'],
  ])('%s', async (_case, label, hint) => {
    const workspace = createConsoleWorkspace({ consoles: port, sessions: { openSession: async () => ({ sessionId: 's', close: async () => undefined, execute: async () => { throw new Error('no host'); } }) }, reportError: () => undefined });
    await workspace.whenReady();
    const id = workspace.createConsole('shop').id;
    const snapshot = { dialect: undefined, diagnostics: [] };
    const model = { consoleId: id, disposed: false, subscribe: () => toDisposable(() => undefined), getSnapshot: () => snapshot, attachEditor: () => undefined };
    const models = { get: () => model, acquire: () => model, subscribe: () => toDisposable(() => undefined) } as unknown as ViewModels;
    const placeholders: (string | undefined)[] = [];
    const Editor = (props: ConsoleEditorProps) => { placeholders.push(props.placeholder); return null; };
    // The label is answered for the run command alone, so a lookup under another id would give the
    // unbound hint. With no effective bindings the editor's key lists are empty, which the hint
    // does not depend on.
    const keybindings = { getEffectiveKeybindings: () => [], getKeybindingLabel: (command: string) => (command === 'console.runAtCaret' ? label : undefined) };
    const ConsoleView = createConsoleView({
      workspace, models, slots: createConsolePieceRegistry(), editor: Editor, keybindings, editorCommands: { run: 'console.runAtCaret', cancel: 'console.cancel' },
      paneSizes: { getEditorSize: () => 50, setEditorSize: () => undefined }, wordWrap: { get: () => false, subscribe: () => toDisposable(() => undefined) }, reportError: (e) => { throw e; },
    });
    const root = createRoot(document.createElement('div'));
    await act(async () => { root.render(<ConsoleView resource={{ id }} active />); });
    expect(placeholders.at(-1)).toBe(hint);
    await act(async () => { root.unmount(); });
    await workspace.dispose();
  });
});

describe('the split\'s minimums', () => {
  // At 228 pixels the editor's share is 228 * 64 / 264 = 55.27, rounded down to 55, and the
  // results get 228 - 55 - 1 = 172. At 132, half of 264, the shares are 32 and 99.
  it.each([
    ['a split not laid out yet', undefined, { editor: EDITOR_MIN_PX, results: RESULTS_MIN_PX }],
    ['a split tall enough for both', 600, { editor: EDITOR_MIN_PX, results: RESULTS_MIN_PX }],
    ['the smallest window\'s split', 228, { editor: 55, results: 172 }],
    ['a split of half what both need', (EDITOR_MIN_PX + RESULTS_MIN_PX) / 2, { editor: EDITOR_MIN_PX / 2, results: RESULTS_MIN_PX / 2 - 1 }],
  ])('for %s', (_, height, minimums) => {
    expect(paneMinimums(height)).toEqual(minimums);
  });

  it('never asks for more than a short split has, and gives each pane its share', () => {
    // Runs from 1 to 260, below the 264 at which both fit. At height 1 both minimums come out as
    // 0, which still sums to less than the height.
    for (let height = 1; height < EDITOR_MIN_PX + RESULTS_MIN_PX; height += 7) {
      const { editor, results } = paneMinimums(height);
      expect(editor + results).toBeLessThan(height);
      // Rounding down costs the editor less than one pixel, which is a share of less than 1 /
      // height, so the tolerance widens as the split gets shorter.
      expect(Math.abs(editor / height - EDITOR_MIN_PX / (EDITOR_MIN_PX + RESULTS_MIN_PX))).toBeLessThan(2 / height + 0.01);
    }
  });
});
