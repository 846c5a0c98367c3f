// The test page: one grid over generated rows, driven by the Chromium test and the benchmark.
import { createRoot } from 'react-dom/client';
import { createGridModel } from '../../src/renderer/grid/grid-model';
import { GridView, valueText } from '../../src/renderer/grid/grid-view';
import { ResultView } from '../../src/renderer/grid/result-view';
import { ResultsPanel } from '../../src/renderer/grid/results-panel';
import { createGridCopier, type CopyNotice } from '../../src/renderer/grid/grid-copy';
import { sqlQuotingFromDialect } from '../../src/renderer/grid/copy-formats';
import { createResultsController } from '../../src/renderer/grid/results-controller';
import { createColumnLayoutStore } from '../../src/renderer/grid/column-layout-store';
import { createDefaultGridPlugins } from '../../src/renderer/grid/grid-preset';
import { getFittedWidths } from '../../src/renderer/grid/column-fit';
import type { CellEditorProps, GridPlugin } from '../../src/renderer/grid/grid-plugins';
import { GENERATED_COLUMNS, createGeneratedRowSource, generatedCell } from './generated-row-source';

/**
 * The page's address picks everything below: the sizes, the view and the optional extras. A name
 * that is absent falls to its default.
 */
const params = new URLSearchParams(location.search);
const rows = Number(params.get('rows') ?? 10_000_000);
/**
 * Follows rows unless the address names it, so ?rows=1000 passes 1000 for both, while
 * ?rows=1000&fetched=200 passes 1000 and 200.
 */
const fetched = params.has('fetched') ? Number(params.get('fetched')) : rows;
/**
 * A delay of 0 stays 0, since ?? replaces only a missing parameter. The flags count by presence
 * alone, so ?cut=0 turns cutNotes on just as ?cut does.
 */
const source = createGeneratedRowSource({ rows, fetched, delayMs: Number(params.get('delay') ?? 2), cutNotes: params.has('cut'), superseded: params.has('superseded'), moreKinds: params.has('kinds') });
/**
 * The grid and result views, the copier and gridState share this one model, so a selection made in
 * the page is what copyAs copies. The panel view is handed the source instead, through its
 * controller.
 */
const model = createGridModel(source, { pageSize: 500 });
/** How often the result view asked to run its statement again. */
let reruns = 0;
document.documentElement.dataset['theme'] = params.get('theme') ?? 'light';

