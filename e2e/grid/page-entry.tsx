// The test page: one grid over generated rows, driven by the Chromium test and the benchmark.
import { createRoot } from 'react-dom/client';
import { createGridModel } from '../../src/renderer/grid/grid-model';
import { GridView } from '../../src/renderer/grid/grid-view';
import { ResultView } from '../../src/renderer/grid/result-view';
import { createGeneratedRowSource } from './generated-row-source';

const params = new URLSearchParams(location.search);
const rows = Number(params.get('rows') ?? 10_000_000);
const fetched = params.has('fetched') ? Number(params.get('fetched')) : rows;
const source = createGeneratedRowSource({ rows, fetched, delayMs: Number(params.get('delay') ?? 2) });
const model = createGridModel(source, { pageSize: 500 });
document.documentElement.dataset['theme'] = params.get('theme') ?? 'light';

const root = document.getElementById('root') as HTMLElement;
createRoot(root).render(params.get('view') === 'result'
  ? <ResultView model={model} title="SELECT * FROM orders" onRerun={() => undefined} />
  : <GridView model={model} label="Result" />);

Object.assign(globalThis, {
  gridState: () => ({
    rowCount: model.rowCount,
    loaded: model.loadedRowCount,
    active: model.selection.active,
    domRows: document.querySelectorAll('.vx-grid [role="row"][aria-rowindex]:not([aria-rowindex="1"])').length,
    reads: source.reads,
  }),
  killHost: () => source.lose(),
});
