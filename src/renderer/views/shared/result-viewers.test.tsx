// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResultsController, rendererResultSettings, type RetainedHandle } from '../../grid/index';
import { DEFAULT_RENDERER_RESULT_SETTINGS, setRendererResultSettings } from '../../grid/results-controller';
import { createResultViewers, createNodeResultRenderer, tableResultEntry, useDisposeOnUnmount } from './result-viewers';
import { createMainResultViews, type MainResultViewProps } from './main-result-views';
import { AttachmentTabs, TableAttachment } from './attachments';
import type { ResultViewServices } from './result-view-services';

// React checks this global before it accepts `act`. Without it, React logs warnings that the
// environment isn't set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A store that never changes: `get` returns the same value on each call, `subscribe` never
 * notifies, and the version stays at 0, so it causes no re-render of its own.
 */
const store = <V,>(value: V) => ({ get: () => value, subscribe: () => toDisposable(() => undefined), getVersion: () => 0 });
/**
 * Services for tests that don't look at them. A test that needs another behaviour spreads this
 * object and replaces one member, as the `mainViews` and failing clipboard cases do.
 */
const services: ResultViewServices = {
  clipboard: { writeText: vi.fn(async () => undefined) },
  editKinds: store(undefined),
  writePolicy: store({ allowed: true as const }),
  connection: async () => ({ name: 'c', environment: 'none', protected: false }),
  confirm: async () => true,
};

const mounted: { unmount(): void }[] = [];
/**
 * Renders into a container attached to the document and waits in an async `act`, so effects and
 * promises that settle at once are done before the caller queries the DOM. The unmount is queued
 * for `afterEach`, so a test need not clean up, even when an expectation throws.
 */
async function draw(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => { root.render(node); });
  mounted.push({ unmount: () => { act(() => root.unmount()); container.remove(); } });
  return container;
}
// `splice(0)` empties the shared list and hands back what it held, so a view is unmounted once and
// the next test starts with an empty list.
afterEach(() => { for (const m of mounted.splice(0)) m.unmount(); });

describe('the node result renderer', () => {
  it('gives a key value a whole-value loader only when it can open nodes, and binds documents without a session when there is none', async () => {
    const seen: MainResultViewProps[] = [];
    // Stands in for the real view and records the props of each render. The binding made inside
    // the renderer can be inspected only this way.
    const Capture = (props: MainResultViewProps) => { seen.push(props); return <p>{props.execution.kind}</p>; };
    const mainViews = createMainResultViews();
    // Both kinds get the same view. `register` returns a disposable, kept here so the `finally`
    // block takes the views out again even when an expectation fails.
    const undo = [mainViews.register('keyValue', Capture), mainViews.register('documents', Capture)];
    try {
      const execution = (kind: string, id: string) => ({ kind, executionId: id, close: async () => {} });
      // The two renderers differ in two ways: this one has no session and no `openNode`, while the
      // one below has both. Only the second can build an `openWhole` for its binding.
      const without = createNodeResultRenderer({ services: { ...services, mainViews }, sessionOf: () => undefined });
      const opener = vi.fn(async () => execution('keyValue', 'whole'));
      const withOpen = createNodeResultRenderer({ services: { ...services, mainViews }, sessionOf: () => ({ sessionId: 's1' }), openNode: opener });
      const props = { connectionId: 'c1', node: { id: 'k', kind: 'key' }, title: 'k', active: true };
      // JSX reads a lower-case tag as a DOM element name, so each renderer is first assigned to
      // the capitalised `R`.
      await draw(<>{[
        <div key="a">{(() => { const R = without; return <R {...props} execution={execution('keyValue', 'e1')} />; })()}</div>,
        <div key="b">{(() => { const R = withOpen; return <R {...props} execution={execution('keyValue', 'e2')} />; })()}</div>,
        <div key="c">{(() => { const R = without; return <R {...props} execution={execution('documents', 'e3')} />; })()}</div>,
      ]}</>);
      // Looked up by execution id rather than by position, because a view may render more than
      // once and `seen` then holds several entries for it.
      const [first, second, third] = [seen.find((s) => s.execution.executionId === 'e1')!, seen.find((s) => s.execution.executionId === 'e2')!, seen.find((s) => s.execution.executionId === 'e3')!];
      expect(first.binding.openWhole).toBeUndefined();
      // Calling the loader goes through to `opener` with the connection id and node taken from the
      // props, plus `full: true`, which asks for the whole value.
      await second.binding.openWhole!(new AbortController().signal);
      expect(opener).toHaveBeenCalledWith('c1', props.node, expect.objectContaining({ full: true }));
      expect(third.binding.session).toBeUndefined();
    } finally { for (const u of undo) u.dispose(); }
  });
});

describe('a table result of a node', () => {
  // A retained handle whose reads never settle. No page ever arrives, so the test sees just what
  // is fixed at the moment the entry is made.
  const handle = (executionId: string): RetainedHandle => ({
    executionId, columns: [{ name: 'id', typeName: 'int' }], store: { state: 'done', fetchedRows: 0, memoryBytes: 0, spilledBytes: 0 },
    fetchWindow: () => new Promise(() => undefined), pull: () => new Promise(() => undefined), setView: () => new Promise(() => undefined),
    fetchValue: () => new Promise(() => undefined), cancel: async () => undefined, close: async () => undefined,
  });
  // The result settings are shared by the whole module, so a changed page size would leak into
  // later tests unless the defaults are put back.
  afterEach(() => { setRendererResultSettings(DEFAULT_RENDERER_RESULT_SETTINGS); });

  it.each([37, 2000])('pages by "Rows per page" (%i) as it stands when the result opens', (pageSize) => {
    // This entry must be made before the setting changes. It shows that a row source keeps the
    // size it was created with: with 37, `before` still has the default and `after` has 37.
    const before = tableResultEntry(handle('before'), 'before');
    setRendererResultSettings({ ...rendererResultSettings(), pageSize });
    const after = tableResultEntry(handle('after'), 'after');
    expect([before.rowSource?.pageSize, after.rowSource?.pageSize]).toEqual([DEFAULT_RENDERER_RESULT_SETTINGS.pageSize, pageSize]);
    // Also follows the size one step further, from the entry's row source to the grid model the
    // controller builds for its tab.
    const controller = createResultsController();
    controller.replaceUnpinned([after]);
    expect(controller.getSnapshot().tabs[0]?.model?.pageSize).toBe(pageSize);
    void controller.dispose();
  });
});

