// The page of the grid's SQLite test: a result view over a result the forked SQLite host retains,
// read through main's broker and a direct data port; copies go to a recording clipboard writer.
import '../../src/renderer/app/strict-policy';
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';
import { createRoot } from 'react-dom/client';
import { Channel, dataRequest, executionOf, type Retained } from '../../src/renderer/platform/data-plane/index';
import { main, ports } from '../app/test-page-ports';
import { sqlQuotingFromDialect, type CopyFormat } from '../../src/renderer/grid/copy-formats';
import { createGridCopier, type CopyNotice } from '../../src/renderer/grid/grid-copy';
import { createGridModel, type DefaultGridModel } from '../../src/renderer/grid/grid-model';
import { ResultView } from '../../src/renderer/grid/result-view';
import { createPagedRowSource } from '../../src/renderer/grid/row-source';

declare global {
  interface Window {
    __vx: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => { violations.push(`${event.violatedDirective} ${event.blockedURI}`); });

const clipboardLog: string[] = [];
const notices: CopyNotice[] = [];
const copier = createGridCopier({
  clipboard: { writeText: async (text) => { clipboardLog.push(text); } },
  feedback: { notify: (n) => notices.push(n), confirmLargeCopy: async () => true, showProgress: () => ({ update() {}, close() {} }) },
  includeHeader: true, defaultFormat: 'tsv', platform: 'linux',
});
const sqlQuoting = sqlQuotingFromDialect({ editorDialect: 'SQLite', identifierQuotes: [{ open: '"', close: '"' }], strings: [{ open: "'", close: "'" }] });
let model: DefaultGridModel | undefined;
const root = createRoot(document.getElementById('root') as HTMLElement);

function draw(title: string) {
  const m = model as DefaultGridModel;
  root.render(<ResultView model={m} title={title} copyTarget={{ statement: title, sqlQuoting }} clipboard={{ writeText: async (text) => { clipboardLog.push(text); } }} feedback={{ notify: (n) => notices.push(n), confirmLargeCopy: async () => true, showProgress: () => ({ update() {}, close() {} }) }} onRerun={() => undefined} onCopy={(format) => { void copier.copy({ model: m, sqlQuoting }, format); }} />);
}

window.__vx = {
  prepareSample: async () => (await main).files.prepareSample(undefined as never),
  async open(file: string) {
    const opened = await (await main).sessions.open({
      connectionId: `c-${Math.random().toString(36).slice(2)}`, connectorId: 'sqlite', config: { file, readOnly: true }, auth: { method: 'none' },
    } as never);
    return opened.sessionId;
  },
  async run(sessionId: string, text: string) {
    const { portId, extensionId } = await (await main).dataPlane.connect({ sessionId });
    const channel = new Channel({ sessionId, extensionId, purpose: 'console' }, await ports.get(portId));
    const answer = await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request: { text, source: { kind: 'console' } }, options: { retain: true } })));
    const handle = (await executionOf(channel, answer as never, { retain: true }, 'tables')) as Retained;
    model = createGridModel(createPagedRowSource(handle, { pageSize: 500, locale: 'en' }), { pageSize: 500 });
    draw(text);
  },
  async theme(name: string) { document.documentElement.dataset['theme'] = name; },
  async state() {
    const m = model as DefaultGridModel;
    const rows = [...document.querySelectorAll<HTMLElement>('.vx-grid [role="row"][aria-rowindex]:not([aria-rowindex="1"])')]
      .sort((a, b) => Number(a.getAttribute('aria-rowindex')) - Number(b.getAttribute('aria-rowindex')));
    return {
      rowCount: m.rowCount, loaded: m.loadedRowCount, hasMore: m.hasMore, complete: m.isComplete, fetching: m.isFetching,
      view: m.viewStatus.state, sort: m.sort,
      // A row header is named by its row's number; cells hold their text.
      rows: rows.map((row) => [...row.querySelectorAll('[role="rowheader"], [role="gridcell"]')].map((cell) => (cell.getAttribute('role') === 'rowheader' ? cell.getAttribute('aria-label') : cell.textContent) ?? '')),
      banner: document.querySelector('.vx-banner')?.getAttribute('data-kind') ?? null,
      bannerText: document.querySelector('.vx-banner')?.textContent ?? '',
      dialog: document.querySelector('.vx-value-text')?.textContent?.length ?? null,
      violations,
    };
  },
  async select(r0: number, c0: number, r1: number, c1: number) {
    const m = model as DefaultGridModel;
    m.selectCell({ row: r0, col: c0 });
    m.extendSelection({ row: r1, col: c1 });
  },
  copyAs: async (format: CopyFormat) => {
    const outcome = await copier.copy({ model: model as DefaultGridModel, sqlQuoting, sourceTable: ['g'] }, format);
    return { outcome, text: clipboardLog.at(-1), notices: notices.splice(0) };
  },
  fetchAll: async () => (model as DefaultGridModel).fetchAll({ confirmed: true }),
  async filter(text: string) { model?.setQuickFilter(text); },
  readValue: async (row: number, column: number) => {
    const read = await (model as DefaultGridModel).readFullValue(row, column);
    return { complete: read.complete, size: read.size, value: typeof read.value === 'string' ? read.value.length : JSON.stringify(read.value).slice(0, 200) };
  },
};
document.title = 'ready';
