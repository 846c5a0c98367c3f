// The test page of what a console's body draws: the connection bar, the toolbar with its save control, and the
// results area over a real grid reading a page-side row source, driven step by step by the Chromium test.

import { toDisposable } from '@shared/lifecycle';
import { createRoot } from 'react-dom/client';
import { sqlQuotingFromDialect } from '../../src/renderer/grid/copy-formats';
import { createResultsController } from '../../src/renderer/grid/results-controller';
import type { RowSource } from '../../src/renderer/grid/row-source';
import { ConnectionBar } from '../../src/renderer/consoles/connection-bar-view';
import type { FollowedConnection } from '../../src/renderer/consoles/connection-bar';
import type { ConsoleRun, RunnerSnapshot } from '../../src/renderer/consoles/run-records';
import { EMPTY_SAVE_VIEW, type SaveView } from '../../src/renderer/consoles/console-toolbar';
import { ConsoleToolbar } from '../../src/renderer/consoles/console-toolbar-view';
import type { AreaRun } from '../../src/renderer/consoles/results-area';
import { ConsoleResultsArea } from '../../src/renderer/consoles/results-area-view';
import type { StatementView } from '../../src/renderer/consoles/run-history';
import { setKitTextWriter } from '../../src/renderer/platform/kit/kit';
import { createNotificationService } from '../../src/renderer/workbench/notifications';
import { ToastRegion } from '../../src/renderer/workbench/notifications-host';
import { createGeneratedRowSource } from '../grid/generated-row-source';
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';
import { useStore } from '../../src/renderer/platform/kit';

const params = new URLSearchParams(location.search);
document.documentElement.dataset['theme'] = params.get('theme') ?? 'light';

function store<T>(value: T) {
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: T) { value = next; for (const l of [...listeners]) l(); },
    subscribe(l: () => void) { listeners.add(l); return toDisposable(() => { listeners.delete(l); }); },
  };
}

const connections = store<readonly FollowedConnection[]>([
  { id: 'shop', name: 'Shop', connectorId: 'postgres', environment: 'production', color: 'red', protected: true, engine: { text: 'PG', name: 'PostgreSQL' } },
  { id: 'analytics', name: 'Analytics', connectorId: 'sqlite', environment: 'none', color: 'none', protected: false, engine: { text: 'SQLite', name: 'SQLite' } },
]);
const environments: Record<string, { name: string; tone: string }> = { production: { name: 'Production', tone: 'red' } };
const bar = store({ connectionId: 'shop', state: { text: 'Connected' } as { text: string; tooltip?: string }, picked: [] as string[] });
const schema = store<string | undefined>('public');

const runner = store<RunnerSnapshot>({ phase: 'idle' });
const calls: string[] = [];
const saveView = store<SaveView>(EMPTY_SAVE_VIEW);
const clipboard: string[] = [];
setKitTextWriter((text) => { clipboard.push(text); });

const runs = store<readonly AreaRun[]>([]);
const controller = createResultsController();
const closed: string[] = [];
const source = (name: string, rows: number, fetched: number): RowSource => {
  const inner = createGeneratedRowSource({ rows, fetched, delayMs: 1 });
  return Object.assign(Object.create(inner) as RowSource, { close: async () => { closed.push(name); await inner.close(); } });
};
const sources = { a: source('a', 5000, 300), b: source('b', 20, 20) };
const st = (index: number, text: string, patch: Partial<StatementView<RowSource>>): StatementView<RowSource> =>
  ({ index, text, range: { from: 0, to: text.length }, status: 'pending', startedAt: Date.UTC(2024, 0, 2, 9, 30, index), ...patch });
const select = 'SELECT id, customer, amount, ordered_at, paid, note\n  FROM orders\n ORDER BY id';
const update = "UPDATE orders SET paid = true WHERE customer = 'Ada'";
const steps: Record<string, readonly AreaRun[]> = {
  first: [{ id: 'r1', statements: [st(0, select, { status: 'running' }), st(1, update, {}), st(2, 'DELETE FROM order_items', {})] }],
  rows: [{ id: 'r1', statements: [st(0, select, { status: 'done', rowSource: sources.a, durationMs: 42 }), st(1, update, { status: 'running' }), st(2, 'DELETE FROM order_items', {})] }],
  failed: [{ id: 'r1', statements: [
    st(0, select, { status: 'done', rowSource: sources.a, durationMs: 42 }),
    st(1, update, { status: 'error', durationMs: 7, error: { code: 'SQL_ERROR', message: 'column "paid" is of type boolean but expression is of type text', sqlState: '42804', hint: 'You will need to rewrite or cast the expression.', position: { offset: 29 } }, retryable: true }),
    st(2, 'DELETE FROM order_items', { status: 'skipped' }),
  ] }],
};
steps['failedLast'] = [{ id: 'r3', statements: steps['failed']![0]!.statements.slice(0, 2) }];
steps['update'] = [{ id: 'r5', statements: [st(0, update, { status: 'done', rowsAffected: 2, durationMs: 3 })] }];
steps['second'] = [...steps['failed']!, { id: 'r2', statements: [st(0, 'SELECT * FROM customers', { status: 'done', rowSource: sources.b, durationMs: 3 }), st(1, 'UPDATE customers SET tier = 2', { status: 'done', rowsAffected: 5, durationMs: 4, messages: [{ text: 'The statement changed since it ran', severity: 'notice' }, { text: 'Rows matched but not changed: 2', severity: 'warning' }] })] }];
const goneTo: unknown[] = [];
const notifications = createNotificationService();
const quoting = sqlQuotingFromDialect({ editorDialect: 'PostgreSQL', identifierQuotes: [{ open: '"', close: '"' }], strings: [{ open: "'", close: "'" }] });