describe('a table result shown by the node result renderer', () => {
  it("tells its host the grid's active row", async () => {
    // The kind `table` together with a `fetchWindow` function is what sends an execution to
    // `TableResult` rather than to a bound view.
    const execution = {
      kind: 'table', executionId: 'rows-1', columns: [{ name: 'id', typeName: 'int' }], store: { state: 'done' as const, fetchedRows: 0, memoryBytes: 0, spilledBytes: 0 },
      fetchWindow: () => new Promise<never>(() => undefined), pull: () => new Promise<never>(() => undefined), setView: () => new Promise<never>(() => undefined),
      fetchValue: () => new Promise<never>(() => undefined), cancel: async () => undefined, close: async () => undefined,
    };
    const onActiveRowChange = vi.fn();
    const Render = createNodeResultRenderer({ services, sessionOf: () => undefined });
    await draw(<Render execution={execution} connectionId="c1" node={{ id: 't', kind: 'table' }} title="t" active onActiveRowChange={onActiveRowChange} />);
    // No rows were fetched, so there is no active row, and `TableResult` passes null for both the
    // missing model and the missing row. The wait allows for a report that comes after the first
    // render.
    await vi.waitFor(() => expect(onActiveRowChange).toHaveBeenCalledWith(null, null));
  });
});

describe('the text viewer of the results panel', () => {
  it('reads a console result that is not a binding but has text', async () => {
    // The result carries its own `readText` and was never bound, so the viewer takes its fallback
    // path and checks the shape of the answered chunk itself.
    const readText = vi.fn(async () => ({ text: 'QUERY PLAN\nSeq Scan on orders', done: true }));
    const { text: Text } = createResultViewers(services);
    const container = await draw(<Text entry={{ id: 'r', title: 'EXPLAIN', status: 'done', startedAt: 0, messages: [], kind: 'plan', result: { kind: 'plan', close: async () => {}, readText } }} model={null} active />);
    await vi.waitFor(() => expect(container.querySelector('pre')?.textContent).toBe('QUERY PLAN\nSeq Scan on orders'));
    expect(container.querySelector('section')?.getAttribute('aria-label')).toBe('Text of EXPLAIN');
  });
});

describe('attachments', () => {
  it('opens on the main tab when the initial view names no attachment', async () => {
    // The only attachment has the id `raw`, so `missing` matches nothing and the main tab has to
    // be the selected one.
    const container = await draw(
      <AttachmentTabs attachments={[{ id: 'raw', label: 'Raw', kind: 'text', language: 'json', text: '{}' }]} mainLabel="Documents" initialView="missing" services={services} title="q">
        <p>main view</p>
      </AttachmentTabs>,
    );
    expect([...container.querySelectorAll('[role="tab"]')].map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([['Documents', 'true'], ['Raw', 'false']]);
    expect(container.querySelector('[role="tablist"]')?.getAttribute('aria-label')).toBe('Views of q');
  });

  it('counts one row as a row and says when the table was cut; a failed copy says so', async () => {
    // Only the clipboard is replaced; its rejection must end up as a status message in the view.
    const failing = { ...services, clipboard: { writeText: async () => { throw new Error('no focus'); } } };
    const container = await draw(<TableAttachment attachment={{ id: 't', label: 'Buckets', kind: 'table', columns: [{ name: 'key', typeName: 'text' }], rows: [['a']], truncated: true }} services={failing} title="q" />);
    // One row gives the singular "1 row", and `truncated` adds the suffix.
    expect(container.querySelector('.vx-attachment-bar span')?.textContent).toBe('1 row (truncated)');
    await act(async () => { (container.querySelector('.vx-attachment-bar button') as HTMLButtonElement).click(); });
    await vi.waitFor(() => expect(container.querySelector('[role="status"]')?.textContent).toBe("Couldn't copy to the clipboard."));
  });
});

describe('disposing on unmount', () => {
  it('keeps resources over an unmount and remount at once, and disposes once gone for good', async () => {
    const dispose = vi.fn();
    const Holder = () => { useDisposeOnUnmount(dispose); return null; };
    // Uses a root of its own instead of `draw`, because the unmount is a step of the test and must
    // happen at a chosen moment.
    const container = document.createElement('div');
    const root = createRoot(container);
    // Strict mode unmounts and mounts again at once, as a moved view does.
    await act(async () => { root.render(<StrictMode><Holder /></StrictMode>); });
    // Long enough for the zero-delay timer of the strict-mode unmount to fire. The mount count
    // went 1, 0, 1, so the timer finds 1 and leaves the resources alone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dispose).not.toHaveBeenCalled();
    await act(async () => { root.unmount(); });
    expect(dispose).not.toHaveBeenCalled();
    // After the real unmount the count stays at 0, so the timer started by the cleanup runs
    // `dispose`, and does so once.
    await vi.waitFor(() => expect(dispose).toHaveBeenCalledTimes(1));
  });
});