const root = document.getElementById('root') as HTMLElement;
/** The benchmark's anchor: the same visible rows as a static list on a scrolling element of the same height. */
function StaticRows() {
  // Hides the module's rows: the list has 30 rows whatever ?rows= says. Row indexes start at 2
  // below, the grid's first data row, so r = 0 gives aria-rowindex 2 and rownum 1.
  const rows = Array.from({ length: 30 }, (_, r) => r);
  return (
    <div className="vx-grid" tabIndex={0} role="grid" aria-label="Static rows">
      <div className="vx-grid-sizer vx-static-sizer">
        <div className="vx-static-rows">
          {rows.map((r) => (
            <div key={r} role="row" aria-rowindex={r + 2} className={`vx-grid-row vx-static-row${r % 2 ? ' vx-odd' : ''}`}>
              <div role="rowheader" className="vx-grid-rownum">{r + 1}</div>
              {GENERATED_COLUMNS.map((_, c) => <div key={c} role="gridcell" className={`vx-grid-cell vx-static-cell-${c}`}>{valueText(generatedCell(r, c))}</div>)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

// A recording clipboard stands in for main's, which only the app's focused window may write.
const clipboardLog: string[] = [];
const notices: CopyNotice[] = [];
/**
 * Every confirmation is answered yes and the progress handle does nothing, so a large copy runs
 * through with no dialog to click. The platform is fixed, not read from the machine the browser
 * runs on.
 */
const copier = createGridCopier({
  clipboard: { writeText: async (text) => { clipboardLog.push(text); } },
  feedback: { notify: (n) => notices.push(n), confirmLargeCopy: async () => true, showProgress: () => ({ update() {}, close() {} }) },
  includeHeader: true, defaultFormat: undefined, platform: 'linux',
});
const sqlQuoting = sqlQuotingFromDialect({ editorDialect: 'SQLite', identifierQuotes: [{ open: '"', close: '"' }], strings: [{ open: "'", close: "'" }] });
const onCopy = (format: Parameters<typeof copier.copy>[1]) => { void copier.copy({ model, sqlQuoting, sourceTable: ['orders'] }, format); };
// The page's settings stand in for main's, kept in the page's storage so a reload reads them back.
const SETTINGS_ITEM = 'vx-test-settings';
/**
 * Parsed anew on each call, so a value written before a reload is found after it. A missing item
 * reads as no settings.
 */
const settingsValues = (): Record<string, unknown> => JSON.parse(localStorage.getItem(SETTINGS_ITEM) ?? '{}') as Record<string, unknown>;
const columnLayoutStore = createColumnLayoutStore({
  settings: {
    get: async (key) => settingsValues()[key],
    // Merges into the stored object, because the one item holds all keys. Nothing is awaited
    // between the read and the write, so two calls in a row, for a and then b, leave both stored.
    set: async (key, value) => { localStorage.setItem(SETTINGS_ITEM, JSON.stringify({ ...settingsValues(), [key]: value })); },
  },
});
/** A text field editing a cell: F2 opens it on the active cell, Escape closes it. */
const testEditor: GridPlugin = {
  id: 'test-editor',
  cellEditor: () => function TestEditor({ close }: CellEditorProps) {
    // The input is uncontrolled: what is typed lives only in this element, so mounting the editor
    // again would lose it.
    return <input aria-label="Edit cell" autoFocus onKeyDown={(e) => { if (e.key === 'Escape') close(); }} />;
  },
  keyHandlers: [(event, target, api) => event.key === 'F2' && target.area === 'cell' && api.startEditing(target.cell)],
};
/** Two inserted rows below the result and a pending edit of its first row's customer. */
const testOverlay: GridPlugin = {
  id: 'test-overlay',
  rowOverlay: {
    extraRowCount: 2,
    extraCell: (index, column) => (column === 1 ? `inserted ${index + 1}` : null),
    // Names the same row as rowState, so the edited value and the updated mark fall together on
    // row 0.
    editedValue: (row, column) => (row === 0 && column === 1 ? 'Ada Lovelace' : undefined),
    rowState: (row) => (row === 0 ? 'updated' : undefined),
  },
};
function gridPlugins(): readonly GridPlugin[] {
  // Without ?layouts the default plugins get no store, and column layouts are not written to the
  // page's settings.
  const plugins = createDefaultGridPlugins(model, { ownKeys: {}, columnLayoutStore: params.has('layouts') ? columnLayoutStore : undefined }).plugins;
  return [...plugins, ...(params.has('editor') ? [testEditor] : []), ...(params.has('overlay') ? [testOverlay] : [])];
}
const view = params.get('view');
const controller = createResultsController();
if (view === 'panel') {
  controller.replaceUnpinned([
    { id: 's1', title: 'SELECT id, customer, amount, ordered_at, paid, note\n  FROM orders\n ORDER BY id', rowSource: source, status: 'done', startedAt: Date.now(), messages: [] },
    { id: 's2', title: "UPDATE orders SET paid = true WHERE id < 10", status: 'done', startedAt: Date.now(), rowsAffected: 9, messages: [] },
    { id: 's3', title: 'SELECT * FROM missing_table', status: 'error', startedAt: Date.now(), messages: [], error: { code: 'SQL_ERROR', message: 'no such table: missing_table', hint: 'Check the table name in the explorer.' } },
  ]);
  // Runs after the entries are in place, since it names one of them by id. Of the three, only s1
  // has a row source.
  controller.activate('s1');
}
if (params.has('around')) {
  // Tab stops before and after the grid, for the focus leaving it.
  for (const [name, place] of [['Before', 'afterbegin'], ['After', 'beforeend']] as const) {
    const button = document.createElement('button');
    button.textContent = name;
    // Fixed placing takes the buttons out of the flow, so they do not shift the grid. The tab
    // order comes from where they are inserted: first and last in the body, either side of the
    // root.
    button.style.cssText = `position: fixed; ${name === 'Before' ? 'top' : 'bottom'}: 0; left: 0; height: 14px; font-size: 9px; padding: 0;`;
    document.body.insertAdjacentElement(place, button);
  }
}
// Any other view, or none, draws the plain grid. It alone calls gridPlugins, so ?editor, ?overlay
// and ?layouts change nothing in the other views.
createRoot(root).render(view === 'result'
  ? <ResultView model={model} title="SELECT * FROM orders" onRerun={() => { reruns += 1; }} onCopy={onCopy} />
  : view === 'static' ? <StaticRows /> : view === 'panel' ? <ResultsPanel controller={controller} /> : <GridView model={model} label="Result" plugins={gridPlugins()} />);

// A module's own names cannot be reached from a script the test evaluates, so they are put on the
// global object. They are functions, so each call reads the state of that moment.
Object.assign(globalThis, {
  reruns: () => reruns,
  gridState: () => ({
    rowCount: model.rowCount,
    loaded: model.loadedRowCount,
    active: model.selection.active,
    ranges: model.selection.ranges,
    scrollTop: (document.querySelector('.vx-grid') as HTMLElement | null)?.scrollTop ?? 0,
    domRows: document.querySelectorAll('.vx-grid [role="row"][aria-rowindex]:not([aria-rowindex="1"])').length,
    reads: source.reads,
    layout: model.columnLayout,
    fitted: getFittedWidths(model),
  }),
  storedSettings: settingsValues,
  killHost: () => source.lose(),
  clipboardLog: () => clipboardLog,
  columnFilters: () => model.filter.columns,
  // Unlike onCopy, hands back the copy's promise, so a caller can wait for it before reading
  // clipboardLog.
  copyAs: (format: Parameters<typeof copier.copy>[1]) => copier.copy({ model, sqlQuoting, sourceTable: ['orders'] }, format),
});
