/*
 * Exercises the default wiring of a result's grid without rendering one: the page-wide install,
 * the copy target behind the focused selection, and the hint the value popover gives for a cut
 * value. Models are built over small hand-made row sources and handed to the preset's functions
 * directly. The grid host and the focus mark outlive a single call, so the tests that set them
 * also clear them before they end.
 */
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService } from '../platform/commands/keybindings';
import { sqlQuotingFromDialect } from './copy-formats';
import { getFocusedGridCopyTarget } from './copy-targets';
import { getGridHost } from './page-grid-host';
import { createGridModel } from './grid-model';
import { createDefaultGridPlugins, installDefaultGridPreset } from './grid-preset';
import { EXPORT_HINT, PART_ONLY_HINT } from './open-value-controller';
import type { RowSource } from './row-source';
import { markSelectionBlurred, markSelectionFocused } from './selection-plugin';

const store: StoreStatus = { state: 'done', fetchedRows: 0, totalRows: 0, memoryBytes: 0, spilledBytes: 0 };
/**
 * The cast hides that there is no `fetchWindow`: a model over this source must not be asked to
 * load rows.
 */
const emptySource = () => ({ columns: [{ name: 'id', typeName: 'INTEGER' }], pageSize: 100, executionId: 'e', store, async pull() { return store; }, async cancel() {}, async close() {} }) as unknown as RowSource;

/**
 * A fresh registry per call matters because installations are remembered by registry, so one
 * test's preset cannot be returned to another.
 */
function ports() {
  // Strict: a second registration of an id throws.
  const commands = createCommandRegistry({ strict: true });
  const keybindings = createKeybindingService({ commands, platform: 'linux', runCommand: (id) => commands.executeCommand(id) });
  return { commands, keybindings, notify: () => ({ dismiss() {} }), statusBar: () => ({ update() {}, dispose() {} }), clipboard: { async writeText() {} } };
}

describe('installDefaultGridPreset', () => {
  it('installs the grid commands once per page, and afresh after its disposal', () => {
    const p = ports();
    const first = installDefaultGridPreset(p);
    const count = p.commands.getCommands().length;
    // The lower bound keeps the later count comparisons from passing on a registry that holds
    // nothing.
    expect(count).toBeGreaterThan(30);
    // The second call returns the remembered preset before it builds a host; registering again
    // would throw in this strict registry.
    expect(installDefaultGridPreset(p)).toBe(first);
    expect(p.commands.getCommands()).toHaveLength(count);
    expect(getGridHost()).toBe(first.host);
    first.dispose();
    // Both must be gone: a leftover command would make the next install throw.
    expect([p.commands.getCommands().length, getGridHost()]).toEqual([0, undefined]);
    const again = installDefaultGridPreset(p);
    expect(again).not.toBe(first);
    expect(p.commands.getCommands()).toHaveLength(count);
    // Clears the page's host, which grids created later would otherwise take their clipboard and
    // feedback from.
    again.dispose();
  });
});

describe('getFocusedGridCopyTarget', () => {
  it('gives the copy target of the grid that last took the focus, and none once it left', () => {
    const a = createGridModel(emptySource(), { pageSize: 100 });
    const b = createGridModel(emptySource(), { pageSize: 100 });
    const sqlQuoting = sqlQuotingFromDialect({ editorDialect: 'SQLite', identifierQuotes: [{ open: '"', close: '"' }], strings: [{ open: "'", close: "'" }] });
    const gridA = createDefaultGridPlugins(a, { statement: 'SELECT 1', sqlQuoting, sourceTable: ['main', 't'] });
    const gridB = createDefaultGridPlugins(b, { statement: 'SELECT 2' });
    // Creating the plugins records each grid's target under its selection controller, but marks
    // neither as focused.
    expect(getFocusedGridCopyTarget()).toBeUndefined();
    markSelectionFocused(gridA.selection.controller);
    expect(getFocusedGridCopyTarget()).toEqual({ model: a, statement: 'SELECT 1', sqlQuoting, sourceTable: ['main', 't'] });
    markSelectionFocused(gridB.selection.controller);
    // A's late blur does not take B's mark.
    markSelectionBlurred(gridA.selection.controller);
    expect(getFocusedGridCopyTarget()).toEqual({ model: b, statement: 'SELECT 2' });
    markSelectionBlurred(gridB.selection.controller);
    expect(getFocusedGridCopyTarget()).toBeUndefined();
  });
});

describe('the value popover of a preset grid', () => {
  const cutSource = () => ({
    ...emptySource(),
    columns: [{ name: 'note', typeName: 'TEXT' }],
    store: { ...store, fetchedRows: 1, totalRows: 1 },
    // Answers with the same single row whatever window is asked for, encoded as a preview and not
    // as a full value.
    async fetchWindow(offset: number) { return { page: encodePage([['cut']], offset, { values: 'preview' }), view: { version: 1, rowCount: 1 }, store: { ...store, fetchedRows: 1, totalRows: 1 } }; },
    // Even the separate read of the value is partial: 3 characters of a stated size of 9000, which
    // is what calls for a notice.
    async fetchValue() { return { value: 'cut', complete: false, size: 9000 }; },
  }) as unknown as RowSource;

  it.each([
    ['with an Export', true, EXPORT_HINT],
    ['without one', false, PART_ONLY_HINT],
  ])('points a cut value to Export only for a result %s', async (_, exportable, hint) => {
    const model = createGridModel(cutSource(), { pageSize: 100 });
    // Loads the row first, so the cell opened below is resident in the model.
    await model.ensureVisible(0, 0);
    const { openValue } = createDefaultGridPlugins(model, { exportable: () => exportable });
    openValue.controller.open({ row: 0, col: 0 });
    // The value is read asynchronously after `open`, so the state is polled before its notice is
    // checked.
    await expect.poll(() => openValue.controller.state.status).toBe('loaded');
    expect(openValue.controller.state).toMatchObject({ notice: expect.stringContaining(hint) });
    openValue.controller.dispose();
  });
});