function Page() {
  const b = useStore(bar.subscribe, bar.get);
  const view = useStore(saveView.subscribe, saveView.get);
  const list = useStore(runs.subscribe, runs.get);
  const snapshot = useStore(runner.subscribe, runner.get);
  return (
    <div className="vx-test-console">
      <ConnectionBar consoleId="c1" connectionId={b.connectionId} connections={{ list: connections.get, subscribe: connections.subscribe }}
        schemas={{ schemaOf: () => schema.get(), subscribe: schema.subscribe }} connectionState={b.state}
        environmentOf={(id) => environments[id]} onSelect={(id) => bar.set({ ...bar.get(), picked: [...bar.get().picked, id] })} />
      <ConsoleToolbar
        runner={{ getSnapshot: runner.get, subscribe: runner.subscribe, runCurrent: () => calls.push('runCurrent'), runAll: () => calls.push('runAll'), cancel: () => calls.push('cancel') }}
        shortcuts={{ runCurrent: 'Ctrl+Enter', runAll: 'Ctrl+Shift+Enter', save: 'Ctrl+S', saveAs: 'Ctrl+Shift+S', toggleWordWrap: 'Alt+Z' }}
        onCloseSession={() => calls.push('closeSession')}
        onFormat={() => (params.get('format') as 'tooLarge' | null) ?? 'formatted'}
        onCopyQuery={async () => { calls.push('copyQuery'); }}
        save={{
          view, shortcuts: { save: 'Ctrl+S', saveAs: 'Ctrl+Shift+S' },
          onSave: () => { calls.push('save'); if (!view.bound) saveView.set({ ...view, prompt: { kind: 'save', name: 'Orders by id', connectionName: 'Shop', busy: false, replacing: false } }); },
          onSaveAs: () => calls.push('saveAs'), onRename: () => calls.push('rename'), onRevert: () => calls.push('revert'),
          onSaveToFile: () => calls.push('saveToFile'), onReveal: () => calls.push('reveal'),
          onSubmit: (name) => { calls.push(`submit:${name}`); saveView.set({ bound: true, name, dirty: false, savedText: select, savedCount: view.savedCount + 1 }); },
          onCancel: () => { calls.push('cancelPrompt'); const { prompt: _prompt, ...rest } = view; saveView.set(rest); },
        }}
        wordWrap={{ on: snapshot.phase === 'idle', shortcut: 'Alt+Z', onToggle: () => calls.push('wrap') }}
        overflow={[{ id: 'explain', label: 'Explain Plan', onAction: () => calls.push('explain') }]} />
      <div className="vx-test-results">
        <ConsoleResultsArea runs={list} controller={controller} sqlQuoting={quoting} onRetry={() => calls.push('retry')}
          onGoToError={(index, position, runId) => goneTo.push({ index, position, runId })} />
      </div>
      <ToastRegion service={notifications} />
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Page />);

const run = (patch: Partial<ConsoleRun>): ConsoleRun => ({ id: 'r', request: { mode: 'all' }, statements: [], status: 'running', cancelRequested: false, closeSessionOffered: false, startedAt: 0, elapsedMs: 0, ...patch }) as ConsoleRun;
Object.assign(globalThis, {
  step: (name: string) => runs.set(steps[name] ?? []),
  toast: (message: string, detail?: string) => notifications.notify({ severity: 'error', message, ...(detail === undefined ? {} : { detail }) }),
  setRunner: (phase: RunnerSnapshot['phase'], elapsedMs = 0, closeSessionOffered = false) => runner.set(phase === 'idle' ? { phase } : { phase, run: run({ elapsedMs, closeSessionOffered }) }),
  setSaveView: (view: SaveView) => saveView.set(view),
  setBar: (connectionId: string, text: string, tooltip?: string) => bar.set({ ...bar.get(), connectionId, state: tooltip === undefined ? { text } : { text, tooltip } }),
  // Run All of `count` SELECTs as the console's run brings them: one more result with each update, each in a task of its own.
  runMany: async (count: number, step = 1) => {
    const texts = Array.from({ length: count }, (_, i) => `SELECT * FROM orders WHERE id = ${i + 1}`);
    const many = texts.map((text) => source(text, 3, 3));
    for (let done = 0; done <= count; done = done === count ? count + 1 : Math.min(count, done + step)) {
      runs.set([{ id: 'r9', statements: texts.map((text, i) => st(i, text, i < done ? { status: 'done', rowSource: many[i]!, durationMs: 2 } : i === done ? { status: 'running' } : {})) }]);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  },
  pageState: () => ({ calls, picked: bar.get().picked, closed, goneTo, clipboard, tabs: controller.getSnapshot().tabs.map((t) => t.entry.id), active: controller.getSnapshot().activeId }),
});
