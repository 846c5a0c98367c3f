// The page of the results panel's SQLite test: a results panel over statements run in the forked
// SQLite host, each run handing its results to the panel as the console does, under the page's
// grid host (commands, keys, notifications and a recording clipboard).
import '../../src/renderer/app/strict-policy';
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';

import { createRoot } from 'react-dom/client';
import { Channel, dataRequest, executionOf, type Retained } from '../../src/renderer/platform/data-plane/index';
import { main, ports } from '../app/test-page-ports';
import { sqlQuotingFromDialect } from '../../src/renderer/grid/copy-formats';
import { installDefaultGridPreset } from '../../src/renderer/grid/grid-preset';
import { getGridHost } from '../../src/renderer/grid/page-grid-host';
import { createPagedRowSource } from '../../src/renderer/grid/row-source';
import { createResultsController, type ResultEntry } from '../../src/renderer/grid/results-controller';
import { ResultsPanel } from '../../src/renderer/grid/results-panel';
import { commandRegistry, keybindingService, notifications, notify, registerStatusBarItem } from '../../src/renderer/workbench/services';
import { createEmitter } from '@shared/emitter';
import { useStore } from '../../src/renderer/platform/kit';

declare global {
  interface Window {
    __vx: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => { violations.push(`${event.violatedDirective} ${event.blockedURI}`); });
document.addEventListener('keydown', (event) => keybindingService.handleKeyDown(event));

const clipboardLog: string[] = [];
installDefaultGridPreset({
  commands: commandRegistry, keybindings: keybindingService, notify, statusBar: registerStatusBarItem,
  notifications, clipboard: { writeText: async (text) => { clipboardLog.push(text); } }, platform: 'linux',
});
const sqlQuoting = sqlQuotingFromDialect({ editorDialect: 'SQLite', identifierQuotes: [{ open: '"', close: '"' }], strings: [{ open: "'", close: "'" }] });

const controller = createResultsController();
let results: readonly ResultEntry[] = [];
const changed = createEmitter();
let runs = 0;

function Page() {
  const shown = useStore((cb) => changed.on(cb), () => results);
  return <div className="vx-test-panel"><ResultsPanel controller={controller} results={shown} onRerun={() => undefined} onExport={() => undefined} /></div>;
}
createRoot(document.getElementById('root') as HTMLElement).render(<Page />);

async function execute(sessionId: string, text: string, index: number, runId: string): Promise<ResultEntry> {
  const startedAt = Date.now();
  const entry: ResultEntry = { id: `${runId}:${index}`, title: text, status: 'running', startedAt, messages: [], sqlQuoting };
  try {
    const { portId, extensionId } = await (await main).dataPlane.connect({ sessionId });
    const channel = new Channel({ sessionId, extensionId, purpose: 'console' }, await ports.get(portId));
    const answer = await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request: { text, source: { kind: 'console' } }, options: { retain: true } })));
    const handle = (await executionOf(channel, answer, { retain: true }, 'tables')) as Retained;
    const rowSource = createPagedRowSource(handle, { pageSize: 500, locale: 'en' });
    // As the console does, the next statement starts once this one's first page is in.
    await rowSource.fetchWindow(0, 500, { signal: new AbortController().signal, values: 'preview' }).catch(() => undefined);
    return { ...entry, status: 'done', durationMs: Date.now() - startedAt, rowSource, sourceTable: ['g'] };
  } catch (thrown) {
    const error = thrown as { code?: unknown; message?: unknown };
    const plain = { code: typeof error.code === 'string' ? error.code : 'UNKNOWN', message: typeof error.message === 'string' ? error.message : String(thrown) };
    // What the console's output shows of a failure: the server's own words.
    return { ...entry, status: 'error', durationMs: Date.now() - startedAt, error: plain, messages: [{ text: plain.message, severity: 'error' }] };
  }
}

const activeModel = () => {
  const snapshot = controller.getSnapshot();
  return snapshot.tabs.find((t) => t.entry.id === snapshot.activeId)?.model ?? undefined;
};

window.__vx = {
  prepareSample: async () => (await main).files.prepareSample(undefined),
  async open(file: string) {
    const opened = await (await main).sessions.open({
      connectionId: `c-${Math.random().toString(36).slice(2)}`, connectorId: 'sqlite', config: { file, readOnly: true }, auth: { method: 'none' },
    });
    return opened.sessionId;
  },
  /** Runs the statements one after another, as one run; the panel gets each result as it comes. */
  async run(sessionId: string, texts: string[]) {
    const runId = `r${++runs}`;
    const done: ResultEntry[] = [];
    for (const [index, text] of texts.entries()) {
      results = [...done, { id: `${runId}:${index}`, title: text, status: 'running', startedAt: Date.now(), messages: [] }];
      changed.emit();
      done.push(await execute(sessionId, text, index, runId));
      results = [...done];
      changed.emit();
    }
    return runId;
  },
  async theme(name: string) { document.documentElement.dataset['theme'] = name; },
  async state() {
    const snapshot = controller.getSnapshot();
    const active = snapshot.tabs.find((t) => t.entry.id === snapshot.activeId);
    const rows = [...document.querySelectorAll<HTMLElement>('.vx-grid [role="row"][aria-rowindex]:not([aria-rowindex="1"])')]
      .sort((a, b) => Number(a.getAttribute('aria-rowindex')) - Number(b.getAttribute('aria-rowindex')));
    return {
      tabs: snapshot.tabs.map((t) => ({ id: t.entry.id, pinned: t.pinned })), activeId: snapshot.activeId,
      tabNames: [...document.querySelectorAll('[role="tab"][data-entry-id]')].map((e) => e.getAttribute('aria-label')),
      rowCount: active?.model?.rowCount ?? null, sort: active?.model?.sort ?? null, view: active?.model?.viewStatus.state ?? null,
      filter: active?.model?.filter ?? null,
      rows: rows.map((row) => [...row.querySelectorAll('[role="gridcell"]')].map((cell) => cell.textContent ?? '')),
      status: document.querySelector('[data-sort-filter-status]')?.textContent ?? '',
      toasts: notifications.getState().toasts.map((t) => ({ id: t.id, message: t.message })),
      clipboard: clipboardLog.length, violations,
    };
  },
  async select(r0: number, c0: number, r1: number, c1: number) {
    const snapshot = controller.getSnapshot();
    const model = snapshot.tabs.find((t) => t.entry.id === snapshot.activeId)?.model;
    model?.selectCell({ row: r0, col: c0 });
    model?.extendSelection({ row: r1, col: c1 });
  },
  async fetchAll() { return activeModel()?.fetchAll({ confirmed: true }); },
  /** Copies every row of the active result through the page's copier, as the copy keys do; gives how it ended. */
  async copyAll() {
    const model = activeModel();
    if (!model) return 'no model';
    model.selectAll();
    return (await getGridHost()!.copier.copy({ model }, 'default')).status;
  },
  async dismissToasts() { for (const toast of notifications.getState().toasts) notifications.dismissToast(toast.id); },
};
document.title = 'ready';
